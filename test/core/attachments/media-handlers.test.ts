/*
 * Drives "medias" and "shortVideos" with scripted gallery and camera answers and follows the files
 * into the sandbox's store. Both calls answer before their uploads end, so the tests then wait for
 * page scripts, log lines or posted messages and match them to the answer by uuid. A fault is used
 * up by the request it meets, so each refusal is awaited before the next step is set up.
 */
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

/**
 * Captures the id, the percent and, if present, the address. Only the last call for an item
 * carries an address, which is how the tests recognise the end of an upload.
 */
const ORDER_PROGRESS = /^window\.setOrderUploadProgress\('([^']+)',(\d+)(?:,'([^']+)')?\)$/;

/** The ordered-progress calls the page received, per id. */
function orderCalls(scripts: string[]): Map<string, { percent: number; url?: string }[]> {
  // Calls of several uploads may be mixed in the scripts; each list keeps its own in order of
  // arrival.
  const calls = new Map<string, { percent: number; url?: string }[]>();
  for (const script of scripts) {
    const match = ORDER_PROGRESS.exec(script);
    if (!match) continue;
    const list = calls.get(match[1]!) ?? [];
    list.push({ percent: Number(match[2]), ...(match[3] ? { url: match[3] } : {}) });
    calls.set(match[1]!, list);
  }
  return calls;
}

test('"medias" keeps the first maximum items, uploads them unchanged with ordered progress and final addresses', async () => {
  const client = await attachmentClient(sandbox);
  // In 64 KiB pieces the 300 KiB take four full pieces and one of 44 KiB, so the truncated
  // percents are 21, 42, 64, 85 and 100.
  const big = Buffer.alloc(300 * 1024, 7);
  const picked = [
    await client.file('a.b.c.jpg', big),
    await client.file('clip.mov', 'movie'),
    await client.file('IMG_2.jpeg', 'photo'),
    await client.file('four.jpg', 'four'),
    await client.file('five.jpg', 'five'),
  ];
  client.host.gallery.answers.push(picked);
  const answer = (await client.call('medias', 3)) as Record<string, string>[];
  // The first item's ext is "b", not "jpg": media items take the part after the first dot.
  // Comparing the key lists also fixes the order of the fields.
  assert.deepEqual(
    answer.map((item) => [Object.keys(item), item['ext'], item['name'], item['path']]),
    [
      [['uuid', 'ext', 'name', 'path'], 'b', 'a.b.c.jpg', picked[0]],
      [['uuid', 'ext', 'name', 'path'], 'mov', 'clip.mov', picked[1]],
      [['uuid', 'ext', 'name', 'path'], 'jpeg', 'IMG_2.jpeg', picked[2]],
    ],
  );
  for (const item of answer)
    assert.ok(client.services.transfers.tokenOf(item['uuid']!), 'a cancel token per item');

  // An item counts as finished once its latest call has an address, so this waits for all three
  // uploads, not just for the first.
  await eventually(
    () => [...orderCalls(client.view.scripts).values()].filter((c) => c.at(-1)?.url).length === 3,
    'three final calls',
  );
  const calls = orderCalls(client.view.scripts);
  for (const [index, item] of answer.entries()) {
    const list = calls.get(item['uuid']!)!;
    const final = list.at(-1)!;
    // The key taken from the final address must both rebuild that address and locate the object on
    // disk, which ties what the page is told to what was stored.
    const key = uploadedKey(sandbox.publicFileBase, final.url!, item['name']!);
    assert.deepEqual(final, { percent: 100, url: `${sandbox.publicFileBase}${key}` });
    assert.deepEqual(await readFile(join(sandbox.objectDir, key)), await readFile(picked[index]!));
    // Leaves out the final call, which repeats 100 with the address.
    const percents = list.slice(0, -1).map((c) => c.percent);
    // Sorting a copy and comparing allows equal neighbours, as when two small steps truncate to
    // the same percent, but no step back.
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
      'percents never fall',
    );
    assert.equal(percents.at(-1), 100);
    assert.deepEqual(await publicBytes(final.url!), await readFile(picked[index]!));
  }
  // 300 KiB in 64 KiB pieces: five progress calls before the final one.
  assert.equal(calls.get(answer[0]!['uuid']!)!.length, 6);
  assert.equal(client.messages().length, 0, '"medias" posts nothing');
  for (const name of ['four.jpg', 'five.jpg'])
    assert.deepEqual(
      await storedKeysNamed(sandbox.objectDir, name),
      [],
      'items past the maximum are not uploaded',
    );
});

test('"medias": nothing picked answers an empty array; a name without an extension fails the call', async () => {
  const client = await attachmentClient(sandbox);
  // No gallery answer was queued, which stands for a user who picks nothing.
  assert.deepEqual(await client.call('medias', 3), []);
  // README has no dot, so no media extension can be taken and the whole call is rejected, not just
  // the item left out.
  client.host.gallery.answers.push([await client.file('README', 'x')]);
  await assert.rejects(client.call('medias', 3), /has no extension/);
  await assert.rejects(client.call('medias', 'three'), /maximum count/);
});

test('"shortVideos" answers at once and posts the short video only after the video and its thumbnail are stored', async () => {
  const client = await attachmentClient(sandbox);
  const video = await client.file('VID_1.mp4', Buffer.alloc(200 * 1024, 3));
  // Each "shortVideos" call takes one queued recording, so the same video is pushed again before
  // each of the three calls.
  client.host.camera.videos.push(video);
  const thumbnail = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  client.host.videoThumbnail.bytes = thumbnail;
  // Hold the video upload until the test has seen the answer.
  sandbox.faults.add({ target: 'oss', method: 'PUT', path: uploadPathPattern('VID_1.mp4'), status: 503 });
  // The answer arrives normally although the store will refuse the upload; the page cannot learn
  // of that failure from it.
  const failed = (await client.call('shortVideos', { is_inner: '1', m_id: 3, work_id: 1001 })) as Record<
    string,
    unknown
  >;
  assert.deepEqual(Object.keys(failed), ['uuid', 'pic', 'ext', 'base64', 'name', 'size', 'path']);
  // Despite its name, the "base64" field holds the local path of the video, the same value as
  // "path". The encoded data is in "pic", which carries the thumbnail.
  assert.deepEqual(
    [failed['pic'], failed['ext'], failed['base64'], failed['name'], failed['size'], failed['path']],
    [
      `data:image/jpeg;base64,${Buffer.from(thumbnail).toString('base64')}`,
      'mp4',
      video,
      'VID_1.mp4',
      200 * 1024,
      video,
    ],
  );
  assert.deepEqual(await readFile(`${client.root}/tmp/VID_1.mp4.jpg`), Buffer.from(thumbnail));
  // A refused video upload: no thumbnail upload, no message.
  await eventually(() => sandbox.faults.pending === 0, 'the refused upload');

  // A refused thumbnail upload after a stored video: still no message.
  sandbox.faults.add({ target: 'oss', method: 'PUT', path: uploadPathPattern('VID_1.mp4.jpg'), status: 503 });
  client.host.camera.videos.push(video);
  const noThumbnail = (await client.call('shortVideos', { m_id: 3, work_id: 1001 })) as Record<
    string,
    unknown
  >;
  // The failure appears only in the log, under this item's uuid. Waiting for that line makes the
  // message count below meaningful, since the run is then over.
  await eventually(
    () => client.host.console.lines.some((line) => line.startsWith(`short video ${noThumbnail['uuid']}:`)),
    'the refused thumbnail upload',
  );
  assert.equal(sandbox.faults.pending, 0);
  assert.equal(client.messages().length, 0, 'no message without the thumbnail');

  client.host.camera.videos.push(video);
  const answer = (await client.call('shortVideos', { is_inner: '1', m_id: 3, work_id: 1001 })) as Record<
    string,
    unknown
  >;
  assert.equal(client.messages().length, 0, 'nothing is posted before the uploads');
  // Matched by the uuid from the answer, so only the message of this third recording can satisfy
  // the wait.
  const message = await sandbox.waitForMessage(
    (m) => (m.body as { content?: { id?: unknown } }).content?.id === answer['uuid'],
  );
  // A text "1" is not the inner conversation.
  assert.equal(message.type, 'say');
  const body = message.body as { content: Record<string, string> };
  const videoKey = uploadedKey(sandbox.publicFileBase, body.content['url']!, 'VID_1.mp4');
  // The thumbnail sits beside its video, in the video's folder.
  const picKey = `${videoKey}.jpg`;
  // The strict comparison covers the whole body: m_id and work_id pass through unchanged, and
  // is_inner is not sent along.
  assert.deepEqual(body, {
    m_id: 3,
    work_id: 1001,
    type: 11,
    content: {
      url: `${sandbox.publicFileBase}${videoKey}`,
      pic: `${sandbox.publicFileBase}${picKey}`,
      id: answer['uuid'],
    },
  });
  assert.deepEqual(await publicBytes(body.content['pic']!), Buffer.from(thumbnail));
  assert.deepEqual(await readFile(join(sandbox.objectDir, picKey)), Buffer.from(thumbnail));
  assert.deepEqual(await readFile(join(sandbox.objectDir, videoKey)), await readFile(video));
  // The video of the refused thumbnail stays stored; the refused uploads stored nothing.
  assert.equal((await storedKeysNamed(sandbox.objectDir, 'VID_1.mp4')).length, 2);
  // Three runs leave two videos, from the second and third, but one thumbnail, from the third.
  assert.deepEqual(await storedKeysNamed(sandbox.objectDir, 'VID_1.mp4.jpg'), [picKey]);
  assert.equal(client.messages().length, 1, 'the refused uploads posted nothing');
});
