/*
 * Calls the bridge handlers as the web page would and checks what they leave behind: permission
 * requests, posted signals, the top page, floating entries and the store's fields. Each case
 * builds its own fixture, so grants, signals and pages never carry over from one to the next.
 * State is either reached through earlier handler calls and taps or written into the store
 * directly. Delayed closings run on the fake clock, so they happen when a test advances it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AudioCallPage } from '../../../src/core/calls/audio-call-page.ts';
import { VideoCallPage } from '../../../src/core/calls/video-call-page.ts';
import { CallAlert } from '../../../src/core/feedback/alert.ts';
import { translate } from '../../../src/core/i18n/index.ts';
import { type CallFixture, DESCRIPTOR, VIDEO_DESCRIPTOR, callFixture } from './call-fixture.ts';

describe('permission order', () => {
  // The order inside each list is part of the expectation, because deepEqual compares by position:
  // a video call asks for the microphone first, sendMediaPermission for the camera first.
  for (const [name, run, asked] of [
    ['send_media, audio', 'sendMedia', ['microphone']],
    ['send_media, video', 'sendMedia', ['microphone', 'camera']],
    ['sendMediaPermission', 'sendMediaPermission', ['camera', 'microphone']],
  ] as const) {
    test(`${name} asks ${asked.join(', then ')}`, async () => {
      const f = await callFixture();
      // The fixture grants both permissions up front. Without this wipe the handlers would start
      // from those grants instead of having to ask.
      f.host.permissions.statuses.clear();
      const descriptor = name.endsWith('video') ? VIDEO_DESCRIPTOR : DESCRIPTOR;
      await f.call(run, descriptor);
      // The log holds other kinds of entry too, so it is filtered first. The prefix "request:" is
      // 8 characters long, so "request:camera" becomes "camera".
      const requested = f.host.permissions.calls
        .filter((c) => c.startsWith('request:'))
        .map((c) => c.slice(8));
      assert.deepEqual(requested, asked);
    });
  }
});

describe('sendMediaPermission', () => {
  test('answers true only when both are granted', async () => {
    const f = await callFixture();
    assert.equal(await f.call('sendMediaPermission'), true);
    // The camera stays granted here, so a single refusal is enough to turn the answer to false.
    f.host.permissions.statuses.set('microphone', 'permanentlyDenied');
    assert.equal(await f.call('sendMediaPermission'), false);
  });

  test('during a call shows the in-call alert and answers false; a refused card ends the call', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    // Empties the log in place, so that the empty list expected below speaks for this one call:
    // the handler answers without consulting the permissions.
    f.host.permissions.calls.length = 0;
    assert.equal(await f.call('sendMediaPermission'), false);
    assert.ok(f.runtime.modal.items.some((item) => item instanceof CallAlert));
    assert.deepEqual(f.host.permissions.calls, []);
    f.runtime.modal.closeTopmost();
    await f.tap('refuse');
    assert.deepEqual(f.signalTypes(), ['disagree_media']);
    assert.equal(f.store.media.value.workId, null);
    assert.equal(f.store.phase, 'idle');
    // The grants were not touched in between, so the earlier false came from the current call
    // alone and goes away with it.
    assert.equal(await f.call('sendMediaPermission'), true);
  });
});

describe('send_media', () => {
  test('opens the in-call screen of the call type even with permissions refused', async () => {
    for (const [descriptor, page] of [
      [DESCRIPTOR, AudioCallPage],
      [VIDEO_DESCRIPTOR, VideoCallPage],
    ] as const) {
      const f = await callFixture();
      // With no status recorded and both answers set to denied, the handler meets a refusal for
      // whatever it asks. It still answers true and opens the page, so the result says nothing
      // about permissions.
      f.host.permissions.statuses.clear();
      f.host.permissions.answers.set('microphone', 'denied');
      f.host.permissions.answers.set('camera', 'denied');
      assert.equal(await f.call('sendMedia', descriptor), true);
      assert.ok(f.runtime.navigator.top instanceof page);
      assert.equal(f.store.isCaller, true);
    }
  });

  test('without selfId makes the descriptor current, opens nothing and answers true', async () => {
    const f = await callFixture();
    // A true answer does not prove that a screen opened: the store takes over the descriptor, yet
    // the web view stays on top.
    assert.equal(await f.call('sendMedia', { ...DESCRIPTOR, selfId: null }), true);
    assert.equal(f.store.media.value.workId, 17);
    assert.equal(f.runtime.navigator.top, f.webView);
  });

  test('a descriptor of the wrong shape fails after clearValues and leaves media alone', async () => {
    for (const [run, bad] of [
      ['sendMedia', { ...DESCRIPTOR, workId: 'x' }],
      ['acceptMedia', undefined],
    ] as const) {
      const f = await callFixture();
      // A leftover value for the handler to wipe. Finding '' afterwards shows that the clearing
      // ran before the descriptor was rejected.
      f.store.status.value = 'cancel';
      const before = f.store.media.value;
      // Seeded with the opposite of what the handler should write: false before sendMedia, which
      // must leave true, and true before acceptMedia, which must leave false. An untouched field
      // would therefore fail the check.
      f.store.isCaller = run === 'acceptMedia';
      await assert.rejects(async () => f.call(run, ...(bad === undefined ? [] : [bad])));
      assert.equal(f.store.status.value, '');
      assert.equal(f.store.isCaller, run === 'sendMedia');
      // Strict equality on an object compares identity, so the very same entity must still be in
      // place, not an equal copy.
      assert.equal(f.store.media.value, before);
      assert.equal(f.runtime.navigator.top, f.webView);
      assert.equal(f.runtime.floating.shown.length, 0);
    }
  });
});

describe('media_status', () => {
  test('ignores anything but the three end statuses', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    for (const status of ['accept', '', 'wait', 5, null]) await f.call('mediaStatus', status);
    assert.equal(f.store.media.value.workId, 17);
    assert.equal(f.runtime.floating.shown.length, 1);
    assert.equal(f.store.status.value, '');
  });

  test('while the card is up removes it at once and closes no screen later', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    // This page is registered and pushed by hand while the card is still up. A delayed closing
    // started by the status would have it as a target, and the 3000 ms below outlast the 2 seconds
    // an open screen gets.
    const other = new AudioCallPage(f.services, f.store.media.value, false);
    f.store.pageOpened(other);
    f.runtime.navigator.push(other);
    await f.call('mediaStatus', 'cancel');
    assert.equal(f.runtime.floating.shown.length, 0);
    assert.equal(f.store.overlayEntry, null);
    assert.equal(f.store.status.value, 'cancel');
    assert.equal(f.store.media.value.workId, null);
    await f.advance(3000);
    assert.equal(f.runtime.navigator.top, other);
  });

  test('while a call screen is open leaves the channel and closes it after 2 seconds', async () => {
    const f = await callFixture();
    await f.call('sendMedia', DESCRIPTOR);
    const page = f.runtime.navigator.top;
    // Remembers how many engine calls came before, so that ops(from) lists only those caused by
    // the status and not the ones that joined the channel.
    const from = f.engines.calls.length;
    await f.call('mediaStatus', 'overTime');
    assert.deepEqual(f.engines.ops(from), ['leaveChannel', 'release']);
    assert.ok(f.texts().includes(translate('mediaOverTime', f.services.config)));
    // Stopping at 1999 ms and then adding 1 pins the closing to exactly 2000 ms.
    await f.advance(1999);
    assert.equal(f.runtime.navigator.top, page);
    await f.advance(1);
    assert.equal(f.runtime.navigator.top, f.webView);
  });

  test('closes nothing else when the user closed the screen in the meantime', async () => {
    const f = await callFixture();
    await f.call('acceptMedia', DESCRIPTOR);
    await f.tap('incoming-call-card'); // ringing screen
    await f.call('mediaStatus', 'refuse');
    await f.back();
    assert.equal(f.runtime.navigator.top, f.webView);
    // Stands where the closed screen was. A timer that popped whatever is on top, rather than its
    // own page, would remove this one.
    const later = new AudioCallPage(f.services, f.store.media.value, false);
    f.runtime.navigator.push(later);
    await f.advance(2000);
    assert.equal(f.runtime.navigator.top, later);
  });
});

describe('a second invitation', () => {
  // workId 18 against 17 shows which call the store holds, and the name can be searched for in the
  // screen texts and the console.
  const SECOND = { ...VIDEO_DESCRIPTOR, workId: 18, otherName: 'Second' };
  const states: [name: string, reach: (f: CallFixture) => Promise<unknown>][] = [
    ['a card on screen', (f) => f.call('acceptMedia', DESCRIPTOR)],
    ['a ringing page', (f) => f.call('acceptMedia', DESCRIPTOR).then(() => f.tap('incoming-call-card'))],
    ['an accepted call', (f) => f.call('acceptMedia', DESCRIPTOR).then(() => f.tap('accept'))],
    ['a call being placed', (f) => f.call('sendMedia', DESCRIPTOR)],
    [
      'a minimised video call',
      async (f) => {
        await f.call('sendMedia', VIDEO_DESCRIPTOR);
        // 202 is the descriptor's otherId, so the call is connected before it is minimised.
        f.engines.current.remoteJoins(202);
        await f.tap('minimise');
      },
    ],
  ];
  for (const [name, reach] of states) {
    test(`during ${name} is answered busy; "media_status" then ends the call on screen`, async () => {
      const f = await callFixture();
      await reach(f);
      // The floating list is copied, since comparing the live array with itself would prove
      // nothing. For the signals a count is enough: slicing from it drops those posted while
      // reaching the state.
      const before = {
        top: f.top(),
        floating: [...f.runtime.floating.shown],
        signals: f.http.signals.length,
      };
      const time = f.store.startTime;

      assert.equal(await f.call('acceptMedia', SECOND), null);
      // Busy: the caller hears it at once; nothing is shown and the call on screen stays.
      assert.deepEqual(f.http.signals.slice(before.signals), [{ type: 'disagree_media', body: SECOND }]);
      assert.ok(!f.texts().includes('Second'));
      assert.equal(f.top(), before.top);
      assert.deepEqual(f.runtime.floating.shown, before.floating);
      assert.equal(f.store.media.value.workId, 17);
      assert.equal(f.store.startTime, time);
      assert.ok(
        f.host.console.lines.some((l) => /invitation from Second .*18 .*busy/.test(l)),
        name,
      );

      // The end the page reports is the call on screen's; the busy invitation never comes back.
      await f.call('mediaStatus', 'cancel');
      // Long enough for the states with an open page, which closes 2 seconds after the status.
      await f.advance(3000);
      await f.settle();
      assert.equal(f.top(), f.webView);
      assert.deepEqual(f.runtime.floating.shown, []);
      assert.equal(f.store.media.value.workId, null);
      assert.ok(!f.texts().includes('Second'));
    });
  }
});
