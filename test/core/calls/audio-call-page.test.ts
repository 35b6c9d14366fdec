/*
 * Drives the audio call page through a fixture that stands in for the web page, the call engine,
 * the backend signals and the clock. A test starts a call with acceptMedia or sendMedia, taps
 * elements by key and moves time by hand. It then compares the engine calls, the signals sent, the
 * shared call store and the texts drawn. The store outlives the page, which is how a call
 * continues through minimising and reopening. Time passes only through advance, so exact seconds
 * can be expected.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AudioCallPage } from '../../../src/core/calls/audio-call-page.ts';
import { channelNameOf } from '../../../src/core/calls/call-views.ts';
import { translate } from '../../../src/core/i18n/index.ts';
import { DESCRIPTOR, callFixture, media } from './call-fixture.ts';

const APP_KEY = '0123456789abcdef0123456789abcdef';

/** An answered audio call, joined and talking. */
async function talking() {
  const f = await callFixture();
  await f.call('acceptMedia', DESCRIPTOR);
  // Accepting joins the channel, which makes four engine calls. Later tests read ops(4) to skip
  // those and see only what followed.
  await f.tap('accept');
  return f;
}

describe('audio call page', () => {
  test('channel names by isInner', () => {
    // Only the number 1 gives the inner prefix; null and 2 both fall back to work.
    for (const [isInner, name] of [
      [1, 'inner_17'],
      [0, 'work_17'],
      [null, 'work_17'],
      [2, 'work_17'],
    ] as const) {
      assert.equal(channelNameOf(media({ isInner })), name);
    }
  });

  test('joining runs the engine chain in order and starts the callee clock at once', async () => {
    const f = await talking();
    const page = f.runtime.navigator.top;
    // The page object is swapped for the word 'page' before comparing. This checks that the engine
    // received this very page, and keeps a failed comparison readable.
    assert.deepEqual(
      f.engines.calls.map((c) => [c.op, ...c.args.map((a) => (a === page ? 'page' : a))]),
      [
        ['create', APP_KEY, 'page'],
        ['setEventCallback', 'page'],
        ['enableLocalAudio', true],
        ['joinChannel', '', 'work_17', 101],
      ],
    );
    assert.equal(f.store.channelName, 'work_17');
    assert.equal(f.store.audioEnabled.value, true);
    assert.equal(f.store.speakerEnabled.value, true);
    // No other party has joined at this point: for an answered call the clock runs from the moment
    // of accepting. A placed call waits for the other side, as a later test shows.
    await f.advance(1000);
    assert.ok(f.texts().includes('00:01'));
    assert.deepEqual(f.pageIcons(), ['reduce.png', 'mike_open.png', 'cancel.png', 'speaker_open.png']);
    assert.ok(
      f.texts().includes('麦克风已开') && f.texts().includes('挂断') && f.texts().includes('扬声器已开'),
    );
  });

  test('the call time is drawn as the clock moves it, with no other change beside it', async () => {
    const f = await talking();
    // What the device was last handed to draw, not a fresh rendering.
    const drawn = () => JSON.stringify(f.host.nativeLayer.tree);
    // Nothing but time changes here, so a redraw can only come from the clock itself.
    await f.advance(2000);
    await f.settle();
    assert.ok(drawn().includes('"00:02"'), 'the page shows each second of the clock');
  });

  test('the ringing layout shows refuse and answer; the title and status follow the store', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    await f.tap('incoming-call-card');
    assert.deepEqual(f.pageIcons(), ['reduce.png', 'cancel.png', 'answer.png']);
    const texts = f.texts();
    for (const text of [
      '语音通话',
      'Staff Member',
      translate('mediaWait', f.services.config),
      '拒绝',
      '接听',
    ]) {
      assert.ok(texts.includes(text), text);
    }
    // Opening the ringing page must not touch the engine; it is created when the call is answered.
    assert.deepEqual(f.engines.calls, []);
    // The header is centred across a screen 375 wide: (375 - 100) / 2 = 137.5.
    assert.deepEqual(f.find('header')?.frame, { x: 137.5, y: 44 + 110, w: 100, h: 160 });
    await f.tap('answer');
    assert.deepEqual(f.signalTypes(), ['agree_media']);
    assert.deepEqual(f.engines.ops(), ['create', 'setEventCallback', 'enableLocalAudio', 'joinChannel']);
    assert.deepEqual(f.pageIcons(), ['reduce.png', 'mike_open.png', 'cancel.png', 'speaker_open.png']);
  });

  test('a tap within a second of an accepted tap is ignored, on any button', async () => {
    const f = await talking();
    // Goes through although the call was accepted a moment ago, so the tap on the card does not
    // count towards the page's one-second limit.
    await f.tap('microphone');
    await f.tap('speaker');
    await f.tap('microphone');
    // Three taps give one engine call. The limit is shared by the buttons: the speaker is blocked
    // by the microphone's tap.
    assert.deepEqual(f.engines.ops(4), ['muteLocalAudioStream']);
    // Exactly 1000 ms after the accepted tap is already enough for the next one.
    await f.advance(1000);
    await f.tap('speaker');
    assert.deepEqual(f.engines.ops(4), ['muteLocalAudioStream', 'setSpeakerphoneOn']);
  });

  test('toggles change state and toast only on a zero answer', async () => {
    for (const [key, op, flag, toast] of [
      ['microphone', 'muteLocalAudioStream', 'audioEnabled', '麦克风关闭'],
      ['speaker', 'setSpeakerphoneOn', 'speakerEnabled', '扬声器关闭'],
    ] as const) {
      const f = await talking();
      // The engine refuses the change, so the flag must stay true and no toast may appear.
      f.engines.answer(op, -5);
      await f.tap(key);
      assert.equal(f.store[flag].value, true);
      assert.equal(f.runtime.modal.toast, null);
      // A tap the engine refused still counts as accepted for the one-second limit, so without
      // this wait the second tap would be ignored.
      await f.advance(1000);
      f.engines.answer(op, 0);
      await f.tap(key);
      // The two calls have opposite senses. Switching the microphone off passes true, for mute,
      // while switching the speaker off passes false.
      assert.deepEqual(f.engines.calls.at(-1)?.args, [op === 'muteLocalAudioStream']);
      assert.equal(f.store[flag].value, false);
      assert.ok(f.texts().includes(toast));
    }
  });

  test('hang up leaves and releases, sends cancel_media and closes a second later', async () => {
    const f = await talking();
    await f.advance(3000);
    await f.tap('hang-up');
    // The order matters: local media is stopped before the channel is left, and the engine is
    // released last. Video is switched off too, although this is an audio call.
    assert.deepEqual(f.engines.ops(4), [
      'enableLocalVideo',
      'enableLocalAudio',
      'stopVideoPreview',
      'leaveChannel',
      'release',
    ]);
    // Keep-alives depend on how much time has passed, so they are filtered out and just the
    // signals that change the call are compared.
    assert.deepEqual(
      f.signalTypes().filter((s) => s !== 'connect_media'),
      ['agree_media', 'cancel_media'],
    );
    // The store is cleared at once, while the page stays up for another second showing the final
    // time.
    assert.equal(f.store.media.value.workId, null);
    assert.equal(f.store.channelName, null);
    assert.ok(f.texts().includes('00:03'), 'the time stands still');
    await f.advance(1000);
    assert.equal(f.runtime.navigator.top, f.webView);
    assert.equal(f.store.startTime, null);
  });

  test('minimise freezes the time; reopening shows it and calls the engine not at all', async () => {
    const f = await talking();
    await f.advance(7000);
    // Counted before minimising, because keep-alives may already have gone out during the first
    // seven seconds.
    const before = f.signalTypes().length;
    await f.tap('minimise');
    assert.equal(f.runtime.navigator.top, f.webView);
    // The window sits 12 from the right edge: 375 - 12 - 80 = 283.
    assert.deepEqual(f.find('minimised-call')?.frame, { x: 375 - 12 - 80, y: 150, w: 80, h: 80 });
    await f.advance(10_000);
    // Ten more seconds have passed and the time still reads seven.
    assert.ok(f.texts().includes('00:07'));
    assert.equal(f.signalTypes().length, before, 'no keep-alives while minimised');
    // A second minimised window is not opened over the first.
    const window = f.store.overlayEntry;
    const calls = f.engines.calls.length;
    await f.tap('minimised-call');
    const reopened = f.top() as AudioCallPage;
    assert.ok(reopened instanceof AudioCallPage);
    assert.equal(reopened.inCall, true);
    assert.equal(f.store.overlayEntry, null);
    assert.ok(f.texts().includes('00:07'));
    assert.deepEqual(f.pageIcons(), ['reduce.png', 'mike_open.png', 'cancel.png', 'speaker_open.png']);
    // The engine kept the channel while the page was away, so reopening must not join again.
    assert.equal(f.engines.calls.length, calls);
    // Called directly, twice in a row. The first call opens a window and the second has to leave
    // that entry in place. It differs from the earlier window, which reopening had closed.
    reopened._showFloatingWidget(reopened.media);
    const second = f.store.overlayEntry;
    reopened._showFloatingWidget(reopened.media);
    assert.equal(f.store.overlayEntry, second);
    assert.notEqual(second, window);
    assert.equal(f.runtime.floating.shown.length, 1);
  });

  test('the other party leaving while minimised: end text for a second, leave_media, no page closed', async () => {
    const f = await talking();
    await f.back(); // back during a call minimises
    assert.ok(f.store.overlayEntry);
    f.engines.current.remoteLeaves(202);
    await f.settle();
    // The signal depends on who ends the call: hanging up sends cancel_media, the other party
    // leaving sends leave_media.
    assert.deepEqual(
      f.signalTypes().filter((s) => s !== 'connect_media'),
      ['agree_media', 'leave_media'],
    );
    assert.deepEqual(f.http.signals.at(-1)?.body, DESCRIPTOR);
    assert.ok(f.texts().includes(translate('mediaCancelShort', f.services.config)));
    // The end text stays for one second; then the window and the texts in the store are cleared
    // together.
    await f.advance(1000);
    assert.equal(f.runtime.floating.shown.length, 0);
    assert.equal(f.store.overlayEntry, null);
    assert.equal(f.store.callTime.value, '');
    assert.equal(f.store.status.value, '');
    // Minimising had already taken the call page away, so closing another one here would remove
    // the web view itself.
    assert.equal(f.runtime.navigator.top, f.webView);
  });

  test('back on a ringing page brings the card back; accepting it asks no permissions', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    await f.tap('incoming-call-card');
    await f.back();
    assert.equal(f.runtime.navigator.top, f.webView);
    const [card] = f.layers('floating');
    assert.equal(card?.name, 'incoming-call');
    assert.equal((f.find('avatar') as unknown as { fit: string }).fit, 'contain');
    // Forgets the permission requests made so far, so that the check below sees only those caused
    // by accepting.
    f.host.permissions.calls.length = 0;
    await f.tap('accept');
    assert.deepEqual(f.host.permissions.calls, []);
    assert.deepEqual(f.signalTypes(), ['agree_media']);
    assert.ok(f.runtime.navigator.top instanceof AudioCallPage);
  });

  test('back on a ringing page after the call ended just closes it', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    await f.tap('incoming-call-card');
    // Ends the call from the other side while the ringing page is open. Back must then not revive
    // the card.
    await f.call('mediaStatus', 'cancel');
    await f.back();
    assert.equal(f.runtime.navigator.top, f.webView);
    assert.equal(f.runtime.floating.shown.length, 0);
  });

  test('refuse on the ringing page sends disagree_media and closes a second later', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    await f.tap('incoming-call-card');
    await f.tap('refuse');
    assert.deepEqual(f.signalTypes(), ['disagree_media']);
    await f.advance(1000);
    assert.equal(f.runtime.navigator.top, f.webView);
    // A leftover closing timer would raise this count.
    assert.equal(f.host.clock.pending, 1, 'only the call clock is left');
  });

  test('a call the customer placed is timed from the moment the other party joins', async () => {
    const f = await callFixture();
    await f.call('sendMedia', DESCRIPTOR);
    await f.advance(3000);
    // Joining the channel oneself does not start the clock; after three seconds the page still
    // shows the waiting text.
    assert.equal(f.store.startTime, null);
    assert.ok(f.texts().includes(translate('mediaWait', f.services.config)));
    assert.deepEqual(f.signalTypes(), []);
    f.engines.current.remoteJoins(202);
    // Runs what is due now without moving time. Joining sends no signal by itself.
    await f.advance(0);
    assert.deepEqual(f.signalTypes(), []);
    await f.advance(5000);
    assert.ok(f.texts().includes('00:05'));
    // The first keep-alive is sent within five seconds of the other party joining, not at the
    // join.
    assert.deepEqual(f.signalTypes(), ['connect_media']);
  });

  test('a placed call minimised before the other party joins stays untimed, with no keep-alive', async () => {
    const f = await callFixture();
    await f.call('sendMedia', DESCRIPTOR);
    await f.advance(2000);
    await f.tap('minimise');
    // The other party joins while only the small window is up. Twelve seconds would be ample for a
    // keep-alive if the clock had started.
    f.engines.current.remoteJoins(202);
    await f.advance(12_000);
    assert.equal(f.store.startTime, null);
    assert.equal(f.store.callTime.value, '');
    assert.deepEqual(f.signalTypes(), []);
    assert.ok(f.texts().includes(translate('mediaWaitShort', f.services.config)), 'the window still waits');
  });

  test('a page without selfId never starts the engine', async () => {
    const f = await callFixture();
    const page = new AudioCallPage(f.services, media({ selfId: null }), true);
    f.store.toPage(page);
    await f.settle();
    // Not even the create call is made, so the check for selfId comes before the whole join chain.
    assert.deepEqual(f.engines.calls, []);
  });
});
