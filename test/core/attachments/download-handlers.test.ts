/*
 * Sends the page's download calls to a sandbox server and checks each result in three places: the
 * answer, the file under the client's documents directory, and the "downloadList" entry in
 * storage. One sandbox serves all the tests, but each test makes its own client and relies on it
 * starting without a register. Control runs from an object placed in the store, through
 * "fileDownload", to the lookups that depend on the recorded entry.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';

import { runtime } from '../../../src/core/runtime/runtime.ts';
import type { ToastView } from '../../../src/core/feedback/index.ts';
import type { JsonValue } from '../../../src/platform/json.ts';
import type { Sandbox } from '../../../src/sandbox/index.ts';
import { attachmentClient, eventually, startTestSandbox } from './attachment-harness.ts';

/**
 * Assigned in the before hook, so it can be used only from code that runs inside a test, not while
 * the module loads.
 */
let sandbox: Sandbox;

before(async () => {
  sandbox = await startTestSandbox();
});

after(async () => {
  await sandbox.close();
});

/** Puts an object straight into the sandbox's store, as staff would have uploaded it. */
async function stored(key: string, content: string | Buffer): Promise<string> {
  // Slashes in the key become folders, so the parent must be made before the write. The returned
  // address is the public base joined directly to the key, so the base has to end in a slash.
  const path = join(sandbox.objectDir, key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return `${sandbox.publicFileBase}${key}`;
}

/** "fileIsExist" with arguments that are no address. */
const notTexts: [string, JsonValue[], JsonValue][] = [
  ['fileIsExist', [7], false],
  ['fileIsExist', [null], false],
  ['fileIsExist', [{ files: 'x' }], false],
  ['fileIsExist', [], false],
];

test('"fileDownload" stores docs/2024/plan.pdf in nested folders, records it, and "fileIsExist"/"fileOpen" follow the file', async () => {
  const client = await attachmentClient(sandbox);
  const content = Buffer.alloc(200 * 1024, 9);
  const address = await stored('docs/2024/plan.pdf', content);
  // The local path repeats the object key folder by folder below documents.
  const local = join(client.root, 'documents', 'docs', '2024', 'plan.pdf');

  // Before any download there is nothing to look up, whatever the page passes.
  const before: [string, JsonValue[], JsonValue][] = [
    ['fileIsExist', [address], false],
    ...notTexts,
    ['fileOpen', [{ files: address }], null],
    ['fileOpen', ['not an object'], null],
    ['fileOpen', [], null],
  ];
  for (const [name, args, answer] of before)
    assert.equal(await client.call(name, ...args), answer, `${name} ${JSON.stringify(args)}`);
  // "fileOpen" answers null whether or not it opened something, so only the opener's own list can
  // tell the two apart.
  assert.deepEqual(client.host.fileOpener.opened, []);

  // The id goes in as the number 17 and comes back in the scripts as the quoted text '17'.
  assert.equal(await client.call('fileDownload', { files: address, id: 17 }), true);
  assert.deepEqual(await readFile(local), content);
  assert.deepEqual(client.services.storage.read('downloadList'), { [address]: local });
  // Keeps just the captured percent. A script of any other form, or for another id, gives
  // undefined and fails the check below, so the view must have received nothing but progress calls
  // for this download.
  const progress = client.view.scripts.map((s) => /^window\.setUploadProgress\('17',(\d+)\)$/.exec(s)?.[1]);
  assert.ok(progress.length > 0 && progress.every((p) => p !== undefined), client.view.scripts.join('\n'));
  assert.equal(progress.at(-1), '100');

  assert.equal(await client.call('fileIsExist', address), true);
  assert.equal(await client.call('fileOpen', { files: address }), null);
  assert.deepEqual(client.host.fileOpener.opened, [local]);
  // A register exists now; arguments that are not addresses still answer false.
  for (const [name, args, answer] of notTexts)
    assert.equal(
      await client.call(name, ...args),
      answer,
      `after a download: ${name} ${JSON.stringify(args)}`,
    );
  // Here "fileOpen" is stricter than "fileIsExist": a number as the address fails the call, where
  // the other handler answers false.
  await assert.rejects(client.call('fileOpen', { files: 7 }), /"files" must be a text/);

  // The entry outlives its file; both handlers then treat it as not downloaded.
  await rm(local);
  assert.equal(await client.call('fileIsExist', address), false);
  assert.equal(await client.call('fileOpen', { files: address }), null);
  // The one entry comes from the earlier opening, which shows that the second call opened nothing.
  assert.deepEqual(client.host.fileOpener.opened, [local]);
  assert.deepEqual(client.services.storage.read('downloadList'), { [address]: local });
});

test('two downloads completing together keep both register entries', async () => {
  const client = await attachmentClient(sandbox);
  const first = await stored('a/one.txt', 'one');
  const second = await stored('b/two.txt', 'two');
  // Both entries live in one stored object. If each download wrote back a copy read before the
  // other had finished, the later write would drop the earlier entry.
  const answers = await Promise.all([
    client.call('fileDownload', { files: first, id: 'x' }),
    client.call('fileDownload', { files: second, id: 'y' }),
  ]);
  assert.deepEqual(answers, [true, true]);
  assert.deepEqual(client.services.storage.read('downloadList'), {
    [first]: join(client.root, 'documents', 'a', 'one.txt'),
    [second]: join(client.root, 'documents', 'b', 'two.txt'),
  });
});

test('"fileStop" makes a running download fail and leaves no file; unknown ids and refusals fail', async () => {
  const client = await attachmentClient(sandbox);
  // With 512 KiB in the object and a stall after 64 KiB, an eighth of the body can arrive and be
  // reported, but the download cannot finish before it is stopped.
  const address = await stored('big/slow.bin', Buffer.alloc(512 * 1024, 5));
  // The store sends part of the body and then goes silent.
  sandbox.faults.add({
    target: 'oss',
    method: 'GET',
    path: '/big/slow.bin',
    stall: true,
    afterBytes: 64 * 1024,
  });
  // Not awaited here, because the stop has to be sent while the download is still running.
  const download = client.call('fileDownload', { files: address, id: 5 });
  // The first progress script proves that data is arriving, so the stop meets a transfer in
  // mid-body.
  await eventually(() => client.view.scripts.length > 0, 'download progress');
  assert.equal(await client.call('fileStop', 5), null);
  await assert.rejects(download);
  await assert.rejects(readFile(join(client.root, 'documents', 'big', 'slow.bin')), { code: 'ENOENT' });
  // Undefined, not an empty object: a failed first download does not even create the register.
  assert.equal(client.services.storage.read('downloadList'), undefined);
  await assert.rejects(client.call('fileStop', 'never-used'), /never-used/);

  // An address that is no object of the bucket: the download fails, nothing is recorded.
  await assert.rejects(client.call('fileDownload', { files: `${sandbox.publicFileBase}missing.pdf`, id: 6 }));
  assert.equal(client.services.storage.read('downloadList'), undefined);
});

test('a download address that would leave the documents directory is refused before any request', async () => {
  const client = await attachmentClient(sandbox);
  // Snapshot of the sandbox's count, compared again after the refusals below.
  const issued = sandbox.stsIssued;
  // Standard URL parsing would fold the second address to /b and hide the climb, so the refusal
  // shows that the dots are judged as written. The third address has nothing after the host, which
  // leaves no file to name.
  for (const address of [`${sandbox.publicFileBase}../../etc/passwd`, 'http://h/a/../../b', 'http://h/']) {
    await assert.rejects(
      client.call('fileDownload', { files: address, id: 1 }),
      /inside the documents directory/,
      address,
    );
  }
  // This key stays inside documents and is refused by a rule of its own, hence the different
  // message.
  await assert.rejects(
    client.call('fileDownload', { files: `${sandbox.publicFileBase}web/erp/9.9.9/index.html`, id: 1 }),
    /web bundle directory/,
  );
  assert.equal(sandbox.stsIssued, issued, 'no credentials were fetched');
  await assert.rejects(client.call('fileDownload', { files: 3, id: 1 }), /"files" must be a text/);
});

test('"fileOpen" of a downloaded program shows that no app opens it and opens nothing', async () => {
  const client = await attachmentClient(sandbox);
  const address = await stored('docs/run.desktop', '[Desktop Entry]\n');
  assert.equal(await client.call('fileDownload', { files: address, id: 'p' }), true);
  // Marks the downloaded path as a program in the in-memory opener. It must happen before the
  // "fileOpen" call below.
  client.host.fileOpener.programs.add(join(client.root, 'documents', 'docs', 'run.desktop'));
  assert.equal(await client.call('fileOpen', { files: address }), null);
  assert.deepEqual(client.host.fileOpener.opened, []);
  // The toast is read from the global runtime, not from the client. If none was shown, the
  // optional access gives undefined and the comparison fails.
  assert.equal((runtime().modal.toast as ToastView | null)?.message, 'No app can open this file');
});
