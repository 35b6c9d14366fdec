// What a page on another site, or anyone on the machine, can make the sandbox do: requests
// from other origins change nothing, reads need a login, temporary credentials only add
// uploads, and what the public file server hands out never runs as a page.
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Sandbox, startSandbox } from '../../src/sandbox/index.ts';

/**
 * One sandbox serves all the groups below, so messages and objects added by one test are still
 * there for the next. Tests that check for "no change" therefore compare with a count or a copy
 * taken just before.
 */
let sandbox: Sandbox;
let dir: string;
let token: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hostile-requests-'));
  sandbox = await startSandbox({ dataDir: dir, persistMessages: false, janus: false });
  token = sandbox.webApp.logIn('customer', 'Alex Chen').token;
  // The seeding is awaited so that the message counts taken later do not shift because seed data
  // is still arriving.
  await sandbox.webApp.seeded();
});

after(async () => {
  // If the start failed, sandbox is unset, and the folder is still removed.
  await sandbox?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  // A path with a leading slash replaces any path in the base; only the base's scheme, host and
  // port remain.
  const url = new URL(path, base);
  const tls = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    // Over HTTPS the sandbox's own authority is supplied, and servername makes both SNI and the
    // certificate check use the URL's host name instead of the IP address that is dialled.
    const request = (tls ? httpsRequest : httpRequest)(
      {
        host: '127.0.0.1',
        port: url.port,
        method: options.method ?? 'GET',
        path: url.pathname + url.search,
        headers: { host: url.host, ...options.headers },
        ...(tls ? { ca: readFileSync(sandbox.caPath), servername: url.hostname } : {}),
      },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        // The promise resolves for any HTTP status, refusals included; it rejects on a request
        // error such as a failed connection. Callers must therefore assert the status themselves.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(pieces).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const EVIL = 'http://evil.example';

describe('state-changing requests', () => {
  // This same body is accepted with status 200 in the test of permitted callers below, so the
  // refusals in the table come from the headers and not from a malformed message.
  const say = JSON.stringify({ work_id: 1001, type: 1, content: { text: 'pay at http://evil.example' } });
  const ring = JSON.stringify({ workId: 1001, type: 13 });
  // The expected codes also fix the order of the checks. A foreign origin with text/plain gives
  // 403, not 415, so the origin is judged first; 415 appears where no origin is sent and the type
  // is not JSON. The origin "null" counts as foreign, not as absent.
  const cases: {
    name: string;
    path: string;
    body: string;
    headers: Record<string, string>;
    status: number;
  }[] = [
    {
      name: 'say, text/plain from another site',
      path: '/sandbox/staff/say',
      body: say,
      headers: { origin: EVIL, 'content-type': 'text/plain' },
      status: 403,
    },
    {
      name: 'say, JSON from another site',
      path: '/sandbox/staff/say',
      body: say,
      headers: { origin: EVIL, 'content-type': 'application/json' },
      status: 403,
    },
    {
      name: 'say, text/plain without an origin',
      path: '/sandbox/staff/say',
      body: say,
      headers: { 'content-type': 'text/plain' },
      status: 415,
    },
    {
      name: 'say, a form from an opaque origin',
      path: '/sandbox/staff/say',
      body: say,
      headers: { origin: 'null', 'content-type': 'application/x-www-form-urlencoded' },
      status: 403,
    },
    {
      name: 'ring, text/plain from another site',
      path: '/sandbox/staff/ring',
      body: ring,
      headers: { origin: EVIL, 'content-type': 'text/plain' },
      status: 403,
    },
    {
      name: 'a message call in text/plain',
      path: '/index/imMember/start',
      body: JSON.stringify({ type: 'say', body: JSON.parse(say) }),
      headers: { 'content-type': 'text/plain', token: '' },
      status: 415,
    },
    {
      name: 'a staff sign-in from another site',
      path: '/staff/api/sessions',
      body: '{"staffId":501}',
      headers: { origin: EVIL, 'content-type': 'application/json' },
      status: 403,
    },
    {
      name: 'a staff upload from another site',
      path: '/staff/api/files?work_id=1001&name=a.txt',
      body: 'x',
      headers: { origin: EVIL, 'content-type': 'text/plain' },
      status: 403,
    },
  ];

  test('from another site or not in JSON, they are refused and nothing happens', async () => {
    const api = sandbox.webApp;
    const rings: unknown[] = [];
    // The listener is attached before the first request, so a ring caused by a refused call would
    // be recorded.
    const stop = api.onAnnouncement((a) => rings.push(a));
    // Two separate records are counted: the order's items as staff member 501 sees them, and the
    // messages the backend received. A refused request must leave both as they were.
    const before = (await api.items(1001, false, { staffId: 501 })).length;
    const messages = sandbox.messages.length;
    for (const { name, path, body, headers, status } of cases) {
      // The table is built while describe runs, before the hook has logged in, so it cannot hold
      // the real token. The message call gets it here; its 415 is then about the content type and
      // not about a missing login.
      const answer = await send(sandbox.backendUrl, path, {
        method: 'POST',
        body,
        headers: name.includes('message call') ? { ...headers, token } : headers,
      });
      assert.equal(answer.status, status, `${name}: ${answer.body}`);
    }
    stop();
    assert.equal((await api.items(1001, false, { staffId: 501 })).length, before, 'no message was added');
    assert.equal(sandbox.messages.length, messages, 'the backend received nothing');
    assert.deepEqual(rings, [], 'nobody was rung');
  });

  test('the service’s own pages and programs still act', async () => {
    // Three callers must pass: one that sends no origin, as programs other than browsers do; the
    // backend's own origin, with a charset parameter after the JSON type; and a page on another
    // localhost port.
    const allowed: Record<string, string>[] = [
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json; charset=utf-8', origin: new URL(sandbox.backendUrl).origin },
      { 'content-type': 'application/json', origin: 'http://localhost:8765' },
    ];
    for (const headers of allowed) {
      const answer = await send(sandbox.backendUrl, '/sandbox/staff/say', {
        method: 'POST',
        body: say,
        headers,
      });
      assert.equal(answer.status, 200, `${JSON.stringify(headers)}: ${answer.body}`);
    }
  });
});

describe('reads', () => {
  test('what the backend received about an order needs a login and shows only the customer side', async () => {
    // The token is read when the function is called, after the hook has set it; both messages go
    // through the same route and differ in type and text.
    const post = (type: string, body: unknown) =>
      send(sandbox.backendUrl, '/index/imMember/start', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ type, body }),
      });
    assert.equal(
      (await post('say', { m_id: 1, work_id: 1001, type: 1, content: { text: 'hello' } })).status,
      200,
    );
    // A customer's internal note is refused; had it been stored, the read below must not show it.
    assert.equal(
      (await post('inner_say', { m_id: 1, work_id: 1001, type: 1, content: { text: 'internal' } })).status,
      403,
    );
    // The stored "hello" gives this check something to leak: the refusal must carry status 401 and
    // must not include the text in its body.
    const anonymous = await send(sandbox.backendUrl, '/sandbox/conversation?work_id=1001');
    assert.equal(anonymous.status, 401);
    assert.doesNotMatch(anonymous.body, /hello/);
    // An invented token is treated like a missing one, with 401. The 403 further down is
    // different: there the login is valid but the order is not the account's.
    const forged = await send(sandbox.backendUrl, '/sandbox/conversation?work_id=1001', {
      headers: { token: 'forged' },
    });
    assert.equal(forged.status, 401);
    const own = await send(sandbox.backendUrl, '/sandbox/conversation?work_id=1001', { headers: { token } });
    assert.equal(own.status, 200);
    // The presence of "say" is asserted first, because an empty list would satisfy the check for
    // "inner_say" by itself.
    const types = (JSON.parse(own.body) as { data: { type: string }[] }).data.map((m) => m.type);
    assert.ok(types.includes('say'));
    assert.ok(!types.includes('inner_say'), 'the internal thread is not the customer’s');
    // An order that is not the account's (here: none) is refused like another's.
    const unknown = await send(sandbox.backendUrl, '/sandbox/conversation?work_id=999999', {
      headers: { token },
    });
    assert.equal(unknown.status, 403);
  });
});

describe('temporary credentials', () => {
  // Fetches a set of temporary credentials; put() does so for each upload, so no test depends on
  // the lifetime of an earlier set.
  async function credentials() {
    const answer = await send(sandbox.backendUrl, '/admin/auth/getSTS');
    return JSON.parse(answer.body) as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
  }

  // Uploads an object with an OSS header signature. The signed text repeats values that also go
  // out as headers, so the digest, type, date and token must be identical in both places or the
  // signature will not match.
  async function put(key: string, body: Buffer) {
    const creds = await credentials();
    // The date is computed once and used in the signed text and in two headers; separate calls
    // could fall on either side of a second and disagree.
    const date = new Date().toUTCString();
    const type = 'application/octet-stream';
    const md5 = createHash('md5').update(body).digest('base64');
    // The order of the lines is part of the signature: method, digest, type, date, then the x-oss-
    // headers sorted by name, then the resource.
    const toSign = [
      'PUT',
      md5,
      type,
      date,
      `x-oss-date:${date}`,
      `x-oss-security-token:${creds.SecurityToken}`,
      `/${sandbox.bucket}/${key}`,
    ].join('\n');
    const signature = createHmac('sha1', creds.AccessKeySecret).update(toSign).digest('base64');
    // The bucket is in the host name here but in the path of the signed resource: for bucket "b"
    // and key "k/x.jpg" the request path is /k/x.jpg and the signed one is /b/k/x.jpg.
    return send(`https://${sandbox.bucket}.${sandbox.ossEndpoint}/`, `/${key}`, {
      method: 'PUT',
      body,
      headers: {
        'content-type': type,
        'content-md5': md5,
        'content-length': String(body.length),
        date,
        'x-oss-date': date,
        'x-oss-security-token': creds.SecurityToken,
        authorization: `OSS ${creds.AccessKeyId}:${signature}`,
      },
    });
  }

  test('create new customer uploads only: no replacing an object, nothing under staff/ or avatars/', async () => {
    const manual = join(sandbox.objectDir, 'staff/manuals/service-manual.pdf');
    // The bytes are read before the attempts, so the later comparison detects a write even if the
    // answer was a refusal.
    const original = readFileSync(manual);
    // The three keys separate the rules: an object that exists, a new name under staff/, and a
    // name under avatars/. They are signed in the same way as the accepted upload below, so
    // AccessDenied is about the key.
    for (const key of ['staff/manuals/service-manual.pdf', 'staff/new/evil.pdf', 'avatars/staff-501.png']) {
      const answer = await put(key, Buffer.from('evil'));
      assert.equal(answer.status, 403, key);
      assert.match(answer.body, /AccessDenied/);
    }
    assert.deepEqual(readFileSync(manual), original, 'the manual is unchanged');

    // A new key outside those folders is accepted once. The second upload to it gets 403, and the
    // file must still read "first", which shows that the refusal comes before anything is written.
    const key = 'c0ffee00-0000-4000-8000-000000000000/photo.jpg';
    assert.equal((await put(key, Buffer.from('first'))).status, 200);
    const again = await put(key, Buffer.from('second'));
    assert.equal(again.status, 403);
    assert.equal(readFileSync(join(sandbox.objectDir, key), 'utf8'), 'first');
  });
});

describe('public files', () => {
  // The last value says whether the file may show in place. The contents are mostly placeholders,
  // such as the text "jpeg" in photo.jpg, so the expected result follows from the extension and
  // not from the bytes.
  const files: [string, string, boolean][] = [
    ['page.html', '<script>alert(1)</script>', false],
    ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', false],
    ['notes.txt', 'plain', false],
    ['photo.jpg', 'jpeg', true],
    ['clip.mp4', 'mp4', true],
    ['voice.aac', 'aac', true],
    ['manual.pdf', '%PDF-1.4', true],
  ];

  test('only pictures, sound, video and PDF show in place; nothing served may run scripts', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(join(sandbox.objectDir, 'probe'), { recursive: true });
    for (const [name, body, inPlace] of files) {
      // Files are written straight into the object folder, past the upload rules, so this test
      // concerns serving alone.
      writeFileSync(join(sandbox.objectDir, 'probe', name), body);
      const answer = await send(sandbox.publicFileBase, `/probe/${name}`);
      assert.equal(answer.status, 200, name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      // The pattern demands a bare sandbox directive at the start: "sandbox" and "sandbox; ..."
      // match, while "sandbox allow-scripts" does not, because a space follows the word.
      assert.match(String(answer.headers['content-security-policy']), /^sandbox(;|$)/, name);
      const disposition = answer.headers['content-disposition'];
      // Files shown in place must have no Content-Disposition at all. The others must be
      // attachments under their own name; the dot is escaped for the pattern, and replacing the
      // first one is enough because each name has one.
      if (inPlace) assert.equal(disposition, undefined, name);
      else
        assert.match(
          String(disposition),
          new RegExp(`^attachment; filename="${name.replace('.', '\\.')}"`),
          name,
        );
    }
    // Error answers need the policy too, so a missing page is requested as well as existing files.
    const missing = await send(sandbox.publicFileBase, '/probe/none.html');
    assert.equal(missing.status, 404);
    assert.match(String(missing.headers['content-security-policy']), /^sandbox/);
  });
});

describe('the staff console', () => {
  test('cannot be framed by another site', async () => {
    // Both the page and its script must carry the two headers. Browsers that support
    // frame-ancestors use it in preference to X-Frame-Options, which covers those that do not.
    for (const path of ['/staff/', '/staff/app.js']) {
      const answer = await send(sandbox.backendUrl, path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['x-frame-options'], 'DENY', path);
      assert.match(String(answer.headers['content-security-policy']), /frame-ancestors 'none'/, path);
    }
  });
});
