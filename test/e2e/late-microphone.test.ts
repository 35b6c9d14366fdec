// A customer whose microphone cannot be opened when the call starts (missing, busy) turns it
// on later: the staff member must then hear it, as a camera turned on later is seen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { runtime } from '../../src/core/runtime/index.ts';
import type { JanusRtcEngineFactory } from '../../src/hosts/desktop/index.ts';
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

const ROOM = 'work_1001';

let client: Client;

before(async () => {
  client = await startClient();
  // The window's microphone is missing until the test plugs it in; the camera stays.
  await client.layer.evaluate(`(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    globalThis.__microphonePlugged = false;
    devices.getUserMedia = (constraints) =>
      constraints && constraints.audio && !globalThis.__microphonePlugged
        ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))
        : open(constraints);
    return true;
  })()`);
});

after(async () => {
  await client?.close();
});

interface StaffStats {
  remote: { id: string; audio: boolean; audioEnergy: number; framesDecoded: number }[];
}

function tapLockReleased(): Promise<unknown> {
  return eventually('the tap lock released', () => {
    const top = runtime().navigator.top as { canTap?: unknown } | null;
    return top?.canTap === true;
  });
}

test('a microphone turned on during the call is heard by the staff member', async (t) => {
  await withScreenshot(t, client, async () => {
    const { sandbox, layer } = client;
    const relay = sandbox.staffRelay;
    const engines = client.app.host.rtcEngine as unknown as JanusRtcEngineFactory;
    const heard = async () => {
      const stats = (await relay.stats(ROOM)) as StaffStats | null;
      return stats?.remote[0]?.audioEnergy ?? 0;
    };
    await openConversation(client);

    // Without a picture nothing of the customer is received yet; with one, its stream is.
    for (const [page, video] of [
      ['audio-call', false],
      ['video-call', true],
    ] as const) {
      await client.layer.evaluate('globalThis.__microphonePlugged = false');
      const first = sandbox.messages.length;
      relay.ring(1001, { video });
      await nativeLayer(client, 'incoming-call');
      await tapNativeIcon(client, 'call_s.png');
      await allowUntilTop(client, page);
      await eventually(
        `${page}: the staff member sees the customer`,
        () => relay.channel(ROOM).customer !== null,
      );
      // The staff member's own sound reaches the customer: the call runs, without the microphone.
      await eventually(`${page}: the staff member heard by the customer`, async () => {
        const remote = (await engines.media())?.remote[0];
        return remote !== undefined && remote.audioEnergy > 0;
      });
      if (video)
        await eventually(`${page}: the customer's picture seen by the staff member`, async () => {
          const stats = (await relay.stats(ROOM)) as StaffStats | null;
          return (stats?.remote[0]?.framesDecoded ?? 0) > 0;
        });
      assert.equal((await engines.media())?.local.audio, false);
      assert.equal(await heard(), 0);

      // The page thinks the microphone on; off then on again opens it now that it is there.
      await client.layer.evaluate('globalThis.__microphonePlugged = true');
      await tapNativeIcon(client, 'mike_open.png');
      await eventually(`${page}: the microphone shown off`, () =>
        layer.snapshot().layers.some((l) => l.buttons.some((b) => b.caption === '麦克风已关')),
      );
      await tapLockReleased();
      await tapNativeIcon(client, 'mike_close.png');
      await eventually(`${page}: the microphone shown on`, () =>
        layer.snapshot().layers.some((l) => l.buttons.some((b) => b.caption === '麦克风已开')),
      );
      await eventually(
        `${page}: the microphone open`,
        async () => (await engines.media())?.local.audio === true,
      );
      const before = await heard();
      await eventually(
        `${page}: the customer heard by the staff member`,
        async () => (await heard()) > before,
      );

      await tapLockReleased();
      await tapNativeIcon(client, 'cancel.png');
      await sandbox.waitForMessage((m) => m.type === 'cancel_media' && m.seq > first, 60_000);
      await eventually(`${page}: the engine released, the microphone with it`, async () => {
        const held = (await engines.held()) as Record<string, number>;
        return (
          (await engines.media()) === null &&
          relay.channel(ROOM).staff === null &&
          layer.snapshot().top === 'web-view' &&
          Object.values(held).every((n) => n === 0)
        );
      });
    }
  });
});
