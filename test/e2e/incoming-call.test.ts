/*
 * Takes one audio call from ringing to hang-up. The screens change asynchronously, so taps are
 * followed by waits on the layer snapshot or on a message at the sandbox. The call moves from the
 * card to the call page, to a minimised window, back to the page and finally to the web view,
 * where the conversation must show both its start and its end.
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

test('an incoming audio call is accepted from the card, minimised, reopened and hung up', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, layer } = client;
    await openConversation(client);
    sandbox.webApp.ring(1001);

    const card = await nativeLayer(client, 'incoming-call');
    assert.ok(card.texts.includes('Lin Wei'), `card texts: ${card.texts.join(' | ')}`);
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'audio-call');
    const agreed = await sandbox.waitForMessage((m) => m.type === 'agree_media', 60_000);
    const descriptor = agreed.body as Record<string, unknown>;
    // The order id given to ring() above has to come back as workId, here and in the cancel_media
    // message after hang-up.
    assert.equal(descriptor.workId, 1001);
    assert.equal(descriptor.otherName, 'Lin Wei');
    assert.equal(descriptor.selfId, 20001);
    assert.ok(!layer.snapshot().layers.some((l) => l.name === 'incoming-call'), 'the card is gone');

    await tapNativeIcon(client, 'reduce.png');
    await nativeLayer(client, 'minimised-audio-call');
    await eventually('the web page on top', () => layer.snapshot().top === 'web-view');

    // The minimised window has no caption: the user taps it where it is drawn.
    await clickDrawn(client, 'minimised-call');
    await eventually('the call page again', () => layer.snapshot().top === 'audio-call');
    // Reopening must replace the minimised window, not leave it lying under the call page.
    assert.ok(!layer.snapshot().layers.some((l) => l.name === 'minimised-audio-call'));

    await tapNative(client, '挂断');
    const cancelled = await sandbox.waitForMessage((m) => m.type === 'cancel_media', 60_000);
    assert.equal((cancelled.body as Record<string, unknown>).workId, 1001);
    await eventually('the web page after hang-up', () => layer.snapshot().top === 'web-view', 60_000);
    // The pattern covers 'incoming-call', 'audio-call' and 'minimised-audio-call' at once, at
    // whatever depth a layer lies.
    assert.ok(!layer.snapshot().layers.some((l) => /call/.test(l.name)), 'no call screen or window is left');

    // The conversation shows the call as the service recorded it.
    await web.locator('.signal[data-signal="agree_media"]').waitFor({ timeout: 60_000 });
    await web.locator('.signal[data-signal="cancel_media"]').waitFor({ timeout: 60_000 });
  });
});
