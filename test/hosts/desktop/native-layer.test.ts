/*
 * Runs the native layer in a real headless Chromium, with a local HTTP server supplying the web
 * page inside the shell's frame. `before` wires one core `Screen` to the layer and opens the
 * window, and the tests share all of it in order. A typical test changes the core's state, polls
 * until the drawing shows it, sends real mouse or keyboard input, and polls for the effect. Tests
 * must therefore clear what they drew and restore the back handler, the window size and the `web`
 * frame for those that follow.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page as BrowserPage, Frame } from 'playwright-core';

import { installRuntime, Runtime } from '../../../src/core/runtime/runtime.ts';
import { ALERT_TEXT, Feedback } from '../../../src/core/feedback/index.ts';
import { FloatingLayer, ModalLayer, Navigator, Screen } from '../../../src/core/ui/index.ts';
import { DesktopWebViewPort } from '../../../src/hosts/desktop/window/web-view-port.ts';
import { DesktopNativeLayer } from '../../../src/hosts/desktop/native-layer/desktop-native-layer.ts';
import { createMemoryHost, testSettings } from '../../../src/hosts/memory/memory-host.ts';
import { waitFor } from '../../support/wait-for.ts';

/** A 0.2 s silent mono WAV. */
function silence(): Buffer {
  const rate = 8000;
  // A fifth of 8000 is 1600 samples; at two bytes each that is 3200 bytes of sound after the
  // 44-byte header.
  const samples = rate / 5;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size counts what follows this field: 36 + 3200 = 3236, which is the whole file of
  // 3244 bytes less the first eight.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of two bytes are 16000. The next two fields must agree with it,
  // at 2 bytes per frame and 16 bits per sample.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  // A new buffer is filled with zeros, and zero is silence for signed 16-bit samples.
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

let server: Server;
let base = '';
let port: DesktopWebViewPort;
let layer: DesktopNativeLayer;
let screen: Screen;
let feedback: Feedback;
/** The client's window (the shell) and the web page in its frame. */
let page: BrowserPage;
let web: Frame;
/**
 * Collects what the layer and the port log, so that a test can check that a complaint did not
 * appear.
 */
const lines: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    if (req.url === '/clip.wav') {
      res.writeHead(200, { 'content-type': 'audio/wav' }).end(silence());
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<!doctype html><body><p>page ${req.url}</p></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  const root = mkdtempSync(join(tmpdir(), 'velora-native-'));
  const host = createMemoryHost(root);
  // The key begins with `dist/`, while the host view test asks for `assets/imgs/loading.png`; that
  // test depends on the layer adding the prefix.
  host.assets.set('dist/assets/imgs/loading.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  const console = { log: (line: string) => lines.push(line) };
  // The layer is built before there is a window, because the screen and the runtime need it. The
  // port connects it to the page later, through `attachWindow`.
  layer = new DesktopNativeLayer({ assets: host.assets, console, size: { width: 390, height: 844 } });
  screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), layer);
  // `nativeLayer` comes after the spread, so the real layer takes the place of any that the memory
  // host brings.
  const runtime = new Runtime({ ...host, nativeLayer: layer }, testSettings(root), screen);
  installRuntime(runtime);
  feedback = new Feedback(runtime, (key) => key);
  port = new DesktopWebViewPort({
    chromium: { executablePath: null, headless: true, userDataDir: join(root, 'chromium'), fakeMedia: false },
    console,
    allowedOrigin: base,
    shellPort: 0,
    attachWindow: (page, shellOrigin) => layer.attach(page, shellOrigin),
    onFrameBack: () => layer.backFromWebView(),
  });
  // Two waits: one for the view to be created and one for its `loaded` promise, so that the frame
  // is taken only once the first page is there.
  await (
    (await port.create({
      url: `${base}/one`,
      userScripts: [],
      events: quiet(),
      onCreated: () => {},
    })) as never as {
      loaded: Promise<void>;
    }
  ).loaded;
  page = await port.page();
  web = await port.frame();
  // The layer notices the reload keys but does not own the web page, so the request is passed on
  // to the port.
  layer.onReload(() => void port.reload());
});

function quiet() {
  const none = () => {};
  return {
    onLoadError: none,
    onHttpError: none,
    onProgress: none,
    onConsoleMessage: none,
    onCertificateError: none,
  };
}

after(async () => {
  await port.close();
  server.close();
});

/**
 * Asks the script in the shell page and not the core's model, so the answer is what has really
 * been drawn. Drawing lags behind the core, which is why tests poll this.
 */
async function shown(): Promise<string[]> {
  return (await layer.evaluate('__veloraNativeLayer.texts()')) as string[];
}

async function until(check: () => Promise<boolean>): Promise<void> {
  await waitFor(check);
}

/**
 * Gives null while no node with this key is drawn. The values are window pixels, not design units,
 * so they can go straight to the mouse. JSON.stringify turns the key into a quoted literal inside
 * the evaluated source.
 */
async function rect(key: string) {
  return (await layer.evaluate(`__veloraNativeLayer.rect(${JSON.stringify(key)})`)) as {
    x: number;
    y: number;
    w: number;
    h: number;
  } | null;
}

test('the alert is drawn above the page, scaled, and hidden from the page', async () => {
  feedback.alert();
  await until(async () => (await shown()).includes(ALERT_TEXT));
  assert.deepEqual(await shown(), [ALERT_TEXT, 'OK']);
  const box = (await rect('alert'))!;
  // The layout is 375 units wide and the window 390 pixels, so a 290-unit card comes out at 290 *
  // 390 / 375 = 301.6 pixels.
  assert.ok(Math.abs(box.w - (290 * 390) / 375) < 0.5, `width ${box.w}`);
  // The web page in its frame neither sees the layer nor reaches the shell's document.
  const seenByPage = await web.evaluate(() => {
    let top: string;
    try {
      // Reading the document of a window from another origin throws, so the expected result is the
      // error's name and not any text.
      top = window.top!.document.body.innerText;
    } catch (error) {
      top = (error as Error).name;
    }
    return {
      all: Array.from(document.querySelectorAll('*'))
        .map((el) => el.textContent ?? '')
        .join(' '),
      top,
    };
  });
  assert.ok(!seenByPage.all.includes(ALERT_TEXT));
  assert.equal(seenByPage.top, 'SecurityError');

  // A real click on "OK" closes the alert.
  const ok = (await rect('alert-ok'))!;
  await page.mouse.click(ok.x + ok.w / 2, ok.y + ok.h / 2);
  await until(async () => screen.modal.items.length === 0);
  await until(async () => (await shown()).length === 0);

  // The dimmed background and the back key close it too.
  feedback.alert();
  await until(async () => (await shown()).includes(ALERT_TEXT));
  // This point near the corner lies outside the card, on the dimmed background.
  await page.mouse.click(5, 5);
  await until(async () => screen.modal.items.length === 0);
  feedback.alert();
  await until(async () => (await shown()).includes(ALERT_TEXT));
  await page.keyboard.press('Escape');
  await until(async () => screen.modal.items.length === 0);
});

test('a made-up click reaches nothing; a press held across a redraw still taps, as does a click on a drawing the core has rendered past; a release on another button does not', async () => {
  const taps: string[] = [];
  let redraws = 0;
  const frame = (y: number) => ({ x: 20, y, w: 120, h: 40 });
  const page_ = {
    name: 'press-test',
    // `view` is called again for each render, so the caption picks up the current value of
    // `redraws`.
    view: () => [
      {
        type: 'button' as const,
        key: 'one',
        frame: frame(100),
        caption: 'one',
        onTap: () => taps.push('one'),
        children: [
          {
            type: 'text' as const,
            frame: { x: 0, y: 0, w: 120, h: 40 },
            text: `drawing ${redraws}`,
            size: 14,
            color: '#000000',
          },
        ],
      },
      {
        type: 'button' as const,
        key: 'two',
        frame: frame(200),
        caption: 'two',
        onTap: () => taps.push('two'),
      },
    ],
  };
  screen.navigator.push(page_);
  try {
    await until(async () => (await rect('one')) !== null);
    const one = (await rect('one'))!;
    const two = (await rect('two'))!;
    // The layer hands taps over in the order they happen: once a real click's tap has
    // arrived, one from the click made up before it would have too.
    await page.evaluate(
      ([x, y]) => {
        const target = document.elementFromPoint(x!, y!)!;
        // Events sent by script have `isTrusted` false, which is what sets them apart from the
        // mouse input further down.
        for (const type of ['pointerdown', 'pointerup', 'click'])
          target.dispatchEvent(
            new PointerEvent(type, { bubbles: true, composed: true, clientX: x!, clientY: y!, button: 0 }),
          );
      },
      [one.x + 5, one.y + 5],
    );
    await page.mouse.click(two.x + 5, two.y + 5);
    await until(async () => taps.includes('two'));
    assert.deepEqual(taps, ['two'], 'untrusted clicks are ignored');

    await page.mouse.move(one.x + 5, one.y + 5);
    await page.mouse.down();
    // The clock's redraw replaces every element and every tap id under the finger.
    redraws++;
    screen.invalidate();
    // The button is still held here. Waiting for the new caption makes sure that the release lands
    // on an element that did not exist at the press.
    await until(async () => (await shown()).includes('drawing 1'));
    await page.mouse.up();
    await until(async () => taps.length === 2);
    assert.deepEqual(taps, ['two', 'one']);

    await page.mouse.move(one.x + 5, one.y + 5);
    await page.mouse.down();
    // Pressed on "one" and released on "two": neither may count as tapped.
    await page.mouse.move(two.x + 5, two.y + 5);
    await page.mouse.up();
    // A real click on "one" comes after whatever the release on "two" may have sent.
    await page.mouse.click(one.x + 5, one.y + 5);
    await until(async () => taps.length > 2 && taps.at(-1) === 'one');
    // Exactly one entry more than before, so the drag added nothing ahead of the real click.
    assert.deepEqual(taps, ['two', 'one', 'one']);

    // The core renders faster than the window draws (here: renders the window never gets);
    // a click on what the window still shows counts.
    for (let i = 0; i < 3; i++) screen.render();
    await page.mouse.click(two.x + 5, two.y + 5);
    await until(async () => taps.length > 3);
    assert.deepEqual(taps, ['two', 'one', 'one', 'two']);
  } finally {
    // Removed even when an assertion fails, or the two buttons would stay on screen for the later
    // tests.
    screen.navigator.remove(page_);
  }
});

test('a playing video stays in the document across redraws, moves with its node and goes with it', async () => {
  let tick = 0;
  // Hides the `shown()` helper within this test, which is why `texts` is defined below.
  let shown: 'big' | 'small' | 'none' = 'big';
  // Both keys use the same source, uid 5, so both nodes are served by the one element known as
  // `rtc:5`.
  const video = (key: string, y: number) => ({
    type: 'video' as const,
    key,
    frame: { x: 0, y, w: 100, h: 100 },
    source: { kind: 'rtc' as const, uid: 5, mirror: false },
    fit: 'cover' as const,
    background: '#000000',
  });
  const page_ = {
    name: 'video-test',
    view: () => [
      {
        type: 'text' as const,
        frame: { x: 0, y: 0, w: 100, h: 20 },
        text: `0:0${tick}`,
        size: 14,
        color: '#000',
      },
      shown === 'big' ? video('big', 100) : { type: 'box' as const, frame: { x: 0, y: 100, w: 100, h: 100 } },
      ...(shown === 'small' ? [video('small', 300)] : []),
    ],
  };
  // A live picture from a canvas, so that a video taken out of the document would pause.
  await layer.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    setInterval(() => { context.fillStyle = '#' + Math.random().toString(16).slice(2, 8); context.fillRect(0, 0, 8, 8); }, 30);
    const el = __veloraNativeLayer.element('rtc:5', 'video');
    el.muted = true;
    el.srcObject = canvas.captureStream(30);
    window.__left = 0;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.removedNodes) if (n === el || n.contains?.(el)) window.__left++;
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  const texts = () => layer.evaluate('__veloraNativeLayer.texts()') as Promise<string[]>;
  // `key` names the node that holds the element now, and `left` counts how often the observer has
  // seen it taken out of the document.
  const where = () =>
    layer.evaluate(`(() => {
      const el = __veloraNativeLayer.element('rtc:5', 'video');
      return { key: el.parentElement?.dataset.key ?? null, left: window.__left, playing: !el.paused };
    })()`) as Promise<{ key: string | null; left: number; playing: boolean }>;
  screen.navigator.push(page_);
  try {
    await until(async () => (await where()).key === 'big' && (await where()).playing);
    for (tick = 1; tick <= 3; tick++) {
      screen.invalidate();
      // Waiting for each text makes sure that three separate redraws took place and were not
      // merged into one.
      await until(async () => (await texts()).includes(`0:0${tick}`));
    }
    // `left` is the stricter check: an element taken out and put back might be playing again by
    // the time it is looked at.
    assert.deepEqual(await where(), { key: 'big', left: 0, playing: true });

    shown = 'small';
    screen.invalidate();
    await until(async () => (await where()).key === 'small');
    // Playback is polled and `left` is not checked, since a move to another node may interrupt the
    // element for a moment.
    await until(async () => (await where()).playing);
    shown = 'none';
    screen.invalidate();
    await until(
      async () =>
        (await layer.evaluate(`__veloraNativeLayer.element('rtc:5', 'video').isConnected`)) === false,
    );
  } finally {
    screen.navigator.remove(page_);
  }
});

test('the layer stays while the web page reloads, navigates, covers itself or tries to leave the shell', async () => {
  const notice = feedback.notice('Camera', 'To take photos');
  await until(async () => (await shown()).includes('Camera'));
  // The mark lives on the old document's window, so its absence, together with a complete
  // `readyState`, means that the reload has finished.
  await web.evaluate('window.old = true; location.reload()');
  // An evaluation can fail while the page is being replaced; that counts as not finished yet.
  await until(
    async () =>
      (await web.evaluate('!window.old && document.readyState === "complete"').catch(() => false)) === true,
  );
  await web.goto(`${base}/two`);
  assert.deepEqual(await shown(), ['Camera', 'To take photos']);
  // The page's own modal dialog, popover and full screen stay inside its frame.
  const attempts = await web.evaluate(async () => {
    const dialog = document.createElement('dialog');
    dialog.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;background:red';
    document.body.append(dialog);
    // A modal dialog goes into the top layer of its own document. At full viewport size it covers
    // the frame, yet cannot rise above the shell around it.
    dialog.showModal();
    const popover = document.createElement('div');
    popover.popover = 'manual';
    document.body.append(popover);
    popover.showPopover();
    const fullScreen = await document.documentElement.requestFullscreen().then(
      () => 'granted',
      (error: Error) => error.name,
    );
    let away = 'navigated';
    try {
      window.top!.location.href = 'about:blank';
    } catch (error) {
      away = (error as Error).name;
    }
    return { dialog: dialog.open, fullScreen, away };
  });
  assert.equal(attempts.dialog, true);
  // Browsers reject with a TypeError when the document is not allowed to go full screen; a success
  // would have given 'granted'.
  assert.equal(attempts.fullScreen, 'TypeError');
  assert.equal(attempts.away, 'SecurityError', 'the page cannot navigate the window away from the shell');
  assert.equal(page.url(), `${await port.shellOrigin()}/`);
  const card = (await rect('message'))!;
  // `elementFromPoint` returns the topmost element at the middle of the card, and `closest` tells
  // whether it belongs to the native layer.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('#native') !== null,
    [card.x + card.w / 2, card.y + card.h / 2],
  );
  assert.equal(hit, true, 'the notice is still the topmost thing at its place');
  assert.deepEqual(await shown(), ['Camera', 'To take photos']);
  screen.modal.remove(notice);
  await until(async () => (await shown()).length === 0);
});

test('a back key in the web view reaches the core, but a faked one only while nothing native covers it', async () => {
  let backs = 0;
  layer.onBack(() => backs++);
  try {
    await web.evaluate(() => {
      // The page records the keys that reach it, so that the test can show Escape was held back
      // and not only acted on.
      (window as unknown as { keys: string[] }).keys = [];
      addEventListener('keydown', (e) => (window as unknown as { keys: string[] }).keys.push(e.key));
    });
    // The click moves the focus into the frame, so the key press starts from the web page and not
    // from the shell.
    await web.locator('body').click();
    await page.keyboard.press('Escape');
    await until(async () => backs === 1);
    assert.deepEqual(await web.evaluate('window.keys'), [], 'the page does not see the back key');

    // The page can call what the key calls; under a native dialog that does nothing.
    feedback.alert();
    await until(async () => (await shown()).includes(ALERT_TEXT));
    await web.evaluate('window.__veloraBack()');
    assert.equal(backs, 1);
    screen.modal.closeTopmost();
    await until(async () => (await shown()).length === 0);
    await web.evaluate('window.__veloraBack()');
    assert.equal(backs, 2, 'with the web view on top it is no more than going back in its history');
  } finally {
    // Hands the back key to the screen again for the tests that follow.
    layer.onBack(() => void screen.back());
  }
});

test("the window's reload keys reload the web page only; a reloaded shell shows the web page it had", async () => {
  // A mark on `window` lasts as long as its document, so a missing one means a reload. The frame
  // is fetched anew each time, and a failure while it is being replaced counts as unmarked.
  const marked = async () => ({
    shell: await page.evaluate('window.mark === true'),
    web: await port
      .frame()
      .then((frame) => frame.evaluate('window.mark === true'))
      .catch(() => false),
  });
  const mark = async () => {
    await page.evaluate('window.mark = true');
    await (await port.frame()).evaluate('window.mark = true');
  };
  await mark();
  // The focus is in the web page for F5 and, further down, on the shell's own `#native` element
  // for Control+R, so both ways in are covered.
  await web.locator('body').click();
  await page.keyboard.press('F5');
  await until(async () => (await marked()).web === false);
  assert.equal((await marked()).shell, true, 'the shell was not reloaded from the web page');

  await mark();
  await page.evaluate(() => document.getElementById('native')!.focus());
  await page.keyboard.press('Control+R');
  await until(async () => (await marked()).web === false);
  assert.equal((await marked()).shell, true, 'the shell was not reloaded from its own keys');

  // Reloaded anyway (the browser's own menu): the frame comes back where it was.
  await (await port.frame()).evaluate(`history.pushState(null, '', '/two#order')`);
  await page.reload();
  await until(async () => (await port.frame()).url() === `${base}/two#order`);
  // Reloading the shell replaces the frame, so the shared variable must point to the new one.
  web = await port.frame();
  // Waits until the layer has its measurements from the new document, as later tests draw on it.
  await until(async () => layer.metrics().width > 0 && (await shown()).length === 0);
});

test('host views draw above everything, take taps and back, and show in the snapshot', async () => {
  const taps: string[] = [];
  let backs = 0;
  // This view goes straight to the layer and is not part of the core's screen. A button's `tap`
  // value is the id handed to the callback; "Deny" has none, so it is reported as disabled.
  const view = layer.showHostView(
    {
      name: 'permission-prompt',
      dim: '#00000075',
      nodes: [
        {
          type: 'text',
          frame: { x: 40, y: 300, w: 295, h: 40 },
          text: 'Allow camera?',
          size: 16,
          color: '#000',
        },
        {
          type: 'button',
          key: 'allow',
          frame: { x: 40, y: 360, w: 140, h: 44 },
          caption: 'Allow',
          tap: 'allow',
        },
        { type: 'button', frame: { x: 195, y: 360, w: 140, h: 44 }, caption: 'Deny' },
        {
          type: 'image',
          frame: { x: 0, y: 0, w: 20, h: 20 },
          src: { asset: 'assets/imgs/loading.png' },
          fit: 'contain',
        },
      ] as never,
    },
    (id) => taps.push(id),
    { onBack: () => backs++ },
  );
  feedback.alert();
  await until(async () => (await shown()).includes('Allow camera?'));
  const snapshot = layer.snapshot();
  assert.equal(snapshot.top, 'web-view');
  // The layers are listed from the bottom up. The alert was opened after the prompt and still
  // comes first, because host views stay above the core's own.
  assert.deepEqual(
    snapshot.layers.map((l) => [l.kind, l.name]),
    [
      ['modal', 'alert'],
      ['host', 'permission-prompt'],
    ],
  );
  assert.deepEqual(snapshot.layers[1]!.buttons, [
    { caption: 'Allow', icon: null, enabled: true },
    { caption: 'Deny', icon: null, enabled: false },
  ]);
  const allow = (await rect('allow'))!;
  await page.mouse.click(allow.x + 5, allow.y + 5);
  await until(async () => taps.length === 1);
  assert.equal(layer.tapButton({ text: 'Allow' }), 'tapped');
  assert.equal(layer.tapButton({ text: 'Deny' }), 'disabled');
  assert.equal(layer.tapButton({ text: 'OK' }), 'none', 'the alert lies under the dimmed prompt');
  // One entry came from the mouse and one from `tapButton`; the refused attempts on "Deny" and
  // "OK" added nothing.
  assert.deepEqual(taps, ['allow', 'allow']);
  await page.keyboard.press('Escape');
  await until(async () => backs === 1);
  assert.equal(screen.modal.items.length, 1, 'the back press went to the prompt');
  view.close();
  screen.modal.closeTopmost();
  await until(async () => (await shown()).length === 0);
  assert.ok(!lines.some((line) => line.includes('no image asset')), 'images come from dist/ too');
});

test('audio clips play through the media API and report their events', async () => {
  const events: string[] = [];
  layer.onMediaEvent((id, event) => events.push(`${id}:${event}`));
  await layer.media('clip', 'create', 'audio');
  await layer.media('clip', 'src', `${base}/clip.wav`);
  const state = (await layer.media('clip', 'play')) as { paused: boolean };
  assert.equal(state.paused, false);
  // The clip lasts 0.2 seconds, so its end can simply be waited for. `loadedmetadata` must have
  // arrived before it.
  await until(async () => events.includes('clip:ended'));
  assert.ok(events.includes('clip:loadedmetadata'));
  await layer.media('clip', 'release');
  // After `release` the id is unknown again, so a late call is rejected and does not bring the
  // element back.
  await assert.rejects(layer.media('clip', 'play'), /No media element "clip"/);
});

test('a resized window scales the layer and rebuilds the tree in design units', async () => {
  await page.setViewportSize({ width: 750, height: 1000 });
  await until(async () => layer.metrics().width === 750);
  // 750 pixels over 375 units is a scale of 2, so the 1000 pixels of height become 500 units.
  assert.deepEqual(screen.context, { width: 375, height: 500, statusBarHeight: 12 });
  feedback.alert();
  // At scale 2 the 290-unit card is 580 pixels wide. A card not drawn yet counts as 0 and keeps
  // the poll going.
  await until(async () => Math.abs(((await rect('alert'))?.w ?? 0) - 580) < 0.5);
  // The card is 160 units or 320 pixels high, so centring it puts its top at (1000 - 320) / 2 =
  // 340.
  assert.equal((await rect('alert'))!.y, (1000 - 160 * 2) / 2);
  screen.modal.closeTopmost();
  await page.setViewportSize({ width: 390, height: 844 });
});
