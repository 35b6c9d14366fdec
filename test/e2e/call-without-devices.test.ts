// A machine without camera and microphone: the engine answers the device steps with nonzero
// codes and the console says why, and the call goes on with what works (the other side's
// picture and sound).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { ConsoleTail, JanusRtcEngineFactory } from '../../src/hosts/desktop/index.ts';
import {
  allowUntilTop,
  type Client,
  eventually,
  nativeLayer,
  openConversation,
  startClient,
  tapNativeIcon,
  withScreenshot,
} from './client.ts';

let client: Client;

// startClient spreads the variables it is given after its own defaults, so '0' here replaces its
// '1'.
before(async () => {
  // No fake devices: this machine has no camera or microphone of its own.
  client = await startClient({ VELORA_FAKE_MEDIA: '0' });
});

after(async () => {
  await client?.close();
  process.env.VELORA_FAKE_MEDIA = '1';
});

test("without camera and microphone the call goes on with the staff member's picture and sound", async (t) => {
  await withScreenshot(t, client, async () => {
    const { sandbox } = client;
    const relay = sandbox.staffRelay;
    const engines = client.app.host.rtcEngine as unknown as JanusRtcEngineFactory;
    const log = client.app.host.console as unknown as ConsoleTail;

    await openConversation(client);
    relay.ring(1001, { video: true });
    await nativeLayer(client, 'incoming-call');
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'video-call');

    const media = await eventually(
      "the staff member's picture and sound",
      async () => {
        const report = await engines.media();
        const remote = report?.remote[0];
        return remote && remote.framesDecoded > 0 && remote.audioEnergy > 0 ? report : null;
      },
      60_000,
    );
    assert.equal(media.local.audio, false);
    assert.equal(media.local.video, false);
    const lines = log.last(200).join('\n');
    assert.match(lines, /RTC: enableLocalAudio answered 3010\d: (no microphone found|microphone)/);
    assert.match(lines, /RTC: enableLocalVideo answered 3010\d: (no camera found|camera)/);
    await eventually(
      'the staff member sees the customer',
      () => relay.channel('work_1001').customer !== null,
    );
    assert.equal(relay.channel('work_1001').customer?.video, false);

    await tapNativeIcon(client, 'cancel.png');
    await sandbox.waitForMessage((m) => m.type === 'cancel_media', 60_000);
    await eventually('the engine released', async () => (await engines.media()) === null);
  });
});
