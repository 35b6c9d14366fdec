// The desktop engine under the contract every RTC engine keeps: a client's window with fake
// devices, the sandbox's Janus, and the sandbox's staff member as the remote user.
import { after, before } from 'node:test';

import type { JanusRtcEngineFactory } from '../../src/hosts/desktop/index.ts';
import { CHANNEL, contract, REMOTE } from '../support/rtc-engine-contract.ts';
import { type Client, eventually, openConversation, startClient } from './client.ts';

let client: Client;

before(async () => {
  client = await startClient();
  // The sandbox's call service admits the user who signed in.
  await openConversation(client);
});

after(async () => {
  await client?.close();
});

contract('desktop (Janus)', async () => {
  const relay = client.sandbox.staffRelay;
  relay.answerAfterMs = null;
  const workId = Number(CHANNEL.slice('work_'.length));
  if (relay.staffUid(workId) !== REMOTE) throw new Error(`the staff member of ${CHANNEL} is not ${REMOTE}`);
  const engine = (client.app.host.rtcEngine as unknown as JanusRtcEngineFactory).createEngine();
  return {
    engine,
    remote: {
      join: () => void relay.join(workId, { video: false }),
      videoStart: () => relay.video(workId, true),
      videoStop: () => relay.video(workId, false),
      leave: () => relay.leave(workId),
    },
    // Real media take their time: each event waits for its own.
    settled: async (events, count) => {
      await eventually(`${count} engine events`, () => events.length >= count, 60_000);
    },
  };
});
