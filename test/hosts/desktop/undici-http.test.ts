/*
 * Runs UndiciHttp against real servers: a sandbox with its own certificate authority, and a plain
 * local server that sends one large body. The sandbox is started once and shared, while the
 * temporary folder holds its data and the certificate files written for the settings checks.
 * Failures are told apart by the `kind` of HttpTransportError or by the message of the settings
 * error, so a request that fails for some other reason does not pass.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { createDesktopHost } from '../../../src/hosts/desktop/desktop-host.ts';
import { testDesktopSettings } from '../../../src/hosts/desktop/desktop-settings.ts';
import { readExtraCa, UndiciHttp } from '../../../src/hosts/shared/undici-http.ts';
import { testSettings } from '../../../src/hosts/memory/memory-host.ts';
import { HttpTransportError } from '../../../src/platform/http.ts';
import { type Sandbox, startSandbox } from '../../../src/sandbox/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'velora-http-'));
let sandbox: Sandbox;

before(async () => {
  sandbox = await startSandbox({ dataDir: join(dir, 'sandbox'), persistMessages: false });
});

after(async () => {
  await sandbox.close();
});

test('the extra authority vouches for the object store only, not for other hosts on it', async () => {
  const storeHost = `${sandbox.bucket}.${sandbox.ossEndpoint}`;
  // The host goes in as upper case while the address uses it as it stands, so the request passes
  // only if names are matched without regard to case.
  const http = new UndiciHttp({ extraCa: sandbox.caPath, extraCaHosts: [storeHost.toUpperCase()] });
  try {
    const store = await http.request({ method: 'GET', url: `https://${storeHost}/` });
    await store.dump();
    // Reaching any status is enough here: a certificate that was not accepted would have rejected
    // the request before a status existed.
    assert.ok(store.status >= 200, String(store.status));
    // The same server under a name that is not the store's: the leaf names localhost too,
    // so only trust decides.
    const other = `https://${sandbox.ossEndpoint}/`;
    await assert.rejects(
      http.request({ method: 'GET', url: other }),
      (error: unknown) => error instanceof HttpTransportError && error.kind === 'certificate',
    );
  } finally {
    await http.close();
  }
});

test('an extra authority that cannot be read or holds no certificate stops start-up naming the setting', () => {
  const garbage = join(dir, 'garbage.pem');
  // The markers are those of a PEM certificate but the content is not one, so looking for the
  // markers alone would not notice it.
  writeFileSync(garbage, '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n');
  const empty = join(dir, 'empty.pem');
  writeFileSync(empty, '');
  // The folder itself is the last case: it exists, but reading it as a file fails, so it has to be
  // reported like a missing path.
  for (const [path, reason] of [
    [join(dir, 'missing.pem'), /cannot read/],
    [garbage, /holds no certificate/],
    [empty, /holds no certificate/],
    [dir, /cannot read/],
  ] as const) {
    // A pattern given to assert.throws is matched against the error as a string, which is why the
    // error's name stands in front here but not in the `error.message` check below.
    assert.throws(() => readExtraCa(path), /^SettingsError: VELORA_EXTRA_CA: /, path);
    assert.throws(
      () =>
        createDesktopHost(testSettings(join(dir, 'data'), { extraCa: path }), testDesktopSettings(), {
          onQuit: () => {},
        }),
      (error: Error) => error.message.startsWith('VELORA_EXTRA_CA: ') && reason.test(error.message),
      path,
    );
  }
  assert.equal(readExtraCa(sandbox.caPath).length, 1);
});

test('a body read slowly arrives whole and in order; one given up mid-way fails as cancelled', async () => {
  // Random bytes make swapped, repeated or lost pieces show up in the comparison, and the extra
  // 123 keep the length, 3145851, off a round block size.
  const bytes = randomBytes(3 * 1024 * 1024 + 123);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(bytes.length) });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const http = new UndiciHttp();
  try {
    // The reader falls far behind the socket, so the body is held back and let go many times.
    const response = await http.request({ method: 'GET', url });
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) {
      pieces.push(piece);
      if (pieces.length % 8 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.ok(Buffer.concat(pieces).equals(bytes));

    const controller = new AbortController();
    const aborted = await http.request({ method: 'GET', url, signal: controller.signal });
    await assert.rejects(
      (async () => {
        // The abort comes after `request` has resolved and one piece has arrived, so the signal
        // must still govern the body, and the failure surfaces from the next read.
        for await (const _piece of aborted.body) controller.abort();
      })(),
      (error: unknown) => error instanceof HttpTransportError && error.kind === 'cancelled',
    );
  } finally {
    await http.close();
    server.close();
  }
});
