// Every native screen a user meets, reached through the built-in web application; each is
// checked for its texts and buttons and kept as a 390 × 844 screenshot under test-output/screens.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import {
  allowUntilTop,
  clickDrawn,
  type Client,
  OUTPUT_DIR,
  eventually,
  nativeLayer,
  openConversation,
  startClient,
  tapNative,
  tapNativeIcon,
  withScreenshot,
} from './client.ts';

let client: Client;
const SCREENS = join(OUTPUT_DIR, 'screens');
let shot = 0;

before(async () => {
  client = await startClient({ VELORA_OPENER: '/bin/true' });
  mkdirSync(SCREENS, { recursive: true });
});

after(async () => {
  await client?.close();
});

/** Waits for a layer with these texts and buttons, then keeps a picture of the window. */
async function look(name: string, texts: string[], buttons: string[] = []): Promise<void> {
  const layer = await nativeLayer(client, name);
  await eventually(`${name} showing ${[...texts, ...buttons].join(', ')}`, () => {
    const now = client.layer.snapshot().layers.find((l) => l.name === name) ?? layer;
    const captions = now.buttons.map((b) => b.caption ?? b.icon ?? '');
    return (
      texts.every((t) => now.texts.some((x) => x.includes(t))) && buttons.every((b) => captions.includes(b))
    );
  });
  await drawn(name, texts);
  shot += 1;
  await client.window.screenshot({ path: join(SCREENS, `${String(shot).padStart(2, '0')}-${name}.png`) });
}

/**
 * Waits until the shell has drawn the core's latest layers with these texts and decoded its
 * pictures, then for the frame after next, by which that drawing is painted.
 */
async function drawn(name: string, texts: string[]): Promise<void> {
  await eventually(`${name} drawn in the window`, async () => {
    const wanted = client.layer.snapshot().layers.map((layer) => layer.name);
    const shown = (await client.layer.evaluate(
      `({ layers: __veloraNativeLayer.layers(), texts: __veloraNativeLayer.texts(),
          decoded: [...document.querySelectorAll('#native img')].every((img) => img.complete) })`,
    )) as { layers: string[]; texts: string[]; decoded: boolean };
    return (
      JSON.stringify(shown.layers) === JSON.stringify(wanted) &&
      texts.every((t) => shown.texts.some((x) => x.includes(t))) &&
      shown.decoded
    );
  });
  await client.window.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * The native screen on top covers the web view's frame to its edges, scroll bar included:
 * what the window shows at its corners, edges and middle is the native layer's.
 */
async function coversWebView(name: string): Promise<void> {
  const uncovered = await client.window.evaluate(() => {
    const misses: string[] = [];
    const top = parseFloat(getComputedStyle(document.getElementById('web-view')!).top);
    for (const x of [1, innerWidth / 2, innerWidth - 2])
      for (const y of [top + 1, innerHeight / 2, innerHeight - 2])
        if (!document.elementFromPoint(x, y)?.closest('#native')) misses.push(`${x},${y}`);
    return misses;
  });
  assert.deepEqual(uncovered, [], `the web view shows through ${name}`);
}

function gone(name: string): Promise<boolean> {
  return eventually(`${name} closed`, () => !client.layer.snapshot().layers.some((l) => l.name === name));
}

test('every native screen is drawn with its texts and buttons', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, layer } = client;
    assert.deepEqual(client.window.viewportSize(), { width: 390, height: 844 });
    await openConversation(client, undefined, { developer: true });

    // Camera permission: the notice card under the system prompt; refused once.
    await web.getByRole('button', { name: 'Take photo' }).click();
    await look('message', ['Camera']);
    await look('permission-prompt', ['Allow Velora SVC to take pictures'], ['Deny', 'Allow']);
    await coversWebView('permission-prompt');
    await tapNative(client, 'Deny');
    await gone('message');

    // Asked again: the rationale dialog, then the prompt, then the camera page.
    await web.getByRole('button', { name: 'Take photo' }).click();
    await look('confirm', ['You need to allow some permissions'], ['Cancel', 'Accept']);
    await coversWebView('confirm');
    await tapNative(client, 'Accept');
    await tapNative(client, 'Allow');
    await look('camera', [], ['Take photo', 'Close', 'Switch camera']);
    await coversWebView('camera');
    await tapNative(client, 'Close');
    await gone('camera');

    // The gallery and the file picker.
    await web.getByRole('button', { name: 'One photo' }).click();
    await tapNative(client, 'Allow');
    await look('picker', ['Photos'], ['Cancel']);
    await coversWebView('picker');
    await tapNative(client, 'Cancel');
    await gone('picker');
    await web.getByRole('button', { name: 'Documents' }).click();
    await tapNative(client, 'Allow');
    await look('picker', ['Choose files'], ['Cancel']);
    await coversWebView('picker');
    await tapNative(client, 'Cancel');
    await gone('picker');

    // The video page, with its loading indicator while the video is prepared.
    await web.getByRole('button', { name: 'Play video' }).click();
    await eventually('the video page', () => layer.snapshot().top === 'video');
    await look('video', []);
    await coversWebView('video');
    layer.back();
    await eventually('the web page', () => layer.snapshot().top === 'web-view');

    // An incoming call: the card, the ringing page, and back to the card.
    sandbox.webApp.ring(1001);
    await look('incoming-call', ['Lin Wei'], ['uncall_s.png', 'call_s.png']);
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'audio-call');
    await look('audio-call', ['Lin Wei'], ['挂断']);
    await coversWebView('audio-call');

    // Blocked during a call: the in-call alert.
    await tapNativeIcon(client, 'reduce.png');
    await look('minimised-audio-call', []);
    await web.getByRole('button', { name: 'Take photo' }).click();
    await look('alert', ['The change function cannot be used during a voice call'], ['OK']);
    await tapNative(client, 'OK');
    await gone('alert');

    // A failed post shows as a toast: the hang-up signal is refused once by the service.
    await clickDrawn(client, 'minimised-call');
    await eventually('the call page again', () => layer.snapshot().top === 'audio-call');
    sandbox.faults.add({ target: 'backend', method: 'POST', path: '/index/imMember/start', status: 500 });
    await tapNative(client, '挂断');
    await look('toast', []);
    await eventually('the web page after hang-up', () => layer.snapshot().top === 'web-view', 60_000);

    // A video call placed from the page.
    await web.getByRole('button', { name: 'Video call' }).click();
    await allowUntilTop(client, 'video-call');
    await look('video-call', ['Lin Wei']);
    await coversWebView('video-call');
    await tapNativeIcon(client, 'reduce.png');
    await look('minimised-video-call', []);
    await clickDrawn(client, 'minimised-call');
    await eventually('the video call page again', () => layer.snapshot().top === 'video-call');
    sandbox.webApp.endCall(1001, 'cancel');
    await eventually('the web page after the staff ended', () => layer.snapshot().top === 'web-view', 60_000);
  });
});
