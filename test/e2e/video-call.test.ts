import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { webAppApi } from '../../src/sandbox/web-app-api.ts';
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

before(async () => {
  client = await startClient();
});

after(async () => {
  await client?.close();
});

test('an incoming video call is accepted from the card, talked for 6 s with two keep-alives, and hung up', async (t) => {
  await withScreenshot(t, client, async () => {
    const { sandbox, layer } = client;
    await openConversation(client);
    webAppApi(sandbox).ring(1001, { video: true });

    const card = await nativeLayer(client, 'incoming-call');
    assert.ok(card.texts.includes('邀请你进行视频通话'), `card texts: ${card.texts.join(' | ')}`);
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'video-call');
    await sandbox.waitForMessage((m) => m.type === 'agree_media', 10_000);

    // The staff member joins on "agree_media"; the clock then runs and keeps the call alive
    // every 5 seconds of talking (at 0, 5, 10, …).
    const keepAlives = () =>
      sandbox.messages.filter((m) => m.type === 'connect_media' && String(m.workId) === '1001').length;
    const shownSeconds = () => {
      const texts = layer.snapshot().layers.find((l) => l.name === 'video-call')?.texts ?? [];
      const time = texts.map((text) => /^(\d+):(\d\d)$/.exec(text)).find((match) => match);
      return time ? Number(time[1]) * 60 + Number(time[2]) : -1;
    };
    await eventually('6 s of talking', () => shownSeconds() >= 6, 20_000);
    // A tick late enough to skip the 5th second sends that keep-alive at 10 s instead.
    await eventually('two keep-alives', () => keepAlives() >= 2, 10_000);
    // Count first: the clock only moves on, so the count can never outrun the time read after it.
    const sent = keepAlives();
    const seconds = shownSeconds();
    assert.ok(seconds >= 6 && seconds <= 11, `the second keep-alive came at ${seconds} s`);
    // The clock starts when the customer joins and starts again from zero when the staff
    // member's join is seen: when that falls in a later second, 0 is sent twice.
    assert.ok(sent <= Math.floor(seconds / 5) + 2, `${sent} keep-alives at ${seconds} s`);

    await tapNativeIcon(client, 'cancel.png');
    const cancelled = await sandbox.waitForMessage((m) => m.type === 'cancel_media', 10_000);
    assert.equal((cancelled.body as Record<string, unknown>).workId, 1001);
    await eventually('the web page after hang-up', () => layer.snapshot().top === 'web-view', 10_000);
    assert.ok(!layer.snapshot().layers.some((l) => /call/.test(l.name)), 'no call screen or window is left');
  });
});
