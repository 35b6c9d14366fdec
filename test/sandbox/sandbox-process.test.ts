/*
 * Runs the sandbox in a process of its own and checks the two promises its start hands back. The
 * first, listening, yields the bound ports; the second, ready, yields the running sandbox. A
 * request sent between the two has to be answered, and closing has to release the ports. When a
 * port is already taken, both promises reject with the same error. Each test uses its own data
 * folder under one temporary directory, removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { startSandboxProcess } from '../../src/sandbox/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'sandbox-process-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tries the port with a throwaway server. Any listen error counts as not bindable, so the promise
 * never rejects. The probe is closed before true is given, leaving the port free for the next
 * check.
 */
function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

test('a request sent as soon as the ports are bound is answered once the process serves; closed, the ports are free', async () => {
  const starting = startSandboxProcess({ dataDir: join(dir, 'early'), janus: false });
  let ready = false;
  // The flag flips as soon as ready resolves, so reading it right after listening shows which came
  // first.
  void starting.ready.then(() => (ready = true));
  const { backendPort, publicPort, ossPort } = await starting.listening;
  assert.equal(ready, false, 'the ports are bound before the process serves');
  // Asked before the sandbox's code has loaded: it waits in the port's queue.
  const early = fetch(`http://localhost:${backendPort}/sandbox/web/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'customer', name: 'customer' }),
    // A bound on a request left unanswered, not a measure of anything.
    signal: AbortSignal.timeout(60_000),
  });
  const sandbox = await starting.ready;
  try {
    assert.equal(sandbox.backendUrl, `http://localhost:${backendPort}`);
    assert.equal(sandbox.publicFileBase, `http://localhost:${publicPort}/`);
    assert.equal(sandbox.ossEndpoint, `localhost:${ossPort}`);
    const answer = await early;
    assert.equal(answer.status, 200);
    assert.equal(((await answer.json()) as { code: number }).code, 0);
  } finally {
    // Closing comes before the port checks below, which would otherwise find the sandbox's own
    // listeners.
    await sandbox.close();
  }
  // Only the process held them: the client kept no copy of its own.
  for (const port of [backendPort, publicPort, ossPort])
    for (const host of ['127.0.0.1', '::1'])
      assert.ok(await bindable(port, host), `${host} port ${port} released`);
});

test('a port another program holds stops the start, naming it', async () => {
  const squatter: Server = createServer();
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  const port = (squatter.address() as { port: number }).port;
  try {
    // Only publicPort is fixed, so the clash can come from that port alone.
    const starting = startSandboxProcess({ dataDir: join(dir, 'taken'), janus: false, publicPort: port });
    const refused = { message: `127.0.0.1:${port}: port in use`, code: 'EADDRINUSE' };
    await assert.rejects(starting.listening, refused);
    // A caller that awaits just one of the promises still learns of the clash.
    await assert.rejects(starting.ready, refused);
  } finally {
    squatter.close();
  }
});
