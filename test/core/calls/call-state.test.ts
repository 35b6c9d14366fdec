/*
 * Checks the JSON form of the call descriptor and the clock that counts a call's seconds. The
 * clock tests put a call and a start time into the store, then let the fixture's one-second
 * interval run callClockTick on fake time. Shifting the start time against the current second
 * decides which elapsed value the next tick reads, and the posted connect_media signals show which
 * ticks sent a keep-alive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { callClockTick, formatCallTime } from '../../../src/core/calls/call-clock.ts';
import { DateExtension } from '../../../src/core/calls/date-extension.ts';
import { MediaEntity } from '../../../src/core/calls/media-entity.ts';
import { ParseError } from '../../../src/core/runtime/json.ts';
import { DESCRIPTOR, callFixture, media } from './call-fixture.ts';

describe('MediaEntity', () => {
  test('writes all ten keys in order, nulls included, and reads them back', () => {
    const empty = new MediaEntity().toJson();
    assert.deepEqual(Object.keys(empty), [
      'selfId',
      'selfAvatar',
      'selfName',
      'otherId',
      'otherAvatar',
      'otherName',
      'workId',
      'type',
      'isInner',
      'plat',
    ]);
    assert.ok(Object.values(empty).every((v) => v === null));
    assert.deepEqual(MediaEntity.fromJson(DESCRIPTOR).toJson(), DESCRIPTOR);
    // Keys absent from the input come out as null, so a partial descriptor still writes the full
    // set.
    assert.deepEqual(MediaEntity.fromJson({ workId: 3 }).toJson(), { ...empty, workId: 3 });
  });

  // Values are not converted: the string '17' is no number, and 1.5 is refused where a whole
  // number is expected.
  for (const [key, value] of [
    ['workId', '17'],
    ['selfId', 1.5],
    ['otherName', 5],
    ['plat', true],
  ] as const) {
    test(`a ${typeof value} in "${key}" is an error naming the key`, () => {
      assert.throws(
        () => MediaEntity.fromJson({ ...DESCRIPTOR, [key]: value }),
        (error: unknown) => error instanceof ParseError && error.key === key,
      );
    });
  }
});

describe('call clock', () => {
  test('shows minutes without an hour field', () => {
    // Minutes run on past 59: 4503 s is 75 × 60 + 3, shown as 75:03, and 6000 s needs three
    // digits.
    for (const [elapsed, shown] of [
      [0, '00:00'],
      [59, '00:59'],
      [60, '01:00'],
      [600, '10:00'],
      [4503, '75:03'],
      [6000, '100:00'],
    ] as const) {
      assert.equal(formatCallTime(elapsed), shown, `${elapsed} s`);
    }
  });

  test('seconds since the epoch round down', () => {
    assert.equal(DateExtension.secondsSinceEpoch(1_700_000_000_999), 1_700_000_000);
  });

  test('counts from startTime and sends keep-alives on 0, 5, 10 … while a call is current', async () => {
    const f = await callFixture();
    f.store.setCall(media());
    // Starts one second ahead, so that the first tick, 1000 ms later, reads elapsed 0.
    f.store.startClock(DateExtension.secondsSinceEpoch(f.host.clock.now()) + 1);
    await f.advance(1000);
    assert.equal(f.store.callTime.value, '00:00');
    assert.deepEqual(f.signalTypes(), ['connect_media']);
    assert.deepEqual(f.http.signals[0]?.body, DESCRIPTOR);
    await f.advance(59_000);
    assert.equal(f.store.callTime.value, '00:59');
    // Seconds 0, 5, … 55 make 12 keep-alives; second 60 adds the thirteenth.
    assert.equal(f.signalTypes().length, 12);
    await f.advance(1000);
    assert.equal(f.store.callTime.value, '01:00');
    assert.equal(f.signalTypes().length, 13);
  });

  test('a second skipped by drift is not made up for', async () => {
    const f = await callFixture();
    f.store.setCall(media());
    // The first tick reads 4, which is no multiple of 5. Moving the start back then makes the next
    // one read 6, so second 5 is never seen.
    f.store.startClock(DateExtension.secondsSinceEpoch(f.host.clock.now()) - 3);
    await f.advance(1000); // elapsed 4
    // The next tick comes a second late: it reads elapsed 6.
    f.store.startClock(f.store.startTime! - 1);
    await f.advance(1000);
    assert.equal(f.store.callTime.value, '00:06');
    assert.deepEqual(f.signalTypes(), []);
    await f.advance(4000); // elapsed 10
    assert.deepEqual(f.signalTypes(), ['connect_media']);
  });

  test('a tick that fires early, in the second already counted, sends no second keep-alive', async () => {
    const f = await callFixture();
    f.store.setCall(media());
    f.store.startClock(DateExtension.secondsSinceEpoch(f.host.clock.now()) - 4);
    await f.advance(1000); // elapsed 5
    assert.deepEqual(f.signalTypes(), ['connect_media']);
    callClockTick(f.services); // still elapsed 5
    // Lets the posting run without moving time.
    await f.advance(0);
    assert.deepEqual(f.signalTypes(), ['connect_media']);
    // A new call that starts in that same second counts its own second 0.
    f.store.startClock(f.store.startTime! + 5);
    callClockTick(f.services);
    await f.advance(0);
    assert.deepEqual(f.signalTypes(), ['connect_media', 'connect_media']);
  });

  test('without a current call the clock still counts but sends nothing; without startTime it does nothing', async () => {
    const f = await callFixture();
    // No call is set, so seconds 5 and 10 pass without a signal.
    f.store.startClock(DateExtension.secondsSinceEpoch(f.host.clock.now()));
    await f.advance(10_000);
    assert.equal(f.store.callTime.value, '00:10');
    assert.deepEqual(f.signalTypes(), []);
    // The interval goes on ticking, but the displayed time stays at its last value and is not
    // reset.
    f.store.stopClock();
    await f.advance(5000);
    assert.equal(f.store.callTime.value, '00:10');
  });
});
