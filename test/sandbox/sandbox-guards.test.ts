/*
 * Sends hand-made HTTP and HTTPS requests to the sandbox's backend, public file server and object
 * store to check what they refuse. The helpers build on each other: put fetches credentials
 * through send, signs the upload with them and sends it over TLS. All tests share one sandbox and
 * one adjustable clock, which serves both the sandbox and the dates in the signatures. The expiry
 * test moves that clock forward for good, so a test added after it runs at the later time.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { type Sandbox, startSandbox } from '../../src/sandbox/index.ts';

let sandbox: Sandbox;
let dir: string;
/**
 * The sandbox reads this through a function, so assigning to it moves the sandbox's time at once,
 * without any waiting.
 */
let now = Date.now();

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-guards-'));
  sandbox = await startSandbox({ dataDir: dir, persistMessages: false, now: () => now });
});

after(async () => {
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

/**
 * Accepts a full URL as well as a bare host and port; the latter gets a scheme first, because URL
 * cannot parse it otherwise.
 */
function portOf(address: string): number {
  return Number(new URL(address.includes('://') ? address : `https://${address}`).port);
}

/** A raw request with the Host header a rebound page would send. */
function send(
  options: {
    tls: boolean;
    port: number;
    host: string;
    method?: string;
    path?: string;
    headers?: Record<string, string>;
  },
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Over TLS the sandbox's own CA is given and the server name is fixed to the bucket's host, so
    // the handshake succeeds even when the Host header names something else, and the refusal has
    // to come from the server.
    const request = (options.tls ? httpsRequest : httpRequest)(
      {
        host: '127.0.0.1',
        port: options.port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: options.host, ...options.headers },
        ...(options.tls
          ? { ca: readFileSync(sandbox.caPath), servername: `${sandbox.bucket}.localhost` }
          : {}),
      },
      (response) => {
        // The pieces are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(pieces).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function credentials() {
  const answer = await send({
    tls: false,
    port: portOf(sandbox.backendUrl),
    host: `localhost:${portOf(sandbox.backendUrl)}`,
    path: '/admin/auth/getSTS',
  });
  return JSON.parse(answer.body) as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
}

/** A signed PUT with an optional Content-MD5, as a client of the real store could send it. */
async function put(key: string, body: Buffer, md5: string | null) {
  // Fetched anew for each upload, so a put after the clock has moved still signs with a valid set.
  const auth = await credentials();
  const date = new Date(now).toUTCString();
  const type = 'text/plain';
  // The text to sign has a fixed order: method, MD5, type, date, then the x-oss headers sorted by
  // name, then bucket and key. Without an MD5 its line stays empty but must not be dropped. Each
  // value has to equal the header sent below, or the signature does not match.
  const text = [
    'PUT',
    md5 ?? '',
    type,
    date,
    `x-oss-date:${date}\nx-oss-security-token:${auth.SecurityToken}\n/${sandbox.bucket}/${key}`,
  ].join('\n');
  const signature = createHmac('sha1', auth.AccessKeySecret).update(text).digest('base64');
  const port = portOf(sandbox.ossEndpoint);
  return send(
    {
      tls: true,
      port,
      host: `${sandbox.bucket}.localhost:${port}`,
      method: 'PUT',
      path: `/${key}`,
      headers: {
        'content-type': type,
        'content-length': String(body.length),
        'x-oss-date': date,
        'x-oss-security-token': auth.SecurityToken,
        authorization: `OSS ${auth.AccessKeyId}:${signature}`,
        ...(md5 === null ? {} : { 'content-md5': md5 }),
      },
    },
    body,
  );
}

test('requests that name another host are refused by every server (DNS rebinding)', async () => {
  const backend = portOf(sandbox.backendUrl);
  const publicPort = portOf(sandbox.publicFileBase);
  const oss = portOf(sandbox.ossEndpoint);
  // Rows with 421 are stopped by the Host check. The others expect the server's normal answer, so
  // 404 for a missing file and 403 for an unsigned read also prove that the name was accepted.
  // LOCALHOST shows that letter case does not matter.
  const cases: [label: string, tls: boolean, port: number, host: string, path: string, status: number][] = [
    ['credentials, rebound name', false, backend, `evil.example:${backend}`, '/admin/auth/getSTS', 421],
    ['credentials, other port', false, backend, `localhost:${backend + 1}`, '/admin/auth/getSTS', 421],
    ['credentials, no port', false, backend, 'localhost', '/admin/auth/getSTS', 421],
    ['credentials, own name', false, backend, `localhost:${backend}`, '/admin/auth/getSTS', 200],
    ['credentials, loopback literal', false, backend, `127.0.0.1:${backend}`, '/admin/auth/getSTS', 200],
    ['web bundle call, rebound', false, backend, `evil.example:${backend}`, '/sandbox/web/work-orders', 421],
    ['public file, rebound', false, publicPort, `evil.example:${publicPort}`, '/missing', 421],
    ['public file, own name', false, publicPort, `LOCALHOST:${publicPort}`, '/missing', 404],
    ['object store, rebound', true, oss, `${sandbox.bucket}.evil.example:${oss}`, '/a.txt', 421],
    ['object store, own name', true, oss, `${sandbox.bucket}.localhost:${oss}`, '/a.txt', 403],
  ];
  for (const [label, tls, port, host, path, status] of cases) {
    const answer = await send({ tls, port, host, path });
    assert.equal(answer.status, status, label);
    // A refusal must not carry the credentials along in its body.
    if (status === 421) assert.ok(!answer.body.includes('AccessKey'), label);
  }
});

test('a PUT whose Content-MD5 is not that of its body is refused and stores nothing', async () => {
  const body = Buffer.from('hello, store');
  const right = createHash('md5').update(body).digest('base64');
  const wrong = createHash('md5').update('something else').digest('base64');
  const refused = await put('digest/a.txt', body, wrong);
  assert.equal(refused.status, 400);
  assert.match(refused.body, /<Code>InvalidDigest<\/Code>/);
  // Looks on disk rather than asking the store, so a partly handled upload would show too.
  assert.throws(() => readFileSync(join(sandbox.objectDir, 'digest', 'a.txt')), { code: 'ENOENT' });
  assert.equal((await put('digest/a.txt', body, right)).status, 200);
  assert.equal((await put('digest/b.txt', body, null)).status, 200);
  // A key already stored is never replaced.
  assert.equal((await put('digest/a.txt', Buffer.from('replaced!!!!'), right)).status, 403);
  assert.equal(readFileSync(join(sandbox.objectDir, 'digest', 'a.txt'), 'utf8'), 'hello, store');
});

test('expired credentials are refused and dropped', async () => {
  const body = Buffer.from('x');
  assert.equal((await put('expiry/x.txt', body, null)).status, 200);
  // Taken before the clock moves, so this set is the one that grows stale.
  const auth = await credentials();
  now += 16 * 60 * 1000;
  // A fresh set works; the stale one is gone from the store's memory after its refusal.
  const date = new Date(now).toUTCString();
  // A GET has neither MD5 nor type, which leaves two empty lines. The date is the moved time, so
  // the token's age is the only thing wrong with the request.
  const text = [
    'GET',
    '',
    '',
    date,
    `x-oss-date:${date}\nx-oss-security-token:${auth.SecurityToken}\n/${sandbox.bucket}/expiry/x.txt`,
  ].join('\n');
  const signature = createHmac('sha1', auth.AccessKeySecret).update(text).digest('base64');
  const port = portOf(sandbox.ossEndpoint);
  // A function, because the same signed request is sent twice and the two answers must differ.
  const stale = () =>
    send({
      tls: true,
      port,
      host: `${sandbox.bucket}.localhost:${port}`,
      path: '/expiry/x.txt',
      headers: {
        'x-oss-date': date,
        'x-oss-security-token': auth.SecurityToken,
        authorization: `OSS ${auth.AccessKeyId}:${signature}`,
      },
    });
  // The order counts: the first refusal still knows the key and calls it expired, and also drops
  // it, so the second no longer finds the key at all.
  assert.match((await stale()).body, /SecurityTokenExpired/);
  assert.match((await stale()).body, /InvalidAccessKeyId/);
  assert.equal((await put('expiry/y.txt', body, null)).status, 200);
});
