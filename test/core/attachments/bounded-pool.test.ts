/*
 * Checks how BoundedPool limits, orders and fails work, using tasks that stay open until the test
 * releases them. Each task records its start and leaves a release function under its number; the
 * test calls these in a chosen order and lets pending callbacks run before it looks at the counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BoundedPool } from '../../../src/core/attachments/bounded-pool.ts';

/** A task that finishes when the test says so, recording how many ran at once. */
function gatedWork() {
  let running = 0;
  let peak = 0;
  const release = new Map<number, () => void>();
  const started: number[] = [];
  const work = async (n: number) => {
    running++;
    peak = Math.max(peak, running);
    started.push(n);
    // Release functions are keyed by item number, so the numbers given to one gate must differ or
    // an earlier task could never be released.
    await new Promise<void>((resolve) => release.set(n, resolve));
    running--;
    if (n < 0) throw new Error(`item ${n} failed`);
    return n * 10;
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { work, release, started, settle, peak: () => peak, running: () => running };
}

test('the pool runs at most its size at once, in arrival order, and answers in the items order', async () => {
  const pool = new BoundedPool(2);
  const gate = gatedWork();
  const mapped = pool.map([1, 2, 3, 4, 5], gate.work);
  // A second caller shares the same slots.
  const other = pool.run(() => gate.work(6));
  await gate.settle();
  assert.deepEqual(gate.started, [1, 2]);
  // Finishing out of order: later items must still come back in their places.
  for (const n of [2, 3, 1, 5, 4, 6]) {
    // With 1 and 2 running, releasing 2 lets 3 start, 3 lets 4 start, 1 lets 5 start and 5 lets 6
    // start. The release of a task not yet started would be skipped, and the awaits below would
    // hang.
    gate.release.get(n)?.();
    await gate.settle();
    assert.ok(gate.running() <= 2);
  }
  assert.deepEqual(await mapped, [10, 20, 30, 40, 50]);
  assert.equal(await other, 60);
  assert.deepEqual(gate.started, [1, 2, 3, 4, 5, 6]);
  assert.equal(gate.peak(), 2);
});

test('a failing item fails the map only after every item has settled, and frees its slot', async () => {
  const pool = new BoundedPool(3);
  const gate = gatedWork();
  let done = false;
  const mapped = pool.map([1, -2, 3, 4], gate.work).finally(() => (done = true));
  // The expectation is attached before the item fails, so the rejection has a handler whenever it
  // comes.
  const failed = assert.rejects(mapped, /item -2 failed/);
  await gate.settle();
  gate.release.get(-2)?.();
  await gate.settle();
  assert.equal(done, false, 'items still running keep the call open');
  for (const n of [1, 3, 4]) {
    gate.release.get(n)?.();
    await gate.settle();
  }
  await failed;
  assert.equal(await pool.run(async () => 'free'), 'free');
  assert.throws(() => new BoundedPool(0), RangeError);
});
