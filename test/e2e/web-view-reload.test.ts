/*
 * Checks, in a real running client, that reloading the web application disturbs neither of two
 * native screens: a playing video page and a call minimised to a small window. Both halves follow
 * one path: bring the native screen up, record its state, reload, compare, and ask the bridge
 * whether the new document is connected. The video page is left with Back before the ring, so the
 * call part starts with the web view on top.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  allowUntilTop,
  clickDrawn,
  type Client,
  eventually,
  nativeLayer,
  openConversation,
  reloadWebView,
  startClient,
  tapNative,
  tapNativeIcon,
  withScreenshot,
} from './client.ts';

let client: Client;

before(async () => {
  client = await startClient();
});

after(async () => {
  await client?.close();
});

/** The bridge answers a handler call made by the web view's current document. */
async function bridgeAnswers(): Promise<void> {
  // Evaluated in whatever document the web view holds now, so after a reload the call goes through
  // the new page's bridge. The answer must be exactly false; undefined or null would fail the
  // strict comparison.
  const answer = await client.web.evaluate(
    `window.nativeBridge.callHandler('fileIsExist', 'http://localhost:8781/never-downloaded.pdf')`,
  );
  assert.equal(answer, false);
}

interface Playing {
  marked: boolean;
  time: number;
  paused: boolean;
}

/** The video page's element: whether it is still the one marked before, and where it plays. */
function playing(): Promise<Playing | null> {
  return client.window.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement & { mark?: boolean }>('#native video');
    return video ? { marked: video.mark === true, time: video.currentTime, paused: video.paused } : null;
  });
}

test('reloading the web application leaves the video page playing and a minimised call running', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, layer } = client;
    await openConversation(client);

    await web.getByRole('button', { name: 'Play video' }).click();
    await eventually('the video playing', async () => ((await playing())?.time ?? 0) > 0.3);
    // The mark lives on this one DOM element. A video element rebuilt during the reload would lack
    // it, and `marked` would then read false even if the new one played from the same time.
    await client.window.evaluate(() => {
      (document.querySelector('#native video') as HTMLVideoElement & { mark?: boolean }).mark = true;
    });
    const before = (await playing())!;
    await reloadWebView(client);
    assert.equal(layer.snapshot().top, 'video');
    const after = (await playing())!;
    assert.deepEqual([after.marked, after.paused], [true, false], 'the same element, still playing');
    assert.ok(after.time >= before.time, `not restarted: ${before.time} s, then ${after.time} s`);
    await bridgeAnswers();
    layer.back();
    await eventually('the web page', () => layer.snapshot().top === 'web-view');

    sandbox.webApp.ring(1001);
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'audio-call');
    await sandbox.waitForMessage((m) => m.type === 'agree_media', 60_000);
    await tapNativeIcon(client, 'reduce.png');
    const minimised = await nativeLayer(client, 'minimised-audio-call');
    // Where the message record stood before the reload: slicing from here leaves out earlier
    // signals, so only a cancel or leave sent afterwards fails the check.
    const signals = sandbox.messages.length;
    await reloadWebView(client);
    await web.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();
    await bridgeAnswers();
    assert.deepEqual(
      layer.snapshot().layers.find((l) => l.name === 'minimised-audio-call')?.texts,
      minimised.texts,
    );
    assert.ok(
      !sandbox.messages.slice(signals).some((m) => ['cancel_media', 'leave_media'].includes(m.type)),
      'nothing ended the call',
    );
    await clickDrawn(client, 'minimised-call');
    await eventually('the call page again', () => layer.snapshot().top === 'audio-call');
    await tapNative(client, '挂断');
    await sandbox.waitForMessage((m) => m.type === 'cancel_media', 60_000);
  });
});
