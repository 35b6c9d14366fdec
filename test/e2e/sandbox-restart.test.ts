/*
 * Checks that conversations and login outlast a restart by giving two clients the same data
 * directory, one after the other. The first runs to its end in a child process and prints both
 * message threads as JSON; the second starts in this process and must show and return the same
 * threads. Console output of the second is gathered from its start to the last page step, then
 * searched for refused requests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { CUSTOMER_TEXT, STAFF_NOTE, STAFF_TEXT, threads } from './both-sides-first-life.ts';
import { type Client, OUTPUT_DIR, startClient, withScreenshot } from './client.ts';

const FIRST_LIFE = new URL('./both-sides-first-life.ts', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'velora-restart-'));
let client: Client | null = null;

// The client is closed before its data directory is removed, and is still null if the test failed
// before starting it.
after(async () => {
  await client?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every console line of this process while `body` runs, printed as well. */
async function consoleLines<T>(lines: string[], body: () => Promise<T>): Promise<T> {
  // The original functions are kept for two uses: the replacements print through them, as calling
  // console again would recurse without end, and the finally block puts them back.
  const kept = { log: console.log, error: console.error, warn: console.warn };
  for (const name of ['log', 'error', 'warn'] as const) {
    console[name] = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      kept[name](...args);
    };
  }
  try {
    // The await matters: without it the finally block would restore the console while the body was
    // still running.
    return await body();
  } finally {
    Object.assign(console, kept);
  }
}

test('after a restart both sides’ messages are there with their own times, and the customer is still logged in', async (t) => {
  // The first life runs in a process of its own and ends as Ctrl-C ends it.
  const first = spawnSync(process.execPath, ['--import', 'tsx', FIRST_LIFE, dataDir], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  // A run cut off by the timeout has a null status, so it fails here too, with its output as the
  // message.
  assert.equal(first.status, 0, first.stderr + first.stdout);
  // Only the last printed line is parsed, so log lines before it do no harm. As these values have
  // been through JSON, the second life's threads get the same round trip before they are compared.
  const before = JSON.parse(first.stdout.trim().split('\n').pop()!) as {
    customer: { from: string; content: Record<string, unknown> }[];
    inner: { content: Record<string, unknown> }[];
  };
  // Staff messages other than STAFF_TEXT are dropped first, leaving two from the customer followed
  // by that one answer.
  assert.deepEqual(
    before.customer.filter((m) => m.from !== 'staff' || m.content.text === STAFF_TEXT).map((m) => m.from),
    ['customer', 'customer', 'staff'],
  );
  assert.deepEqual(
    before.inner.map((m) => m.content.text),
    [STAFF_NOTE],
  );

  // Both wrapped calls append to this one list, so a 401 during start-up counts as much as one
  // while the page is used.
  const lines: string[] = [];
  client = await consoleLines(lines, () => startClient({ VELORA_DATA_DIR: dataDir }));
  // A constant keeps its non-null type inside the callbacks, which the reassignable outer variable
  // would not.
  const started = client;
  await consoleLines(lines, () =>
    withScreenshot(t, started, async () => {
      const { web } = started;
      await web.waitForURL(/^http:\/\/localhost:8765\/index\.html/);
      // Straight to the orders, no login page.
      await web.getByRole('link', { name: /Air conditioner not cooling/ }).click();
      const shown = web.getByRole('list', { name: 'Conversation' });
      await shown.getByText(STAFF_TEXT).waitFor();
      await shown.getByText('meter-reading.pdf').waitFor();
      await shown.getByText(CUSTOMER_TEXT).waitFor();
      await shown.locator('img[src$="outdoor-unit-after.jpg"]').waitFor();
      // count() does not wait, so it comes after the conversation has appeared; asked earlier,
      // zero would prove little.
      assert.equal(await web.getByRole('button', { name: 'Log in' }).count(), 0);
      // Everything with the times it had, the seed's messages too.
      assert.deepEqual(JSON.parse(JSON.stringify(await threads(started))), before);
      // The screenshot shows what came after the seed: the customer's document and staff's answers.
      await shown.locator('img[src$="outdoor-unit-after.jpg"]').scrollIntoViewIfNeeded();
      mkdirSync(OUTPUT_DIR, { recursive: true });
      await started.window.screenshot({ path: join(OUTPUT_DIR, 'sandbox-restart.png') });
    }),
  );
  assert.deepEqual(
    lines.filter((line) => /\b401\b|Unauthorized/i.test(line)),
    [],
  );
});
