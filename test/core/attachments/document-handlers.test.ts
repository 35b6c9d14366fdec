import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Sandbox } from '../../../src/sandbox/index.ts';
import { attachmentClient, eventually, publicBytes, startTestSandbox } from './attachment-harness.ts';
import { storedKeysNamed, uploadPathPattern, uploadedKey } from './upload-keys.ts';

let sandbox: Sandbox;

before(async () => {
  sandbox = await startTestSandbox();
});

after(async () => {
  await sandbox.close();
});

const context = { is_inner: 1, m_id: 'm', work_id: 1002 };
/**
 * The order matters, because the picker request is compared with this list element by element.
 */
const DOCUMENTS = ['docx', 'xlsx', 'doc', 'xls', 'pdf', 'pptx', 'ppt', 'zip', 'txt'];

test('"file" with twelve documents describes and uploads nine and posts a document message for each', async () => {
  const client = await attachmentClient(sandbox);
  const picked: { path: string; name: string; size: number }[] = [];
  for (let i = 1; i <= 12; i++) {
    const name = i === 1 ? 'budget.2024.xlsx' : `report-${i}.final.pdf`;
    const path = await client.file(name, `document ${i} `.repeat(i));
    // The picker's reported size is what the page is told.
    picked.push({ path, name, size: 1000 + i });
  }
  client.host.filePicker.answers.push(picked);
  const answer = (await client.call('file', context)) as Record<string, unknown>[];
  assert.deepEqual(client.host.filePicker.requests, [{ extensions: DOCUMENTS, multiple: true }]);
  assert.equal(answer.length, 9);
  for (const [index, item] of answer.entries()) {
    assert.deepEqual(Object.keys(item), ['uuid', 'ext', 'name', 'path', 'size']);
    const ext = index === 0 ? 'xlsx' : 'pdf';
    assert.deepEqual(
      [item['ext'], item['name'], item['path'], item['size']],
      [ext, picked[index]!.name, picked[index]!.path, 1000 + index + 1],
    );
  }

  await eventually(() => client.messages().length === 9, 'nine document messages');
  const ids = new Map(answer.map((item, index) => [item['uuid'], index]));
  const keys = new Set<string>();
  for (const message of client.messages()) {
    assert.equal(message.type, 'inner_say');
    const body = message.body as { type: number; work_id: number; content: Record<string, unknown> };
    assert.deepEqual([body.type, body.work_id], [7, 1002]);
    assert.deepEqual(Object.keys(body.content), ['id', 'url', 'name', 'size', 'ext']);
    const index = ids.get(body.content['id']);
    assert.ok(index !== undefined);
    const name = picked[index]!.name;
    const bytes = Buffer.from(`document ${index + 1} `.repeat(index + 1));
    const key = uploadedKey(sandbox.publicFileBase, body.content['url'] as string, name);
    keys.add(key);
    // The message carries the length read from the device, not the picker's figure.
    assert.deepEqual(body.content, {
      id: answer[index]!['uuid'],
      url: `${sandbox.publicFileBase}${key}`,
      name,
      size: bytes.length,
      ext: index === 0 ? 'xlsx' : 'pdf',
    });
    assert.deepEqual(await readFile(join(sandbox.objectDir, key)), bytes);
    assert.deepEqual(await publicBytes(body.content['url'] as string), bytes);
  }
  assert.equal(keys.size, 9, 'every upload has a key of its own');
  for (const script of client.view.scripts)
    assert.match(script, /^window\.setUploadProgress\('[0-9a-f-]{36}',\d+\)$/);
  for (const name of ['report-10.final.pdf', 'report-11.final.pdf', 'report-12.final.pdf'])
    assert.deepEqual(await storedKeysNamed(sandbox.objectDir, name), [], `${name} is not uploaded`);
});

test('"file" and "fileMultiple" answers for refusals, empty picks and closed pickers', async () => {
  const client = await attachmentClient(sandbox);
  // An empty pick and a closed picker are different outcomes: [] gives an empty list from "file"
  // and null from "fileMultiple", while null makes both fail.
  const cases: { name: string; args: unknown[]; pick?: unknown; answer?: unknown; error?: RegExp }[] = [
    { name: 'file', args: [context], pick: [], answer: [] },
    { name: 'file', args: [context], pick: null, error: /No file was chosen/ },
    {
      name: 'file',
      args: [context],
      pick: [{ path: null, name: 'cloud.pdf', size: 1 }],
      error: /no device path/,
    },
    { name: 'fileMultiple', args: [2], pick: [], answer: null },
    { name: 'fileMultiple', args: [2], pick: null, error: /No file was chosen/ },
    { name: 'fileMultiple', args: ['2'], pick: [], error: /maximum count/ },
  ];
  for (const c of cases) {
    client.host.filePicker.answers.push(c.pick as never);
    const label = `${c.name} ${JSON.stringify(c.pick)}`;
    // The call starts here and is awaited in just one of the branches below, as a rejection or as
    // an answer.
    const call = client.call(c.name, ...(c.args as never[]));
    if (c.error) await assert.rejects(call, c.error, label);
    else assert.deepEqual(await call, c.answer, label);
  }
  // The row with the text '2' fails before the picker opens, so its queued answer is still waiting
  // and has to be dropped.
  client.host.filePicker.answers.length = 0;
  // Clearing the statuses takes back what the harness granted; the denied answer then decides the
  // request for the media library. A refusal is answered with false, not with an error.
  client.host.permissions.statuses.clear();
  client.host.permissions.answers.set('mediaLibrary', 'denied');
  assert.equal(await client.call('file', context), false);
  assert.equal(await client.call('fileMultiple', 3), false);
  // A bad count fails before the picker opens; a refusal opens none either.
  assert.equal(client.host.filePicker.requests.length, cases.length - 1, 'no picker after a refusal');
  assert.equal(client.messages().length, 0);
});

test('"fileMultiple" with maximum 1 uploads only the first file of any type and reports its address', async () => {
  const client = await attachmentClient(sandbox);
  const files: { path: string; name: string; size: number }[] = [];
  for (const name of ['setup.bin', 'two.exe', 'three']) {
    const content = name === 'setup.bin' ? Buffer.alloc(10 * 1024 * 1024, 1) : name;
    // The reported size is the length of the name, 9 for setup.bin, far from its real 10 MiB. The
    // answer must repeat the 9.
    files.push({ path: await client.file(name, content), name, size: name.length });
  }
  client.host.filePicker.answers.push(files);
  const answer = (await client.call('fileMultiple', 1)) as Record<string, unknown>[];
  assert.deepEqual(client.host.filePicker.requests.at(-1), { multiple: true });
  assert.deepEqual(
    answer.map((item) => [item['name'], item['ext'], item['size']]),
    [['setup.bin', 'bin', 9]],
  );
  const uuid = answer[0]!['uuid'] as string;
  // Only the last script carries a third argument, the address, so this pattern can't match a
  // plain report of 100 percent.
  const final = new RegExp(`^window\\.setOrderUploadProgress\\('${uuid}',100,'([^']+)'\\)$`);
  await eventually(() => client.view.scripts.some((script) => final.test(script)), 'the final call');
  // Reading the last script, not just any that matches, proves that no progress call follows the
  // address.
  const url = final.exec(client.view.scripts.at(-1)!)?.[1];
  assert.ok(url, 'the address is the last call');
  const key = uploadedKey(sandbox.publicFileBase, url, 'setup.bin');
  assert.deepEqual(await readFile(join(sandbox.objectDir, key)), Buffer.alloc(10 * 1024 * 1024, 1));
  assert.deepEqual(await publicBytes(url), Buffer.alloc(10 * 1024 * 1024, 1));
  // 10 MiB in 64 KiB pieces: 160 percents rising from 0 to 100, then the address.
  const percents = client.view.scripts
    .slice(0, -1)
    .map((script) => new RegExp(`^window\\.setOrderUploadProgress\\('${uuid}',(\\d+)\\)$`).exec(script)?.[1])
    .map(Number);
  assert.equal(percents.length, 160);
  // One piece of 160 is 0.625 percent, which is shown as 0; the 160th brings it to 100.
  assert.deepEqual([percents[0], percents.at(-1)], [0, 100]);
  // Neighbours may be equal, since 160 reports share 101 possible values. A script of another form
  // would turn into NaN and fail the comparison.
  assert.ok(
    percents.every((p, i) => i === 0 || p >= percents[i - 1]!),
    'rising',
  );
  for (const name of ['two.exe', 'three'])
    assert.deepEqual(await storedKeysNamed(sandbox.objectDir, name), [], `${name} is not uploaded`);
  assert.equal(client.messages().length, 0, '"fileMultiple" posts nothing');
});

test('"cancelUpload" stops a running upload: no further progress, no message; unknown ids fail', async () => {
  const client = await attachmentClient(sandbox);
  const path = await client.file('large.zip', Buffer.alloc(1024 * 1024, 1));
  client.host.filePicker.answers.push([{ path, name: 'large.zip', size: 1024 * 1024 }]);
  // The store takes the body and never answers, so the upload stays running.
  sandbox.faults.add({ target: 'oss', method: 'PUT', path: uploadPathPattern('large.zip'), stall: true });
  const [item] = (await client.call('file', context)) as Record<string, unknown>[];
  const uuid = item!['uuid'] as string;
  // Waiting for progress makes sure the cancel meets a transfer that is under way, not one that
  // has yet to start.
  await eventually(() => client.view.scripts.length > 0, 'upload progress');
  assert.equal(await client.call('cancelUpload', uuid), 'recordSoundString');
  // Counted right after the cancel is answered and compared once the upload's end is logged, so a
  // late progress call in between would show.
  const seen = client.view.scripts.length;
  // The upload's end is logged once it has failed.
  await eventually(
    () => client.host.console.lines.some((line) => line.startsWith(`document ${uuid}:`)),
    'the upload to end',
  );
  assert.equal(client.view.scripts.length, seen, 'no progress after the cancel');
  assert.equal(client.messages().length, 0);
  assert.deepEqual(await storedKeysNamed(sandbox.objectDir, 'large.zip'), []);
  // Cancelling an upload that has ended changes nothing; an unknown id fails.
  assert.equal(await client.call('cancelUpload', uuid), 'recordSoundString');
  // An id that was never used is refused, unlike that of an ended upload, and the error names the
  // id. A number is refused the same way.
  await assert.rejects(client.call('cancelUpload', 'no-such-upload'), /no-such-upload/);
  await assert.rejects(client.call('cancelUpload', 7), /7/);
});
