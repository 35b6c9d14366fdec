/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are JSON read loosely */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Sandbox, startSandbox, makePdf } from '../../src/sandbox/index.ts';

/**
 * This is the one origin the preflight test expects to get back word for word in the allow-origin
 * header.
 */
const PAGE = 'http://localhost:8765';

// The tests share one sandbox and run in order, so what one stores the next can see. A new test
// that posts a customer message to order 1001 or leaves a call ringing changes the exact lists
// expected further down.
describe('web application routes of the sandbox', () => {
  let sandbox: Sandbox;
  let dir: string;
  let token: string;

  // The method follows from the body: none gives GET, any other gives POST. The status is returned
  // instead of thrown on, so refusals can be asserted, but the answer must always be JSON or
  // parsing rejects.
  async function call(
    path: string,
    init: { method?: string; body?: unknown; token?: string; origin?: string } = {},
  ) {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.token = init.token;
    if (init.origin) headers.origin = init.origin;
    const response = await fetch(sandbox.backendUrl + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: response.status, headers: response.headers, json: (await response.json()) as any };
  }

  // The default for `as` is evaluated at each call, so it picks up the token that before()
  // assigned. Only the status is checked; tests look for the effect through the other routes.
  async function postMessage(type: string, body: unknown, as = token) {
    const response = await fetch(`${sandbox.backendUrl}/index/imMember/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: as },
      body: JSON.stringify({ type, body }),
    });
    assert.equal(response.status, 200);
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'web-app-api-'));
    sandbox = await startSandbox({ dataDir: dir, persistMessages: false });
    const login = await call('/sandbox/web/login', { body: { account: 'customer', name: 'Alex Chen' } });
    assert.equal(login.status, 200);
    token = login.json.data.token;
    // deepEqual on the keys fixes both the set and the order, so a field added to the customer's
    // user fails here.
    assert.deepEqual(Object.keys(login.json.data.user), [
      'id',
      'user',
      'name',
      'status',
      'country_code',
      'avatar',
    ]);
    assert.equal(login.json.data.user.user, 'customer');
  });

  after(async () => {
    // The sandbox was started on this folder, so it is closed before the folder is deleted.
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a customer opens a work order: listed for them only, with its last message, and announced as a change', async () => {
    // A valid order: each refusal below changes just one field of it, so a 400 can be put down to
    // that field.
    const good = {
      title: 'Washing machine leaks',
      questionType: 'repair',
      urgency: 3,
      description: 'Water under the drum after every wash.',
      photos: [`${sandbox.publicFileBase}a.jpg`],
    };
    // The title is a single space, so a blank text has to count as missing, not just an empty one.
    const refusals: [what: string, body: Record<string, unknown>][] = [
      ['no title', { ...good, title: ' ' }],
      ['no description', { ...good, description: '' }],
      ['unknown question type', { ...good, questionType: 'gossip' }],
      ['urgency out of range', { ...good, urgency: 5 }],
      ['a photo that is not a web address', { ...good, photos: ['javascript:alert(1)'] }],
    ];
    for (const [what, body] of refusals) {
      const answer = await call('/sandbox/web/work-orders', { body, token });
      assert.equal(answer.status, 400, what);
    }
    // The body is the valid one, so only the absent token can explain the 401.
    assert.equal((await call('/sandbox/web/work-orders', { body: good })).status, 401, 'needs a login');

    const changes: number[] = [];
    // The listener is removed as soon as the answer arrives, so the announcement has to come
    // before the response does. Exactly one is expected for the new order.
    const stop = sandbox.webApp.onConversationChange((change) => changes.push(change.workId));
    const opened = await call('/sandbox/web/work-orders', { body: good, token });
    stop();
    assert.equal(opened.status, 200);
    const order = opened.json.data;
    assert.equal(order.title, good.title);
    assert.equal(order.status, 'Submitted');
    assert.deepEqual(changes, [order.id], 'the staff consoles hear of the new order');
    assert.ok(
      sandbox.webApp.workOrders().some((o) => o.id === order.id),
      'staff see it',
    );

    await postMessage('say', {
      m_id: order.m_id,
      work_id: order.id,
      type: 1,
      content: { text: good.description },
    });
    // The list is read again after the message was posted, because `last` has to reflect that
    // message and not the state at opening.
    const mine = (await call('/sandbox/web/work-orders', { token })).json.data as any[];
    const listed = mine.find((o) => o.id === order.id);
    assert.equal(listed.last.from, 'customer');
    assert.deepEqual(listed.last.content, { text: good.description });

    const other = await call('/sandbox/web/login', { body: { account: 'someone', name: 'Other' } });
    const theirs = (await call('/sandbox/web/work-orders', { token: other.json.data.token })).json
      .data as any[];
    assert.ok(!theirs.some((o) => o.id === order.id), 'another customer does not see it');
  });

  test('reads and the message call need a token the login issued', async () => {
    // Taken before the refused calls and compared after them, to show that a refused message is
    // not recorded either.
    const received = sandbox.messages.length;
    // No token, an invented one, and the real one with a character added: the last shows that a
    // matching beginning is not enough. Each goes through a GET and a POST, six calls in all.
    for (const headers of [{}, { token: 'forged' }, { token: `${token}x` }]) {
      for (const [path, body] of [
        ['/sandbox/web/work-orders', undefined],
        ['/index/imMember/start', { type: 'say', body: { work_id: 1001 } }],
      ] as const) {
        const answer = await call(path, { ...headers, body });
        assert.equal(answer.status, 401, path);
        assert.deepEqual(answer.json, { code: 401, status: 0, msg: 'Please log in again', data: null }, path);
      }
    }
    assert.equal(sandbox.messages.length, received);
    const refused = await call('/sandbox/web/login', { body: { account: '', name: 'x' } });
    assert.equal(refused.status, 400);
    // Same account, different names, same id: the account identifies the user and the name does
    // not.
    const again = await call('/sandbox/web/login', { body: { account: 'customer', name: 'Alex' } });
    assert.equal(
      again.json.data.user.id,
      (await call('/sandbox/web/login', { body: { account: 'customer', name: 'A' } })).json.data.user.id,
    );
  });

  test('the page origin passes the preflight and reads with its token', async () => {
    // Node's fetch sends no preflight by itself, so the OPTIONS request a browser would make is
    // written out here.
    const preflight = await fetch(`${sandbox.backendUrl}/sandbox/web/work-orders`, {
      method: 'OPTIONS',
      headers: { origin: PAGE, 'access-control-request-headers': 'token' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), PAGE);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /token/);
    const orders = await call('/sandbox/web/work-orders', { token, origin: PAGE });
    assert.equal(orders.headers.get('access-control-allow-origin'), PAGE);
    // A lower bound, because orders opened by earlier tests stay in the list.
    assert.ok(orders.json.data.length >= 3);
    const other = await call('/sandbox/web/work-orders', { token, origin: 'http://evil.example' });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('a conversation holds the staff files with public addresses and the customer messages of its side', async () => {
    await postMessage('say', {
      m_id: 7001,
      work_id: 1001,
      type: 7,
      content: { id: 'u1', url: 'x', name: 'a.pdf', size: 1, ext: 'pdf' },
    });
    const engineer = (await call('/sandbox/web/login', { body: { account: 'engineer', name: 'Sam' } })).json
      .data;
    assert.equal(engineer.role, 'engineer');
    // Sent with the engineer's token to the inner side of the same order. It must be missing from
    // the customer's list and be the only entry in the inner one.
    await postMessage(
      'inner_say',
      { m_id: 7001, work_id: 1001, type: 1, content: { text: 'internal' } },
      engineer.token,
    );
    // This message and the two signals after it test the filter: another order's message and
    // connect_media must not show up, while cancel_media must.
    await postMessage('say', { m_id: 7002, work_id: 1002, type: 1, content: { text: 'other order' } });
    await postMessage('connect_media', { workId: 1001, isInner: 0 });
    await postMessage('cancel_media', { workId: 1001, isInner: 0 });

    const customer = (await call('/sandbox/web/messages?work_id=1001', { token })).json.data as any[];
    const manual = customer.find((m) => m.content?.name === 'service-manual.pdf');
    assert.equal(manual.from, 'staff');
    assert.equal(manual.content.url, `${sandbox.publicFileBase}staff/manuals/service-manual.pdf`);
    const served = await fetch(manual.content.url);
    assert.equal(served.status, 200);
    // A missing header would become 0 here, which cannot equal a size that the next check requires
    // to be above 1 MiB.
    assert.equal(Number(served.headers.get('content-length')), manual.content.size);
    assert.ok(manual.content.size > 1024 * 1024, 'large enough to download in many chunks');
    // The bytes are not compared, but an unread body can keep its connection occupied.
    await served.arrayBuffer();

    const mine = customer.filter((m) => m.from === 'customer');
    // The entries come in the order they were posted, and signals are listed beside messages, told
    // apart by `kind`.
    assert.deepEqual(
      mine.map((m) => [m.kind, m.type]),
      [
        ['message', 7],
        ['signal', 'cancel_media'],
      ],
    );
    const inner = (await call('/sandbox/web/messages?work_id=1001&inner=1', { token: engineer.token })).json
      .data as any[];
    assert.deepEqual(
      inner.map((m) => m.content?.text),
      ['internal'],
    );
    // The token is valid, so the answer is 403 and not 401, and not an empty list.
    assert.equal((await call('/sandbox/web/messages?work_id=9999', { token })).status, 403);
  });

  test('call announcements: a new watcher sees only ringing invitations, then everything after its mark', async () => {
    // This call is rung and cancelled before anyone watches, so its invitation must not appear in
    // the first answer.
    const ended = await call('/sandbox/staff/ring', { body: { workId: 1003 } });
    await call('/sandbox/staff/status', { body: { workId: 1003, status: 'cancel' } });
    const ringing = await call('/sandbox/staff/ring', { body: { workId: 1001, type: 13 } });
    assert.equal(ended.status, 200);

    const first = (await call('/sandbox/web/calls', { token })).json.data;
    assert.deepEqual(
      first.items.map((a: any) => [a.kind, a.workId, a.type]),
      [['invite', 1001, 13]],
    );
    assert.equal(first.items[0].staff.name, 'Lin Wei');
    // The mark is the number of the newest announcement. Passing it as `after` returns only later
    // ones, so the invitation is not repeated and the refusal comes alone.
    assert.equal(first.latest, ringing.json.data.seq);

    await call('/sandbox/staff/status', { body: { workId: 1001, status: 'refuse' } });
    const next = (await call(`/sandbox/web/calls?after=${first.latest}`, { token })).json.data;
    assert.deepEqual(
      next.items.map((a: any) => [a.kind, a.status]),
      [['status', 'refuse']],
    );
    const bad = await call('/sandbox/staff/status', { body: { workId: 1001, status: 'accept' } });
    assert.equal(bad.status, 400);
  });

  test('a call the customer places is handed to the staff side', async () => {
    const heard: unknown[] = [];
    const stop = sandbox.webApp.onCallPlaced((placed) => heard.push(placed));
    const answer = await call('/sandbox/web/calls', { token, body: { workId: 1001, type: 13, isInner: 0 } });
    stop();
    assert.equal(answer.status, 200);
    // The request names no customer, so the sandbox has to supply 20001 from the login behind the
    // token.
    assert.deepEqual(
      heard.map((c: any) => [c.workId, c.type, c.customerId]),
      [[1001, 13, 20001]],
    );
    assert.equal((await call('/sandbox/web/calls', { token, body: { workId: 42 } })).status, 400);
  });
});

test('the seeded PDF has a cross-reference table that points at its objects', () => {
  const pdf = makePdf('Plan', 8);
  // latin1 turns each byte into one character, so string positions equal the byte offsets the PDF
  // records.
  const text = pdf.toString('latin1');
  const start = Number(/startxref\n(\d+)/.exec(text)![1]);
  assert.ok(text.slice(start).startsWith('xref'));
  // Entries in use end in `n`. The table's entry for object 0 is free and ends in `f`, so it is
  // not matched and index 0 belongs to object 1.
  const offsets = [...text.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  // Without this count, a pattern that matched nothing would let the loop below pass unchecked.
  assert.equal(offsets.length, 6);
  offsets.forEach((offset, index) => assert.ok(text.slice(offset).startsWith(`${index + 1} 0 obj`)));
});
