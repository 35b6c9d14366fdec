/*
 * Plays generated sound and video clips in a headless Chromium and checks what the voice player,
 * the video page and the loading indicator show there. One setup builds what the tests share: an
 * HTTP server, a web view port, and a native layer that the voice object, the screen and the port
 * all work with. Tests push a page on that screen, then look into the layer by evaluating script,
 * and click or drag in the browser window at rectangles the layer reports. Since the screen is
 * shared, a test that pushes a page also removes it or waits for it to close.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Page as BrowserPage } from 'playwright-core';
import sharp from 'sharp';

import { installRuntime, Runtime } from '../../../src/core/runtime/runtime.ts';
import { CustomLoading, ImageUtil } from '../../../src/core/feedback/index.ts';
import { ConfigStore, StorageService } from '../../../src/core/stores/index.ts';
import {
  FloatingLayer,
  ModalLayer,
  Navigator,
  Screen,
  type ViewContext,
} from '../../../src/core/ui/index.ts';
import { VideoPage } from '../../../src/core/voice/video-page.ts';
import { formatPosition } from '../../../src/core/voice/video-controls.ts';
import { DesktopAssets } from '../../../src/hosts/desktop/storage/desktop-assets.ts';
import { DesktopWebViewPort } from '../../../src/hosts/desktop/window/web-view-port.ts';
import { DesktopNativeLayer } from '../../../src/hosts/desktop/native-layer/desktop-native-layer.ts';
import { DesktopVoice } from '../../../src/hosts/desktop/voice/desktop-voice.ts';
import { createMemoryHost, testSettings } from '../../../src/hosts/memory/memory-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const run = promisify(execFile);
/**
 * Made while the module loads, because the clip paths and `voice` below are built from it before
 * the `before` hook runs.
 */
const root = mkdtempSync(join(tmpdir(), 'velora-voice-chromium-'));
const clipPath = join(root, 'clip.aac');
const videoPath = join(root, 'clip.webm');
const longVideoPath = join(root, 'long.webm');
let server: Server;
let base = '';
let port: DesktopWebViewPort;
let layer: DesktopNativeLayer;
let window: BrowserPage;
let screen: Screen;
/** What the video page is handed: the runtime, and a language not fixed (texts by their keys). */
let pageServices: { runtime: Runtime; config: ConfigStore };
const voice = new DesktopVoice({ recordSource: null, lendFrom: [root] });
const webAssets = new DesktopAssets(fileURLToPath(new URL('../../../web', import.meta.url)));
/**
 * Lines from both the native layer and the port, gathered from setup on, so a check on them also
 * covers the tests that ran earlier.
 */
const layerLines: string[] = [];

/**
 * A non-zero exit of ffmpeg rejects the promise, so a clip that cannot be made fails the setup
 * rather than a later test. `-y` keeps ffmpeg from stopping to ask about an existing file.
 */
function ffmpeg(...args: string[]) {
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

// The order matters: the sound clip must exist before the server reads it, the server must listen
// before `base` is known, and `base` goes into the port as its allowed origin. The layer comes
// before the voice object, the screen and the port, which all take it.
before(async () => {
  await ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=0.6',
    '-ac',
    '1',
    '-ar',
    '8000',
    '-b:a',
    '8k',
    '-c:a',
    'aac',
    '-f',
    'adts',
    clipPath,
  );
  // The size and the one second of length are the figures the first video test compares with.
  await ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=10:duration=1',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    videoPath,
  );
  // Four seconds spread over the 50 segments of the progress bar give about 80 ms a segment, which
  // leaves the seek targets far apart.
  await ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=10:duration=4',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    longVideoPath,
  );
  const clip = await readFile(clipPath);
  server = createServer((req, res) => {
    if (req.url === '/clip.aac') {
      res.writeHead(200, { 'content-type': 'audio/aac' }).end(clip);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body><p>page</p></body>');
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  const host = createMemoryHost(root);
  const console = { log: (line: string) => void layerLines.push(line) };
  layer = new DesktopNativeLayer({ assets: webAssets, console, size: { width: 390, height: 844 } });
  voice.attachNativeLayer(layer);
  screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), layer);
  const desktopHost = {
    ...host,
    nativeLayer: layer,
    audioPlayer: voice.audioPlayer,
    videoPlayer: voice.videoPlayer,
  };
  const runtime = new Runtime(desktopHost, testSettings(root), screen);
  installRuntime(runtime);
  const storage = new StorageService((line) => runtime.log(line));
  const config = new ConfigStore({ storage, locale: host.locale, redraw: () => screen.invalidate() });
  pageServices = { runtime, config };
  port = new DesktopWebViewPort({
    chromium: { executablePath: null, headless: true, userDataDir: join(root, 'chromium'), fakeMedia: false },
    console,
    allowedOrigin: base,
    shellPort: 0,
    // Gives the layer its browser page; without it the pages pushed on `screen` would have no
    // window to appear in.
    attachWindow: (page, shellOrigin) => layer.attach(page, shellOrigin),
  });
  const none = () => undefined;
  const view = await port.create({
    url: `${base}/page`,
    userScripts: [],
    events: {
      onLoadError: none,
      onHttpError: none,
      onProgress: none,
      onConsoleMessage: none,
      onCertificateError: none,
    },
    onCreated: none,
  });
  // The type returned by `create` does not show `loaded`, hence the cast. The window is taken
  // after the first page has loaded.
  await (view as never as { loaded: Promise<void> }).loaded;
  window = await port.page();
});

after(async () => {
  await port.close();
  await voice.close();
  server.close();
});

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  await waitFor(check, { what });
}

// The end is told by the callback, so each clip is waited for through `finished` before the next
// one starts on the same player.
test('voice clips from an address and from a device file play to their end', async () => {
  await voice.audioPlayer.open();
  for (const url of [`${base}/clip.aac`, clipPath]) {
    let finished = false;
    await voice.audioPlayer.play(url, () => (finished = true));
    await until(`the end of ${url}`, () => finished);
  }
});

test('the video page plays a device file with its size in the native layer, once', async () => {
  const page = new VideoPage(videoPath, pageServices);
  screen.navigator.push(page);
  await until('the video to be ready', () => page.controls !== null);
  // The duration is masked with 0 to compare the size exactly; the encoded length can differ a
  // little from the nominal 1000 ms, so the next line accepts anything between 850 and 1150.
  assert.deepEqual({ ...page.controls!.info, durationMs: 0 }, { width: 320, height: 180, durationMs: 0 });
  assert.ok(Math.abs(page.controls!.info.durationMs - 1000) < 150, `${page.controls!.info.durationMs} ms`);
  // `rect` answers null as long as nothing is drawn under the key.
  await until(
    'the picture to be drawn',
    async () => (await layer.evaluate(`__veloraNativeLayer.rect('video-picture')`)) !== null,
  );
  // No play call was made by the test, so an element that is not paused shows that the page
  // started the video by itself.
  const playing = (await layer.evaluate(
    `__veloraNativeLayer.element('player:${page.player!.id}').paused`,
  )) as boolean;
  assert.equal(playing, false);
  await until('the end of the video', () => page.controls!.ended);
  assert.equal(page.controls!.playing, false);
  screen.navigator.remove(page);
  const key = `player:${page.player!.id}`;
  // Success is a rejection here: while the layer still knows the element, `state` resolves and the
  // wait goes on; once it is gone, the call rejects and counts as true.
  await until('the element to be released', () =>
    layer.media(key, 'state').then(
      () => false,
      () => true,
    ),
  );
});

test('the loading indicator draws both of its images', async () => {
  const indicator = new CustomLoading(pageServices.runtime.clock);
  const page = {
    name: 'loading',
    // The indicator gets the whole area of the context, as a full-screen page would give it.
    view: (c: ViewContext) => indicator.view({ x: 0, y: 0, w: c.width, h: c.height }),
  };
  screen.navigator.push(page);
  for (const key of ['loading-logo', 'loading-spinner']) {
    await until(key, async () => (await layer.evaluate(`__veloraNativeLayer.rect('${key}')`)) !== null);
  }
  // Comparing with an empty list, rather than testing for a match, makes a failure print the
  // offending lines.
  assert.deepEqual(
    layerLines.filter((line) => line.includes('image asset')),
    [],
  );
  // The sides are in layout units and the files hold three pixels for each: 48 becomes 144 and 80
  // becomes 240.
  for (const [name, side] of [
    ['logo_48', 48],
    ['loading', 80],
  ] as const) {
    // The path is tried as it stands first, then below `dist/` when the first read yields nothing.
    const bytes = await webAssets
      .read(ImageUtil.getImgPath(name))
      .then((b) => b ?? webAssets.read(`dist/${ImageUtil.getImgPath(name)}`));
    assert.ok(bytes, name);
    const { format, width, height } = await sharp(bytes).metadata();
    assert.deepEqual([format, width, height], ['png', side * 3, side * 3], name);
  }
  screen.navigator.remove(page);
  indicator.dispose();
});

test('a missing file ends the indicator with the failure and a back button that closes the page', async () => {
  const page = new VideoPage(join(root, 'missing.mp4'), pageServices);
  screen.navigator.push(page);
  await until(
    'the failure',
    async () => (await layer.evaluate(`__veloraNativeLayer.rect('video-failed')`)) !== null,
  );
  // The failure replaces the indicator rather than lying over it, and no controls were ever made.
  assert.equal(await layer.evaluate(`__veloraNativeLayer.rect('loading-spinner')`), null);
  assert.equal(page.controls, null);
  const back = (await layer.evaluate(`__veloraNativeLayer.rect('video-back')`)) as {
    x: number;
    y: number;
    w: number;
    h: number;
  };
  // A real mouse click in the middle of the button, so the whole way from browser input to the
  // navigator is covered. The button closes the page, which is why no `remove` follows.
  await window.mouse.click(back.x + back.w / 2, back.y + back.h / 2);
  await until('the page to close', () => !screen.navigator.isMounted(page));
  assert.equal(page.state, 'closed');
});

test('pressing and sliding along the progress bar seeks to where the finger is', async () => {
  const page = new VideoPage(longVideoPath, pageServices);
  screen.navigator.push(page);
  await until('the video to be ready', () => page.controls !== null);
  const controls = page.controls!;
  // Paused, the position changes by seeking alone; during playback the exact comparisons below
  // could not hold.
  await controls.pause();
  const centre = async (key: string) => {
    const r = (await layer.evaluate(`__veloraNativeLayer.rect(${JSON.stringify(key)})`)) as {
      x: number;
      y: number;
      w: number;
      h: number;
    };
    return { x: r.x + r.w / 2, y: r.y + r.h / 2 };
  };
  const currentTime = () =>
    layer.evaluate(`__veloraNativeLayer.element('player:${page.player!.id}').currentTime`) as Promise<number>;
  // The middle of a segment as a time: with 4000 ms, segment 40 gives 40.5 / 50 * 4000 = 3240 ms
  // and segment 10 gives 840 ms.
  const expected = (segment: number) => ((segment + 0.5) / 50) * controls.info.durationMs;

  const from = await centre('video-seek-5');
  const to = await centre('video-seek-40');
  await window.mouse.move(from.x, from.y);
  await window.mouse.down();
  // The steps send intermediate move events, so the pointer slides across the segments between
  // instead of jumping to the last one.
  await window.mouse.move(to.x, to.y, { steps: 20 });
  await window.mouse.up();
  await until('the slide to end on segment 40', () => controls.positionMs === Math.round(expected(40)));
  // The controls hold the new position before the media element has finished seeking.
  // `currentTime` is in seconds, hence the factor of 1000, and 100 ms of difference is allowed.
  await until(
    'the element to follow',
    async () => Math.abs((await currentTime()) * 1000 - expected(40)) < 100,
  );

  // A plain tap seeks once, to the tapped place.
  const tap = await centre('video-seek-10');
  await window.mouse.click(tap.x, tap.y);
  await until('the tap to seek', () => controls.positionMs === Math.round(expected(10)));
  const shown = () =>
    layer.evaluate(
      `document.querySelector('[data-key="video-position"]')?.textContent ?? ''`,
    ) as Promise<string>;
  // Nothing is playing that would refresh the text, so the seek itself must cause the redraw. What
  // follows the position in the text is left unchecked.
  await until('the position text to follow the paused seek', async () =>
    (await shown()).startsWith(formatPosition(Math.round(expected(10)))),
  );
  screen.navigator.remove(page);
});
