import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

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
    sandbox.webApp.ring(1001, { video: true });

    const card = await nativeLayer(client, 'incoming-call');
    assert.ok(card.texts.includes('邀请你进行视频通话'), `card texts: ${card.texts.join(' | ')}`);
    // The clock shown is read as each keep-alive arrives, so a slow machine reading late
    // cannot move it; listened for from before the accept, as the first goes out on joining.
    const shownSeconds = () => {
      const texts = layer.snapshot().layers.find((l) => l.name === 'video-call')?.texts ?? [];
      const time = texts.map((text) => /^(\d+):(\d\d)$/.exec(text)).find((match) => match);
      return time ? Number(time[1]) * 60 + Number(time[2]) : -1;
    };
    const shownAtKeepAlive: number[] = [];
    const stop = sandbox.onMessage((m) => {
      if (m.type === 'connect_media' && String(m.workId) === '1001') shownAtKeepAlive.push(shownSeconds());
    });
    try {
      await tapNativeIcon(client, 'call_s.png');
      await allowUntilTop(client, 'video-call');
      await sandbox.waitForMessage((m) => m.type === 'agree_media', 60_000);
      // The staff member joins on "agree_media"; the clock then runs and keeps the call
      // alive every 5 seconds of talking (at 0, 5, 10, …).
      await eventually('6 s of talking', () => shownSeconds() >= 6);
      await eventually(
        'two keep-alives, one after the start',
        () => shownAtKeepAlive.length >= 2 && shownAtKeepAlive.some((s) => s >= 5),
      );
    } finally {
      stop();
    }
    // Every keep-alive goes out on a fifth second; the page may show the next second by the
    // time the record arrives. The clock starts when the customer joins and again from zero
    // when the staff member's join is seen, so 0 may be sent twice; a tick late enough to
    // skip the 5th second sends that keep-alive at 10 s instead, never two in one slot.
    const seen = `keep-alives seen at ${shownAtKeepAlive.join(', ')} s`;
    assert.ok(
      shownAtKeepAlive.every((s) => s >= 0 && s % 5 <= 1),
      seen,
    );
    const later = shownAtKeepAlive.filter((s) => s >= 5).map((s) => Math.floor(s / 5));
    assert.ok([1, 2].includes(later[0]!), seen);
    assert.equal(new Set(later).size, later.length, seen);

    await tapNativeIcon(client, 'cancel.png');
    const cancelled = await sandbox.waitForMessage((m) => m.type === 'cancel_media', 60_000);
    assert.equal((cancelled.body as Record<string, unknown>).workId, 1001);
    await eventually('the web page after hang-up', () => layer.snapshot().top === 'web-view', 60_000);
    assert.ok(!layer.snapshot().layers.some((l) => /call/.test(l.name)), 'no call screen or window is left');
  });
});
