/*
 * Starts the client with its DevTools port set and attaches Playwright over CDP as a second
 * controller. The listening sockets are checked first; then the test finds the web application's
 * frame, reads from it, disconnects and confirms that the client still works.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chromium } from 'playwright-core';

import { DEVTOOLS_PORT as PORT, browserListeners, withClient } from './devtools-listeners.ts';

test('with the DevTools port set, a DevTools client attaches on 127.0.0.1 and reaches the web application', async () => {
  await withClient({ VELORA_DEVTOOLS_PORT: String(PORT) }, async (client) => {
    // Loopback only, never every interface; and nothing else.
    assert.deepEqual(browserListeners(client), [`0100007F:${PORT}`]);
    assert.ok(
      client.app.listening().some((line) => line.includes(`http://127.0.0.1:${PORT}/`)),
      'the listing names the address',
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${PORT}`);
    try {
      // The web application may sit in a frame inside a page, so the frames of all pages in all
      // contexts are gathered and searched by URL.
      const frames = browser.contexts().flatMap((c) => c.pages().flatMap((p) => p.frames()));
      const web = frames.find((f) => f.url().startsWith('http://localhost:8765/index.html'));
      assert.ok(web, `the web application's frame among ${frames.map((f) => f.url()).join(', ')}`);
      // Inspecting is reading the frame's own document.
      await web.getByRole('button', { name: 'Log in' }).waitFor();
      assert.equal(await web.evaluate('document.documentElement.lang'), 'en');
    } finally {
      // Leaves the window to the client: this only drops the connection.
      await browser.close();
    }
    assert.equal(await client.web.evaluate('document.readyState'), 'complete', 'the client still drives it');
  });
});
