// "localhost" is 127.0.0.1 and ::1 to a browser: another program on the ::1 side of a port
// would be the service to it. Every server binds both, or its start fails naming the taken one.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { ShellServer } from '../../src/hosts/desktop/index.ts';
import { startSandbox } from '../../src/sandbox/index.ts';

/**
 * Shared parent for the data folders; each sandbox start below uses a subfolder of its own, so no
 * start finds another's data.
 */
let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'squat-'));
});

after(() => rmSync(dir, { recursive: true, force: true }));

/** Another program listening on [::1] only, on a port free on 127.0.0.1. */
async function squat(): Promise<{ port: number; server: Server }> {
  // The system picks a port that is free on ::1, but the same number may be taken on 127.0.0.1. A
  // start would then fail over the wrong address, so the loop tries again with another port.
  for (;;) {
    const server = createServer((_req, res) => res.end('squatter'));
    await new Promise<void>((resolve) => server.listen({ host: '::1', port: 0, ipv6Only: true }, resolve));
    const port = (server.address() as AddressInfo).port;
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return { port, server };
    server.close();
  }
}

/**
 * Connects to the given literal address but sends localhost as the Host, the way a browser would
 * after resolving the name to either address.
 */
function body(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host, port, path: '/staff/', headers: { host: `localhost:${port}` } }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => resolve(Buffer.concat(pieces).toString('utf8')));
    }).on('error', reject);
  });
}

test('the sandbox refuses to start beside a squatter on [::1], naming the port', async () => {
  for (const key of ['backendPort', 'publicPort', 'ossPort'] as const) {
    const { port, server } = await squat();
    try {
      await assert.rejects(
        startSandbox({ dataDir: join(dir, key), persistMessages: false, janus: false, [key]: port }),
        (error: NodeJS.ErrnoException) => {
          assert.equal(error.code, 'EADDRINUSE', key);
          // The brackets are escaped to match literally; for port 5000 the message must contain
          // "[::1]:5000", which names the address as well as the port.
          assert.match(error.message, new RegExp(`\\[::1\\]:${port}`), key);
          return true;
        },
      );
    } finally {
      server.close();
    }
  }
});

test('a started sandbox answers on both loopback addresses', async () => {
  const sandbox = await startSandbox({ dataDir: join(dir, 'both'), persistMessages: false, janus: false });
  try {
    const port = Number(new URL(sandbox.backendUrl).port);
    // The same port must return an HTML page on both addresses; a check of one would not show that
    // the other is bound.
    for (const host of ['127.0.0.1', '::1']) assert.match(await body(host, port), /<html/i, host);
  } finally {
    await sandbox.close();
  }
});

test('the shell server refuses to start beside a squatter on [::1]', async () => {
  const { port, server } = await squat();
  try {
    await assert.rejects(new ShellServer(port).start(), new RegExp(`\\[::1\\]:${port}`));
  } finally {
    server.close();
  }
  // Port 0 lets the system choose, and this start must succeed, which shows that the rejection
  // above was due to the occupied port.
  const shell = new ShellServer(0);
  await shell.start();
  await shell.close();
});
