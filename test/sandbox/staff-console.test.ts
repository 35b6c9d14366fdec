/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are JSON read loosely */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { type Sandbox, startSandbox, makePdf } from '../../src/sandbox/index.ts';
import { waitFor } from '../support/wait-for.ts';

describe('staff console service', () => {
  let sandbox: Sandbox;
  let dir: string;
  let token: string;

  // Calls the console's API. Leaving the token out uses the one from the setup, while null sends
  // none at all, as the sign-in calls need. Raw bytes go out as they are, without a JSON content
  // type; any other body is sent as JSON. A body of either kind makes it a POST.
  async function call(path: string, init: { body?: unknown; raw?: Buffer; token?: string | null } = {}) {
    const headers: Record<string, string> = {};
    const signedIn = init.token === undefined ? token : init.token;
    if (signedIn) headers['x-staff-token'] = signedIn;
    const hasBody = init.body !== undefined || init.raw !== undefined;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${sandbox.backendUrl}/staff/api/${path}`, {
      method: hasBody ? 'POST' : 'GET',
      headers,
      body: init.raw
        ? new Uint8Array(init.raw)
        : init.body === undefined
          ? undefined
          : JSON.stringify(init.body),
    });
    return { status: response.status, json: (await response.json()) as any };
  }

  // The name travels in the address, so it is encoded: a slash or control character then reaches
  // the server as part of the name instead of changing the path.
  const upload = (name: string, bytes: Buffer, inner = 0) =>
    call(`files?work_id=1001&inner=${inner}&name=${encodeURIComponent(name)}`, { raw: bytes });

  // Reads order 1001 alone; pass 1 for its internal thread.
  const thread = async (inner = 0) => (await call(`messages?work_id=1001&inner=${inner}`)).json.data as any[];

  /** Folders of staff uploads (staff/<uuid>/) in the object store. */
  const uploadFolders = () =>
    readdirSync(join(sandbox.objectDir, 'staff')).filter((name) => /^[0-9a-f-]{36}$/.test(name));

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velora-staff-'));
    sandbox = await startSandbox({ dataDir: dir, persistMessages: false });
    const staff = (await call('staff', { token: null })).json.data as any[];
    assert.deepEqual(
      staff.map((s) => s.name),
      ['Lin Wei', 'Sofia Marin'],
    );
    // The second staff member is signed in, the one whose messages carry staffId 502 below. The
    // tests that follow share this token.
    token = (await call('sessions', { body: { staffId: staff[1].id }, token: null })).json.data.token;
  });

  after(async () => {
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the page is served, and every call but the staff list needs a signed-in staff member', async () => {
    const page = await fetch(`${sandbox.backendUrl}/staff/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Staff console/);
    const script = await fetch(`${sandbox.backendUrl}/staff/app.js`);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    assert.match(await script.text(), /EventSource/);
    // The events path is in the list too: a refused stream has to answer in plain JSON. With a
    // good token this helper would wait for the stream's end.
    for (const path of ['orders', 'messages?work_id=1001', 'events']) {
      const answer = await call(path, { token: 'made-up' });
      assert.equal(answer.status, 401, path);
      assert.equal(answer.json.msg, 'Please sign in again.');
    }
    // Signing in needs no token, but the staff id must exist.
    assert.equal((await call('sessions', { body: { staffId: 1 }, token: null })).status, 404);
    const unknown = await call('nothing');
    assert.deepEqual([unknown.status, unknown.json.msg], [404, 'No such console call: GET nothing']);
    // An unknown call action's input is checked as a known one's is.
    const action = await call('calls/nothing', { body: {} });
    // The work order is checked before the action's name, so an empty body complains about the
    // order and not about the unknown call.
    assert.deepEqual([action.status, action.json.msg], [400, 'Choose a work order.']);
  });

  test('staff text and files are posted as the right records and reach the customer’s side', async () => {
    assert.equal(
      (await call('messages', { body: { work_id: 1001, inner: false, text: 'On my way' } })).status,
      200,
    );
    assert.equal(
      (await call('messages', { body: { work_id: 1001, inner: true, text: 'Bring a ladder' } })).status,
      200,
    );
    // A real picture with unequal sides, so a mix-up of width and height would show below.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#08f' } })
      .png()
      .toBuffer();
    const pdf = makePdf('Quote', 20);
    const videoPath = join(dir, 'clip.mp4');
    // Draws a one-second test clip of 160 by 120 pixels, with no input file. The ffmpeg program
    // has to be on the path.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=160x120:rate=10',
      '-pix_fmt',
      'yuv420p',
      videoPath,
    ]);
    const photo = (await upload('pump.png', png)).json.data;
    const quote = (await upload('quote final.pdf', pdf)).json.data;
    const video = (await upload('clip.mp4', execFileSync('cat', [videoPath]))).json.data;

    // Upload sends only a name and bytes, so the server picks the message type: 2 for the picture,
    // 7 for the document and 11 for the video.
    assert.equal(photo.type, 2);
    // The keys are compared in order, so this fixes their sequence as well as their names.
    assert.deepEqual(Object.keys(photo.content), ['id', 'url', 'size', 'path', 'width', 'height']);
    assert.deepEqual([photo.content.width, photo.content.height, photo.content.size], [64, 48, png.length]);
    assert.equal(quote.type, 7);
    // The id and url differ from run to run; setting both to undefined lets everything else be
    // compared exactly.
    assert.deepEqual(
      { ...quote.content, id: undefined, url: undefined },
      { id: undefined, url: undefined, name: 'quote final.pdf', size: pdf.length, ext: 'pdf' },
    );
    assert.equal(video.type, 11);
    assert.deepEqual(Object.keys(video.content), ['url', 'pic', 'id']);
    // The still picture is made from the clip, which is why it is 160 wide too.
    const pic = Buffer.from(await (await fetch(video.content.pic)).arrayBuffer());
    assert.equal((await sharp(pic).metadata()).width, 160);
    // Each under a fresh key, and served with the same bytes.
    const keys = [photo.key, quote.key, video.key];
    // Keys look like staff/<uuid>/name, so the second part is the folder. Three different folders
    // mean that two uploads of the same name can't overwrite each other.
    assert.equal(new Set(keys.map((k: string) => k.split('/')[1])).size, 3);
    const served = Buffer.from(await (await fetch(quote.content.url)).arrayBuffer());
    assert.ok(served.equals(pdf));

    // The console shows the sender; the customer sees the same messages from staff.
    const mine = (await thread()).filter((m) => m.staffId === 502);
    // The messages come in the order they were sent, and the internal note isn't among them
    // although the same person wrote it.
    assert.deepEqual(
      mine.map((m) => [m.type, m.sender]),
      [
        [1, 'Sofia Marin'],
        [2, 'Sofia Marin'],
        [7, 'Sofia Marin'],
        [11, 'Sofia Marin'],
      ],
    );
    assert.deepEqual(
      (await thread(1)).map((m) => m.content.text),
      ['Bring a ladder'],
    );
    const login = await fetch(`${sandbox.backendUrl}/sandbox/web/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'customer', name: 'Chen' }),
    });
    const customerToken = ((await login.json()) as any).data.token;
    const customer = (await (
      await fetch(`${sandbox.backendUrl}/sandbox/web/messages?work_id=1001`, {
        headers: { token: customerToken },
      })
    ).json()) as any;
    // A text message has no url and falls back to its text. The links are the very ones the
    // console got, so both sides open the same files.
    assert.deepEqual(
      customer.data.filter((m: any) => m.staffId === 502).map((m: any) => m.content.url ?? m.content.text),
      ['On my way', photo.content.url, quote.content.url, video.content.url],
    );
  });

  test('bad input gets a clear message and stores nothing', async () => {
    // The folders left by earlier tests are the starting point; the comparison at the end looks
    // for changes, not for an empty store.
    const folders = uploadFolders();
    const pdf = makePdf('x', 4);
    // Each case is a function, so nothing is sent until the loop reaches it. The characters in the
    // middle group are invisible but can change how a name looks: after U+202E text runs from
    // right to left, so the first name shows as invoiceexe.pdf while it really ends in .exe.
    const cases: [string, () => Promise<{ status: number; json: any }>, RegExp][] = [
      ['empty file', () => upload('empty.pdf', Buffer.alloc(0)), /The file is empty/],
      ['".." in the name', () => upload('..secret.pdf', pdf), /may not contain "\.\."/],
      ['"/" in the name', () => upload('a/b.pdf', pdf), /may not contain "\/"/],
      ['control character', () => upload('bell\u0007.pdf', pdf), /control characters/],
      ...['invoice\u202Efdp.exe', 'plan\u2067.pdf', 'a\u202Ab.pdf', 'x\u2069.pdf', 'zero\u200Bwidth.pdf'].map(
        (name): [string, () => Promise<{ status: number; json: any }>, RegExp] => [
          `format character in ${JSON.stringify(name)}`,
          () => upload(name, pdf),
          /invisible formatting/,
        ],
      ),
      ['no name', () => upload('', pdf), /no name/],
      ['picture that is not one', () => upload('fake.jpg', pdf), /not a picture/],
      ['video that is not one', () => upload('fake.mp4', pdf), /not a video/],
      ['unknown work order', () => call('files?work_id=42&name=a.pdf', { raw: pdf }), /Unknown work order/],
      [
        'text over 10,000 characters',
        () => call('messages', { body: { work_id: 1001, text: 'x'.repeat(10_001) } }),
        /longer than 10,000 characters/,
      ],
      ['empty text', () => call('messages', { body: { work_id: 1001, text: '  ' } }), /empty/],
    ];
    const before = (await thread()).length;
    for (const [name, act, message] of cases) {
      const answer = await act();
      assert.ok(answer.status >= 400, `${name}: ${answer.status}`);
      assert.match(answer.json.msg, message, name);
    }
    // Exactly 10,000 characters (counted as characters, not UTF-16 units) is fine.
    assert.equal(
      (await call('messages', { body: { work_id: 1001, text: '😀'.repeat(10_000) } })).status,
      200,
    );
    // One more message, and that is the accepted one. It has 10,000 characters but a JavaScript
    // length of 20,000, so a check on length would have refused it.
    assert.equal((await thread()).length, before + 1);
    // The false picture and video are refused by their content, after the bytes arrived, and must
    // leave no folder behind.
    assert.deepEqual(uploadFolders(), folders);
  });

  test('an upload over 200 MiB is refused before its body is read', async () => {
    const folders = uploadFolders();
    // Uses node:http because the announced length has to differ from what is sent. The header
    // promises 209,715,201 bytes, one more than the limit; only 1024 follow and the request is
    // never ended. An answer can therefore come only if the server judges by the header.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${sandbox.backendUrl}/staff/api/files?work_id=1001&name=huge.mp4`, {
        method: 'POST',
        headers: { 'x-staff-token': token, 'content-length': String(200 * 1024 * 1024 + 1) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (piece) => (body += String(piece)));
        res.on('end', () => {
          // Resolving comes before destroying the unfinished request, so an error raised by the
          // destroy can no longer reject the promise.
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      });
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
    });
    assert.equal(answer.status, 413);
    assert.match(JSON.parse(answer.body).msg, /larger than 200 MiB/);
    assert.deepEqual(uploadFolders(), folders);
  });

  test('the scripted staff member goes through the same checks', async () => {
    const said = await fetch(`${sandbox.backendUrl}/sandbox/staff/say`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ work_id: 1001, type: 1, content: { text: 'y'.repeat(10_001) } }),
    });
    // This route needs no staff token, yet the limit of 10,000 characters holds there as well:
    // 10,001 give a 400.
    assert.equal(said.status, 400);
    assert.match(((await said.json()) as any).msg, /longer than 10,000/);
  });

  test('the events stream tells of every new message of either side as it happens', async () => {
    const controller = new AbortController();
    // The token goes in the address because a browser's EventSource can't send headers of its own.
    const response = await fetch(`${sandbox.backendUrl}/staff/api/events?token=${token}`, {
      signal: controller.signal,
    });
    assert.match(response.headers.get('content-type') ?? '', /text\/event-stream/);
    const reader = response.body!.getReader();
    let text = '';
    // Everything received stays in text and is tested before the next read. An event that arrived
    // together with an earlier one is thus found at once, without waiting for a chunk that may
    // never come.
    const next = async (pattern: RegExp) => {
      while (!pattern.test(text)) text += new TextDecoder().decode((await reader.read()).value);
    };
    // The greeting shows that the stream is open. Posting before it could lose the first event.
    await next(/event: hello/);
    const engineer = sandbox.webApp.logIn('engineer', 'Sam Okafor').token;
    await fetch(`${sandbox.backendUrl}/index/imMember/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: engineer },
      body: JSON.stringify({
        type: 'inner_say',
        body: { m_id: 7002, work_id: 1002, type: 1, content: { text: 'hi' } },
      }),
    });
    // An event names the order, the thread and the kind of change, but not the text, so the
    // console has to fetch the messages itself.
    await next(/event: change\ndata: \{"workId":1002,"inner":true,"kind":"message"\}/);
    await call('messages', { body: { work_id: 1003, text: 'Done' } });
    // The sender's own console hears of its message too.
    await next(/"workId":1003,"inner":false/);
    // An open stream counts as a person at the console. Left open, it would keep the scripted
    // staff member silent in the next test.
    controller.abort();
  });

  test('calls: staff invites as themselves, and an open console keeps the scripted staff member out', async () => {
    const relay = sandbox.staffRelay;
    // No delay before the script answers, so a due answer would show up at once.
    relay.answerAfterMs = 0;
    const invite = await call('calls/invite', { body: { work_id: 1002, inner: false, video: true } });
    assert.deepEqual(
      [invite.json.data.kind, invite.json.data.type, invite.json.data.staff.name],
      ['invite', 13, 'Sofia Marin'],
    );
    // The call wasn't answered yet, so ending it is recorded as a cancel.
    assert.match((await call('calls/end', { body: { work_id: 1002 } })).json.data.status, /cancel/);
    assert.equal((await call('calls/invite', { body: { work_id: 42 } })).status, 404);

    // Places a call as the customer on order 1003 and resolves once the web app has announced it,
    // not when the HTTP answer arrives. The listener is added before the request is sent, so the
    // announcement can't be missed.
    const placedCall = () =>
      new Promise<void>((resolve) => {
        // Heard after the relay, which decides at once whether to answer.
        const stop = sandbox.webApp.onCallPlaced(() => {
          // Each use adds a listener of its own, so it is removed after the first call.
          stop();
          resolve();
        });
        void fetch(`${sandbox.backendUrl}/sandbox/web/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: 'customer', name: 'Chen' }),
        })
          .then(async (r) => ((await r.json()) as any).data.token)
          .then((customer) =>
            fetch(`${sandbox.backendUrl}/sandbox/web/calls`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', token: customer },
              body: JSON.stringify({ workId: 1003, type: 1, isInner: 0 }),
            }),
          );
      });
    const controller = new AbortController();
    const stream = await fetch(`${sandbox.backendUrl}/staff/api/events?token=${token}`, {
      signal: controller.signal,
    });
    // Reading the first piece makes sure the server has opened the stream before the call is
    // placed; otherwise the relay might still see no console.
    await stream.body!.getReader().read();
    await placedCall();
    assert.equal(relay.answersDue, 0, 'left to the people at the console');
    // The channel's name is built from the order's number. Nobody from staff has joined it, so the
    // script stayed out.
    assert.equal(relay.channel('work_1003').staff, null);
    controller.abort();
    // The server learns of the closed connection some time after the abort, so the relay is
    // polled. A call placed too early would again be left to the console.
    await waitFor(() => !relay.handsOff(), { what: 'the console closed' });
    await placedCall();
    await waitFor(() => relay.channel('work_1003').staff !== null, { what: 'answered by the script' });
    // Takes the script out of the call again, so the shared sandbox isn't closed with a call still
    // running.
    relay.leave(1003, 0);
  });
});
