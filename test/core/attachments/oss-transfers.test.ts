/*
 * Sends uploads and downloads through the sandbox's store and checks the result in its object
 * directory, at the public address and in the local documents directory. One sandbox serves all
 * the tests, while a new signed-in runtime before each of them replaces root, clock, console lines
 * and the oss service. Stored objects and the count of issued credentials therefore carry over
 * between tests, so the tests compare that count with a value read beforehand and look objects up
 * by key or name. Failures are brought about by adding faults to the sandbox, which are cleared
 * again before the next test body.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { runtime } from '../../../src/core/runtime/runtime.ts';
import { UnsafeDownloadPathError, objectKeyOf } from '../../../src/core/attachments/download-paths.ts';
import { Auth, Client, OssError, type OssService } from '../../../src/core/attachments/oss/index.ts';
import { uploadOss, uploadOssFile } from '../../../src/core/attachments/upload.ts';
import { CancelToken, CancellationError } from '../../../src/core/backend/index.ts';
import { isHttpTransportError } from '../../../src/platform/http.ts';
import type { FakeClock } from '../../../src/hosts/memory/fake-clock.ts';
import type { Sandbox } from '../../../src/sandbox/index.ts';
import { sandboxRuntime, startTestSandbox } from './oss-helpers.ts';
import { storedKeysNamed, uploadedKey } from './upload-keys.ts';

const MiB = 1024 * 1024;
let started: Awaited<ReturnType<typeof startTestSandbox>>;
let sandbox: Sandbox;
let root: string;
let clock: FakeClock;
let consoleLines: string[];
let oss: OssService;

before(async () => {
  started = await startTestSandbox();
  sandbox = started.sandbox;
});
after(() => started.close());

beforeEach(async () => {
  // The debug log is switched on for all tests here because the last one reads what the transfers
  // wrote to the console.
  const test = await sandboxRuntime(sandbox, { debugLog: true });
  root = test.root;
  clock = test.host.clock;
  consoleLines = test.host.console.lines;
  oss = test.services.oss;
  // Faults belong to the shared sandbox and not to the runtime, so one left unused by a test could
  // otherwise hit a transfer of the next.
  sandbox.faults.clear();
});

function tempFile(name: string, bytes: Uint8Array): string {
  // The parent folder has to exist, so names such as "one/same.txt" need a mkdir first. Writing
  // the same name again replaces the local file.
  const path = join(root, 'tmp', name);
  writeFileSync(path, bytes);
  return path;
}

/** The key of an upload's answered address, checked to be a folder of its own and the name. */
function keyOf(url: string, name: string): string {
  return uploadedKey(sandbox.publicFileBase, url, name);
}

/**
 * Reads the object from disk without going through HTTP, and throws when there is none.
 */
function stored(key: string): Buffer {
  return readFileSync(join(sandbox.objectDir, key));
}

/**
 * The runtime is looked up at each call, so the path belongs to the running test.
 */
function documentsPath(key: string): string {
  return join(runtime().host.directories.documents(), key);
}

/**
 * The key is appended without encoding, so this suits keys made of plain characters; a name with
 * "#" or "%" must be fetched by the address the upload returned.
 */
async function publicBytes(key: string): Promise<Buffer> {
  const response = await fetch(sandbox.publicFileBase + key);
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}

describe('upload and download against the store', () => {
  test('a 10 MiB file goes up in 160 pieces and comes back byte-identical', async () => {
    // 10 × 1 048 576 bytes divide into exactly 160 pieces of 65 536, so this upload has no shorter
    // last piece.
    const bytes = randomBytes(10 * MiB);
    const path = tempFile('big.bin', bytes);
    const events: [number, number][] = [];
    const url = await uploadOss(oss, path, { onProgress: (sent, total) => events.push([sent, total]) });

    const key = keyOf(url, 'big.bin');
    // One call per 64 KiB piece, though the pieces go to the connection a block at a time.
    assert.deepEqual(
      events.map(([sent]) => sent),
      Array.from({ length: 160 }, (_, i) => (i + 1) * 65_536),
    );
    assert.ok(events.every(([, total]) => total === bytes.length));
    assert.deepEqual(events.at(-1), [bytes.length, bytes.length]);
    assert.ok(stored(key).equals(bytes));
    assert.ok((await publicBytes(key)).equals(bytes));

    const received: [number, number][] = [];
    const localPath = documentsPath('downloads/big.bin');
    await Client.init(oss).downloadObject(key, localPath, new CancelToken(), (r, t) => received.push([r, t]));
    assert.ok(readFileSync(localPath).equals(bytes));
    assert.deepEqual(received.at(-1), [bytes.length, bytes.length]);
    assert.ok(received.every(([, total]) => total === bytes.length));
    // Progress comes per 64 KiB received (16 KiB TLS records are grouped), rising, ending at the total.
    const steps = received.map(([r], i) => r - (received[i - 1]?.[0] ?? 0));
    // The last step is left out because it holds whatever remained and may be smaller.
    assert.ok(
      steps.slice(0, -1).every((step) => step >= 65_536),
      String(steps),
    );
    // With the steps above this allows at most 160 reports, so an extra report at the end that
    // adds no bytes would fail here.
    assert.ok(received.length <= Math.ceil(bytes.length / 65_536), String(received.length));
  });

  test('the last piece of an upload is shorter; the content type follows the key', async () => {
    const path = tempFile('a.pdf', randomBytes(100_000));
    const events: number[] = [];
    const url = await uploadOss(oss, path, { onProgress: (sent) => events.push(sent) });
    // Progress is the running total and not the piece size: the second piece has 34 464 bytes and
    // brings the count to 100 000.
    assert.deepEqual(events, [65_536, 100_000]);
    const response = await fetch(sandbox.publicFileBase + keyOf(url, 'a.pdf'));
    assert.equal(response.headers.get('content-type'), 'application/pdf');
  });

  test('uploadOssFile stores under the given key; an empty file works too', async () => {
    const path = tempFile('1700000000000000.aac', randomBytes(3000));
    // The given key is used as it stands, whereas uploadOss puts the name into a folder of its
    // own.
    const url = await uploadOssFile(oss, path, 'workOrder/recordSound/1700000000000000.aac');
    assert.equal(url, `${sandbox.publicFileBase}workOrder/recordSound/1700000000000000.aac`);
    assert.ok(stored('workOrder/recordSound/1700000000000000.aac').equals(readFileSync(path)));
    // An empty file has no pieces to send, yet the request must still be made and leave an object
    // of length 0.
    await uploadOssFile(oss, tempFile('empty.txt', new Uint8Array(0)), 'empty.txt');
    assert.equal(stored('empty.txt').length, 0);
  });

  test('names with spaces, "#", "?", "%" and non-ASCII reach the store, and their public addresses serve them', async () => {
    // [name, the address's last segment]: plain names are their own address, as they always were.
    const names: [string, string][] = [
      ['plan-2024_v1.pdf', 'plan-2024_v1.pdf'],
      ["a+b=c@d,e;f&g$h:(i)!'~*.txt", "a+b=c@d,e;f&g$h:(i)!'~*.txt"],
      ['report #1 (final).pdf', 'report%20%231%20(final).pdf'],
      ['a#b.txt', 'a%23b.txt'],
      ['q?x.txt', 'q%3Fx.txt'],
      ['100%.txt', '100%25.txt'],
      ['Bücher é.txt', 'B%C3%BCcher%20%C3%A9.txt'],
      ['报告.docx', '%E6%8A%A5%E5%91%8A.docx'],
    ];
    for (const [name, segment] of names) {
      const bytes = randomBytes(500);
      const url = await uploadOss(oss, tempFile(name, bytes));
      // Characters that would end or change the path of an address are escaped and the rest is
      // kept: in "report #1 (final).pdf" the spaces become %20 and "#" becomes %23, but the
      // brackets stay. A "%" becomes %25, so it is not read as the start of an escape.
      assert.ok(url.endsWith(`/${segment}`), `${name}: ${url}`);
      const key = keyOf(url, name);
      // The object lies under the unescaped name; the escapes exist in the address alone.
      assert.ok(stored(key).equals(bytes), name);
      const response = await fetch(url);
      assert.equal(response.status, 200, name);
      assert.ok(Buffer.from(await response.arrayBuffer()).equals(bytes), name);
      // The address leads back to its key and downloads into documents/<key>.
      assert.equal(objectKeyOf(url), key, name);
      const localPath = documentsPath(key);
      await Client.init(oss).downloadObject(objectKeyOf(url), localPath);
      assert.ok(readFileSync(localPath).equals(bytes), name);
    }
  });

  test('two files with the same base name keep two objects, each address serving its own bytes', async () => {
    // tempFile does not create folders, so both have to be there before it writes.
    await mkdir(join(root, 'tmp', 'one'));
    await mkdir(join(root, 'tmp', 'two'));
    const first = await uploadOss(oss, tempFile('one/same.txt', Buffer.from('first')));
    const second = await uploadOss(oss, tempFile('two/same.txt', Buffer.from('second')));
    // The same file picked again is a new object too.
    const again = await uploadOss(oss, join(root, 'tmp', 'one/same.txt'));
    const keys = [first, second, again].map((url) => keyOf(url, 'same.txt'));
    assert.equal(new Set(keys).size, 3, 'three keys');
    assert.deepEqual(await Promise.all(keys.map(async (key) => (await publicBytes(key)).toString())), [
      'first',
      'second',
      'first',
    ]);
    assert.deepEqual(
      keys.map((key) => stored(key).toString()),
      ['first', 'second', 'first'],
    );
    // Both sides are sorted because the folder part of the keys need not follow the order of the
    // uploads. Equality also shows that no fourth object of that name was stored.
    assert.deepEqual(await storedKeysNamed(sandbox.objectDir, 'same.txt'), [...keys].sort());
  });

  test('a download replaces an existing file and creates missing directories', async () => {
    await uploadOssFile(oss, tempFile('doc.txt', Buffer.from('new content')), 'docs/doc.txt');
    const localPath = documentsPath('deep/er/doc.txt');
    await Client.init(oss).downloadObject('docs/doc.txt', localPath);
    assert.equal(readFileSync(localPath, 'utf8'), 'new content');
    // The old text has 26 characters and the new one 11, so writing over it without cutting the
    // file would leave a tail of the old text.
    writeFileSync(localPath, 'old content that is longer');
    await Client.init(oss).downloadObject('docs/doc.txt', localPath);
    assert.equal(readFileSync(localPath, 'utf8'), 'new content');
  });
});

describe('cancellation and failures', () => {
  test('cancelling mid-upload fails it as cancelled, reports nothing after and stores nothing', async () => {
    const path = tempFile('cancel-up.bin', randomBytes(4 * MiB));
    const ct = new CancelToken();
    const events: number[] = [];
    // Half-way through a block: its other pieces are not reported.
    const upload = uploadOss(oss, path, {
      ct,
      onProgress: (sent) => {
        events.push(sent);
        // 1.5 MiB is the 24th piece of 65 536 bytes. The report of that piece cancels the token,
        // so the last event must be exactly this total; a 25th report would mean that the upload
        // went on telling its progress after the cancel.
        if (sent >= MiB + MiB / 2) ct.cancel();
      },
    });
    await assert.rejects(upload, CancellationError);
    assert.equal(events.at(-1), MiB + MiB / 2);
    assert.deepEqual(await storedKeysNamed(sandbox.objectDir, 'cancel-up.bin'), []);
  });

  test('cancelling mid-download fails it as cancelled and leaves no partial file', async () => {
    const key = keyOf(
      await uploadOss(oss, tempFile('cancel-down.bin', randomBytes(4 * MiB))),
      'cancel-down.bin',
    );
    const ct = new CancelToken();
    const localPath = documentsPath('dl/cancel-down.bin');
    const download = Client.init(oss).downloadObject(key, localPath, ct, (received) => {
      // The condition stays true for later reports, so cancel() may be called again with the token
      // already cancelled.
      if (received >= MiB) ct.cancel();
    });
    await assert.rejects(download, CancellationError);
    // readdirSync throws on a missing folder, so the download had already created "dl". Listing
    // the whole folder also catches a partial file kept under a temporary name.
    assert.deepEqual(readdirSync(join(runtime().host.directories.documents(), 'dl')), []);
  });

  test('a token cancelled before the start fails at once, without a request', async () => {
    const ct = new CancelToken();
    ct.cancel();
    const issued = sandbox.stsIssued;
    await assert.rejects(uploadOss(oss, tempFile('never.bin', randomBytes(10)), { ct }), CancellationError);
    // Fetching credentials is the first request of an upload, and an unchanged count shows that
    // not even this one succeeded.
    assert.equal(sandbox.stsIssued, issued);
  });

  test('a connection dropped mid-upload fails cleanly, stores nothing and keeps the previous object', async () => {
    const previous = keyOf(await uploadOss(oss, tempFile('drop.bin', Buffer.from('previous'))), 'drop.bin');
    // The connection breaks after 1 of the 4 MiB, when part of the body has already arrived at the
    // store.
    sandbox.faults.add({ target: 'oss', method: 'PUT', dropAfterBytes: MiB });
    const upload = uploadOss(oss, tempFile('drop.bin', randomBytes(4 * MiB)));
    // A broken connection and a cancelled one are both transport errors, so the kind is checked to
    // keep a failure from being reported as the user's own cancel.
    await assert.rejects(upload, (error) => isHttpTransportError(error) && error.kind !== 'cancelled');
    assert.equal(stored(previous).toString(), 'previous');
    assert.deepEqual(await storedKeysNamed(sandbox.objectDir, 'drop.bin'), [previous]);
  });

  test('a connection dropped mid-download fails cleanly and leaves no partial file', async () => {
    const key = keyOf(await uploadOss(oss, tempFile('drop-down.bin', randomBytes(2 * MiB))), 'drop-down.bin');
    // 300 000 of 2 097 152 bytes arrive, enough for the download to have begun writing.
    sandbox.faults.add({ target: 'oss', method: 'GET', dropAfterBytes: 300_000 });
    const localPath = documentsPath('drop/drop-down.bin');
    await assert.rejects(Client.init(oss).downloadObject(key, localPath), Error);
    assert.deepEqual(readdirSync(join(runtime().host.directories.documents(), 'drop')), []);
  });

  test('a refused signature fails the upload and the download with 403', async () => {
    const key = keyOf(await uploadOss(oss, tempFile('signed.txt', Buffer.from('kept'))), 'signed.txt');
    // Id, token and expiry are the real ones and the secret alone differs, so the refusal can come
    // from nothing but the signature.
    const real = await Client.init(oss).getAuth();
    const wrong = () =>
      Promise.resolve(new Auth(real.accessKeyId, 'not-the-secret', real.securityToken, real.expiration));
    const settings = runtime().settings;
    const config = {
      endpoint: settings.ossEndpoint,
      bucketName: settings.ossBucket,
      publicFileBase: settings.publicFileBase,
      backendUrl: settings.backendUrl,
    };
    const refused = (error: unknown) =>
      error instanceof OssError && error.status === 403 && error.code === 'SignatureDoesNotMatch';
    // The third argument supplies the credentials, so this client uses the altered record and does
    // not fetch its own.
    await assert.rejects(new Client(config, oss, wrong).putObject(Buffer.from('evil'), key), refused);
    assert.equal(stored(key).toString(), 'kept');
    const localPath = documentsPath('signed.txt');
    await assert.rejects(new Client(config, oss, wrong).downloadObject(key, localPath), refused);
    assert.equal(existsSync(localPath), false);
  });

  test('an error status fails the upload; the credential fetch is not retried', async () => {
    sandbox.faults.add({ target: 'oss', method: 'PUT', status: 500 });
    await assert.rejects(
      uploadOss(oss, tempFile('s500.txt', Buffer.from('x'))),
      (e) => e instanceof OssError && e.status === 500,
    );
    // Read after the first upload, because that one got its credentials before the store answered
    // 500. The 502 issues none, so the number must stay.
    const issued = sandbox.stsIssued;
    sandbox.faults.add({ target: 'backend', path: '/admin/auth/getSTS', status: 502 });
    await assert.rejects(uploadOss(oss, tempFile('s502.txt', Buffer.from('x'))), /status 502/);
    assert.equal(sandbox.stsIssued, issued);
  });

  test('a download of a missing object fails with 404 and creates nothing', async () => {
    const localPath = documentsPath('missing/none.txt');
    await assert.rejects(
      Client.init(oss).downloadObject('none.txt', localPath),
      (e) => e instanceof OssError && e.status === 404 && e.code === 'NoSuchKey',
    );
    // The folder for the target is not created until the store has answered with an object. After
    // a drop in mid-body, by contrast, the folder exists and is empty.
    assert.equal(existsSync(join(runtime().host.directories.documents(), 'missing')), false);
  });

  test('download keys that would leave the documents directory are refused before any request', async () => {
    const issued = sandbox.stsIssued;
    const documents = runtime().host.directories.documents();
    // Each row pairs a key with a local path. The second key starts inside the directory and
    // climbs out again, the fourth uses backslashes, which are ordinary characters on POSIX
    // systems, and the last has a harmless key but a path elsewhere, so both values have to be
    // checked.
    const cases: [string, string][] = [
      ['../escape.txt', join(documents, '../escape.txt')],
      ['a/../../escape.txt', join(documents, 'a/../../escape.txt')],
      ['/etc/passwd', '/etc/passwd'],
      ['a\\..\\b.txt', join(documents, 'a\\..\\b.txt')],
      ['fine.txt', join(root, 'elsewhere', 'fine.txt')],
    ];
    for (const [key, localPath] of cases) {
      await assert.rejects(Client.init(oss).downloadObject(key, localPath), UnsafeDownloadPathError, key);
    }
    assert.equal(sandbox.stsIssued, issued);
  });
});

describe('credentials', () => {
  test('credentials are reused until strictly after their expiry, then fetched anew', async () => {
    // One client is kept for the whole test because the credentials are held by the client; a new
    // one would fetch its own.
    const client = Client.init(oss);
    const issued = sandbox.stsIssued;
    await client.putObject(Buffer.from('1'), 'cred-1.txt');
    assert.equal(sandbox.stsIssued, issued + 1);
    // The sandbox reads the same fake clock, so the expiry falls exactly 15 minutes after the
    // first fetch. The three advances lead to one second before it, to the instant itself, where
    // the old credentials still serve, and to one second after it, where the second fetch happens.
    await clock.advance(15 * 60 * 1000 - 1000);
    await client.putObject(Buffer.from('2'), 'cred-2.txt');
    await clock.advance(1000);
    await client.putObject(Buffer.from('3'), 'cred-3.txt');
    assert.equal(sandbox.stsIssued, issued + 1, 'valid up to and including the expiry instant');
    await clock.advance(1000);
    await client.putObject(Buffer.from('4'), 'cred-4.txt');
    assert.equal(sandbox.stsIssued, issued + 2);
    assert.equal(stored('cred-4.txt').toString(), '4');
  });

  test('every transfer through the entry points fetches credentials once', async () => {
    const issued = sandbox.stsIssued;
    const path = tempFile('each.txt', Buffer.from('x'));
    await uploadOss(oss, path);
    await uploadOssFile(oss, path, 'each-2.txt');
    // Two transfers, two fetches: the entry points do not share credentials with each other,
    // unlike repeated calls on one client.
    assert.equal(sandbox.stsIssued, issued + 2);
  });

  test('the diagnostic log never writes a credential value', async () => {
    // Emptied in place, because the host goes on writing to this same array; a new array in the
    // variable would receive nothing. Lines from signing in are dropped this way.
    consoleLines.length = 0;
    const client = Client.init(oss);
    await client.putObject(Buffer.from('secret stuff'), 'logged.txt');
    await client.downloadObject('logged.txt', documentsPath('logged.txt'));
    // A refused transfer is included so that the lines written on failure are searched too.
    sandbox.faults.add({ target: 'oss', method: 'PUT', status: 403 });
    await assert.rejects(client.putObject(Buffer.from('x'), 'logged.txt'));
    const auth = client.auth as Auth;
    const log = consoleLines.join('\n');
    // These two matches show that the requests were logged; with an empty log the searches below
    // would pass without proving anything.
    assert.match(log, /PUT https:\/\/.*logged\.txt/);
    assert.match(log, /GET http:\/\/.*getSTS/);
    // Besides the values themselves, the start of the Authorization header and the field name from
    // the credential answer are searched for, which would give away a logged header or response
    // body.
    for (const secret of [
      auth.accessKeySecret,
      auth.securityToken,
      `OSS ${auth.accessKeyId}:`,
      'AccessKeySecret',
    ]) {
      assert.equal(log.includes(secret), false, 'a credential value reached the log');
    }
  });
});
