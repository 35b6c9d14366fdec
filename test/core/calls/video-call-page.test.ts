/*
 * Plays video calls from ringing to hang-up against a call fixture and checks what the customer
 * would see and what the engine, the backend and the call store got. A test starts a call with
 * sendMedia or acceptMedia, taps nodes by key and fires remote events on the current engine. Time
 * moves only through advance, so clock texts and repeat limits are exact. The state compared is
 * the ordered log of engine calls, the signals sent, the icons and texts on the page and the
 * shared store. Tests that need a running call begin with talking(); those about ringing or a slow
 * join build their own fixture.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { VideoCallPage } from '../../../src/core/calls/video-call-page.ts';
import { translate } from '../../../src/core/i18n/index.ts';
import type { RenderedNode } from '../../../src/core/ui/index.ts';
import { BLUR_BACKGROUND } from '../../../src/platform/rtc-engine.ts';
import { type CallFixture, VIDEO_DESCRIPTOR, callFixture } from './call-fixture.ts';

/**
 * The page's icons in drawing order while the local camera is on. The lists are compared whole, so
 * an added, lost or moved icon fails the tests that use this one.
 */
const IN_CALL_ICONS = [
  'reduce.png',
  'mike_open.png',
  'speaker_open.png',
  'open_camera.png',
  'vague_white.png',
  'cancel.png',
  'switch.png',
];

/** A video call the customer accepted, joined, with the staff member's video on. */
async function talking() {
  // The order matters: the customer accepts first, then the remote side joins and starts its
  // video. The last second puts the call clock at 00:01, which later tests build on; ten more
  // seconds give 00:11.
  const f = await callFixture();
  await f.call('acceptMedia', VIDEO_DESCRIPTOR);
  await f.tap('accept');
  f.engines.current.remoteJoins(202);
  f.engines.current.remoteVideoStarts(202);
  await f.advance(1000);
  return f;
}

/**
 * Reads a property that the node type does not declare, hence the cast. An absent node gives
 * undefined, so the comparison fails with a readable difference instead of a TypeError.
 */
function source(node: RenderedNode | undefined): unknown {
  return (node as unknown as { source?: unknown } | undefined)?.source;
}

describe('video call page', () => {
  test('joins with the engine chain, then shows the call with both videos', async () => {
    const f = await talking();
    // The first five operations come from accepting, in this order. The sixth answers the remote
    // video starting. The checks below pick calls out of this list by index, so a new operation in
    // the chain shifts them.
    assert.deepEqual(f.engines.ops(), [
      'create',
      'setEventCallback',
      'enableLocalAudio',
      'enableLocalVideo',
      'joinChannel',
      'subscribeRemoteVideoStream',
    ]);
    assert.deepEqual(f.engines.calls[3]?.args, [true, 'main']);
    assert.deepEqual(f.engines.calls[4]?.args, ['', 'work_17', 101]);
    assert.deepEqual(f.engines.calls[5]?.args, [202, 0, true]);
    assert.equal(f.store.channelName, 'work_17');
    assert.equal(f.store.videoEnabled.value, true);
    assert.deepEqual(f.pageIcons(), IN_CALL_ICONS);
    // A null uid stands for the local camera and 202 for the staff member. The local picture is
    // mirrored while the front camera is in use; the remote one is not.
    assert.deepEqual(source(f.find('large-remote-video')), { kind: 'rtc', uid: 202, mirror: false });
    assert.deepEqual(source(f.find('small-local-video')), { kind: 'rtc', uid: null, mirror: true });
    // Works out to x 263 and y 124: 263 plus the width of 100 leaves a margin of 12 up to the
    // right edge at 375.
    assert.deepEqual(f.find('small-view')?.frame, { x: 375 - 12 - 100, y: 44 + 80, w: 100, h: 132 });
    assert.ok(f.texts().includes('00:01'));
  });

  test('a slow join keeps the ringing layout and a second answer starts nothing', async () => {
    const f = await callFixture();
    // The no-op satisfies the type checker until the promise below hands over its resolver. That
    // happens synchronously, so joined() is the real one by the time the test calls it.
    let joined: () => void = () => {};
    f.engines.holdUntil('joinChannel', new Promise<void>((resolve) => (joined = resolve)));
    await f.call('acceptMedia', VIDEO_DESCRIPTOR);
    await f.tap('incoming-call-card');
    // Opening the ringing page creates the engine but does not yet enable audio or video, and does
    // not join.
    assert.deepEqual(f.engines.ops(), ['create']);
    await f.tap('answer');
    // The wait is longer than the one second in which a repeated tap on the small view is ignored,
    // so the second answer comes while the first join is still held and not as a quick double tap.
    await f.advance(1500);
    await f.tap('answer');
    // Two taps gave one agree_media. The channel name stays null and the answer icon stays on the
    // page until the join completes.
    assert.deepEqual(f.signalTypes(), ['agree_media']);
    assert.ok(f.pageIcons().includes('answer.png'));
    assert.equal(f.store.channelName, null);
    joined();
    await f.settle();
    // Counted after the held join went through, so a join queued by the second tap would show up
    // here as well.
    assert.equal(f.engines.ops().filter((op) => op === 'joinChannel').length, 1);
    assert.equal(f.store.channelName, 'work_17');
    assert.deepEqual(f.pageIcons(), IN_CALL_ICONS);
  });

  test('turning the camera off shows the picture and empties two slots; on brings them back', async () => {
    const f = await talking();
    await f.tap('camera');
    assert.deepEqual(f.engines.calls.at(-1)?.args, [false, 'main']);
    assert.ok(f.texts().includes('摄像头关闭'));
    // Seven icons become five: the camera icon changes to its closed form, and the background and
    // switch icons go, as both act on a local picture that is no longer there.
    assert.deepEqual(f.pageIcons(), [
      'reduce.png',
      'mike_open.png',
      'speaker_open.png',
      'close_camera.png',
      'cancel.png',
    ]);
    // This is a second text beside the one checked above. Neither string contains the other, so
    // one text cannot satisfy both checks.
    assert.ok(f.texts().includes('摄像头已关'));
    assert.equal(f.find('small-local-video'), undefined);
    assert.deepEqual((f.find('small-avatar') as unknown as { src: unknown }).src, {
      url: VIDEO_DESCRIPTOR.selfAvatar,
    });
    // Lets a full second pass before the same key is tapped again, so that the tap does not count
    // as a repeat.
    await f.advance(1000);
    await f.tap('camera');
    assert.deepEqual(f.pageIcons(), IN_CALL_ICONS);
    assert.ok(f.find('small-local-video'));
  });

  test('the rear camera turns mirroring off and the front camera on again', async () => {
    const f = await talking();
    await f.tap('switch-camera');
    assert.ok(f.texts().includes('使用后置摄像头'));
    assert.equal(f.store.frontCamera.value, false);
    // Mirroring follows store.frontCamera: false after the first switch, true again after the
    // second. The uid stays null, since it is still the local picture.
    assert.deepEqual(source(f.find('small-local-video')), { kind: 'rtc', uid: null, mirror: false });
    assert.ok(f.pageIcons().includes('switch_camera.png'));
    await f.advance(1000);
    await f.tap('switch-camera');
    assert.ok(f.texts().includes('使用前置摄像头'));
    assert.deepEqual(source(f.find('small-local-video')), { kind: 'rtc', uid: null, mirror: true });
  });

  test('the virtual background uses the blur source', async () => {
    const f = await talking();
    await f.tap('virtual-background');
    // Compares the whole last record, so the operation, its arguments and the engine it went to
    // must all match.
    assert.deepEqual(f.engines.calls.at(-1), {
      engine: 1,
      op: 'enableVirtualBackground',
      args: [true, { ...BLUR_BACKGROUND }],
    });
    assert.ok(f.texts().includes('开启虚拟背景'));
    assert.ok(f.pageIcons().includes('vague.png'));
  });

  // The engine reports success as 0. After any other answer the page must keep its state and show
  // no toast, or it would claim a change that did not happen.
  test('camera, switch camera and virtual background change nothing on a non-zero answer', async () => {
    for (const [key, op] of [
      ['camera', 'enableLocalVideo'],
      ['switch-camera', 'switchCamera'],
      ['virtual-background', 'enableVirtualBackground'],
    ] as const) {
      // Each key gets a call of its own. The failing answer is set only after the join, because
      // joining uses enableLocalVideo too and would otherwise meet the failure first.
      const f = await talking();
      f.engines.answer(op, 1);
      await f.tap(key);
      // Shows that the tap did reach the engine; without this, the unchanged icons could just mean
      // that nothing was called.
      assert.equal(f.engines.calls.at(-1)?.op, op);
      assert.deepEqual(f.pageIcons(), IN_CALL_ICONS, key);
      assert.equal(f.runtime.modal.toast, null, key);
    }
  });

  test('the remote camera stopping shows the header; starting brings the view back', async () => {
    const f = await talking();
    f.engines.current.remoteVideoStops(202);
    await f.settle();
    assert.equal(f.find('large-remote-video'), undefined);
    assert.ok(f.texts().includes('Staff Member'));
    f.engines.current.remoteVideoStarts(202);
    await f.settle();
    assert.ok(f.find('large-remote-video'));
    // One subscription comes from talking() and one from the restart: the stream is subscribed
    // again each time the remote video starts here.
    assert.equal(f.engines.ops().filter((op) => op === 'subscribeRemoteVideoStream').length, 2);
  });

  test('tapping the small view swaps the videos and the header; a second tap within 1 s is ignored', async () => {
    const f = await talking();
    await f.tap('small-view');
    assert.equal(f.store.viewsSwapped.value, true);
    assert.deepEqual(source(f.find('large-local-video')), { kind: 'rtc', uid: null, mirror: true });
    assert.deepEqual(source(f.find('small-remote-video')), { kind: 'rtc', uid: 202, mirror: false });
    assert.equal(f.find('large-remote-video'), undefined);
    assert.ok(f.texts().includes('Customer'));
    // No time has passed since the first tap, so this one is dropped and the views stay swapped.
    // After 1000 ms the same tap swaps them back.
    await f.tap('small-view');
    assert.equal(f.store.viewsSwapped.value, true);
    await f.advance(1000);
    await f.tap('small-view');
    assert.equal(f.store.viewsSwapped.value, false);
  });

  test('a tap on the large view shows the whole picture letterboxed, another fills the screen again', async () => {
    const f = await talking();
    // Looks the node up again on every call, so each check reads the page as it stands after the
    // latest tap.
    const fit = () => (f.find('large-remote-video') as unknown as { fit: string }).fit;
    assert.equal(fit(), 'cover');
    await f.tap('large-view');
    assert.equal(fit(), 'contain');
    await f.tap('large-view');
    assert.equal(fit(), 'cover');
    // The third tap leaves the fit at 'contain', the non-default value, so the check after the
    // swap can tell a kept choice from a reset one. The taps follow one another without a wait,
    // and each one counts.
    await f.tap('large-view');
    // The choice holds for whichever video is large.
    await f.advance(1000);
    await f.tap('small-view');
    assert.equal((f.find('large-local-video') as unknown as { fit: string }).fit, 'contain');
  });

  test('hang up sends cancel_media and closes at once; after the backend ended the call it sends nothing and stays', async () => {
    const f = await talking();
    await f.tap('hang-up');
    assert.equal(f.signalTypes().at(-1), 'cancel_media');
    // No time is advanced in between: the page is gone as soon as the tap has been handled.
    assert.equal(f.top(), f.webView);

    const g = await talking();
    // Here the backend ends the call first. Hanging up then must not send cancel_media, and the
    // page stays with its closing text until 2000 ms have passed.
    await g.call('mediaStatus', 'cancel');
    const page = g.top();
    await g.tap('hang-up');
    assert.ok(!g.signalTypes().includes('cancel_media'));
    assert.equal(g.top(), page);
    assert.ok(g.texts().includes(translate('mediaCancel', g.services.config)));
    await g.advance(2000);
    assert.equal(g.top(), g.webView);
  });

  test('reopening from the minimised window remakes the views and keeps the clock running', async () => {
    const f = await talking();
    // Swapping before minimising gives the reopened page something to reset: the flag survives in
    // the window and is false again after the return.
    await f.tap('small-view');
    await f.tap('minimise');
    assert.equal(f.store.viewsSwapped.value, true);
    // The window shows the remote video even though the swap had put the local one in the large
    // view.
    assert.deepEqual(source(f.find('remote-video')), { kind: 'rtc', uid: 202, mirror: false });
    const before = f.signalTypes().length;
    await f.advance(10_000);
    assert.ok(f.signalTypes().length >= before + 2, 'keep-alives go on');
    f.engines.current.remoteVideoStops(202);
    await f.settle();
    assert.ok(f.find('avatar'), 'the window shows the picture while the remote camera is off');
    // Marks the end of the engine log, so that ops(calls) lists just what reopening does: one new
    // subscription, with no second create or join.
    const calls = f.engines.calls.length;
    await f.tap('minimised-call');
    assert.ok(f.top() instanceof VideoCallPage);
    assert.equal(f.store.viewsSwapped.value, false);
    assert.deepEqual(f.engines.ops(calls), ['subscribeRemoteVideoStream']);
    assert.ok(f.store.localSession && f.store.remoteSession);
    // One second from talking() plus the ten spent minimised. A clock restarted by the new page
    // would show less.
    assert.ok(f.texts().includes('00:11'));
  });

  test('the minimised window draws the remote video as soon as it starts', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', VIDEO_DESCRIPTOR);
    await f.tap('accept');
    f.engines.current.remoteJoins(202);
    await f.advance(1000);
    await f.tap('minimise');
    // Searches the tree held by the native layer, so the window must really have been drawn again.
    // The quotes are part of the search text and keep 'large-remote-video' and
    // 'small-remote-video' from matching.
    const drawn = () => JSON.stringify(f.host.nativeLayer.tree).includes('"remote-video"');
    f.engines.current.remoteVideoStarts(202);
    await f.settle();
    assert.ok(drawn());
    f.engines.current.remoteVideoStops(202);
    await f.settle();
    assert.ok(!drawn());
  });

  test('the other party leaving while minimised removes the window at once and sends leave_media', async () => {
    const f = await talking();
    // Going back on a joined call minimises it instead of ending it.
    await f.back();
    assert.equal(f.layers('floating')[0]?.name, 'minimised-video-call');
    f.engines.current.remoteLeaves(202);
    await f.settle();
    // The remote side leaving ends the call without the page being open: the signal goes out, the
    // window goes, the status changes and the engine is released.
    assert.equal(f.signalTypes().at(-1), 'leave_media');
    assert.equal(f.runtime.floating.shown.length, 0);
    assert.equal(f.store.status.value, 'cancel');
    assert.equal(f.top(), f.webView);
    assert.ok(f.engines.current.released);
  });

  test('back while the join is still under way minimises the call; the card never comes back', async () => {
    // Both ways lead to a join that is still pending, once as the caller and once after answering.
    for (const [how, start] of [
      ['placed', (f: CallFixture) => f.call('sendMedia', VIDEO_DESCRIPTOR)],
      [
        'answered on the ringing page',
        async (f: CallFixture) => {
          await f.call('acceptMedia', VIDEO_DESCRIPTOR);
          await f.tap('incoming-call-card');
          await f.tap('answer');
        },
      ],
    ] as const) {
      const f = await callFixture();
      let joined: () => void = () => {};
      f.engines.holdUntil('joinChannel', new Promise<void>((resolve) => (joined = resolve)));
      await start(f);
      // Confirms the starting point: the join is still held when the customer goes back.
      assert.equal(f.store.channelName, null, how);
      await f.back();
      assert.equal(f.top(), f.webView, how);
      // The full list of floating layers is compared, so an incoming-call card beside the
      // minimised window would fail too.
      assert.deepEqual(
        f.layers('floating').map((layer) => layer.name),
        ['minimised-video-call'],
        how,
      );
      assert.equal(f.store.phase, 'minimised', how);
      joined();
      await f.settle();
      assert.equal(f.store.channelName, 'work_17', how);
      await f.tap('minimised-call');
      assert.ok(f.top() instanceof VideoCallPage, how);
      // Reopening takes over the call that was joined while minimised and does not join a second
      // time.
      assert.equal(f.engines.ops().filter((op) => op === 'joinChannel').length, 1, how);
      assert.deepEqual(
        f.host.console.lines.filter((line) => line.includes('is not a move')),
        [],
        how,
      );
    }
  });

  test('back on the ringing page shows the card bound to the video page', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', VIDEO_DESCRIPTOR);
    await f.tap('incoming-call-card');
    await f.back();
    assert.equal(f.layers('floating')[0]?.name, 'incoming-call');
    // Empties the record in place, so the check below sees just the requests made by the second
    // tap on the card.
    f.host.permissions.calls.length = 0;
    await f.tap('incoming-call-card');
    assert.deepEqual(f.host.permissions.calls, []);
    const top = f.top();
    // The card leads back to a video page that is still ringing.
    assert.ok(top instanceof VideoCallPage && !top.inCall);
  });

  test('a ringing page closed unanswered releases its engine, so the call that follows acts once', async () => {
    for (const [how, answer] of [
      [
        'back, then accept on the card',
        async (f: CallFixture) => {
          await f.back();
          await f.tap('accept');
        },
      ],
      [
        'minimise, reopen (ringing again), then answer',
        async (f: CallFixture) => {
          await f.tap('minimise');
          await f.tap('minimised-call');
          await f.settle();
          // Reopening a minimised ringing call must leave the decision to the customer, so no
          // signal has gone out yet.
          assert.equal(f.signalTypes().length, 0, 'reopening answers nothing');
          await f.tap('answer');
        },
      ],
    ] as const) {
      const f = await callFixture();
      await f.call('acceptMedia', VIDEO_DESCRIPTOR);
      await f.tap('incoming-call-card');
      await answer(f);
      await f.settle();
      // The closed ringing page and the call that followed each made an engine. The first must be
      // released, or its callbacks could act on the same call again.
      assert.equal(f.engines.engines.length, 2, how);
      assert.ok(f.engines.engines[0]?.released, how);
      f.engines.current.remoteJoins(202);
      f.engines.current.remoteLeaves(202);
      await f.settle();
      // A single departure must give one leave_media and one leaveChannel, counted over both
      // engines.
      assert.equal(f.signalTypes().filter((t) => t === 'leave_media').length, 1, how);
      assert.equal(f.engines.ops().filter((op) => op === 'leaveChannel').length, 1, how);
    }
  });

  test('a caller is timed from the remote join, and a second join restarts the clock', async () => {
    const f = await callFixture();
    await f.call('sendMedia', VIDEO_DESCRIPTOR);
    await f.settle();
    await f.advance(4000);
    // Four seconds of waiting do not count: with no remote join there is no start time, and the
    // title stands where the time will be.
    assert.equal(f.store.startTime, null);
    assert.ok(f.texts().includes('视频通话'));
    f.engines.current.remoteJoins(202);
    await f.advance(3000);
    assert.ok(f.texts().includes('00:03'));
    f.engines.current.remoteJoins(202);
    await f.advance(1000);
    // One second after the second join. Had the clock run on from the first, it would show 00:04.
    assert.ok(f.texts().includes('00:01'));
  });
});
