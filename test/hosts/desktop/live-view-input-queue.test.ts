// A viewer's input waits for a window that takes one command at a time: moves in a row become
// the latest, so a long drag neither lags nor grows memory, and a flood has a bound.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { InputQueue, MAX_QUEUED_INPUTS } from '../../../src/hosts/desktop/live-view/input-queue.ts';
import type { InputCommand } from '../../../src/hosts/desktop/live-view/remote-input.ts';
import { waitFor } from '../../support/wait-for.ts';

const mouse = (type: string, x: number): InputCommand => ({
  method: 'Input.dispatchMouseEvent',
  params: { type, x, y: 10 },
});

/** A window that takes a command only when the test lets it. */
function slowWindow() {
  const sent: InputCommand[] = [];
  const waiting: (() => void)[] = [];
  // A sent command stays in progress until its promise resolves, and the queue holds back the next
  // one until then.
  const queue = new InputQueue<string>((command) => {
    sent.push(command);
    return new Promise<void>((resolve) => waiting.push(resolve));
  });
  // Emptying the list before resolving leaves commands sent as a result for the next release.
  const release = () => waiting.splice(0).forEach((resolve) => resolve());
  return { queue, sent, release };
}

test('a million moves during a press arrive as the latest position, after the press and before the release', async () => {
  const { queue, sent, release } = slowWindow();
  assert.ok(queue.push('a', [mouse('mousePressed', 0)], false));
  // The last argument marks a command that may be merged with its neighbour; press and release
  // pass false, so they keep their places.
  for (let x = 1; x <= 1_000_000; x++) assert.ok(queue.push('a', [mouse('mouseMoved', x)], true));
  assert.ok(queue.push('a', [mouse('mouseReleased', 1_000_000)], false));
  // The press is already on its way and not counted, which leaves one merged move and the release.
  assert.ok(queue.length <= 2, `${queue.length} waiting`);
  const shown = () => sent.map((c) => `${String(c.params.type)} ${String(c.params.x)}`);
  await waitFor(
    () => {
      release();
      return sent.length === 3 && queue.length === 0;
    },
    { what: 'the queue to drain' },
  );
  assert.deepEqual(shown(), ['mousePressed 0', 'mouseMoved 1000000', 'mouseReleased 1000000']);
});

test('moves of two viewers are not merged across each other, and a flood is refused at the bound', async () => {
  const { queue, sent, release } = slowWindow();
  queue.push('a', [mouse('mousePressed', 0)], false);
  queue.push('a', [mouse('mouseMoved', 1)], true);
  queue.push('b', [mouse('mouseMoved', 2)], true);
  queue.push('a', [mouse('mouseMoved', 3)], true);
  // The press is in progress. The moves to 1 and 3 are both from "a", but the one from "b" stands
  // between them.
  assert.equal(queue.length, 3);
  let refused = 0;
  for (let i = 0; i < MAX_QUEUED_INPUTS * 4; i++)
    if (!queue.push('b', [mouse('mouseWheel', i)], false)) refused++;
  assert.equal(queue.length, MAX_QUEUED_INPUTS);
  // Three places were taken, so all but three of the `MAX_QUEUED_INPUTS` places were left for
  // wheel events.
  assert.equal(refused, MAX_QUEUED_INPUTS * 4 - (MAX_QUEUED_INPUTS - 3));
  queue.forget('b');
  // Only the moves to 1 and 3 stay; although now side by side, both are sent.
  assert.equal(queue.length, 2);
  await waitFor(
    () => {
      release();
      return queue.length === 0 && sent.length === 3;
    },
    { what: 'the queue to drain' },
  );
  assert.deepEqual(
    sent.map((c) => c.params.x),
    [0, 1, 3],
  );
});
