/*
 * Tests the Node HTTP server port over plain TCP sockets, so that the exact bytes of requests and
 * responses are visible and no client library tidies them. Each test opens its own listener on a
 * free loopback port, and all are closed at the end. Most exchanges read until the server closes
 * the connection, which is why the requests ask for that. The streaming tests work with the pace
 * of the client and with failures before and after the response head is sent.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { NodeHttpServer } from '../../../src/hosts/shared/node-http-server.ts';
import type {
  HttpListener,
  HttpListenOptions,
  HttpServerRequest,
  HttpServerResponse,
  MalformedRequest,
} from '../../../src/platform/http-server.ts';
import { waitFor } from '../../support/wait-for.ts';

const port = new NodeHttpServer();
const listeners: HttpListener[] = [];
// The last test closes its listener itself, so this calls close() on it a second time, which has
// to be harmless.
after(() => Promise.all(listeners.map((listener) => listener.close())));

type Handler = (request: HttpServerRequest, response: HttpServerResponse) => void;

/**
 * Port 0 lets the system pick a free one. The extra options are spread last, so a test can replace
 * a default such as onMalformed; unless replaced, a reported server error fails the test.
 */
async function listen(onRequest: Handler, more: Partial<HttpListenOptions> = {}): Promise<HttpListener> {
  const listener = await port.listen({
    host: '127.0.0.1',
    port: 0,
    onRequest,
    onMalformed: () => ({ status: 400, reason: 'Bad Request', headers: [] }),
    onError: (error) => assert.fail(error),
    ...more,
  });
  listeners.push(listener);
  return listener;
}

/** Writes the bytes and collects everything until the server closes. */
function exchange(listener: HttpListener, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: listener.address, port: listener.port });
    let text = '';
    // latin1 maps each byte to one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    // A connection kept alive would leave this waiting, so the server must close after its answer.
    socket.on('close', () => resolve(text));
    socket.write(request);
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: here\r\nConnection: close\r\n\r\n`;

test('a request as received; a response with its headers in order, repeated names kept', async () => {
  let seen: HttpServerRequest | null = null;
  const listener = await listen((request, response) => {
    seen = request;
    response.send(
      203,
      [
        ['X-One', '1'],
        ['Set-Cookie', 'a=1'],
        ['X-Two', '2'],
        ['Set-Cookie', 'b=2'],
        ['Content-Length', '5'],
      ],
      new TextEncoder().encode('hello'),
    );
  });
  assert.equal(listener.family, 'IPv4');
  assert.ok(listener.port > 0);
  // The target has an escape, a dot segment and an encoded letter in its query, none of which may
  // be decoded or resolved. Many clients would rewrite it before sending.
  const text = await exchange(
    listener,
    'PATCH /a%20b/../c?x=%41 HTTP/1.1\r\nHost: Here:1\r\nX-Twice: first\r\nx-twice: second\r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc',
  );
  // The pattern is not anchored at its end, so headers that follow Content-Length are allowed.
  assert.match(
    text,
    /^HTTP\/1\.1 203 Non-Authoritative Information\r\nX-One: 1\r\nSet-Cookie: a=1\r\nX-Two: 2\r\nSet-Cookie: b=2\r\nContent-Length: 5\r\n/,
  );
  assert.ok(text.endsWith('\r\n\r\nhello'), text);
  const request = seen! as HttpServerRequest;
  assert.equal(request.method, 'PATCH');
  assert.equal(request.target, '/a%20b/../c?x=%41');
  // Lookup by name ignores case and gives the first of repeated headers; the list below keeps
  // every one, in order and spelled as sent.
  assert.equal(request.header('HOST'), 'Here:1');
  assert.equal(request.header('x-twice'), 'first');
  assert.equal(request.header('missing'), undefined);
  assert.deepEqual(request.headers, [
    ['Host', 'Here:1'],
    ['X-Twice', 'first'],
    ['x-twice', 'second'],
    ['Content-Length', '3'],
    ['Connection', 'close'],
  ]);
});

test('malformed requests get the refusal asked for, then the connection closes', async () => {
  const problems: MalformedRequest[] = [];
  const listener = await listen(() => assert.fail('no request'), {
    onMalformed: (problem) => {
      problems.push(problem);
      return { status: 400, reason: 'Bad Request', headers: [['X-A', '1']] };
    },
  });
  // The complete response is compared: the asked-for header comes first, then the connection and
  // length headers that the refusal did not name.
  assert.equal(
    await exchange(listener, 'NOT HTTP\r\n\r\n'),
    'HTTP/1.1 400 Bad Request\r\nX-A: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
  );
  // The header is far above Node's default limit for a request head, so parsing stops with a
  // problem of its own kind.
  await exchange(listener, `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`);
  assert.deepEqual(problems, ['malformed', 'headers-too-large']);
});

test('a streamed body is pulled only as fast as the client reads it, and closed when it goes away', async () => {
  // The same array is yielded every time, so the body never occupies its full size in memory.
  const piece = new Uint8Array(64 * 1024).fill(1);
  const total = 16 * 1024; // pieces: 1 GiB
  let pulled = 0;
  let closedEarly = false;
  let streamed: Promise<void> | null = null;
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      for (; pulled < total; pulled++) yield piece;
    } finally {
      // Runs when the body is exhausted and also when the consumer abandons the generator; the
      // count tells the two apart.
      closedEarly = pulled < total;
    }
  }
  const listener = await listen((_request, response) => {
    streamed = response.stream(200, [['Content-Length', String(total * piece.length)]], body());
  });
  const socket: Socket = connect({ host: '127.0.0.1', port: listener.port });
  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  // With the client not reading, the socket buffers fill and the server has to stop pulling.
  socket.pause();
  socket.write(get('/'));
  await waitFor(() => pulled > 0, { what: 'the first piece' });
  // Nothing can be awaited for pieces not pulled: give the server time it would use to run ahead.
  await sleep(300);
  // 1024 pieces of 64 KiB are 64 MiB, ample room for buffers yet a sixteenth of the whole body.
  assert.ok(pulled < 1024, `pulled ${pulled} pieces with the client not reading`);
  socket.resume();
  await waitFor(() => received > 4 * 1024 * 1024, { what: 'some of the body' });
  socket.destroy();
  // Settles without rejecting when the client leaves, and not before the generator's finally block
  // has run.
  await streamed;
  assert.equal(closedEarly, true);
  assert.ok(pulled < total);
});

test('a body that fails before its first piece leaves the response to answer; later it is dropped', async () => {
  const outcomes: string[] = [];
  const listener = await listen((request, response) => {
    async function* body(): AsyncGenerator<Uint8Array> {
      // Only /late yields a piece before failing, so only there is the response head already sent.
      if (request.target === '/late') yield new TextEncoder().encode('part');
      throw new Error('disk gone');
    }
    response.stream(200, [['Content-Length', '100']], body()).catch((error: Error) => {
      outcomes.push(`${request.target}: ${error.message}, head sent ${response.headersSent}`);
      // Once the head is out the status can no longer change, so cutting the connection is the one
      // way left to signal failure; before that a normal 500 is possible.
      if (response.headersSent) response.abort();
      else response.send(500, [['Content-Length', '0']]);
    });
  });
  assert.match(await exchange(listener, get('/early')), /^HTTP\/1\.1 500 /);
  // The connection ends short of the length announced.
  const late = await exchange(listener, get('/late'));
  assert.ok(late.length < 100, late);
  assert.deepEqual(outcomes, ['/early: disk gone, head sent false', '/late: disk gone, head sent true']);
});

test('binding a port in use fails with its code; closing drops kept-alive connections', async () => {
  const listener = await listen((_request, response) =>
    response.send(200, [['Content-Length', '2']], new Uint8Array(2)),
  );
  // Calls the port directly, as a listener that never opened must not join the list to be closed.
  await assert.rejects(
    port.listen({
      host: '127.0.0.1',
      port: listener.port,
      onRequest: () => {},
      onMalformed: () => ({ status: 400, reason: 'Bad Request', headers: [] }),
      onError: () => {},
    }),
    { code: 'EADDRINUSE' },
  );
  const socket = connect({ host: '127.0.0.1', port: listener.port });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  // Without a Connection: close header, HTTP/1.1 keeps the connection open after the answer.
  socket.write('GET / HTTP/1.1\r\nHost: here\r\n\r\n');
  // The answer has to arrive first, so that close() meets an idle connection and not a request in
  // progress.
  await answered;
  await listener.close();
  // The client never ends its side, so this resolves only if the server drops the connection.
  await closed;
});
