// An audio call the customer places: the sandbox's staff member answers it in the Janus room
// and both hear each other; when the staff member's connection freezes, the client notices.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { JanusRtcEngineFactory, MediaReport } from '../../src/hosts/desktop/index.ts';
import {
  allowUntilTop,
  type Client,
  eventually,
  openConversation,
  startClient,
  withScreenshot,
} from './client.ts';

const ROOM = 'work_1001';

let client: Client;

// The client is started once for the file, and the optional chaining in the after hook covers a
// start that failed and left the variable unset.
before(async () => {
  client = await startClient();
});

after(async () => {
  await client?.close();
});

type StaffStats = { local: { video: boolean }; remote: { audioEnergy: number; video: boolean }[] } | null;

test('a placed audio call is answered by the staff member, both hear each other, and a dropped connection ends it', async (t) => {
  await withScreenshot(t, client, async () => {
    const { sandbox, web } = client;
    const relay = sandbox.staffRelay;
    const engines = client.app.host.rtcEngine as unknown as JanusRtcEngineFactory;
    const mine = async () => (await engines.media()) as MediaReport | null;
    const staff = async () => (await relay.stats(ROOM)) as StaffStats;

    await openConversation(client);
    await web.getByRole('button', { name: 'Audio call' }).click();
    await allowUntilTop(client, 'audio-call');

    // The staff member answers after a moment; then sound flows both ways, and no video.
    const heard = await eventually(
      'sound both ways',
      async () => {
        const [own, theirs] = [await mine(), await staff()];
        const remote = own?.remote[0];
        const customer = theirs?.remote[0];
        return remote && customer && remote.audioEnergy > 0 && customer.audioEnergy > 0
          ? { remote, customer }
          : null;
      },
      60_000,
    );
    await eventually('sound rising on both sides', async () => {
      const [own, theirs] = [await mine(), await staff()];
      return (
        (own?.remote[0]?.audioEnergy ?? 0) > heard.remote.audioEnergy &&
        (theirs?.remote[0]?.audioEnergy ?? 0) > heard.customer.audioEnergy
      );
    });
    const own = await mine();
    assert.equal(own?.local.video, false, 'an audio call sends no video');
    assert.equal((await staff())?.remote[0]?.video, false);

    // The staff member's connection freezes without a word to the room.
    const messagesBefore = sandbox.messages.length;
    assert.equal(await relay.drop(1001), true);
    const left = await sandbox.waitForMessage(
      (m) => m.type === 'leave_media' && m.seq > messagesBefore,
      60_000,
    );
    assert.equal((left.body as Record<string, unknown>).workId, 1001);
    await eventually('the call page closed', () => client.layer.snapshot().top === 'web-view');
    await eventually('the engine released', async () => (await engines.media()) === null);
  });
});
