// A video call with real media through the sandbox's Janus: the staff member's page and the
// client both decode the other's picture and hear the other's sound.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { runtime } from '../../src/core/runtime/index.ts';
import type { JanusRtcEngineFactory, MediaReport } from '../../src/hosts/desktop/index.ts';
import {
  BRIGHTNESS,
  OUTPUT_DIR,
  allowUntilTop,
  type Client,
  clickDrawn,
  eventually,
  holdsStill,
  nativeLayer,
  openConversation,
  shows,
  startClient,
  tapNativeIcon,
  withScreenshot,
} from './client.ts';

const ROOM = 'work_1001';

let client: Client;

before(async () => {
  client = await startClient();
});

after(async () => {
  await client?.close();
});

interface StaffView {
  stats: {
    local: { framesSent: number };
    remote: { id: string; video: boolean; framesDecoded: number; audioEnergy: number }[];
  } | null;
  brightness: number | null;
}

/** Mean brightness of a media element's current frame in the client's window; null without one. */
function brightness(key: string): Promise<number | null> {
  return client.layer.evaluate(
    `(${BRIGHTNESS})(__veloraNativeLayer.element(${JSON.stringify(key)}, 'video'))`,
  ) as Promise<number | null>;
}

/**
 * A frame's mean brightness (0 black … 255 white) and the fine detail of its background: the
 * mean squared difference of neighbouring pixels over the band of the fake camera's clock
 * text (its top left, away from the moving figure).
 */
async function frameFigures(png: Buffer): Promise<{ brightness: number; detail: number }> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const at = (x: number, y: number) => data[(y * width + x) * channels]!;
  let light = 0;
  for (let i = 0; i < width * height; i++) light += data[i * channels]!;
  let sum = 0;
  let count = 0;
  for (let y = Math.round(height * 0.04); y < Math.round(height * 0.156); y++) {
    for (let x = Math.round(width * 0.125); x < Math.round(width * 0.61); x++) {
      const across = at(x + 1, y) - at(x, y);
      const down = at(x, y + 1) - at(x, y);
      sum += across * across + down * down;
      count++;
    }
  }
  return { brightness: light / (width * height), detail: sum / count };
}

/**
 * The call page takes taps again. Its buttons ignore a tap within a second of the last one
 * they accepted; the next tap waits for that, not for a second of its own.
 */
function tapLockReleased(): Promise<unknown> {
  return eventually('the tap lock released', () => {
    const top = runtime().navigator.top as { canTap?: unknown } | null;
    return top?.canTap === true;
  });
}

/** Whether a media element is in the window's drawing and playing. */
function playing(key: string): Promise<boolean> {
  return client.layer.evaluate(`(() => {
    const video = __veloraNativeLayer.element(${JSON.stringify(key)}, 'video');
    return video.isConnected && !video.paused && video.srcObject !== null && video.readyState >= 2;
  })()`) as Promise<boolean>;
}

test('a video call with the staff member carries pictures and sound both ways, and everything is released', async (t) => {
  await withScreenshot(t, client, async () => {
    const { sandbox } = client;
    const relay = sandbox.staffRelay;
    const engines = client.app.host.rtcEngine as unknown as JanusRtcEngineFactory;
    const staffUid = relay.staffUid(1001);
    const staff = async () => (await relay.stats(ROOM)) as StaffView['stats'];
    const mine = async () => (await engines.media()) as MediaReport;

    await openConversation(client);
    relay.ring(1001, { video: true });
    await nativeLayer(client, 'incoming-call');
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'video-call');

    // Both sides decode the other's video and hear the other's sound (how soon is the calls
    // bench's figure, not this test's).
    const first = await eventually(
      'media both ways',
      async () => {
        const [own, theirs] = [await mine(), await staff()];
        const remote = own?.remote.find((r) => r.uid === staffUid);
        const customer = theirs?.remote[0];
        return remote && customer && remote.framesDecoded > 0 && customer.framesDecoded > 0
          ? { remote, customer }
          : null;
      },
      60_000,
    );
    const own = await mine();
    assert.equal(own.channel, ROOM);
    assert.equal(
      own.uid,
      relay.channel(ROOM).customer?.uid,
      'the staff side sees the customer under its uid',
    );
    assert.equal(own.local.video, true);
    assert.ok(own.local.width > 0 && own.local.framesSent > 0);
    await eventually('frames and sound rising on both sides', async () => {
      const [now, theirs] = [await mine(), await staff()];
      const remote = now.remote.find((r) => r.uid === staffUid);
      const customer = theirs?.remote[0];
      return (
        remote &&
        customer &&
        remote.framesDecoded > first.remote.framesDecoded &&
        remote.audioEnergy > first.remote.audioEnergy &&
        customer.framesDecoded > first.customer.framesDecoded &&
        customer.audioEnergy > first.customer.audioEnergy
      );
    });
    // The fake camera's pattern, not a black picture, on both sides.
    const theirPicture = await eventually('the staff picture', () => brightness(`rtc:${staffUid}`));
    assert.ok(theirPicture > 30, `the staff picture's brightness is ${theirPicture}`);
    const myPicture = await eventually('the customer picture at the staff side', async () => {
      const view = (await fetch(`${sandbox.backendUrl}/sandbox/staff/media?workId=1001`).then((r) =>
        r.json(),
      )) as {
        data: StaffView;
      };
      return view.data.brightness;
    });
    assert.ok(myPicture > 30, `the customer's picture at the staff side has brightness ${myPicture}`);

    // Background blur: the staff member gets the camera's picture with its background blurred.
    // The fake camera's clock text is background (the segmentation takes only the moving
    // figure in the middle for a person), so its fine detail must all but vanish. A picture
    // merely scaled down and up again keeps 12-15 % of it; the blur keeps well under 1 %.
    const plain = await eventually('the camera picture at the staff side', async () => {
      const frame = await relay.frame(ROOM);
      return frame && (await frameFigures(frame)).brightness > 30 ? frame : null;
    });
    const plainDetail = (await frameFigures(plain)).detail;
    assert.ok(plainDetail > 100, `the camera picture's background has detail ${plainDetail}`);
    await tapNativeIcon(client, 'vague_white.png');
    await eventually('blur on', async () => (await mine()).local.blur, 40_000);
    // Segmentation has no GPU here and runs at a few frames per second on a busy machine; the
    // camera's frames still in flight when the blurred picture replaced them come first. A
    // black or empty picture has no detail either, so the blurred one must be lit.
    let seen = '';
    const blurred = await eventually(
      'a blurred background at the staff side',
      async () => {
        const frame = await relay.frame(ROOM);
        if (!frame) return null;
        const { detail, brightness: light } = await frameFigures(frame);
        seen = `detail ${detail.toFixed(1)} (${plainDetail.toFixed(1)} unblurred), brightness ${light.toFixed(1)}`;
        return light > 30 && detail < plainDetail * 0.03 ? frame : null;
      },
      40_000,
    ).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}; the last frame: ${seen}`, { cause: error });
    });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    writeFileSync(join(OUTPUT_DIR, 'blur-off-at-staff.png'), plain);
    writeFileSync(join(OUTPUT_DIR, 'blur-on-at-staff.png'), blurred);
    await tapLockReleased();
    await tapNativeIcon(client, 'vague.png');
    await eventually('blur off', async () => !(await mine()).local.blur);
    await tapLockReleased();

    // The next camera (the fake device has two) keeps the picture going; the loudspeaker off
    // plays the staff member at the earpiece's level.
    await tapNativeIcon(client, 'switch.png');
    // Looked for, not tapped: a second tap would switch back while the first switch settles.
    await eventually('the rear camera', () => shows(client, 'switch_camera.png'), 30_000);
    const switchedFrom = (await staff())?.remote[0]?.framesDecoded ?? 0;
    await eventually(
      'frames from the other camera',
      async () => ((await staff())?.remote[0]?.framesDecoded ?? 0) > switchedFrom + 10,
    );
    await tapLockReleased();
    await tapNativeIcon(client, 'speaker_open.png');
    await eventually(
      'the earpiece level',
      async () =>
        ((await client.layer.evaluate(
          `__veloraNativeLayer.element('rtc-audio:${staffUid}', 'audio').volume`,
        )) as number) < 1,
    );
    await tapLockReleased();

    // Microphone off: the staff member hears nothing more.
    await tapNativeIcon(client, 'mike_open.png');
    await eventually('the microphone off', () => shows(client, 'mike_close.png'));
    // What was in flight arrives; then nothing more for a second and a half.
    await holdsStill(
      'no more sound at the staff side',
      async () => (await staff())?.remote[0]?.audioEnergy ?? 0,
    );
    assert.equal((await mine()).local.audio, false);

    // Camera off: the staff member sees the video stop; the small view shows the avatar.
    await tapNativeIcon(client, 'open_camera.png');
    await eventually(
      'the staff side sees the video stop',
      () => relay.channel(ROOM).customer?.video === false,
    );
    await eventually('the small view shows the avatar', async () =>
      Boolean(await client.layer.evaluate(`__veloraNativeLayer.rect('small-avatar')`)),
    );
    assert.equal((await mine()).local.video, false);

    // Swap: the staff picture moves to the small view.
    await tapLockReleased();
    await clickDrawn(client, 'small-view');
    await eventually('the staff video in the small view', async () =>
      Boolean(await client.layer.evaluate(`__veloraNativeLayer.rect('small-remote-video')`)),
    );
    await eventually('the swapped view playing', () => playing(`rtc:${staffUid}`));

    // Minimised, the window shows the staff picture live; tapping it reopens the call.
    await tapLockReleased();
    await tapNativeIcon(client, 'reduce.png');
    await nativeLayer(client, /minimised/);
    await eventually('the minimised window drawn with video', async () =>
      Boolean(await client.layer.evaluate(`__veloraNativeLayer.rect('remote-video')`)),
    );
    await eventually('live video in the window', () => playing(`rtc:${staffUid}`));
    const before = (await mine()).remote[0]?.framesDecoded ?? 0;
    await eventually(
      'frames still decoded while minimised',
      async () => ((await mine()).remote[0]?.framesDecoded ?? 0) > before + 5,
    );
    await clickDrawn(client, 'minimised-call');
    await nativeLayer(client, 'video-call');

    // The staff member leaves: "leave_media" is posted and the page closes a second later.
    relay.leave(1001);
    // (That the page closes a second later is the call page tests' to say, on their clock.)
    const left = await sandbox.waitForMessage((m) => m.type === 'leave_media', 30_000);
    assert.equal((left.body as Record<string, unknown>).workId, 1001);
    await eventually('the call page closed', () => client.layer.snapshot().top === 'web-view');

    // Nothing of the call is held: no engine, no peer connection, no live device, no socket.
    await eventually('the engine released', async () => (await engines.media()) === null);
    await eventually('devices, connections, sockets and timers released', async () => {
      const held = (await engines.held()) as Record<string, number>;
      return Object.values(held).every((n) => n === 0) ? held : null;
    });
  });
});
