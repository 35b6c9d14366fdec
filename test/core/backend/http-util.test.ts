/*
 * Checks the backend client against a real loopback server: what it sends, how it unwraps an
 * answer, and how a failure becomes both a thrown RequestFailure and a toast. One server serves
 * the whole suite, while the runtime, services and client are made anew before each test. A test
 * first sets the server's answer, then sends the request, then compares the result, the recorded
 * requests and the modal layer. Timeout and refused-connection tests build their own client with
 * short limits or another base address.
 */
import assert from 'node:assert/strict';
import { type Server, type Socket, createServer, type AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { runtime } from '../../../src/core/runtime/runtime.ts';
import {
  CONNECT_TIMEOUT_MS,
  CancelToken,
  HttpUtil,
  NetError,
  RECEIVE_TIMEOUT_MS,
  RequestFailure,
} from '../../../src/core/backend/index.ts';
import { translate } from '../../../src/core/i18n/index.ts';
import type { ClientServices } from '../../../src/core/webview/index.ts';
import type { ModalItem } from '../../../src/core/ui/modal-layer.ts';
import { backendRuntime, startTestServer, toastText } from './helpers.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let services: ClientServices;
/** The backend client of the services, new for every test. */
let http: HttpUtil;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

beforeEach(async () => {
  // New services mean that a token, language or cookie set by one test does not reach the next.
  ({ services } = await backendRuntime({ backendUrl: server.url }));
  http = services.http;
  // Emptied in place because the server keeps pushing to this same array. Tests index into it from
  // 0, so leftovers would shift their requests.
  server.seen.length = 0;
});

/**
 * Sets the answer for the requests that follow. A string body goes out exactly as written, which
 * lets a test send malformed JSON or check the raw text; other values are serialised. The content
 * type says JSON in both cases.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  server.answer((_req, res) =>
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(text),
  );
}

/**
 * Returns the RequestFailure that the promise rejects with. Both callbacks go to a single then, so
 * the assertion raised on an unexpected success is not caught by the second callback and fails the
 * test directly.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const error = await promise.then(
    () => assert.fail('the request should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof RequestFailure, `expected a RequestFailure, got ${String(error)}`);
  return error;
}

describe('HttpUtil request step', () => {
  test('the message call posts JSON to the message path with locale and without a token', async () => {
    json(200, { code: 0, status: 1, msg: '', data: { id: 7 } });
    assert.deepEqual(await http.post({ type: 'say', body: { work_id: 3 } }), { id: 7 });
    const [request] = server.seen;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/index/imMember/start');
    assert.equal(request?.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(request?.headers.locale, 'en');
    // An unset token leaves the header out altogether rather than sending it empty.
    assert.equal(request?.headers.token, undefined);
    // Compared as text, so the key order and the absence of extra keys count too.
    assert.equal(request?.body, '{"type":"say","body":{"work_id":3}}');
  });

  // One client sends all three requests while the token changes between them, so a token cached at
  // construction or at first use would show up as a repeated value.
  test('the token and the language are read anew for every request', async () => {
    json(200, 'plain');
    await http.post({});
    services.login.token = 'tok-1';
    await http.post({});
    services.login.token = 'tok-2';
    await http.post({});
    assert.deepEqual(
      server.seen.map((r) => r.headers.token),
      [undefined, 'tok-1', 'tok-2'],
    );
  });

  test('cookies set by the backend are sent back on later requests', async () => {
    server.answer((_req, res) =>
      res.writeHead(200, { 'set-cookie': ['sid=abc; Path=/', 'lang=en; Path=/index'] }).end('ok'),
    );
    await http.post({});
    await http.post({});
    assert.equal(server.seen[0]?.headers.cookie, undefined);
    // The request path /index/imMember/start matches both cookie paths. The cookie with the longer
    // path, /index, comes first although it was set second.
    assert.equal(server.seen[1]?.headers.cookie, 'lang=en; sid=abc');
    // A new process (client) starts with no cookies.
    await HttpUtil._internal(services).post({});
    // Index 2 is the new client's request. The jar belongs to a client, so even with the same
    // services nothing carries over.
    assert.equal(server.seen[2]?.headers.cookie, undefined);
  });

  // The timeout tests below replace these values with 150 ms, so the real defaults are pinned
  // here.
  test('the timeouts are 20 s to connect and 5 s to receive', () => {
    assert.equal(CONNECT_TIMEOUT_MS, 20_000);
    assert.equal(RECEIVE_TIMEOUT_MS, 5_000);
  });
});

describe('HttpUtil response step', () => {
  // Each row holds a name, the status, the body sent and the expected result. An envelope needs a
  // whole-number code and a text msg; without them the body comes back as the original string, not
  // as parsed JSON. The array row therefore expects the text '[{"code":1}]' and not an array.
  const completes: [string, number, string, unknown][] = [
    ['envelope success gives its data', 200, '{"code":0,"status":1,"msg":"ok","data":[1,2]}', [1, 2]],
    ['envelope success without data gives null', 200, '{"code":0,"status":1,"msg":"ok"}', null],
    [
      '"msg" null is no envelope',
      200,
      '{"code":5,"status":0,"msg":null}',
      '{"code":5,"status":0,"msg":null}',
    ],
    ['"msg" missing is no envelope', 200, '{"code":5,"status":0}', '{"code":5,"status":0}'],
    [
      'a fractional code is no envelope',
      200,
      '{"code":0.5,"status":1,"msg":""}',
      '{"code":0.5,"status":1,"msg":""}',
    ],
    [
      'a text code is no envelope',
      200,
      '{"code":"0","status":1,"msg":""}',
      '{"code":"0","status":1,"msg":""}',
    ],
    ['a body that is not JSON', 200, '<html>hi</html>', '<html>hi</html>'],
    ['a JSON array', 200, '[{"code":1}]', '[{"code":1}]'],
    ['an empty body', 200, '', ''],
    [
      'only 200 and 204 are unwrapped',
      201,
      '{"code":1,"status":0,"msg":"no"}',
      '{"code":1,"status":0,"msg":"no"}',
    ],
  ];
  for (const [name, status, body, expected] of completes) {
    test(name, async () => {
      json(status, body);
      assert.deepEqual(await http.post({}), expected);
      // Rows such as code 5 with a null msg look like failures but are not envelopes, so they must
      // stay silent.
      assert.equal(toastText(), null);
    });
  }

  // Success needs code 0 and status 1 together. The first row breaks only the code and the second
  // only the status, and either is enough to fail.
  const failures: [string, string, string][] = [
    ['a code other than 0', '{"code":1,"status":1,"msg":"Work order closed"}', 'Work order closed'],
    ['a status other than 1', '{"code":0,"status":0,"msg":"Not allowed"}', 'Not allowed'],
    ['an empty "msg" gives an empty toast', '{"code":3,"status":0,"msg":""}', ''],
  ];
  for (const [name, body, message] of failures) {
    test(`envelope failure: ${name}`, async () => {
      json(200, body);
      const failure = await failureOf(http.post({}));
      // The envelope's own code is not passed on: codes 1, 0 and 3 in the rows all end as 9999.
      assert.equal(failure.netError?.code, 9999);
      assert.equal(failure.netError?.msg, message);
      // For the empty msg this expects '' and not null: a toast is shown, with no text in it.
      assert.equal(toastText(), message);
    });
  }

  test("isLoading closes the request's own loading indicator on success and nothing else", async () => {
    const dialog: ModalItem = { name: 'confirm', view: () => [] };
    const loading: ModalItem = { name: 'loading', view: () => [] };
    // The indicator goes in first and the dialog on top, so closing whatever is topmost would
    // remove the wrong item.
    runtime().modal.show(loading);
    runtime().modal.show(dialog);
    json(200, { code: 0, status: 1, msg: '', data: 1 });
    await http.post({});
    await http.request('GET', '/x');
    await http.request('GET', '/x', { options: { isLoading: false, loading } });
    // None of the three requests may close the indicator: two were not given it, and the third was
    // given it with isLoading false.
    assert.deepEqual(runtime().modal.items, [loading, dialog]);
    // With isLoading left out the indicator is closed, so closing is the default once one is
    // passed.
    await http.request('GET', '/x', { options: { loading } });
    assert.deepEqual(runtime().modal.items, [dialog]);
  });

  test('isDownload hands over the body untouched', async () => {
    // As an ordinary answer this envelope would fail with "no". As a download it must come
    // through, its code unread.
    json(200, { code: 1, status: 0, msg: 'no', data: null });
    const response = await http.request('GET', '/file', { options: { isDownload: true } });
    const pieces: Uint8Array[] = [];
    // The data arrives as a stream of byte pieces, which have to be joined before they can be
    // compared as text.
    for await (const piece of response.data as AsyncIterable<Uint8Array>) pieces.push(piece);
    assert.equal(Buffer.concat(pieces).toString(), '{"code":1,"status":0,"msg":"no","data":null}');
  });
});

describe('HttpUtil error mapping', () => {
  // Each row holds the status sent, the code expected in the error and the key of its text. The
  // last three have no text of their own and share unknownError, yet the error still carries the
  // real status, for example 418.
  const statuses: [number, number, string][] = [
    [400, 400, 'error400'],
    [401, 401, 'error401'],
    [403, 403, 'error403'],
    [404, 404, 'error404'],
    [405, 405, 'error405'],
    [500, 500, 'error500'],
    [502, 502, 'error502'],
    [503, 503, 'error503'],
    [505, 505, 'error505'],
    [418, 418, 'unknownError'],
    [501, 501, 'unknownError'],
    [302, 302, 'unknownError'],
  ];
  for (const [status, code, key] of statuses) {
    test(`status ${status} shows ${key}`, async () => {
      // The body is a successful envelope, so the failure can come from the status alone. The
      // location header gives the 302 row somewhere to go, and that row still expects the 302
      // itself as the failure.
      server.answer((_req, res) =>
        res.writeHead(status, { location: '/elsewhere' }).end('{"code":0,"status":1,"msg":""}'),
      );
      const failure = await failureOf(http.post({}));
      assert.equal(failure.type, 'badResponse');
      assert.equal(failure.netError?.code, code);
      assert.equal(failure.netError?.msg, translate(key, services.config));
      assert.equal(toastText(), translate(key, services.config));
    });
  }

  test('the texts follow the language', async () => {
    server.answer((_req, res) => res.writeHead(503).end());
    await failureOf(http.post({}));
    assert.equal(
      toastText(),
      'The service is unavailable, the server is temporarily overloaded or maintained',
    );
    // Changed on the services of a client already in use: both the toast text and the locale
    // header of its next request must follow.
    services.config.localeCode.value = 'zh';
    await failureOf(http.post({}));
    assert.equal(toastText(), '服务不可用，服务器暂时过载或维护');
    assert.equal(server.seen[1]?.headers.locale, 'zh');
  });

  test('a failure shows one toast and closes only the loading indicator its request showed', async () => {
    // What the user may be looking at while a keep-alive or a message post fails.
    const dialogs: ModalItem[] = ['notice', 'alert', 'confirm'].map((name) => ({ name, view: () => [] }));
    for (const dialog of dialogs) runtime().modal.show(dialog);
    server.answer((_req, res) => res.writeHead(500).end());
    await failureOf(http.post({}));
    // This post was given no indicator, so the dialogs stay as they were, in the same order.
    assert.deepEqual(runtime().modal.items, dialogs);
    assert.equal(toastText(), translate('error500', services.config));
    assert.equal(server.seen.length, 1, 'nothing is retried');

    const loading: ModalItem = { name: 'loading', view: () => [] };
    runtime().modal.show(loading);
    // Puts a dialog above the indicator, so the indicator has to be removed from beneath it.
    runtime().modal.show(dialogs[0]!);
    await failureOf(http.request('GET', '/x', { options: { loading } }));
    assert.equal(runtime().modal.isShown(loading), false);
    assert.equal(runtime().modal.items.at(-1), dialogs[0]);
  });

  test('a stalled answer fails with the receive timeout', async () => {
    // The handler returns without ending the response, so the connection is made and the request
    // received, but no answer starts.
    server.answer(() => {});
    const util = HttpUtil._internal(services, { receiveTimeoutMs: 150 });
    const failure = await failureOf(util.post({}));
    // The type is what separates this from a connect timeout; both use code 1004 and the same
    // text.
    assert.equal(failure.type, 'receiveTimeout');
    assert.deepEqual(
      [failure.netError?.code, toastText()],
      [1004, translate('timeoutError', services.config)],
    );
  });

  test('cancelling a request fails it as cancelled', async () => {
    const token = new CancelToken();
    // Cancelled once the request is on its way: the server has it and never answers.
    server.answer(() => token.cancel());
    const pending = http.post({}, token);
    const failure = await failureOf(pending);
    assert.equal(failure.type, 'cancel');
    assert.deepEqual(
      [failure.netError?.code, toastText()],
      [1005, translate('cancelError', services.config)],
    );
  });

  test("a refused connection shows the failure's own message", async () => {
    // A port that was just released has no listener, so the system refuses the connection at once
    // and no timeout is involved.
    const closed = await unusedPort();
    const util = HttpUtil._internal(services, { baseUrl: `http://127.0.0.1:${closed}` });
    const failure = await failureOf(util.post({}));
    assert.equal(failure.netError?.code, 9999);
    assert.match(failure.netError?.msg ?? '', /ECONNREFUSED/);
    // Unlike the status and timeout failures, this one shows the raw error text instead of a
    // translated one.
    assert.equal(toastText(), failure.netError?.msg);
  });
});

describe('HttpUtil connect timeout', () => {
  // Accepts connections and never speaks: a TLS handshake to it does not complete.
  let silent: Server;
  // A plain net server has no call to end its connections, and its close waits for them. Open
  // sockets are tracked here so that the teardown can destroy them first.
  const sockets = new Set<Socket>();
  before(async () => {
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        silent.close(() => resolve());
      }),
  );

  test('a connection that is not established in time shows timeoutError', async () => {
    const port = (silent.address() as AddressInfo).port;
    // The address is https but the server is plain TCP. The TCP connection succeeds and the TLS
    // handshake then hangs, so the connect limit has to cover the handshake as well.
    const util = HttpUtil._internal(services, {
      baseUrl: `https://127.0.0.1:${port}`,
      connectTimeoutMs: 150,
    });
    const failure = await failureOf(util.post({}));
    assert.equal(failure.type, 'connectTimeout');
    assert.deepEqual(
      [failure.netError?.code, toastText()],
      [1004, translate('timeoutError', services.config)],
    );
  });
});

describe('NetError', () => {
  test('text form', () => {
    // With an empty message the code is dropped too, leaving the bare word.
    assert.equal(String(new NetError(500, '')), 'Exception');
    assert.equal(String(new NetError(500, 'Server error')), 'Exception: code 500, Server error');
  });
});

/**
 * Listening on port 0 makes the system choose a free port, which is then released and returned.
 * Nothing reserves it afterwards, so use it right away.
 */
async function unusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
