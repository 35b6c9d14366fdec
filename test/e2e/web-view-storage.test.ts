/*
 * Proves that browser storage is kept in the data directory and not in a running process. A child
 * process runs the cookie service module against a fresh temporary directory and ends; then this
 * process starts a client on the same directory and reads the values back. The two lives must not
 * overlap, which the blocking spawn ensures.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Client } from './client.ts';
import { fetchCookie, startWithCookieRoute as start, storedValues } from './cookie-service.ts';

const FIRST_LIFE = new URL('./cookie-service.ts', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'velora-storage-'));
let client: Client | null = null;

after(async () => {
  await client?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test("the web application's cookie and local storage outlive a restart of the client", async () => {
  // The first life runs in a process of its own, as a real restart does.
  const first = spawnSync(process.execPath, ['--import', 'tsx', FIRST_LIFE, dataDir], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(first.status, 0, first.stderr + first.stdout);
  // Only the last line of output is parsed, so anything the child prints before its JSON result
  // does no harm.
  assert.deepEqual(JSON.parse(first.stdout.trim().split('\n').pop()!), [
    '',
    'velora_login=kept',
    'kept',
    'kept',
  ]);

  client = await start(dataDir);
  await client.web.waitForURL(/^http:\/\/localhost:8765\/index\.html/);
  assert.equal(await fetchCookie(client), 'velora_login=kept', 'the cookie came back after the restart');
  assert.deepEqual(await storedValues(client), ['kept', 'kept'], 'local storage and IndexedDB too');
});
