/*
 * Runs ChromiumCameraCapture in a real headless Chromium started with fake media, then decodes
 * what it returns with sharp and ffmpeg. The before hook builds what the capture works on: a page
 * on a loopback origin and a __veloraNativeLayer global that hands out video elements by key. The
 * one test then goes through preview, photo, start, stop and release in that order, on the same
 * shared page.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchChromium } from '../../../../src/hosts/desktop/window/chromium.ts';
import { ChromiumCameraCapture } from '../../../../src/hosts/desktop/device/chromium-camera-capture.ts';
import { FfmpegThumbnail } from '../../../../src/hosts/desktop/device/ffmpeg-thumbnail.ts';

let dir = '';
let server: Server;
let browser: BrowserContext;
let page: Page;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-camera-'));
  // The camera needs a secure origin; loopback HTTP is one.
  server = createServer((_req, res) => res.end('<!doctype html><title>camera</title>'));
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun;
  // the goto below reads it back from the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium({
    executablePath: null,
    headless: true,
    userDataDir: join(dir, 'profile'),
    fakeMedia: true,
  });
  page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The media elements of the native layer, as its renderer keeps them.
  await page.evaluate(() => {
    const elements = new Map<string, HTMLVideoElement>();
    Object.assign(globalThis, {
      __veloraNativeLayer: {
        element(key: string) {
          // One element is kept per key, so asking again for the same key gives the same video
          // instead of adding another to the page.
          let el = elements.get(key);
          if (!el) {
            el = document.createElement('video');
            el.playsInline = true;
            document.body.append(el);
            elements.set(key, el);
          }
          return el;
        },
      },
    });
  });
});

after(async () => {
  // The optional calls cover a before hook that failed early and left these unset. The browser
  // goes first because its profile lies in the folder removed last.
  await browser?.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

test("photos and videos come from Chromium's camera as a JPEG and a playable recording", async () => {
  const capture = new ChromiumCameraCapture((expression) => page.evaluate(expression));
  await capture.preview('rear');
  const jpeg = await capture.photo('rear');
  const meta = await sharp(jpeg).metadata();
  assert.equal(meta.format, 'jpeg');
  assert.ok((meta.width ?? 0) > 0 && (meta.height ?? 0) > 0);

  await capture.startRecording('rear');
  // Two pieces of the encoder's output, however slow the machine: a clip with frames in it.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { __veloraCamera: { chunks: unknown[] } }).__veloraCamera.chunks.length >= 2,
  );
  const { bytes, ext } = await capture.stopRecording();
  assert.ok(['webm', 'mp4'].includes(ext), ext);
  const video = join(dir, `clip.${ext}`);
  await writeFile(video, bytes);
  // ffmpeg reads a first frame out of it.
  const frame = await new FfmpegThumbnail().firstFrameJpeg(video, 90);
  assert.equal((await sharp(frame).metadata()).format, 'jpeg');

  // The first stop ended the recording, so another one has to reject instead of handing out the
  // old clip again.
  await assert.rejects(capture.stopRecording(), /Not recording/);
  await capture.release();
});
