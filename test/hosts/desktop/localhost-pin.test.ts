import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { launchChromium } from '../../../src/hosts/desktop/window/chromium.ts';

/**
 * Port 0 lets the system choose a free port, so the promise gives back the one really bound.
 */
const listen = (server: Server, host: string, port: number) =>
  new Promise<number>((resolve) =>
    server.listen({ host, port, ipv6Only: true }, () => resolve((server.address() as AddressInfo).port)),
  );

const servers: Server[] = [];
// Runs after the browser has closed, since `close` calls back only once open connections have
// ended.
after(() => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))));

test('the browser takes "localhost" for 127.0.0.1 only: a listener on ::1 is never dialled', async () => {
  const own = createServer((_req, res) => res.end('client'));
  const intruder = createServer((_req, res) => res.end('intruder'));
  servers.push(own, intruder);
  // The intruder holds ::1 on a port of its own; the client holds 127.0.0.1 on another.
  const intruderPort = await listen(intruder, '::1', 0);
  const ownPort = await listen(own, '127.0.0.1', 0);
  const dir = await mkdtemp(join(tmpdir(), 'velora-pin-'));
  const browser = await launchChromium({
    executablePath: null,
    headless: true,
    userDataDir: join(dir, 'profile'),
    fakeMedia: false,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    const client = await page.goto(`http://localhost:${ownPort}/`);
    assert.equal(await client?.text(), 'client');
    // The intruder is listening, so a fallback to ::1 would load its page and this navigation
    // would not reject.
    await assert.rejects(page.goto(`http://localhost:${intruderPort}/`), /ERR_CONNECTION_REFUSED/);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});
