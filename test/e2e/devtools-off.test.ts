/*
 * Starts a client without the DevTools setting and checks the kernel's socket tables, a fetch that
 * must fail, and the client's own listing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEVTOOLS_PORT as PORT, browserListeners, withClient } from './devtools-listeners.ts';

test('without the setting nothing listens for DevTools', async () => {
  await withClient({}, async (client) => {
    assert.deepEqual(browserListeners(client), []);
    await assert.rejects(fetch(`http://127.0.0.1:${PORT}/json/version`));
    assert.ok(!client.app.listening().some((line) => line.startsWith('devtools')));
  });
});
