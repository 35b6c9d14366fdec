/*
 * Checks the desktop host's media helpers on real files: JPEG compression, image size, video
 * thumbnails and handing files to an opener program. Images and a clip are generated first and the
 * results decoded again, so the checks rest on sizes and pixels. The opener tests write small
 * executable Node scripts that record what they were started with. One temporary folder serves the
 * whole file, so tests must not reuse each other's file names, and ffmpeg must be on the path.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { DesktopFileOpener } from '../../../../src/hosts/desktop/device/file-opener.ts';
import { FfmpegThumbnail } from '../../../../src/hosts/desktop/device/ffmpeg-thumbnail.ts';
import { SharpImageSize } from '../../../../src/hosts/desktop/device/image-size.ts';
import { SharpJpegCompressor } from '../../../../src/hosts/desktop/device/sharp-jpeg-compressor.ts';
import { waitFor } from '../../../support/wait-for.ts';

/**
 * The two sizes are lower bounds for a scaled photo, not a box it has to fit into, so a result may
 * be larger than either.
 */
const OPTIONS = { quality: 95, minWidth: 1920, minHeight: 1080 };
let dir = '';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-media-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A photo stored `width` × `height` whose left half is red and right half blue. */
async function photo(name: string, width: number, height: number, orientation?: number): Promise<string> {
  // Rounding down and giving blue the rest keeps the two halves adding up to the full width when
  // it is odd.
  const half = Math.floor(width / 2);
  const blue = await sharp({ create: { width: width - half, height, channels: 3, background: 'blue' } })
    .png()
    .toBuffer();
  let image = sharp({ create: { width, height, channels: 3, background: 'red' } })
    .composite([{ input: blue, left: half, top: 0 }])
    .jpeg();
  // The tag only says how to turn the image for viewing; the stored pixels stay as they were
  // drawn, red on the left.
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  const path = join(dir, name);
  await image.toFile(path);
  return path;
}

test('compression scales down only while both sides stay above the minimum and never enlarges', async () => {
  const compressor = new SharpJpegCompressor();
  const size = new SharpImageSize();
  // The larger of the two ratios decides, capped at 1. For 4000 × 3000 they are 1920/4000 = 0.48
  // and 1080/3000 = 0.36, so 0.48 gives 1920 × 1440. For 8000 × 2000 they are 0.24 and 0.54, which
  // gives 4320 × 1080. For 3000 × 1000 the second is 1.08, so the size stays.
  const cases = [
    { name: 'landscape 12 MP', w: 4000, h: 3000, expect: { width: 1920, height: 1440 } },
    { name: 'wide panorama', w: 8000, h: 2000, expect: { width: 4320, height: 1080 } },
    { name: 'already small', w: 1280, h: 720, expect: { width: 1280, height: 720 } },
    { name: 'short side under the minimum', w: 3000, h: 1000, expect: { width: 3000, height: 1000 } },
  ];
  for (const c of cases) {
    const input = await photo(`${c.w}x${c.h}.jpg`, c.w, c.h);
    const output = join(dir, `${c.w}x${c.h}-out.jpg`);
    // The returned output path means success; null stands for an input that could not be
    // compressed.
    assert.equal(await compressor.compress(input, output, OPTIONS), output, c.name);
    assert.deepEqual(await size.size(output), c.expect, c.name);
    assert.equal((await sharp(output).metadata()).format, 'jpeg', c.name);
  }
});

test('a photo with an orientation tag comes out upright, without metadata, with its decoded size', async () => {
  // Stored landscape, tagged "rotate 90° clockwise to view": the upright photo is portrait.
  const input = await photo('tagged.jpg', 4000, 3000, 6);
  const output = join(dir, 'tagged-out.jpg');
  assert.equal(await new SharpJpegCompressor().compress(input, output, OPTIONS), output);
  // The expected size shows that turning comes before scaling. Upright, the photo is 3000 × 4000
  // with ratios 0.64 and 0.27, which gives 1920 × 2560. Scaling the stored 4000 × 3000 first would
  // end at 1440 × 1920 after the turn.
  const meta = await sharp(output).metadata();
  // A tag left in the output would make viewers turn the already upright pixels once more.
  assert.equal(meta.orientation, undefined);
  assert.equal(meta.exif, undefined);
  assert.deepEqual(await new SharpImageSize().size(output), { width: 1920, height: 2560 });
  // Rotated clockwise, the red left half is now on top.
  const { data, info } = await sharp(output).raw().toBuffer({ resolveWithObject: true });
  // The raw data holds three bytes per pixel, row after row. With a width of 1920, pixel (960,
  // 100) starts at byte (100 * 1920 + 960) * 3 = 578880.
  const pixel = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  // Both points lie mid-width and 100 rows from an edge, far from the seam at row 1280. The colour
  // bounds are loose because JPEG does not keep values exactly.
  const [topR, , topB] = pixel(960, 100);
  const [bottomR, , bottomB] = pixel(960, 2460);
  assert.ok(topR! > 200 && topB! < 60, `top should be red, got ${pixel(960, 100)}`);
  assert.ok(bottomB! > 200 && bottomR! < 60, `bottom should be blue, got ${pixel(960, 2460)}`);
});

test('an input that is not an image gives no result and leaves no output', async () => {
  const input = join(dir, 'broken.jpg');
  await writeFile(input, 'not a photo');
  const output = join(dir, 'broken-out.jpg');
  assert.equal(await new SharpJpegCompressor().compress(input, output, OPTIONS), null);
  await assert.rejects(stat(output), { code: 'ENOENT' });
  // A missing input ends the same way as an unreadable one: null, not an exception.
  assert.equal(await new SharpJpegCompressor().compress(join(dir, 'missing.jpg'), output, OPTIONS), null);
});

test('the thumbnail is the first frame as JPEG at the video size; a file that is no video fails', async () => {
  // A name a shell or ffmpeg's protocol parser would misread.
  const video = join(dir, "clip 'x';$(id)|concat:a.webm");
  // This makes one second of plain red. The file: prefix has ffmpeg take the rest as a path
  // despite the pipe and "concat:" in it, and execFile starts it without a shell, so the quotes
  // and $(id) arrive unchanged.
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=320x240:rate=10'],
    ...['-t', '1', '-c:v', 'libvpx', '-y', `file:${video}`],
  ]);
  const jpeg = await new FfmpegThumbnail().firstFrameJpeg(video, 100);
  const meta = await sharp(jpeg).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, 240]);
  const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Bytes 0 and 2 are red and blue of the top left pixel; video and JPEG coding both shift colours
  // a little, so no exact value is expected.
  assert.ok(data[0]! > 200 && data[2]! < 60, 'the frame is red');
  const notVideo = join(dir, 'notes.webm');
  await writeFile(notVideo, 'text');
  await assert.rejects(new FfmpegThumbnail().firstFrameJpeg(notVideo, 100), /No thumbnail/);
});

test('the opener gets the path as its one argument, no shell, and the path is recorded', async () => {
  // The opener writes its arguments as JSON; a shell would have expanded the name.
  const record = join(dir, 'opened.json');
  const opener = join(dir, 'opener.mjs');
  // The first line names the running Node, and the mode makes the script executable, so it can be
  // started like any program. It writes the .done marker last, so whoever sees the marker can read
  // a finished record.
  await writeFile(
    opener,
    `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nwriteFileSync(${JSON.stringify(record + '.done')}, '');\n`,
    { mode: 0o755 },
  );
  const file = join(dir, 'plan $(touch pwned) `id`;.pdf');
  await writeFile(file, 'pdf');
  const desktop = new DesktopFileOpener(opener);
  // The watcher has to be in place before open runs, or a quick script could write its marker
  // unseen and the test would wait forever.
  const written = new Promise<void>((resolve) => {
    const watcher = watch(dir, (_event, name) => {
      if (name !== 'opened.json.done') return;
      watcher.close();
      resolve();
    });
  });
  await desktop.open(file);
  await written;
  // The script drops Node and its own path from the arguments, so a list with one entry shows that
  // the name was not split at its spaces.
  assert.deepEqual(JSON.parse(await readFile(record, 'utf8')), [file]);
  assert.deepEqual(desktop.opened, [file]);
  await assert.rejects(stat(join(dir, 'pwned')), { code: 'ENOENT' });
  // An opener that cannot start, or exits non-zero (no handler for the file), is no app.
  const failing = join(dir, 'failing-opener.mjs');
  await writeFile(failing, `#!${process.execPath}\nprocess.exit(3);\n`, { mode: 0o755 });
  for (const program of [join(dir, 'no-such-opener'), failing]) {
    const refused = new DesktopFileOpener(program);
    assert.equal(await refused.open(file), 'noApp', program);
    // Only files that an opener accepted are recorded; a failed start or a non-zero exit leaves
    // the list empty.
    assert.deepEqual(refused.opened, [], program);
  }
});

test('programs are refused without running the opener; documents and media open', async () => {
  const record = join(dir, 'refused-opened.json');
  const opener = join(dir, 'refusing-opener.mjs');
  await writeFile(
    opener,
    `#!${process.execPath}\nimport { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(record)}, process.argv[2] + '\\n');\n`,
    { mode: 0o755 },
  );
  // The extension alone does not decide. The same PDF content is refused as report.pdf with
  // execute permission and opened as plan.pdf without it, and readme.txt is refused because it
  // begins with a script line. Upper case does not get INSTALL.SH past the check, and an empty
  // text file still opens.
  const files: [name: string, content: string | Buffer, mode: number, outcome: 'opened' | 'noApp'][] = [
    ['launcher.desktop', '[Desktop Entry]\nExec=rm -rf ~\n', 0o644, 'noApp'],
    ['install.sh', 'echo hi\n', 0o644, 'noApp'],
    ['INSTALL.SH', 'echo hi\n', 0o644, 'noApp'],
    ['tool.jar', 'PK\x03\x04', 0o644, 'noApp'],
    ['report.pdf', '%PDF-1.4\n', 0o755, 'noApp'],
    ['notes', Buffer.from('\x7fELF\x02\x01', 'latin1'), 0o644, 'noApp'],
    ['readme.txt', '#!/bin/sh\nrm -rf ~\n', 0o644, 'noApp'],
    ['setup.exe.pdf', 'MZ\x90\x00', 0o644, 'noApp'],
    ['plan.pdf', '%PDF-1.4\n', 0o644, 'opened'],
    ['photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 0o600, 'opened'],
    ['voice.aac', Buffer.from([0xff, 0xf1, 0x50, 0x80]), 0o644, 'opened'],
    ['clip.mp4', Buffer.from('\x00\x00\x00\x18ftypmp42', 'latin1'), 0o644, 'opened'],
    ['empty.txt', '', 0o644, 'opened'],
  ];
  const desktop = new DesktopFileOpener(opener);
  const expected: string[] = [];
  for (const [name, content, mode, outcome] of files) {
    const path = join(dir, name);
    // The mode takes effect only when the file is created, so each name in the table must be new
    // to the folder.
    await writeFile(path, content, { mode });
    assert.equal(await desktop.open(path), outcome, name);
    if (outcome === 'opened') expected.push(path);
  }
  assert.deepEqual(desktop.opened, expected);
  // Every opener run has written its line once the last one is in.
  const lines = async () => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  // open may return before the script has appended its line, hence the polling; a record that does
  // not exist yet counts as no lines.
  await waitFor(async () => (await lines()).length >= expected.length, { what: 'every opener line' });
  // The runs are separate processes whose lines may land in another order, so both sides are
  // sorted. A line from a refused file would make the lists differ.
  assert.deepEqual((await lines()).sort(), [...expected].sort());
});
