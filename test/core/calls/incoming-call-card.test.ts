/*
 * Checks the floating card that announces a call: its layout, and what its accept icon and its
 * panel do. Accepting asks for permissions, sends agree_media and opens the in-call screen, while
 * a tap on the panel opens the same page class in its ringing state without a signal. On either
 * path the card goes only when a screen opens; a refusal leaves it up. The last test holds a
 * permission question open to show that a call ended meanwhile is not answered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AudioCallPage } from '../../../src/core/calls/audio-call-page.ts';
import { VideoCallPage } from '../../../src/core/calls/video-call-page.ts';
import { DESCRIPTOR, VIDEO_DESCRIPTOR, callFixture } from './call-fixture.ts';

describe('incoming-call card', () => {
  test('shows the caller, the kind of call and the two icons where they belong', async () => {
    for (const [descriptor, line] of [
      [DESCRIPTOR, '邀请你进行语音通话'],
      [VIDEO_DESCRIPTOR, '邀请你进行视频通话'],
    ] as const) {
      const f = await callFixture();
      await f.call('acceptMedia', descriptor);
      const [layer] = f.layers('floating');
      assert.ok(layer);
      // The whole list is compared, so the card may show the name and the kind of call, in that
      // order, and no further text.
      assert.deepEqual(f.texts(layer.nodes), ['Staff Member', line]);
      // The width leaves equal margins on a screen 375 wide: 375 − 2 × 12 = 351.
      assert.deepEqual(f.find('incoming-call-card')?.frame, { x: 12, y: 50, w: 351, h: 90 });
      const avatar = f.find('avatar') as unknown as {
        frame: object;
        src: object;
        fit: string;
        radius: number;
      };
      assert.deepEqual(avatar.frame, { x: 20, y: 20, w: 50, h: 50 });
      assert.deepEqual(avatar.src, { url: DESCRIPTOR.otherAvatar });
      assert.equal(avatar.fit, 'cover');
      const refuse = f.find('refuse')?.children?.[0] as unknown as { src: { asset: string } };
      const accept = f.find('accept')?.children?.[0] as unknown as { src: { asset: string } };
      assert.equal(refuse.src.asset, 'assets/imgs/uncall_s.png');
      assert.equal(accept.src.asset, 'assets/imgs/call_s.png');
      // The store must hold the very entry that is on screen, since the card is later taken down
      // by way of it.
      assert.equal(f.store.overlayEntry, f.runtime.floating.shown[0]);
    }
  });

  test('accept asks microphone then camera, sends agree_media and opens the in-call screen', async () => {
    for (const [descriptor, asked, page] of [
      [DESCRIPTOR, ['microphone'], AudioCallPage],
      [VIDEO_DESCRIPTOR, ['microphone', 'camera'], VideoCallPage],
    ] as const) {
      const f = await callFixture();
      f.host.permissions.statuses.clear();
      await f.call('acceptMedia', descriptor);
      await f.tap('accept');
      const requested = f.host.permissions.calls
        .filter((c) => c.startsWith('request:'))
        .map((c) => c.slice(8));
      assert.deepEqual(requested, asked);
      assert.deepEqual(f.http.signals, [{ type: 'agree_media', body: descriptor }]);
      assert.ok(f.runtime.navigator.top instanceof page);
      // The cast merely gives access to inCall; in the video case the object is a VideoCallPage.
      assert.equal((f.runtime.navigator.top as AudioCallPage).inCall, true);
      assert.equal(f.store.overlayEntry, null);
      assert.equal(f.runtime.floating.shown.length, 0);
    }
  });

  test('tapping the panel opens the ringing screen and sends nothing', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', VIDEO_DESCRIPTOR);
    await f.tap('incoming-call-card');
    const top = f.runtime.navigator.top;
    assert.ok(top instanceof VideoCallPage);
    // The ringing and the in-call screen share one class, so inCall is what tells them apart.
    assert.equal(top.inCall, false);
    assert.deepEqual(f.signalTypes(), []);
    assert.equal(f.store.overlayEntry, null);
  });

  test('a refused permission keeps the card and sends nothing', async () => {
    const f = await callFixture();
    f.host.permissions.statuses.clear();
    // Refusing the camera alone is enough to block a video call.
    f.host.permissions.answers.set('camera', 'denied');
    await f.call('acceptMedia', VIDEO_DESCRIPTOR);
    // Both taps act on the same card, so the first refusal must leave it working for the second.
    for (const key of ['accept', 'incoming-call-card']) {
      await f.tap(key);
      assert.equal(f.runtime.floating.shown.length, 1);
      assert.equal(f.runtime.navigator.top, f.webView);
    }
    assert.deepEqual(f.signalTypes(), []);
  });

  test('the call ending while the permission questions are up opens nothing', async () => {
    const f = await callFixture();
    f.host.permissions.statuses.clear();
    let answer: () => void = () => {};
    // The method is bound because it is called later as a bare function and would otherwise lose
    // its object.
    const request = f.host.permissions.request.bind(f.host.permissions);
    // The replacement waits until the test calls answer, and then passes the question on to the
    // real method. That keeps the question open for as long as the test needs.
    f.host.permissions.request = async (kinds) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return request(kinds);
    };
    await f.call('acceptMedia', DESCRIPTOR);
    await f.tap('accept');
    // The call ends while accept is still waiting. Once the answer arrives, the permission is
    // there but the call is not, so neither a signal nor a page may follow.
    await f.call('mediaStatus', 'cancel');
    answer();
    await f.settle();
    assert.deepEqual(f.signalTypes(), []);
    assert.equal(f.runtime.navigator.top, f.webView);
  });
});
