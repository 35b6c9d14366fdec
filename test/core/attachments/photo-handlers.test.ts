/*
 * Plays the page's side of the photo calls: a test queues picks on the fake gallery or camera,
 * calls a handler by name and compares its answer, the chat messages and the stored objects. The
 * sandbox is shared, but each test makes its own client. Two tests ask for the real photo tools
 * because they check pixel sizes; the others use the host's fake compressor, which they can make
 * fail, slow down or limit. Messages of "albums" and "cameras" may arrive after the answer, so the
 * tests wait for them.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { MediaEntity } from '../../../src/core/calls/media-entity.ts';
import { ALERT_TEXT, CallAlert } from '../../../src/core/feedback/index.ts';
import { runtime } from '../../../src/core/runtime/runtime.ts';
import type { Sandbox } from '../../../src/sandbox/index.ts';
import { attachmentClient, eventually, publicBytes, startTestSandbox } from './attachment-harness.ts';
import { UUID } from './upload-keys.ts';

let sandbox: Sandbox;

before(async () => {
  sandbox = await startTestSandbox();
});

after(async () => {
  await sandbox.close();
});

const context = { is_inner: 0, m_id: 'm-7', work_id: 1001 };
const PREVIEW = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

test('"albums": five photos, one unreadable, answer four previews and post four image messages', async () => {
  const client = await attachmentClient(sandbox, { realPhotoTools: true });
  const photos = [
    await client.photo('p1.jpg', 4000, 3000),
    await client.photo('p2.jpg', 1280, 720),
    await client.file('broken.jpg', 'not a photo'),
    await client.photo('p4.jpg', 3000, 4000),
    await client.photo('p5.jpg', 2000, 1500),
  ];
  // One queued entry is one whole pick, so the five paths go in as a single array.
  client.host.gallery.answers.push(photos);

  const answer = (await client.call('albums', context)) as Record<string, unknown>[];
  assert.equal(answer.length, 4);
  // A photo shrinks until one side meets its minimum of 1920 × 1080 and is never enlarged. 4000 ×
  // 3000 takes the larger of 1920/4000 = 0.48 and 1080/3000 = 0.36, giving 1920 × 1440; 3000 ×
  // 4000 takes 0.64, giving 1920 × 2560; 1280 × 720 stays. The unreadable photo at index 2 has no
  // entry, and the others keep their order.
  const expected = [
    { path: photos[0], width: 1920, height: 1440 },
    { path: photos[1], width: 1280, height: 720 },
    { path: photos[3], width: 1920, height: 2560 },
    { path: photos[4], width: 1920, height: 1440 },
  ];
  for (const [index, item] of answer.entries()) {
    assert.deepEqual(Object.keys(item), ['id', 'url', 'size', 'path', 'width', 'height']);
    assert.match(
      item['id'] as string,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.match(item['url'] as string, PREVIEW);
    const preview = Buffer.from((item['url'] as string).split(',')[1]!, 'base64');
    // The size counts the decoded JPEG bytes, not the longer Base64 text.
    assert.equal(item['size'], preview.length);
    const meta = await sharp(preview).metadata();
    assert.deepEqual(
      [item['path'], meta.width, meta.height],
      [expected[index]!.path, item['width'], item['height']],
    );
    assert.deepEqual([item['width'], item['height']], [expected[index]!.width, expected[index]!.height]);
  }

  await eventually(() => client.messages().length === 4, 'four image messages');
  // Messages need not arrive in pick order, so each is matched to its answer by id.
  const byId = new Map(answer.map((item) => [item['id'], item]));
  for (const message of client.messages()) {
    assert.equal(message.type, 'say');
    const body = message.body as {
      m_id: unknown;
      work_id: unknown;
      type: number;
      content: Record<string, unknown>;
    };
    assert.deepEqual(Object.keys(body), ['m_id', 'work_id', 'type', 'content']);
    assert.deepEqual([body.m_id, body.work_id, body.type], ['m-7', 1001, 2]);
    const item = byId.get(body.content['id']);
    assert.ok(item, 'the message carries an id the page got');
    assert.deepEqual(Object.keys(body.content), ['id', 'url', 'size', 'path', 'width', 'height']);
    const url = body.content['url'] as string;
    // The compressed file's fresh UUID name is the whole key; the uploaded bytes are the preview's.
    const key = new RegExp(`^${sandbox.publicFileBase}(${UUID}\\.jpg)$`).exec(url)?.[1];
    assert.ok(key, url);
    // The message repeats the answer's fields except for the address: the page gets a data URL to
    // show at once, the conversation gets the address in the store. Putting the preview back in
    // makes the two equal.
    assert.deepEqual({ ...body.content, url: item['url'] }, item);
    const preview = Buffer.from((item['url'] as string).split(',')[1]!, 'base64');
    assert.deepEqual(await publicBytes(url), preview);
    assert.deepEqual(await readFile(join(sandbox.objectDir, key)), preview);
  }

  // The console names each upload and each posted message.
  const lines = client.host.console.lines;
  // The message reaches the sandbox before the line about it has to be written, so the lines are
  // polled as well. The filter runs anew on the live array at each try.
  await eventually(
    () => lines.filter((line) => line === 'Posted the image message for work order 1001').length === 4,
    'four posted lines',
  );
  const uploads = lines.filter((line) => line.startsWith('Uploaded '));
  assert.equal(uploads.length, 4);
  for (const line of uploads) {
    assert.match(line, new RegExp(`^Uploaded ${UUID}\\.jpg \\(\\d+(\\.\\d)? (B|KB|MB)\\)$`));
  }
});

test('"album" and "camera" upload before answering; "album" works during a call, the camera does not', async () => {
  const client = await attachmentClient(sandbox, { realPhotoTools: true });
  const picked = await client.photo('one.jpg', 2400, 1800);
  client.host.gallery.answers.push([picked]);
  const album = (await client.call('album')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(album), ['url', 'size', 'width', 'height']);
  // 2400 × 1800 shrinks by 1920/2400 = 0.8, as 1080/1800 = 0.6 would make it too narrow.
  assert.deepEqual([album['width'], album['height']], [1920, 1440]);
  const bytes = await publicBytes(album['url'] as string);
  // The address can be read as soon as the call has answered, with no waiting, which shows that
  // the upload came first.
  assert.equal(bytes?.length, album['size']);

  client.services.media.setCall(MediaEntity.fromJson({ workId: 9 }));
  // The first call used up its pick, so the same photo is queued again.
  client.host.gallery.answers.push([picked]);
  assert.equal(typeof ((await client.call('album')) as Record<string, unknown>)['url'], 'string');

  for (const name of ['camera', 'cameras', 'shortVideos']) {
    const modal = runtime().modal;
    assert.equal(await client.call(name, context), false, name);
    const top = modal.items[modal.items.length - 1];
    assert.ok(top instanceof CallAlert, `${name} shows the in-call alert`);
    assert.ok(JSON.stringify(top.view({ width: 375, height: 812, statusBarHeight: 0 })).includes(ALERT_TEXT));
    // Closed before the next name is tried, so that the alert found on top then is that call's
    // own.
    top.close();
  }
  assert.deepEqual(client.host.camera.opened, [], 'the camera is never opened during a call');

  // An empty media entity ends the call, after which the same "camera" call goes through.
  client.services.media.setCall(new MediaEntity());
  client.host.camera.photos.push(picked);
  const camera = (await client.call('camera')) as Record<string, unknown>;
  assert.deepEqual([camera['width'], camera['height']], [1920, 1440]);
  assert.equal(client.messages().length, 0, '"album" and "camera" post nothing');
});

test('refusals, empty picks and compression failures answer as the page expects', async () => {
  const client = await attachmentClient(sandbox);
  const photo = await client.file('x.jpg', 'jpeg bytes');
  const compressor = client.host.jpegCompressor;
  compressor.failing.add(photo);
  // The rows share one client and run in order; a setup queues a single pick, which its own call
  // takes. An empty pick answers false, except for "albums", which answers an empty list. A photo
  // that cannot be compressed gives an empty list, except for "camera", which rejects.
  const cases: { name: string; args: unknown[]; setup?: () => void; answer?: unknown; error?: RegExp }[] = [
    { name: 'album', args: [], answer: false },
    { name: 'album', args: [], setup: () => client.host.gallery.answers.push([photo]), answer: [] },
    { name: 'albums', args: [context], answer: [] },
    { name: 'albums', args: [context], setup: () => client.host.gallery.answers.push([photo]), answer: [] },
    { name: 'albums', args: ['not an object'], error: /conversation context/ },
    { name: 'camera', args: [], answer: false },
    { name: 'camera', args: [], setup: () => client.host.camera.photos.push(photo), error: /compressed/ },
    { name: 'cameras', args: [context], answer: false },
    { name: 'cameras', args: [context], setup: () => client.host.camera.photos.push(photo), answer: [] },
    { name: 'shortVideos', args: [context], error: /No video/ },
  ];
  for (const c of cases) {
    // The pick has to be queued before the call starts, or the handler would find none.
    c.setup?.();
    const label = `${c.name} ${JSON.stringify(c.args)}`;
    const call = client.call(c.name, ...(c.args as never[]));
    if (c.error) await assert.rejects(call, c.error, label);
    else assert.deepEqual(await call, c.answer, label);
  }

  // Permission refused: false, and nothing is opened.
  client.host.permissions.statuses.clear();
  client.host.permissions.answers.set('photos', 'denied');
  client.host.permissions.answers.set('camera', 'denied');
  // The cases above have filled these lists, so they are emptied to let the check below speak for
  // the refused calls alone.
  client.host.gallery.opened = [];
  client.host.camera.opened = [];
  for (const name of ['album', 'albums', 'camera', 'cameras', 'shortVideos'])
    assert.equal(await client.call(name, context), false, name);
  assert.deepEqual([client.host.gallery.opened, client.host.camera.opened], [[], []]);
  assert.equal(client.messages().length, 0);
});

test('"cameras" posts one image message to the inner conversation when "is_inner" is 1', async () => {
  const client = await attachmentClient(sandbox);
  const taken = await client.photo('IMG_1.jpg', 640, 480);
  client.host.camera.photos.push(taken);
  // The work id is text here and must reach the message as text, "1002", without being turned into
  // a number.
  const [item] = (await client.call('cameras', { is_inner: 1, work_id: '1002' })) as Record<
    string,
    unknown
  >[];
  assert.equal(item?.['path'], taken);
  // Quality 95, kept at least 1920 × 1080, into the temporary directory as a fresh UUID.
  const [compressed] = client.host.jpegCompressor.calls;
  assert.deepEqual(compressed?.options, { quality: 95, minWidth: 1920, minHeight: 1080 });
  assert.equal(compressed?.input, taken);
  assert.match(
    compressed?.output ?? '',
    new RegExp(
      `^${client.root}/tmp/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpg$`,
    ),
  );
  // The sandbox still holds messages of earlier tests, so the right one is picked by the id the
  // page was given.
  const message = await sandbox.waitForMessage(
    (m) => (m.body as { content?: { id?: unknown } }).content?.id === item?.['id'],
  );
  assert.equal(message.type, 'inner_say');
  const body = message.body as Record<string, unknown>;
  // A missing "m_id" is sent as null.
  assert.deepEqual([body['m_id'], body['work_id'], body['type']], [null, '1002', 2]);
  const content = body['content'] as Record<string, unknown>;
  // The compressed file's name is the key, without a folder.
  const key = basename(compressed!.output);
  assert.equal(content['url'], `${sandbox.publicFileBase}${key}`);
  // The fake compressor passes the bytes on unchanged, so the stored object can be compared with
  // the photo itself.
  assert.deepEqual(await readFile(join(sandbox.objectDir, key)), await readFile(taken));
  assert.deepEqual(await publicBytes(content['url'] as string), await readFile(taken));
});

test('"albums" and "cameras" share the device compressor slots and answer in the pick order', async () => {
  const client = await attachmentClient(sandbox);
  const compressor = client.host.jpegCompressor;
  compressor.parallel = 2;
  let running = 0;
  let peak = 0;
  // Bound before the method is replaced below, so the wrapper can call the former one without
  // calling itself.
  const compress = compressor.compress.bind(compressor);
  // Later photos finish first, so an answer in finishing order would show.
  compressor.compress = async (input, output, options) => {
    running++;
    peak = Math.max(peak, running);
    // The waits are 40, 32, 24, 16 and 8 ms for p0 to p4 and 5 ms for the camera photo.
    const delay = input.endsWith('camera.jpg') ? 5 : 40 - Number(/(\d)\.jpg$/.exec(input)?.[1] ?? 0) * 8;
    await new Promise((resolve) => setTimeout(resolve, delay));
    running--;
    return compress(input, output, options);
  };
  const photos: string[] = [];
  for (let i = 0; i < 5; i++) photos.push(await client.file(`p${i}.jpg`, `photo ${i}`));
  compressor.failing.add(photos[2]!);
  client.host.gallery.answers.push(photos);
  client.host.camera.photos.push(await client.file('camera.jpg', 'camera photo'));

  // Both calls are started before either is awaited, so they compete for the two slots.
  const [fromAlbum, fromCamera] = (await Promise.all([
    client.call('albums', context),
    client.call('cameras', context),
  ])) as Record<string, unknown>[][];
  // Exactly 2 shows both things: photos are compressed side by side, and the two handlers together
  // stay within the limit. Separate limits could let three run at once.
  assert.equal(peak, 2);
  assert.deepEqual(
    fromAlbum!.map((item) => item['path']),
    [photos[0], photos[1], photos[3], photos[4]],
  );
  assert.match(fromCamera![0]!['path'] as string, /camera\.jpg$/);
  // Four photos from the album, without the failing p2, and one from the camera.
  await eventually(() => client.messages().length === 5, 'five image messages');
});
