/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are JSON read loosely */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { type Sandbox, type SandboxOptions, startSandbox } from '../../src/sandbox/index.ts';

/**
 * Sends a GET without a body and a JSON POST with one, so the presence of a body alone picks the
 * method. The status is returned, not checked, because many callers expect a refusal. The answer
 * must be JSON even then, or parsing throws.
 */
async function call(
  sandbox: Sandbox,
  path: string,
  init: { body?: unknown; token?: string } = {},
): Promise<{ status: number; json: any }> {
  const response = await fetch(sandbox.backendUrl + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.token ? { token: init.token } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Logs in over HTTP and gives back the token that later calls send in their token header. The role
 * comes from the server's answer; the caller passes only the account.
 */
async function logIn(sandbox: Sandbox, account: string): Promise<{ token: string; role: string; user: any }> {
  const answer = await call(sandbox, '/sandbox/web/login', { body: { account, name: `${account} name` } });
  assert.equal(answer.status, 200);
  return answer.json.data;
}

/**
 * Builds a text message for the posting route. The type alone decides the thread: inner_say for
 * the internal one, say for the customer conversation. The m_id follows from the order, so 1001
 * gives 7001 and 9999 gives 7999.
 */
const say = (workId: number, text: string, inner = false) => ({
  type: inner ? 'inner_say' : 'say',
  body: { m_id: 7000 + (workId % 1000), work_id: workId, type: 1, content: { text } },
});

describe('the sandbox keeps what it is told across restarts', () => {
  let dir: string;
  // A clock shared by the tests of this group and only ever moved forward. Each login counts from
  // its value at that moment, so one test's steps don't shorten the next test's login.
  let now = Date.now();
  const options = (): SandboxOptions => ({
    dataDir: dir,
    janus: false,
    // A function, not a number: a sandbox that is already running sees each later step of the
    // clock.
    now: () => now,
    loginTtlSeconds: 3600,
  });

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-state-'));
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  test('both threads, the seed with its times, calls and logins are there after a restart', async () => {
    const startedAt = Date.now();
    const first = await startSandbox(options());
    const customer = await logIn(first, 'customer');
    const engineer = await logIn(first, 'engineer');
    assert.deepEqual([customer.role, engineer.role], ['customer', 'engineer']);
    // One minute on, so that what is posted next has a later time than the logins.
    now += 60_000;
    const posts = [
      [customer.token, say(1001, 'from the customer')],
      [engineer.token, say(1001, 'note from the field', true)],
      [customer.token, { type: 'cancel_media', body: { workId: 1001, isInner: 0 } }],
    ] as const;
    for (const [token, body] of posts)
      assert.equal((await call(first, '/index/imMember/start', { token, body })).status, 200);
    // The staff routes are called without a token; is_inner picks the thread, and leaving it out
    // means the customer conversation.
    await call(first, '/sandbox/staff/say', {
      body: { work_id: 1001, type: 1, content: { text: 'staff reply' } },
    });
    await call(first, '/sandbox/staff/say', {
      body: { work_id: 1001, is_inner: 1, type: 1, content: { text: 'staff note' } },
    });
    await call(first, '/sandbox/staff/ring', { body: { workId: 1002, type: 13 } });
    const opened = await call(first, '/sandbox/web/work-orders', {
      token: customer.token,
      body: {
        title: 'Boiler noise',
        questionType: 'repair',
        urgency: 2,
        description: 'It hums.',
        photos: [],
      },
    });
    assert.equal(opened.status, 200);
    // Ports are new at every start; what is kept is the rest.
    const read = async (sandbox: Sandbox) =>
      JSON.parse(JSON.stringify(await readAll(sandbox)).replaceAll(sandbox.publicFileBase, 'PUBLIC/'));
    // Gathers what each side can see: both threads, the calls, the orders and the stored messages.
    // The tokens come from the first start, so reading through the second sandbox also proves that
    // the logins survived.
    const readAll = async (sandbox: Sandbox) => ({
      customer: (await call(sandbox, '/sandbox/web/messages?work_id=1001', { token: customer.token })).json
        .data,
      inner: (await call(sandbox, '/sandbox/web/messages?work_id=1001&inner=1', { token: engineer.token }))
        .json.data,
      calls: (await call(sandbox, '/sandbox/web/calls?after=0', { token: customer.token })).json.data,
      orders: (await call(sandbox, '/sandbox/web/work-orders', { token: customer.token })).json.data,
      messages: sandbox.messages,
    });
    // Taken before closing, with the public address replaced by a fixed word, since file links
    // carry a port that differs at the next start.
    const before = await read(first);
    await first.close();

    // Together with the earlier minute this makes 3060 seconds since the logins, still under the
    // lifetime of 3600, so the old tokens must work after the restart.
    now += 3_000_000;
    const second = await startSandbox(options());
    try {
      const afterRestart = await read(second);
      assert.deepEqual(afterRestart, before);
      // Signals have no text, so their type stands in for it; that is how cancel_media shows up in
      // the list below.
      const texts = (items: any[]) => items.map((m) => m.content?.text ?? m.type);
      // Only the last three are compared, because the seeded messages come before them.
      assert.deepEqual(texts(before.customer).slice(-3), [
        'from the customer',
        'cancel_media',
        'staff reply',
      ]);
      // The whole list is compared here: this order's internal thread starts empty, so just the
      // two notes may be in it.
      assert.deepEqual(texts(before.inner), ['note from the field', 'staff note']);
      // The seed's first message kept the time of the first start, 50 minutes before it.
      const greeting = before.customer[0];
      // The minute of tolerance covers the gap between the shared clock and this test's own start
      // time. Because the two readings were equal, the second start can't have seeded afresh: that
      // would have moved the time by 3060 seconds.
      assert.ok(Math.abs(greeting.time - (startedAt - 50 * 60_000)) < 60_000, String(greeting.time));
      assert.ok(
        before.orders.some((o: any) => o.id === opened.json.data.id && o.urgency === 2),
        'the opened order',
      );
      // Only the ring appears as a call; the cancel_media signal posted earlier adds no entry.
      assert.deepEqual(
        before.calls.items.map((a: any) => [a.kind, a.workId]),
        [['invite', 1002]],
      );
      // A new login after the restart is a new token for the same account.
      const again = await logIn(second, 'customer');
      // The user's id is tied to the account, so it stays the same while the token changes.
      assert.equal(again.user.id, customer.user.id);
      assert.notEqual(again.token, customer.token);
    } finally {
      await second.close();
    }
  });

  test('a login lasts its lifetime, across restarts; expired and unknown tokens get the 401 envelope', async () => {
    let sandbox = await startSandbox(options());
    const { token } = await logIn(sandbox, 'customer');
    await sandbox.close();
    // 3599 of the 3600 seconds are used up, so one second of the login is left after the restart.
    now += 3599_000;
    sandbox = await startSandbox(options());
    try {
      assert.equal((await call(sandbox, '/sandbox/web/work-orders', { token })).status, 200);
      // Now 3601 seconds have passed. The same token that just worked must fail, in the same
      // running sandbox, so expiry has to be checked at each request and not just at the start.
      now += 2_000;
      for (const [path, body] of [
        ['/sandbox/web/work-orders', undefined],
        ['/index/imMember/start', say(1001, 'too late')],
      ] as const) {
        // An expired token and one that was never issued get the same answer, on a reading route
        // and on a posting one.
        for (const stale of [token, 'never-issued']) {
          const answer = await call(sandbox, path, { token: stale, body });
          assert.equal(answer.status, 401, path);
          assert.deepEqual(answer.json, { code: 401, status: 0, msg: 'Please log in again', data: null });
        }
      }
      // Only the token's hash is kept.
      const file = readFileSync(join(dir, 'sandbox.db')).toString('latin1');
      // Latin-1 turns every byte into one character, so a binary file can be searched for the
      // token as plain text.
      assert.equal(file.includes(token), false);
    } finally {
      await sandbox.close();
    }
  });
});

describe('who reads and posts what', () => {
  let dir: string;
  let sandbox: Sandbox;
  // Filled once by the hook below and then only read, with the account name as key.
  const tokens: Record<string, string> = {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-roles-'));
    sandbox = await startSandbox({ dataDir: dir, janus: false });
    for (const account of ['customer', 'engineer', 'neighbour'])
      tokens[account] = (await logIn(sandbox, account)).token;
  });

  after(async () => {
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a customer reads and posts only its own orders’ customer conversation; an engineer also the internal thread', async () => {
    type Case = [who: string, what: string, path: string, body: unknown, status: number];
    // The order of the cases matters little, but the accepted posts stay stored and are read back
    // after the loop. The engineer's post to the conversation goes to order 1002, so it doesn't
    // turn up when order 1001 is read. An order that doesn't exist gives 403, the same as someone
    // else's order.
    const cases: Case[] = [
      ['customer', 'reads its conversation', '/sandbox/web/messages?work_id=1001', undefined, 200],
      ['customer', 'reads the internal thread', '/sandbox/web/messages?work_id=1001&inner=1', undefined, 403],
      ['customer', 'posts to its conversation', '/index/imMember/start', say(1001, 'c ok'), 200],
      ['customer', 'posts an internal note', '/index/imMember/start', say(1001, 'c inner', true), 403],
      [
        'customer',
        'signals in an internal call',
        '/index/imMember/start',
        { type: 'agree_media', body: { workId: 1001, isInner: 1, type: 1 } },
        403,
      ],
      [
        'customer',
        'places an internal call',
        '/sandbox/web/calls',
        { workId: 1001, type: 1, isInner: 1 },
        403,
      ],
      ['customer', 'posts to no work order', '/index/imMember/start', say(9999, 'c none'), 403],
      ['engineer', 'reads the internal thread', '/sandbox/web/messages?work_id=1001&inner=1', undefined, 200],
      ['engineer', 'posts an internal note', '/index/imMember/start', say(1001, 'e inner', true), 200],
      ['engineer', 'posts to the conversation', '/index/imMember/start', say(1002, 'e ok'), 200],
      ['neighbour', 'reads another’s order', '/sandbox/web/messages?work_id=1001', undefined, 403],
      ['neighbour', 'posts to another’s order', '/index/imMember/start', say(1001, 'n say'), 403],
      ['neighbour', 'calls about another’s order', '/sandbox/web/calls', { workId: 1001, type: 1 }, 403],
    ];
    for (const [who, what, path, body, status] of cases) {
      // Counted anew for each case, because accepted posts make the list grow.
      const stored = sandbox.messages.length;
      const answer = await call(sandbox, path, { token: tokens[who]!, body });
      const name = `${who} ${what}`;
      assert.equal(answer.status, status, name);
      if (status === 403) {
        // The refusal repeats the 403 inside the JSON envelope, with status 0 and no data, so a
        // client that reads only the body sees it too.
        assert.deepEqual([answer.json.code, answer.json.status, answer.json.data], [403, 0, null], name);
        assert.equal(sandbox.messages.length, stored, `${name}: nothing stored`);
      }
    }
    const texts = (m: any[]) => m.map((item) => item.content?.text).filter(Boolean);
    const inner = (
      await call(sandbox, '/sandbox/web/messages?work_id=1001&inner=1', { token: tokens.engineer })
    ).json.data;
    // The customer's refused note is missing here, which confirms the status by what was really
    // stored.
    assert.deepEqual(texts(inner), ['e inner']);
    const conversation = (
      await call(sandbox, '/sandbox/web/messages?work_id=1001', { token: tokens.customer })
    ).json.data;
    assert.deepEqual(texts(conversation).slice(-1), ['c ok']);
    // The flag mine depends on who reads: the customer's own message is marked and its sender
    // shown as You, while the seeded ones are not.
    assert.deepEqual(
      conversation.filter((m: any) => m.mine).map((m: any) => [m.sender, m.content.text]),
      [['You', 'c ok']],
    );
    // Orders lists and call announcements follow the same rule.
    const orders = async (who: string) =>
      (await call(sandbox, '/sandbox/web/work-orders', { token: tokens[who]! })).json.data.map(
        (o: any) => o.id,
      );
    // The default sort compares numbers as text, which gives the right order here because all the
    // ids have four digits.
    assert.deepEqual((await orders('customer')).sort(), [1001, 1002, 1003]);
    assert.deepEqual((await orders('engineer')).sort(), [1001, 1002, 1003]);
    // No orders is an empty list with a normal answer, not a refusal.
    assert.deepEqual(await orders('neighbour'), []);
    // One internal ring and one without isInner, which is reported as 0, so the two differ in
    // thread as well as in order.
    await call(sandbox, '/sandbox/staff/ring', { body: { workId: 1001, isInner: 1 } });
    await call(sandbox, '/sandbox/staff/ring', { body: { workId: 1002 } });
    const rings = async (who: string) =>
      (await call(sandbox, '/sandbox/web/calls?after=0', { token: tokens[who]! })).json.data.items.map(
        (a: any) => [a.workId, a.isInner],
      );
    // The internal ring is left out of the customer's list without a trace, while the engineer
    // gets both, in the order they were placed.
    assert.deepEqual(await rings('customer'), [[1002, 0]]);
    assert.deepEqual(await rings('engineer'), [
      [1001, 1],
      [1002, 0],
    ]);
    assert.deepEqual(await rings('neighbour'), []);
  });
});

describe('a database that cannot be used stops the start and says what to do', () => {
  let dir: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-bad-file-'));
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  // Each case has a label, a function that spoils the file, and the message expected. The text
  // file is 200 lines of 32 bytes, 6400 bytes in all, well past the 100 bytes of a SQLite header,
  // so it can't pass for a new or empty database.
  const cases: [string, (file: string) => void, RegExp][] = [
    [
      'not SQLite',
      (file) => writeFileSync(file, 'these are notes, not a database\n'.repeat(200)),
      /sandbox\.db is not a SQLite database .*Move the file away/,
    ],
    [
      'a schema newer than the code',
      (file) => {
        // This is a valid SQLite file with no tables. Only the version number kept in its header
        // makes it unusable, since the sandbox knows version 1 at most.
        const db = new Database(file);
        db.pragma('user_version = 99');
        db.close();
      },
      /sandbox\.db has schema version 99, newer than this sandbox knows \(1\).*newer version/,
    ],
  ];
  for (const [what, make, message] of cases) {
    // The folder is made inside the test because dir has no value yet while the tests are being
    // registered; the before hook sets it later.
    test(what, async () => {
      const home = mkdtempSync(join(dir, 'case-'));
      const file = join(home, 'sandbox.db');
      make(file);
      // Kept as bytes, so the comparison at the end notices even a change to the header.
      const before = readFileSync(file);
      // The check function must return true, or assert.rejects fails although the assertions
      // inside it passed.
      await assert.rejects(startSandbox({ dataDir: home, janus: false }), (error: Error) => {
        assert.match(error.message, message);
        assert.ok(error.message.includes(file), error.message);
        return true;
      });
      assert.ok(readFileSync(file).equals(before), 'the file is left as it was');
    });
  }

  test('a second sandbox on the same directory', async () => {
    const home = mkdtempSync(join(dir, 'case-'));
    const first = await startSandbox({ dataDir: home, janus: false });
    try {
      // The message names the file and also the variable that selects another directory, so the
      // user can run both.
      await assert.rejects(startSandbox({ dataDir: home, janus: false }), {
        message: new RegExp(`${join(home, 'sandbox.db')} is in use by another sandbox .*VELORA_SANDBOX_DIR`),
      });
      // The first one goes on.
      const { token } = await logIn(first, 'customer');
      assert.equal(
        (await call(first, '/index/imMember/start', { token, body: say(1001, 'still here') })).status,
        200,
      );
    } finally {
      await first.close();
    }
    // Closing the first sandbox gives the directory free again. The last message being a say shows
    // that the post made after the refused start was stored.
    const next = await startSandbox({ dataDir: home, janus: false });
    assert.equal(next.messages.at(-1)?.type, 'say');
    await next.close();
  });
});

// Covers a data folder that holds a messages.jsonl and no database. The messages must come in with
// their own numbers and times, and the journal itself must stay untouched.
test('an old message journal is imported once, with its times, and left as it was', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-journal-'));
  try {
    const lines = [
      {
        seq: 1,
        workId: 1001,
        type: 'say',
        body: { work_id: 1001, type: 1, content: { text: 'old' } },
        time: 1000,
        locale: 'en_US',
        sender: { id: 20001, name: 'Alex Chen' },
      },
      {
        seq: 2,
        workId: 1001,
        type: 'cancel_media',
        body: { workId: 1001, isInner: 0 },
        time: 2000,
        locale: null,
      },
    ];
    // The third line stops in the middle of a key and has no line end, like a write that was cut
    // short. It must be passed over without failing the start or losing the two whole lines before
    // it.
    const journal = `${lines.map((l) => JSON.stringify(l)).join('\n')}\n{"seq":3,"ty`;
    writeFileSync(join(dir, 'messages.jsonl'), journal);
    // The second start finds both the journal and the database made by the first. Importing again
    // would show as repeated messages.
    for (let start = 0; start < 2; start++) {
      const sandbox = await startSandbox({ dataDir: dir, janus: false });
      try {
        // The exact list also shows that no seeded messages are mixed in. A missing sender and a
        // null locale both read as null here.
        assert.deepEqual(
          sandbox.messages.map((m) => [m.seq, m.type, m.time, m.locale, m.sender?.name ?? null]),
          [
            [1, 'say', 1000, 'en_US', 'Alex Chen'],
            [2, 'cancel_media', 2000, null, null],
          ],
        );
      } finally {
        await sandbox.close();
      }
    }
    // The half line at the end is still there: importing neither trims nor repairs the journal.
    assert.equal(readFileSync(join(dir, 'messages.jsonl'), 'utf8'), journal);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The schema is a list of SQL steps, and user_version holds how many have been applied. Opening a
// file runs only the steps after that number, so a list may grow at its end but must keep its
// earlier entries in place.
test('a database of an older run gets the steps it lacks and keeps its rows; a failed step changes nothing', async () => {
  const { openSandboxDatabase } = await import('../../src/sandbox/index.ts');
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-migrate-'));
  const file = join(dir, 'sandbox.db');
  try {
    const first = ['CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'];
    const older = openSandboxDatabase(file, first);
    older.prepare('INSERT INTO notes (text) VALUES (?)').run('kept');
    older.close();

    // The second step is good and the third is not SQL, so the failure comes after a change has
    // already been made.
    const broken = [...first, 'ALTER TABLE notes ADD COLUMN seen INTEGER', 'THIS IS NOT SQL'];
    assert.throws(() => openSandboxDatabase(file, broken), /cannot be opened/);
    // Opened with the one-step list again: version 1 and a row without the seen column show that
    // the good second step was undone together with the bad third.
    const untouched = openSandboxDatabase(file, first);
    assert.equal(untouched.pragma('user_version', { simple: true }), 1);
    assert.deepEqual(untouched.prepare('SELECT * FROM notes').all(), [{ id: 1, text: 'kept' }]);
    untouched.close();

    // With version 1 on file, only the second step runs; running the first again would fail,
    // because the table exists. SQLite accepts a NOT NULL column on an existing table only with a
    // default, and the old row takes that 0.
    const newer = openSandboxDatabase(file, [
      ...first,
      'ALTER TABLE notes ADD COLUMN seen INTEGER NOT NULL DEFAULT 0',
    ]);
    assert.equal(newer.pragma('user_version', { simple: true }), 2);
    assert.equal(newer.pragma('journal_mode', { simple: true }), 'wal');
    assert.deepEqual(newer.prepare('SELECT * FROM notes').all(), [{ id: 1, text: 'kept', seen: 0 }]);
    // Closed before the folder is removed, since some systems refuse to delete a file that is
    // still open.
    newer.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
