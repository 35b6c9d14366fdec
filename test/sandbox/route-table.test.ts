// The backend's route table on its own: guards answer before a handler runs, each answer
// style keeps its headers, body modes refuse what they cannot read, and a raw route that
// declines leaves the request to the routes after it.
import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { InputRefusal, RouteTable } from '../../src/sandbox/index.ts';

const CUSTOMER = { id: 7, account: 'customer', name: 'Alex', role: 'customer', avatarKey: 'a.png' } as const;
const PAGE = 'http://localhost:8765';
let server: Server;
let base: string;

before(async () => {
  const table = new RouteTable({
    // A guard returns the identity that the handler gets as its second argument, or null, which
    // the table answers with a 401. Here the login guard yields the whole account and the staff
    // guard just the number 3.
    login: (headers) => (headers.token === 'good' ? CUSTOMER : null),
    staff: (headers, query) =>
      headers['x-staff-token'] === 'staff' || query.get('token') === 'staff' ? 3 : null,
  });
  table.add(
    { method: 'GET', path: '/open', handler: () => ({ ok: true }) },
    { method: 'GET', path: '/open', handler: () => 'replaced' },
    {
      method: 'POST',
      path: '/mine',
      guard: 'login',
      // Returning both arguments lets one answer prove two things: the guard's account arrived (id
      // 7) and the body was parsed, or is null when it was not JSON.
      handler: (request, account) => [account.id, request.json],
    },
    { method: 'GET', path: '/broken', handler: () => Promise.reject(new Error('disk full')) },
    {
      method: 'POST',
      path: '/console/note',
      guard: 'staff',
      answers: 'console',
      body: 'object',
      handler: (request, staffId) => ({ staffId, note: (request.json as { note?: unknown }).note }),
    },
    {
      method: 'POST',
      path: '/console/files',
      guard: 'staff',
      answers: 'console',
      body: 'stream',
      // A stream route gets its body unread, so the handler counts the bytes itself. "abc" gives
      // 3. An empty body leaves the loop with 0 and is refused with 422, which shows that a
      // refusal thrown after reading still becomes a proper answer.
      handler: async (request) => {
        let size = 0;
        for await (const piece of request.stream) size += (piece as Buffer).length;
        if (size === 0) throw new InputRefusal('The file is empty.', 422);
        return size;
      },
    },
    { method: '*', path: '/console*', raw: () => Promise.resolve(false) },
    {
      method: '*',
      path: '/console/*',
      guard: 'staff',
      answers: 'console',
      body: 'none',
      // The path in the message comes without its query: a request for /console/other?token=staff
      // is answered with "No such call: /console/other".
      handler: (request) => {
        throw new InputRefusal(`No such call: ${request.path}`, 404);
      },
    },
  );
  server = createServer((req, res) => void table.handle(req, res));
  // Port 0 lets the system pick a free port, so the real one can be read from the server's address
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // These two ask the table directly, without a request, whether the route on a path wants its
  // body as a stream.
  assert.equal(table.streamsBody('/console/files'), true);
  assert.equal(table.streamsBody('/console/note'), false);
});

after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * In the envelope, status is a flag and not the HTTP status: 0 for a failure, 1 for a success. The
 * code repeats the HTTP status on a failure and is 0 on a success.
 */
const failure = (msg: string, code: number) => ({ code, status: 0, msg, data: null });
const success = (data: unknown) => ({ code: 0, status: 1, msg: 'ok', data });

test('each route answers in its envelope and style, behind its guard', async () => {
  // The note alone fills 1 MiB, and the JSON around it adds 11 bytes, so the body of 1,048,587
  // bytes is just past the limit.
  const big = JSON.stringify({ note: 'x'.repeat(1024 * 1024) });
  // In each case, status is the HTTP status expected. A body given as a string is compared with
  // the raw text, anything else with the parsed JSON.
  const cases: {
    name: string;
    path: string;
    init?: RequestInit;
    status: number;
    body: unknown;
    /** The console never shares answers with the page's origin and never lets them be cached. */
    console?: boolean;
  }[] = [
    {
      name: 'a later route replaces one of the same method and path',
      path: '/open',
      status: 200,
      body: success('replaced'),
    },
    {
      name: 'no login',
      path: '/mine',
      init: { method: 'POST' },
      status: 401,
      body: failure('Please log in again', 401),
    },
    {
      name: 'a login, its body parsed',
      path: '/mine',
      init: { method: 'POST', headers: { token: 'good' }, body: '{"a":1}' },
      status: 200,
      body: success([7, { a: 1 }]),
    },
    {
      name: 'a body that is not JSON reaches the handler unparsed',
      path: '/mine',
      init: { method: 'POST', headers: { token: 'good' }, body: 'plain' },
      status: 200,
      body: success([7, null]),
    },
    {
      name: 'a JSON body over 1 MiB, refused without a body',
      path: '/mine',
      init: { method: 'POST', headers: { token: 'good' }, body: 'x'.repeat(1024 * 1024 + 1) },
      status: 413,
      body: '',
    },
    { name: 'a failing handler', path: '/broken', status: 500, body: failure('disk full', 500) },
    { name: 'an unknown path', path: '/nowhere', status: 404, body: 'Not found' },
    {
      name: 'no staff member',
      path: '/console/note',
      init: { method: 'POST', body: '{}' },
      status: 401,
      body: failure('Please sign in again.', 401),
      console: true,
    },
    {
      name: 'a staff member, the token in the query',
      path: '/console/note?token=staff',
      init: { method: 'POST', body: '{"note":"hi"}' },
      status: 200,
      body: success({ staffId: 3, note: 'hi' }),
      console: true,
    },
    {
      name: 'an object body that is an array',
      path: '/console/note?token=staff',
      init: { method: 'POST', body: '[1]' },
      status: 400,
      body: failure('The request is not a JSON object.', 400),
      console: true,
    },
    {
      name: 'an object body over 1 MiB',
      path: '/console/note?token=staff',
      init: { method: 'POST', body: big },
      status: 413,
      body: failure('The request is too large.', 413),
      console: true,
    },
    {
      name: 'a streamed body the handler refuses',
      path: '/console/files?token=staff',
      init: { method: 'POST', body: '' },
      status: 422,
      body: failure('The file is empty.', 422),
      console: true,
    },
    {
      name: 'a streamed body',
      path: '/console/files?token=staff',
      init: { method: 'POST', body: 'abc' },
      status: 200,
      body: success(3),
      console: true,
    },
    {
      name: 'a raw route that declines leaves the path to the fallback',
      path: '/console/other?token=staff',
      status: 404,
      body: failure('No such call: /console/other', 404),
      console: true,
    },
    {
      name: 'the fallback is guarded too',
      path: '/console/other',
      status: 401,
      body: failure('Please sign in again.', 401),
      console: true,
    },
  ];
  for (const { name, path, init = {}, status, body, console = false } of cases) {
    // Each request carries the page's origin, since the check on the access-control header below
    // needs one to be echoed. The merged headers replace those in init, so a case's token has to
    // be copied in here.
    const headers = { origin: PAGE, ...(init.headers as Record<string, string>) };
    const answer = await fetch(base + path, { ...init, headers });
    const text = await answer.text();
    assert.equal(answer.status, status, name);
    // The text is parsed only when an object is expected, because the empty 413 answer and the
    // plain "Not found" are not JSON and would make the parser throw.
    assert.deepEqual(typeof body === 'string' ? text : JSON.parse(text), body, name);
    assert.equal(answer.headers.get('access-control-allow-origin'), console ? null : PAGE, name);
    if (console) {
      assert.equal(answer.headers.get('cache-control'), 'no-store', name);
      // The length is counted in bytes, not characters, as the header requires; the two differ as
      // soon as an answer holds a non-ASCII character.
      assert.equal(answer.headers.get('content-length'), String(Buffer.byteLength(text)), name);
    }
  }
});
