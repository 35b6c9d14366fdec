/*
 * Runs the local content server on a real socket over a temporary directory tree and checks which
 * file, type and headers each request gets. One server is started for the whole run, and the tests
 * share its port, its content source and the list of log lines. Before each test the downloaded
 * bundle is deleted and the log emptied, so a test starts on the built-in files and calls bundle()
 * to lay a downloaded one over them. Most requests are written byte by byte through the raw
 * helpers, since a normal client would tidy the odd paths and headers under test. Tests that need
 * another configuration make a proxy of their own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';

import { HPWebViewProxy, type ContentSource } from '../../../src/core/content-server/index.ts';
import { WHOLE_FILE_LIMIT } from '../../../src/core/content-server/read-whole-file.ts';
import { DesktopAssets } from '../../../src/hosts/desktop/index.ts';
import { NodeHttpServer } from '../../../src/hosts/shared/node-http-server.ts';
import { NodeFileSystem } from '../../../src/hosts/shared/node-file-system.ts';
import { abandonRequest, rawGet, rawHead, rawRequest } from './raw-http.ts';

const root = mkdtempSync(join(tmpdir(), 'velora-content-'));
const documents = join(root, 'documents');
/**
 * The server looks for downloaded bundles in web/erp below the documents directory. Each entry in
 * here is a candidate bundle.
 */
const bundleDir = join(documents, 'web', 'erp');
const logs: string[] = [];
const source: ContentSource = {
  documentsDir: () => documents,
  assets: new DesktopAssets(join(root, 'web')),
  httpServer: new NodeHttpServer(),
  files: new NodeFileSystem(),
  log: (line) => logs.push(line),
};

/**
 * Paths are relative to the temporary root and parents are created as needed. Contents name their
 * place, so a wrong body tells which file was served.
 */
function put(path: string, content: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

// The built-in bundle, plus files the server must never reach.
put('web/dist/index.html', 'built-in index');
put('web/dist/app.js', 'built-in app.js');
put('web/dist/static/js/app.js', 'built-in static app.js');
put('web/dist/static/index.html', 'built-in static index');
put('web/dist/favicon.ico', 'icon');
put('web/dist/files/inject.js', 'inject');
put('web/dist/page.unknownext', 'unknown extension');
// Lies beside dist, not in it, but its name starts with the same letters. The request
// /distance.html gets this file, whereas /app.js is looked up inside dist.
put('web/distance.html', 'distance');
put('web/outside-dist.txt', 'not in dist');
// One secret sits two levels above dist and the next two levels above a bundle directory, so
// climbing with '/../../secret.txt' would hit a real file in either mode.
put('secret.txt', 'SECRET');
put('documents/web/secret.txt', 'SECRET');

/**
 * Port 0 lets the system choose a free port. The real number is known only after start, so it is
 * read from boundPort in the before hook.
 */
const server = new HPWebViewProxy(0, () => source);
let port = 0;

before(async () => {
  await server.start();
  port = server.boundPort!;
});
after(() => server.close());
// Force makes the removal pass when there is no bundle. The log is emptied in place because the
// source keeps pushing into this same array.
beforeEach(() => {
  rmSync(join(documents, 'web', 'erp'), { recursive: true, force: true });
  logs.length = 0;
});

/**
 * A string becomes a file and null an empty directory. Parents are created, so 'v1/index.html'
 * alone is enough to make the bundle v1.
 */
function bundle(entries: Record<string, string | null>): void {
  for (const [path, content] of Object.entries(entries)) {
    const full = join(bundleDir, path);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
}

test('built-in bundle: the asset by path and the type by extension', async () => {
  // Files that are not found still answer 200 with an empty body and a type taken from the
  // extension. '/APP.JS' shows that the type ignores case, and '/archive.tar.gz' that an unlisted
  // extension falls back to HTML. The query string plays no part in the lookup.
  const cases: [target: string, type: string, body: string][] = [
    ['/index.html?t=2024-03-05%2007:08:09.000000', 'text/html', 'built-in index'],
    ['/', 'text/html', ''],
    ['/static/js/app.js', 'application/javascript', 'built-in static app.js'],
    ['/app.js', 'application/javascript', 'built-in app.js'],
    ['/APP.JS', 'application/javascript', ''],
    ['/favicon.ico', 'image/x-icon', 'icon'],
    ['/static/', 'text/html', 'built-in static index'],
    ['/dist/files/inject.js', 'application/javascript', 'inject'],
    ['/distance.html', 'text/html', 'distance'],
    ['/page.unknownext', 'text/html', 'unknown extension'],
    ['/missing.css', 'text/css', ''],
    ['/archive.tar.gz', 'text/html', ''],
    // Percent-escapes are not decoded.
    ['/%69ndex.html', 'text/html', ''],
    // Absolute-form targets name the same path.
    ['http://localhost:8765/index.html', 'text/html', 'built-in index'],
  ];
  for (const [target, type, body] of cases) {
    const response = await rawGet(port, target);
    assert.equal(response.status, 200, target);
    assert.equal(response.headers['content-type'], type, target);
    assert.equal(response.body, body, target);
  }
  // Any method; the body is ignored.
  const post = await rawRequest(
    port,
    `POST /index.html HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello`,
  );
  assert.equal(post.body, 'built-in index');
  // The logged path carries the dist prefix that the request did not have.
  assert.ok(
    logs.some((line) => line.includes('dist/missing.css')),
    'a missing asset is logged',
  );
});

test('every response carries the three security headers', async () => {
  bundle({ v1: null });
  // Empty from a missing bundle file, served, and refused as malformed.
  const responses = [
    await rawGet(port, '/index.html'),
    await rawGet(port, '/v1/../index.html'),
    await rawRequest(port, 'BROKEN\r\n\r\n'),
  ];
  // Added only now, because the first response above needs v1 to exist without an index file. The
  // fourth response then covers a file served from the bundle.
  bundle({ 'v1/index.html': 'bundle index' });
  responses.push(await rawGet(port, '/index.html'));
  // The raw response serves as the failure message, which shows at once which of the four lacked a
  // header.
  for (const { headers, text } of responses) {
    assert.equal(headers['x-frame-options'], 'SAMEORIGIN', text);
    assert.equal(headers['x-content-type-options'], 'nosniff', text);
    assert.equal(headers['x-xss-protection'], '1; mode=block', text);
  }
});

test("a host's own shell page may frame the web application; nothing else is added or allowed", async () => {
  // Uses a separate server, so the extra permission cannot reach the shared one; the last check
  // confirms that its responses carry no such header.
  const framed = new HPWebViewProxy(0, () => source);
  // Refused are an origin with a trailing slash, one with a further policy word behind it, a file
  // URL and a bare word. The header compared below holds one origin only, so the refused values
  // left no trace in it.
  for (const bad of ['http://localhost:8764/', "http://localhost:8764 'unsafe-inline'", 'file:///x', 'x'])
    assert.throws(() => framed.allowFramingBy(bad), /Not an origin/, bad);
  framed.allowFramingBy('http://localhost:8764');
  await framed.start();
  try {
    const { headers } = await rawGet(framed.boundPort!, '/index.html');
    assert.equal(headers['content-security-policy'], "frame-ancestors 'self' http://localhost:8764");
    assert.equal(headers['x-frame-options'], 'SAMEORIGIN');
  } finally {
    // Closes the listener even when a check fails; left open, it would keep the test process
    // alive.
    await framed.close();
  }
  assert.equal((await rawGet(port, '/index.html')).headers['content-security-policy'], undefined);
});

test('downloaded bundle: the greatest entry other than ".zip" files serves every request', async () => {
  // By name 'c.zip' is the greatest entry but is passed over, which leaves b ahead of a.
  bundle({ 'a/index.html': 'from a', 'b/index.html': 'from b', 'b/js/app.js': 'b app', 'c.zip': 'zip' });
  assert.equal((await rawGet(port, '/index.html')).body, 'from b');
  assert.equal((await rawGet(port, '/js/app.js')).headers['content-type'], 'application/javascript');
  // A bundle directory that shows up while running is used from the next request on.
  bundle({ 'c/index.html': 'from c' });
  assert.equal((await rawGet(port, '/index.html')).body, 'from c');
});

test('downloaded bundle: names compare by character code', async () => {
  // The names differ first at the fifth character, where '1' sorts before '9'. So 1.0.9 wins over
  // 1.0.10, although its last number is smaller.
  bundle({ '1.0.10/index.html': 'ten', '1.0.9/index.html': 'nine' });
  assert.equal((await rawGet(port, '/index.html')).body, 'nine');
});

test('downloaded bundle: a missing file is empty with no explicit type, never the built-in one', async () => {
  // The winning entry is first an empty directory and then a plain file. In both cases the lookup
  // finds nothing and does not fall back to the built-in index.
  for (const entries of [{ v2: null }, { v2: 'a file, not a directory' }]) {
    // Both rounds use the name v2, so the directory must go before a file can take its place.
    rmSync(bundleDir, { recursive: true, force: true });
    bundle(entries);
    const response = await rawGet(port, '/index.html');
    assert.equal(response.status, 200);
    assert.equal(response.body, '');
    // Unlike a built-in file that is not found, which gets a type by extension, this answer
    // carries the server's default type.
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
  }
});

test('an empty bundle directory, or one of ".zip" files only, falls back to the built-in bundle', async () => {
  mkdirSync(bundleDir, { recursive: true });
  assert.equal((await rawGet(port, '/index.html')).body, 'built-in index');
  // 'v4.zip' is a directory here: entries are skipped by name, whatever they are on disk.
  bundle({ 'v3.zip': 'zip', 'v4.zip': null });
  assert.equal((await rawGet(port, '/index.html')).body, 'built-in index');
});

test('paths that would leave the bundle or the built-in assets read nothing outside them', async () => {
  // Climbing paths, an absolute path behind a double slash, escaped dots and slashes, backslashes,
  // and paths that begin inside dist. For example, '/dist/../../secret.txt' joined to the web
  // directory would name the secret in the root.
  const targets = [
    '/../secret.txt',
    '/../../secret.txt',
    '/static/../../../secret.txt',
    '//' + join(root, 'secret.txt').slice(1),
    '/..%2f..%2fsecret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/..\\..\\secret.txt',
    '/dist/../outside-dist.txt',
    '/dist/../../secret.txt',
  ];
  // The built-in round must come first, as a bundle stays in place once made. The last check of
  // the test relies on it still being there.
  for (const withBundle of [false, true]) {
    if (withBundle) bundle({ v1: null, 'v1/index.html': 'bundle index' });
    for (const target of targets) {
      const response = await rawGet(port, target);
      // Either outcome will do, an answer without content or a refusal; what counts is that no
      // body contains text from outside.
      assert.ok(response.status === 200 || response.status === 400, target);
      assert.doesNotMatch(response.body, /SECRET|not in dist/, `${target} (bundle: ${withBundle})`);
    }
    // A NUL byte never reaches the file system either.
    const nul = await rawRequest(
      port,
      `GET /index.html\0.js HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
    );
    assert.equal(nul.body, '');
  }
  // The server is still serving.
  assert.equal((await rawGet(port, '/index.html')).body, 'bundle index');
});

test('malformed and huge requests are refused and the server goes on serving', async () => {
  const garbage = await rawRequest(port, 'NOT HTTP AT ALL\r\n\r\n');
  assert.equal(garbage.status, 400);
  const huge = await rawRequest(
    port,
    `GET /index.html HTTP/1.1\r\nHost: localhost:${port}\r\nX-Big: ${'a'.repeat(100_000)}\r\nConnection: close\r\n\r\n`,
  );
  assert.equal(huge.status, 431);
  // The declared length equals the 4 MiB sent. The body is ignored and the file still comes back,
  // even if the server answers before it has read everything.
  const bigBody = await rawRequest(
    port,
    Buffer.concat([
      Buffer.from(
        `PUT /index.html HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Length: 4194304\r\nConnection: close\r\n\r\n`,
      ),
      Buffer.alloc(4 * 1024 * 1024, 1),
    ]),
  );
  assert.equal(bigBody.body, 'built-in index');
  // A client that gives up half-way through a request.
  await abandonRequest(port, `GET /index.html HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Len`);
  assert.equal((await rawGet(port, '/index.html')).body, 'built-in index');
});

test('a second start fails with the address it already serves', async () => {
  const proxy = new HPWebViewProxy(8765, () => source);
  // Setting the flag by hand tests the refusal without binding port 8765, which might be in use on
  // the machine.
  proxy.started = true;
  await assert.rejects(proxy.start(), { message: 'Server already started on http://localhost:8765' });
  // The message names the configured port, so it says 0 here and not the port actually bound.
  await assert.rejects(server.start(), { message: 'Server already started on http://localhost:0' });
});

test('either loopback address in use fails start at once, naming it; later starts are refused', async () => {
  for (const [address, shown] of [
    ['127.0.0.1', (p: number) => `127.0.0.1:${p}`],
    ['::1', (p: number) => `[::1]:${p}`],
  ] as const) {
    const holder = createServer();
    // Occupies one loopback address on a port the system picks and leaves the other free. With
    // ipv6Only, the ::1 listener does not take the IPv4 side as well.
    await new Promise<void>((resolve) => holder.listen({ host: address, port: 0, ipv6Only: true }, resolve));
    const taken = (holder.address() as { port: number }).port;
    try {
      // The hook that empties the log runs once per test, not per round, so it is repeated here;
      // otherwise the second round could pass on the first one's error line.
      logs.length = 0;
      const proxy = new HPWebViewProxy(taken, () => source);
      await assert.rejects(proxy.start(), {
        message: `The local content server cannot listen on ${shown(taken)}: port ${taken} is in use`,
      });
      // The flag stays set after the failed start, which is why the next start is refused as
      // already started and does not try the port again.
      assert.equal(proxy.started, true);
      assert.ok(logs.some((line) => line.startsWith('Error: ') && line.includes('EADDRINUSE')));
      await assert.rejects(proxy.start(), { message: `Server already started on http://localhost:${taken}` });
      // Nothing is left listening of a start that failed half-way.
      if (address === '::1') await assert.rejects(rawRequest(taken, 'GET / HTTP/1.0\r\n\r\n', '127.0.0.1'));
    } finally {
      holder.close();
    }
  }
});

test('both loopback addresses serve; a Host other than this server gets 421 and nothing else', async () => {
  for (const address of ['127.0.0.1', '::1']) {
    const request = `GET /index.html HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`;
    assert.equal((await rawRequest(port, request, address)).body, 'built-in index', address);
  }
  // The name and the port must both match, in any letter case. 'localhost' without the port is
  // refused, and so is a longer name that merely begins with it.
  const hosts: [host: string | null, status: number][] = [
    [`localhost:${port}`, 200],
    [`LOCALHOST:${port}`, 200],
    [`127.0.0.1:${port}`, 200],
    [`[::1]:${port}`, 200],
    [`evil.example:${port}`, 421],
    [`localhost.evil.example:${port}`, 421],
    ['localhost', 421],
    [`localhost:${port + 1}`, 421],
    [`127.0.0.2:${port}`, 421],
    ['', 421],
    [null, 421],
  ];
  for (const [host, status] of hosts) {
    const header = host === null ? '' : `Host: ${host}\r\n`;
    // HTTP/1.1 requires a Host header, so the request without one goes out as 1.0, where leaving
    // it out is valid and the 421 can come from the host check.
    const version = host === null ? '1.0' : '1.1';
    const response = await rawRequest(
      port,
      `GET /index.html HTTP/${version}\r\n${header}Connection: close\r\n\r\n`,
    );
    assert.equal(response.status, status, String(host));
    if (status === 421) {
      assert.equal(response.body, '', String(host));
      assert.equal(response.headers['content-length'], '0', String(host));
    }
  }
});

test('a file of 4 GiB and more is streamed, not read whole; the server goes on serving', async () => {
  bundle({ 'v1/index.html': 'bundle index' });
  const huge = join(bundleDir, 'v1', 'huge.bin');
  // Sparse: no disk is used for the zeros.
  const size = 4 * 1024 ** 3 + 5;
  writeFileSync(huge, '');
  truncateSync(huge, size);
  // Stops at the end of the head and drops the connection, so the 4 GiB are not transferred. The
  // next request shows that the broken-off stream did not hurt the server.
  const head = await rawHead(port, '/huge.bin');
  assert.match(head, /^HTTP\/1\.1 200 /);
  assert.match(head, new RegExp(`\r\nContent-Length: ${size}\r\n`, 'i'));
  assert.equal((await rawGet(port, '/index.html')).body, 'bundle index');
  // One just over the whole-file limit arrives complete.
  const big = Buffer.alloc(WHOLE_FILE_LIMIT + 3, 7);
  writeFileSync(join(bundleDir, 'v1', 'big.bin'), big);
  const response = await fetch(`http://localhost:${port}/big.bin`);
  assert.equal(response.status, 200);
  assert.deepEqual(Buffer.from(await response.arrayBuffer()), big);
});
