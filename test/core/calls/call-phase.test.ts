/*
 * Follows the store's call phase through whole calls, written as tables of steps with the phase
 * expected after each one. A single runner plays each flow on a fresh fixture, then checks that no
 * move was rejected and that no timer, engine or listener outlives the call. Two further tests
 * cover what the tables leave out: moves that must be refused, and the other side's leaving being
 * reported more than once or too late.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { CallPageState } from '../../../src/core/calls/call-page-state.ts';
import { type CallFixture, DESCRIPTOR, VIDEO_DESCRIPTOR, callFixture } from './call-fixture.ts';

/**
 * The phase is checked after the action has run and its work has settled. A step may also only
 * assert something; it then repeats the phase of the step before, because the runner compares
 * after every step. The first element appears in the failure message.
 */
type Step = [what: string, act: (f: CallFixture) => Promise<unknown> | unknown, phase: string];

const invite = (f: CallFixture) => f.call('acceptMedia', DESCRIPTOR);
const inviteVideo = (f: CallFixture) => f.call('acceptMedia', VIDEO_DESCRIPTOR);
/**
 * Builds a step that moves the fake clock. The settling afterwards matters because a timer that
 * fires may start asynchronous work, which has to finish before the phase is read.
 */
const later = (ms: number) => async (f: CallFixture) => {
  await f.advance(ms);
  await f.settle();
};

/**
 * "ended" means that the call is over while its page is still showing; closing the page leads to
 * "idle". The waits follow from what ended the call: 1000 ms after a hang-up on the audio page or
 * after the remote side leaves, 2000 ms after media_status. A call that shows only a card or a
 * minimised window has no page to wait for and goes straight to "idle". Steps build on each other,
 * so reordering or removing one changes the starting phase of those that follow.
 */
const flows: [name: string, steps: Step[]][] = [
  [
    'invited, accepted from the card, hung up',
    [
      ['accept_media', invite, 'invited'],
      ['accept icon', (f) => f.tap('accept'), 'connected'],
      ['hang-up', (f) => f.tap('hang-up'), 'ended'],
      ['page closed', later(1000), 'idle'],
    ],
  ],
  [
    'ringing screen, back to the card, refused there',
    [
      ['accept_media', invite, 'invited'],
      ['tap on the card', (f) => f.tap('incoming-call-card'), 'ringing'],
      ['back', (f) => f.back(), 'invited'],
      ['refuse icon', (f) => f.tap('refuse'), 'idle'],
    ],
  ],
  [
    'ringing screen minimised, reopened ringing, answered there',
    [
      ['accept_media', inviteVideo, 'invited'],
      ['tap on the card', (f) => f.tap('incoming-call-card'), 'ringing'],
      ['minimise', (f) => f.tap('minimise'), 'minimised'],
      ['reopen', (f) => f.tap('minimised-call'), 'ringing'],
      [
        'nothing joined or sent',
        (f) => assert.deepEqual([f.store.inChannel, f.signalTypes()], [false, []]),
        'ringing',
      ],
      ['answer', (f) => f.tap('answer'), 'connected'],
      ['agree_media', (f) => assert.equal(f.signalTypes()[0], 'agree_media'), 'connected'],
      ['tap lock over', later(1000), 'connected'],
      ['hang-up closes the video page at once', (f) => f.tap('hang-up'), 'idle'],
    ],
  ],
  [
    'a call page popped without a hang-up: the call goes on in its window; a ringing one gets its card',
    [
      ['accept_media', invite, 'invited'],
      ['accept icon', (f) => f.tap('accept'), 'connected'],
      ['page popped', (f) => f.runtime.navigator.pop(), 'minimised'],
      ['the window is up', (f) => assert.ok(f.find('minimised-call')), 'minimised'],
      ['reopen', (f) => f.tap('minimised-call'), 'connected'],
      ['hang-up', (f) => f.tap('hang-up'), 'ended'],
      ['page closed', later(1000), 'idle'],
      ['accept_media', inviteVideo, 'invited'],
      ['tap on the card', (f) => f.tap('incoming-call-card'), 'ringing'],
      ['page popped', (f) => f.runtime.navigator.pop(), 'invited'],
      ['refuse icon', (f) => f.tap('refuse'), 'idle'],
    ],
  ],
  [
    'placed audio call: dialling, remote joins, minimised, reopened, ended by the service',
    [
      ['send_media', (f) => f.call('sendMedia', DESCRIPTOR), 'dialling'],
      ['remote joins', (f) => f.engines.current.remoteJoins(202), 'connected'],
      ['minimise', (f) => f.tap('minimise'), 'minimised'],
      ['reopen', (f) => f.tap('minimised-call'), 'connected'],
      ['media_status', (f) => f.call('mediaStatus', 'cancel'), 'ended'],
      ['page closed', later(2000), 'idle'],
    ],
  ],
  [
    'minimised before the remote joins: reopens dialling; ended by the service removes the window',
    [
      ['send_media', (f) => f.call('sendMedia', DESCRIPTOR), 'dialling'],
      ['minimise', (f) => f.tap('minimise'), 'minimised'],
      ['reopen', (f) => f.tap('minimised-call'), 'dialling'],
      ['minimise', (f) => f.tap('minimise'), 'minimised'],
      ['media_status', (f) => f.call('mediaStatus', 'overTime'), 'idle'],
    ],
  ],
  [
    'placed audio call minimised, the remote joins meanwhile: reopens connected, the clock still stopped',
    [
      ['send_media', (f) => f.call('sendMedia', DESCRIPTOR), 'dialling'],
      ['minimise', (f) => f.tap('minimise'), 'minimised'],
      ['remote joins', (f) => f.engines.current.remoteJoins(202), 'minimised'],
      ['reopen', (f) => f.tap('minimised-call'), 'connected'],
      ['no clock', (f) => assert.equal(f.store.startTime, null), 'connected'],
      ['hang-up', (f) => f.tap('hang-up'), 'ended'],
      ['page closed', later(1000), 'idle'],
    ],
  ],
  [
    'video ringing screen answered, remote leaves',
    [
      ['accept_media', inviteVideo, 'invited'],
      ['tap on the card', (f) => f.tap('incoming-call-card'), 'ringing'],
      ['answer', (f) => f.tap('answer'), 'connected'],
      ['remote leaves', (f) => f.engines.current.remoteLeaves(202), 'ended'],
      ['page closed', later(1000), 'idle'],
    ],
  ],
  [
    'the card ended by the service',
    [
      ['accept_media', invite, 'invited'],
      ['media_status', (f) => f.call('mediaStatus', 'cancel'), 'idle'],
    ],
  ],
];

test('the call phase follows the call through the handlers, the card, the pages and the windows', async (t) => {
  for (const [name, steps] of flows) {
    await t.test(name, async () => {
      const f = await callFixture();
      assert.equal(f.store.phase, 'idle');
      for (const [what, act, phase] of steps) {
        await act(f);
        // Taps and engine events can leave promises pending, and the phase may change only when
        // these have run.
        await f.settle();
        assert.equal(f.store.phase, phase, `after ${what}`);
      }
      // A rejected move is logged and not thrown, and it leaves the phase as it was, so the phase
      // checks alone could pass over one. Searching the console for the report catches it.
      assert.deepEqual(
        f.host.console.lines.filter((line) => line.includes('is not a move')),
        [],
        'every move was in the table',
      );
      // Nothing of the call is left behind once it is idle: the page timers have run or
      // were cancelled, and every engine made is released with no listener kept.
      await f.advance(5000);
      await f.settle();
      // The one remaining timer is the interval that the fixture itself starts for callClockTick;
      // a higher number means a page left one running.
      assert.equal(f.host.clock.pending, 1, 'only the call clock keeps ticking');
      // Goes through every engine made, not just the current one, since a flow with two calls can
      // make more than one.
      for (const engine of f.engines.engines) {
        assert.ok(engine.released, 'the engine is released');
        assert.equal(engine.callbacks.size, 0, 'no page still listens to the engine');
      }
    });
  }
});

test('a move the table does not list is reported and changes nothing; a busy call refuses a new invitation', async () => {
  const f = await callFixture();
  // The store answers false and keeps its phase, so a caller can tell from the result that nothing
  // happened.
  assert.equal(f.store.transition('hangUp'), false);
  assert.equal(f.store.phase, 'idle');
  assert.match(f.host.console.lines.at(-1) ?? '', /"hangUp" is not a move from idle; the call stays idle/);

  await f.call('sendMedia', DESCRIPTOR);
  assert.equal(f.store.phase, 'dialling');
  // A card cannot take over a call that is being placed, even when the move is requested directly
  // from the store.
  assert.equal(f.store.transition('openCard'), false);
  assert.equal(f.store.phase, 'dialling');

  await f.call('acceptMedia', { ...DESCRIPTOR, workId: 99 });
  assert.equal(f.store.phase, 'dialling', 'the second invitation is answered busy');
  // Only the last signal is looked at, so whatever placing the first call may have posted does not
  // matter.
  assert.deepEqual(f.signalTypes().at(-1), 'disagree_media');
});

test('the other side leaving is told once, and not at all once the call ended here', async () => {
  // The number is how many leave_media signals are expected in total. In the last row the engine
  // reports the leave once and the direct call below repeats it, so 1 means that the repeat was
  // ignored.
  for (const [how, end, told] of [
    ['after the hang-up', (f: CallFixture) => f.tap('hang-up'), 0],
    ['after the service ended the call', (f: CallFixture) => f.call('mediaStatus', 'cancel'), 0],
    ['twice', (f: CallFixture) => f.engines.current.remoteLeaves(202), 1],
  ] as const) {
    const f = await callFixture();
    await f.call('sendMedia', DESCRIPTOR);
    f.engines.current.remoteJoins(202);
    // Taken before the call ends, so that the late report reaches this page whatever the ending
    // does to the navigator.
    const page = f.top() as CallPageState;
    await end(f);
    // The engine may still report the leave while its own leave is under way.
    page.onUserLeave(202, 0);
    await f.settle();
    assert.equal(f.signalTypes().filter((type) => type === 'leave_media').length, told, how);
    // The late report must not attempt a phase change either; a refused one would show up in the
    // console.
    assert.ok(!f.host.console.lines.some((line) => line.includes('is not a move')), how);
  }
});
