/*
 * Tests DesktopDevice from both ends: a picker, camera or file request is opened on the device,
 * and its answer comes from a device control verb, from taps on a sheet, or from a capture source.
 * An answer may arrive while a request is open or be queued for the next one, so the order of
 * calls in each test matters. Handlers are called directly except in the last test, which goes
 * through DeviceControl over HTTP. Each test builds a device with its own data folder, while the
 * source files lie in one shared outside folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import type { DesktopPermissions } from '../../../../src/hosts/desktop/system/desktop-permissions.ts';
import { ConsoleTail, DeviceControl } from '../../../../src/hosts/desktop/system/device-control.ts';
import type { CameraCapture } from '../../../../src/hosts/desktop/device/camera-page.ts';
import { DesktopDevice } from '../../../../src/hosts/desktop/device/desktop-device.ts';
import type { HostViews } from '../../../../src/hosts/desktop/device/host-views.ts';
import type { DesktopNativeLayer } from '../../../../src/hosts/desktop/native-layer/desktop-native-layer.ts';
import { waitFor } from '../../../support/wait-for.ts';

let dir = '';
let outside = '';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-device-'));
  outside = join(dir, 'outside');
  await mkdir(outside);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives a test its own storage and answers, so nothing queued in one test reaches another; the
 * name must therefore be unique in this file. The opener is the command true, which exits with
 * zero and does nothing, so opening a file succeeds without starting an app.
 */
async function newDevice(name: string): Promise<DesktopDevice> {
  const device = new DesktopDevice({ dataDir: join(dir, name), opener: 'true' });
  await device.ensure();
  return device;
}

/**
 * The content defaults to the name, which is enough where only the path matters. Writing a name
 * again replaces the earlier source file, since the tests share the folder.
 */
async function file(name: string, content: string | Buffer = name): Promise<string> {
  const path = join(outside, name);
  await writeFile(path, content);
  return path;
}

/**
 * Finds a handler by method and path, and fails with both in the message when the device offers no
 * such verb. Calling the handler directly skips HTTP and the token check, so a test sees the plain
 * status and body.
 */
function verb(device: DesktopDevice, method: string, path: string) {
  const found = device.verbs().find((v) => v.method === method && v.path === path);
  assert.ok(found, `${method} ${path}`);
  return found;
}

/** A native layer that keeps the shown tree and lets the test tap by key. */
class FakeViews implements HostViews {
  /**
   * Holds the last tree shown or updated and is not cleared on close, so a test has to look at
   * closed to learn that a sheet is gone.
   */
  tree: unknown = null;
  shown = 0;
  closed = 0;
  /**
   * A tap before the first sheet does nothing. Each shown sheet replaces the handler, so taps go
   * to the latest one, even after it was closed.
   */
  private onTap: (id: string) => void = () => {};

  showHostView(tree: unknown, onTap: (id: string) => void) {
    this.tree = tree;
    this.shown++;
    this.onTap = onTap;
    return {
      update: (next: unknown) => {
        this.tree = next;
      },
      close: () => {
        this.closed++;
      },
    };
  }

  tap(id: string): void {
    this.onTap(id);
  }

  /** Caption of the tappable node with this id. */
  caption(tap: string): string | undefined {
    // The walk does not stop at a match, so if two nodes shared a tap id, the later one in drawing
    // order would win.
    let found: string | undefined;
    const walk = (nodes: unknown): void => {
      for (const node of (nodes as { tap?: string; caption?: string; children?: unknown[] }[]) ?? []) {
        if (node.tap === tap) found = node.caption;
        if (node.children) walk(node.children);
      }
    };
    // Before the first sheet the tree is null; the walk then gets undefined, treats it as an empty
    // list and finds nothing instead of throwing.
    walk((this.tree as { nodes?: unknown } | null)?.nodes);
    return found;
  }

  /** Keys of tappable nodes, in drawing order. */
  taps(): string[] {
    const found: string[] = [];
    const walk = (nodes: unknown): void => {
      for (const node of (nodes as { tap?: string; children?: unknown[] }[]) ?? []) {
        // A node is added before its children are visited, which makes the result follow the
        // drawing order from the top down.
        if (node.tap) found.push(node.tap);
        if (node.children) walk(node.children);
      }
    };
    walk((this.tree as { nodes?: unknown } | null)?.nodes);
    return found;
  }

  async until(check: () => boolean): Promise<void> {
    // The sheet reads real files; poll for it.
    await waitFor(check, { intervalMs: 5, what: 'the sheet to reach the expected state' });
  }
}

test('device control answers an open picker or the next one; outside files are copied into the device', async () => {
  const device = await newDevice('answers');
  const a = await file('a.b.c.jpg', 'photo a');
  const b = await file('clip.mov', 'video b');

  // Open first, answered afterwards.
  const open = device.gallery.pickMedia();
  // The pick above is still pending, so the reply says "open" and the files go straight to it
  // instead of into the queue.
  assert.deepEqual((await verb(device, 'POST', '/picker').handle({ files: [a, b] })).body, {
    answered: 'open',
  });
  const picked = await open;
  assert.equal(picked.length, 2);
  // The result keeps the order of the answer, and both paths must lie in the device's own storage
  // although the sources were outside it.
  for (const [index, path] of picked.entries()) {
    assert.ok(device.storage.contains(path), path);
    assert.equal(await readFile(path, 'utf8'), index === 0 ? 'photo a' : 'video b');
  }
  // The inner dots have to survive the import; a name cut at its first dot would end up as a.jpg.
  assert.match(picked[0]!, /\/a\.b\.c\.jpg$/);

  // Answered first, then opened: the single photo picker takes the first; a device file stays put.
  assert.equal(
    ((await verb(device, 'POST', '/picker').handle({ files: [picked[1], a] })).body as { answered: string })
      .answered,
    'queued',
  );
  // The queued file is a .mov, yet the photo picker returns it: an answer from device control is
  // not held to the picker's media type.
  assert.equal(await device.gallery.pickImage(), picked[1]);

  // A second import of the same name keeps the name and does not overwrite the first copy.
  await writeFile(a, 'photo a, second');
  // The source was rewritten just before, so an import that reused the first copy's path would
  // show up below as changed content in picked[0].
  await verb(device, 'POST', '/picker').handle({ files: [a] });
  const [again] = await device.gallery.pickImages();
  assert.notEqual(again, picked[0]);
  assert.match(again!, /\/a\.b\.c\.jpg$/);
  assert.equal(await readFile(picked[0]!, 'utf8'), 'photo a');

  // A cancelled pick looks different by method: the one for several images gives an empty list,
  // the one for a single image gives null.
  await verb(device, 'POST', '/picker').handle({ cancel: true });
  assert.deepEqual(await device.gallery.pickImages(), []);
  await verb(device, 'POST', '/picker').handle({ cancel: true });
  assert.equal(await device.gallery.pickImage(), null);
});

test('the file picker keeps to its extensions and reports sizes; cancel gives null, nothing chosen an empty list', async () => {
  const device = await newDevice('files');
  // The upper-case extension checks that matching against "pdf" ignores case, and the inner dot
  // that only the last part of the name counts as the extension.
  const pdf = await file('report.final.PDF', 'x'.repeat(1234));
  const exe = await file('tool.exe');
  const txt = await file('notes.txt', 'abc');
  // Three files are answered and two come back. The extension list applies to control answers too,
  // and tool.exe is dropped without failing the whole pick.
  await verb(device, 'POST', '/picker').handle({ files: [pdf, exe, txt] });
  const picked = await device.filePicker.pick({ extensions: ['pdf', 'txt'], multiple: true });
  assert.deepEqual(
    picked?.map((f) => [f.name, f.size, device.storage.contains(f.path!)]),
    [
      ['report.final.PDF', 1234, true],
      ['notes.txt', 3, true],
    ],
  );
  await verb(device, 'POST', '/picker').handle({ cancel: true });
  assert.equal(await device.filePicker.pick({ multiple: true }), null);
  await verb(device, 'POST', '/picker').handle({ files: [] });
  assert.deepEqual(await device.filePicker.pick({ multiple: true }), []);
});

test('the camera answer is a copy placed in DCIM; cancel means nothing taken', async () => {
  const device = await newDevice('camera');
  const source = await file('take.jpg', 'camera bytes');
  // The video request is opened first and then answered with a .jpg; the camera takes the file as
  // it is, without checking its type against the request.
  const video = device.camera.recordVideo();
  assert.equal(
    ((await verb(device, 'POST', '/camera').handle({ file: source })).body as { answered: string }).answered,
    'open',
  );
  const path = await video;
  // The added slash matters: without it, a sibling folder whose name merely begins with DCIM would
  // pass as well.
  assert.ok(path?.startsWith(device.storage.folder('DCIM') + '/'), path ?? 'null');
  assert.equal(await readFile(path!, 'utf8'), 'camera bytes');
  // Even a file already on the device is copied, as a camera writes a new file.
  await verb(device, 'POST', '/camera').handle({ file: path });
  const second = await device.camera.takePhoto();
  // A new path with the same bytes shows a real copy; the picker, by contrast, returns a device
  // file under its existing path.
  assert.notEqual(second, path);
  assert.equal(await readFile(second!, 'utf8'), 'camera bytes');
  await verb(device, 'POST', '/camera').handle({ cancel: true });
  assert.equal(await device.camera.takePhoto(), null);
});

test('device control refuses malformed answers and lists opened files', async () => {
  const device = await newDevice('verbs');
  const good = await file('fine.pdf');
  // Each body is wrong in its own way: files is no list, a path is relative, one file of two is
  // missing, the path is a folder, the body is null, file is no string, or neither file nor cancel
  // is given. The pair with the missing file shows that an answer is refused whole, not cut down
  // to its good part.
  const bad: [string, unknown][] = [
    ['/picker', { files: 'x' }],
    ['/picker', { files: ['relative/path.jpg'] }],
    ['/picker', { files: [good, join(outside, 'missing.jpg')] }],
    ['/picker', { files: [outside] }],
    ['/picker', null],
    ['/camera', { file: 3 }],
    ['/camera', {}],
  ];
  for (const [path, body] of bad) {
    const reply = await verb(device, 'POST', path).handle(body);
    assert.equal(reply.status, 400, `${path} ${JSON.stringify(body)}`);
  }
  // A refused answer answers nothing.
  assert.equal(device.answers.picker.waiting, 0);
  // A valid answer after the refused ones must be the one the next pick receives, with its single
  // file.
  await verb(device, 'POST', '/picker').handle({ files: [good] });
  assert.equal((await device.filePicker.pick({ multiple: false }))?.length, 1);

  // The opened list holds the path exactly as it was given. This file lies outside the device, and
  // opening it does not import it.
  await device.fileOpener.open(good);
  assert.deepEqual((await verb(device, 'GET', '/opened').handle(undefined)).body, { opened: [good] });
});

test('the picker sheet lists device photos, selects several in order and answers with them', async () => {
  const device = await newDevice('sheet');
  const views = new FakeViews();
  // With views attached, a pick that has no queued answer shows a sheet, which can then be
  // answered by taps.
  device.attach(views);
  const photos: string[] = [];
  for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) {
    const path = join(device.storage.folder('DCIM'), name);
    // These have to be real images, since the test waits below for JPEG thumbnails made from them.
    await sharp({ create: { width: 40, height: 30, channels: 3, background: 'green' } })
      .jpeg()
      .toFile(path);
    photos.push(path);
  }
  // A document in another device folder must not be offered as a photo: the sheet is expected to
  // settle at exactly three item keys.
  await writeFile(join(device.storage.folder('Download'), 'doc.pdf'), 'pdf');

  const picking = device.gallery.pickImages();
  await views.until(() => views.taps().filter((t) => t.startsWith('item:')).length === 3);
  assert.deepEqual(views.taps().slice(0, 2), ['cancel', 'done']);
  // Thumbnails arrive as data addresses.
  await views.until(() => JSON.stringify(views.tree).includes('data:image/jpeg;base64,'));
  // The test does not assume which photo is listed first. It notes the captions behind two
  // positions and maps them back to paths once the pick has resolved.
  const names = [views.caption('item:2'), views.caption('item:0')];
  // The taps are 2, 0, 1, 1. The second tap on item 1 takes it out again, which leaves 2 and then
  // 0, so the button counts two and the answer follows the order of tapping, not of drawing.
  views.tap('item:2');
  views.tap('item:0');
  views.tap('item:1');
  views.tap('item:1');
  assert.equal(views.caption('done'), 'Done (2)');
  views.tap('done');
  const picked = await picking;
  assert.deepEqual(
    picked,
    names.map((name) => photos.find((p) => p.endsWith(`/${name}`))),
  );
  assert.equal(views.closed, 1);

  // A device control answer closes an open sheet too.
  const cancelled = device.gallery.pickImages();
  // The counter runs over both sheets, so 2 means the second one is up. Cancelling sooner could
  // answer the pick before there was a sheet to close.
  await views.until(() => views.shown === 2);
  await verb(device, 'POST', '/picker').handle({ cancel: true });
  assert.deepEqual(await cancelled, []);
  assert.equal(views.closed, 2);
});

test('the camera page captures a photo or a video into DCIM through the capture source', async () => {
  const device = await newDevice('camera-page');
  const views = new FakeViews();
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
    .jpeg()
    .toBuffer();
  const calls: string[] = [];
  // The photo is a real JPEG, so the stored file can be compared byte for byte. The clip is three
  // bytes that form no playable video, which shows that the page stores what the source gives
  // without decoding it.
  const capture: CameraCapture = {
    async photo(facing) {
      calls.push(`photo:${facing}`);
      return jpeg;
    },
    async startRecording(facing) {
      calls.push(`start:${facing}`);
    },
    async stopRecording() {
      calls.push('stop');
      return { bytes: new Uint8Array([1, 2, 3]), ext: 'webm' };
    },
  };
  device.attach(views, capture);

  const photo = device.camera.takePhoto();
  // The taps follow without any waiting, so takePhoto has to show its page before it first yields;
  // a tap that came earlier would be lost in the fake's empty handler.
  views.tap('camera-switch');
  views.tap('camera-shutter');
  const path = await photo;
  assert.match(path!, /\/DCIM\/IMG_\d{8}_\d{6}_[0-9a-f]{4}\.jpg$/);
  assert.deepEqual(await readFile(path!), jpeg);

  const video = device.camera.recordVideo();
  views.tap('camera-shutter');
  // The same shutter key starts and stops a recording. Waiting for the label makes sure the start
  // has taken effect, so that the next tap counts as a stop.
  await views.until(() => JSON.stringify(views.tree).includes('Stop recording'));
  views.tap('camera-shutter');
  const clip = await video;
  assert.match(clip!, /\/DCIM\/VID_.*\.webm$/);
  assert.equal((await stat(clip!)).size, 3);
  // The switch to the front camera held for the first page only: the video page starts at the rear
  // again.
  assert.deepEqual(calls, ['photo:front', 'start:rear', 'stop']);

  // Leaving the page without using the shutter gives null, the same result as a cancel through
  // device control.
  const left = device.camera.takePhoto();
  views.tap('camera-close');
  assert.equal(await left, null);
});

test('the verbs answer through device control over HTTP, behind its bearer token', async () => {
  const device = await newDevice('control');
  const control = new DeviceControl({
    dataDir: join(dir, 'control'),
    port: 0,
    // The device's verbs use neither; device control only needs them for its own verbs.
    nativeLayer: {} as DesktopNativeLayer,
    permissions: {} as DesktopPermissions,
    console: new ConsoleTail({ log() {} }),
  });
  // The verbs are added before the server starts, and start has to finish before the token file
  // and the chosen port are read.
  device.addVerbsTo(control);
  await control.start();
  try {
    // White space around the token in its file, such as a final newline, must not end up in the
    // header.
    const token = (await readFile(control.tokenFile, 'utf8')).trim();
    const url = `http://127.0.0.1:${control.port}`;
    const photo = await file('sent.jpg', 'sent');
    const post = (path: string, body: unknown, auth = `Bearer ${token}`) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: { authorization: auth },
        body: JSON.stringify(body),
      });
    // This is sent while no picker is open, so a rejected request that still queued its file would
    // be noticed: the next pick would take that file at once, and the second post would answer
    // "queued" instead of "open".
    assert.equal((await post('/picker', { files: [photo] }, 'Bearer wrong')).status, 401);
    const picking = device.gallery.pickImages();
    const reply = await post('/picker', { files: [photo] });
    assert.deepEqual([reply.status, await reply.json()], [200, { answered: 'open' }]);
    const [picked] = await picking;
    assert.equal(await readFile(picked!, 'utf8'), 'sent');
    assert.equal((await post('/camera', { file: 'nope' })).status, 400);
    await device.fileOpener.open(picked!);
    const opened = await fetch(`${url}/opened`, { headers: { authorization: `Bearer ${token}` } });
    assert.deepEqual(await opened.json(), { opened: [picked] });
  } finally {
    // Closing in a finally block keeps a failed assertion from leaving the server listening and
    // the test process alive.
    await control.close();
  }
});
