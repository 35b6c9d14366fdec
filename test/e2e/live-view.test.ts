import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import sharp from 'sharp';
import { WebSocket } from 'ws';

import { chromiumPath, type LiveView } from '../../src/hosts/desktop/index.ts';
import { testVideoArgs } from '../../src/sandbox/index.ts';
import {
  type Client,
  drawnRect,
  eventually,
  messageBody,
  nativeLayer,
  type Rect,
  startClient,
  withScreenshot,
} from './client.ts';

let client: Client;
let liveView: LiveView;
let browser: Browser;

before(async () => {
  // The recorder's source is a 440 Hz sine generated by ffmpeg's lavfi input, so the voice test
  // records real sound without a microphone.
  client = await startClient({
    VELORA_LIVE_VIEW: '1',
    VELORA_RECORD_SOURCE: '-f lavfi -i sine=frequency=440:sample_rate=8000',
  });
  liveView = client.app.host.liveView!;
  browser = await chromium.launch({ executablePath: chromiumPath(null), args: ['--disable-gpu'] });
});

after(async () => {
  // Either may be undefined if `before` failed partway; the optional calls let that first error
  // stand instead of a second one from here.
  await browser?.close();
  await client?.close();
});

/** A viewer's page, a size that scales the screen down so the positions must be mapped. */
async function openViewer(address: string): Promise<Page> {
  const viewer = await browser.newPage({ viewport: { width: 480, height: 720 } });
  await viewer.goto(address);
  return viewer;
}

/** The viewer's point over the middle of `rect` of the client's window. */
async function over(viewer: Page, rect: Rect): Promise<{ x: number; y: number }> {
  // Playwright gives null for an element that is not visible, so the canvas must be showing before
  // any position is mapped.
  const canvas = (await viewer.locator('#screen').boundingBox())!;
  // `rect` is in CSS pixels of the client's window, so the size to divide by is read from that
  // window, not from the viewer.
  const [width, height] = await client.window.evaluate(() => [innerWidth, innerHeight]);
  // The middle of the rectangle becomes a fraction of the window and then of the canvas. For x =
  // 100 and w = 40 in a window 390 wide, with a canvas 300 wide starting at 90: 120 / 390 × 300 +
  // 90 ≈ 182.
  return {
    x: canvas.x + ((rect.x + rect.w / 2) / width!) * canvas.width,
    y: canvas.y + ((rect.y + rect.h / 2) / height!) * canvas.height,
  };
}

/** Taps the viewer's picture of the screen where the client's window has `rect`. */
async function tap(viewer: Page, rect: Rect): Promise<void> {
  const { x, y } = await over(viewer, rect);
  await viewer.mouse.click(x, y);
}

async function webRect(locator: ReturnType<Frame['locator']>): Promise<Rect> {
  // A list drawn again (the orders as they load) has an element without a box for a moment.
  const box = await eventually('the element on screen', () => locator.boundingBox());
  return { x: box.x, y: box.y, w: box.width, h: box.height };
}

/**
 * The canvas encoded as a PNG data URL, so two viewers can be compared by comparing strings.
 */
const picture = (viewer: Page) => viewer.evaluate(() => document.querySelector('canvas')!.toDataURL());

test('a wrong or missing token gets the page that asks for it and nothing else', async () => {
  const address = liveView.address!;
  // The origin leaves out the fragment, so none of the requests built from it carries the token.
  const origin = new URL(address).origin;
  assert.match(address, /^http:\/\/127\.0\.0\.1:8767\/#token=[A-Za-z0-9_-]{32}$/);

  const page = await fetch(`${origin}/`);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /Access token/);
  // The slice drops the seven characters of "#token=". What remains holds only letters, digits,
  // "_" and "-", so it can go into a pattern unescaped.
  assert.doesNotMatch(html, new RegExp(new URL(address).hash.slice(7)));
  assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
  for (const path of ['/socket', '/index.html', '/../etc/passwd']) {
    assert.equal((await fetch(`${origin}${path}`)).status, 404, path);
  }

  // A socket that gives a wrong token, or input in place of a token, is closed unanswered.
  for (const first of [
    { t: 'hello', token: 'x'.repeat(32) },
    { t: 'pointer', type: 'down', x: 0.5, y: 0.5, button: 0, modifiers: 0 },
  ]) {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/socket`);
    const received: unknown[] = [];
    // Listening starts before the socket opens, so even a message sent right on connection would
    // be noticed.
    socket.on('message', (data) => received.push(data));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify(first));
    // No await lies between the send and this listener, so the close cannot slip by unseen. Code
    // 4401 is in the 4000–4999 range that WebSocket leaves to applications.
    const code = await new Promise<number>((resolve) => socket.once('close', (closed) => resolve(closed)));
    assert.equal(code, 4401);
    assert.deepEqual(received, []);
  }

  const viewer = await openViewer(address.replace(/#token=.*/, '#token=wrong'));
  await viewer.getByText('That token is not this client’s').waitFor();
  assert.equal(await viewer.locator('#ask').isVisible(), true);
  await viewer.close();
  const blank = await openViewer(address.replace(/#token=.*/, ''));
  await blank.getByRole('textbox', { name: 'Access token' }).waitFor();
  await blank.close();
  // Read after both refused pages are closed. `captured` still being 0 shows that no attempt above
  // started a capture even briefly, which holds only while no earlier test has opened an accepted
  // viewer.
  assert.deepEqual(
    {
      viewers: liveView.stats().viewers,
      capturing: liveView.stats().capturing,
      captured: liveView.stats().captured,
    },
    { viewers: 0, capturing: false, captured: 0 },
  );
});

test('through the live view only: log in, open a work order, send a photo from the picker', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, device } = client;
    await web.waitForURL(/^http:\/\/localhost:8765\/index\.html/);
    const viewer = await openViewer(liveView.address!);
    await viewer.locator('#status.live').waitFor();
    assert.equal(liveView.stats().capturing, true);

    // Typing: the name field takes the viewer's keys, a shortcut included.
    await tap(viewer, await webRect(web.getByRole('textbox', { name: 'Your name' })));
    await viewer.keyboard.press('Control+A');
    await viewer.keyboard.type('Mia Wong');
    await eventually(
      'the typed name',
      async () => (await web.getByRole('textbox', { name: 'Your name' }).inputValue()) === 'Mia Wong',
    );
    await tap(viewer, await webRect(web.getByRole('button', { name: 'Log in' })));
    await web.getByText('Logged in as Mia Wong').waitFor();

    await tap(viewer, await webRect(web.getByRole('link', { name: /Air conditioner not cooling/ })));
    await web.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();

    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 90, b: 30 } } })
      .jpeg()
      .toFile(join(device.storage.root, 'Pictures', 'kitchen.jpg'));
    await tap(viewer, await webRect(web.getByRole('button', { name: 'Attach' })));
    await tap(viewer, await webRect(web.getByRole('button', { name: 'Photo library' })));
    await tap(viewer, await drawnRect(client, 'permission-allow'));
    await nativeLayer(client, 'picker');

    // A second viewer sees the same screen.
    const second = await openViewer(liveView.address!);
    await second.getByText('Live · 1 other viewer').waitFor();
    await tap(viewer, await drawnRect(client, 'item:0'));
    await eventually('the pick drawn', () =>
      client.layer.snapshot().layers.some((l) => l.buttons.some((b) => b.caption === 'Done (1)')),
    );
    await eventually(
      'both viewers show the same picture',
      async () => (await picture(viewer)) === (await picture(second)),
    );
    await second.close();

    await tap(viewer, await drawnRect(client, 'done'));
    const isImage = (m: { type: string; body: unknown }) =>
      m.type === 'say' && messageBody(m as never).type === 2;
    const message = await eventually('the image record', () => sandbox.messages.find(isImage), 30_000);
    const content = messageBody(message).content;
    assert.equal((message.body as { work_id: number }).work_id, 1001);
    assert.deepEqual([content.width, content.height], [800, 600]);

    // Back from the viewer leaves the conversation, as the phone's back button would.
    await viewer.getByRole('button', { name: 'Back' }).click();
    await web.getByRole('link', { name: /Air conditioner not cooling/ }).waitFor();

    await viewer.close();
    await eventually('capture stopped with the last viewer gone', () => !liveView.stats().capturing);
  });
});

test('through the live view: holding "Hold to talk" records, a drag on the progress bar seeks', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, layer } = client;
    const viewer = await openViewer(liveView.address!);
    await viewer.locator('#status.live').waitFor();
    await tap(viewer, await webRect(web.getByRole('link', { name: /Air conditioner not cooling/ })));
    const hold = web.getByRole('button', { name: /Hold to talk|Recording/ });
    const conversation = web.getByRole('list', { name: 'Conversation' });
    const voices = conversation.getByRole('button', { name: 'Play voice message' });
    await conversation.getByText('service-manual.pdf').waitFor();
    const voicesBefore = await voices.count();

    // The first press asks for the microphone; the second, held, records.
    const holdAt = await over(viewer, await webRect(hold));
    await viewer.mouse.move(holdAt.x, holdAt.y);
    await viewer.mouse.down();
    await tap(viewer, await drawnRect(client, 'permission-allow'));
    await web.getByText('Voice message: the microphone is not available now').waitFor();
    await viewer.mouse.move(holdAt.x, holdAt.y);
    await viewer.mouse.up();
    await viewer.mouse.down();
    // Held until the page counts two seconds of recording.
    await web.getByRole('button', { name: /Recording ([2-9]|\d{2,}) s/ }).waitFor();
    await viewer.mouse.up();
    const isVoice = (m: { type: string; body: unknown }) =>
      m.type === 'say' && messageBody(m as never).type === 12;
    const voice = await sandbox.waitForMessage(isVoice, 30_000);
    assert.ok(Number(messageBody(voice).content.duration) >= 2);
    // One's own message brings the thread to the newest once the page shows it: the wheel
    // below must come after that.
    await eventually('the voice message in the thread', async () => (await voices.count()) > voicesBefore);
    await eventually(
      'nothing left on its way',
      async () => (await web.getByRole('list', { name: 'Sending…' }).locator(':scope > *').count()) === 0,
    );

    // The wheel scrolls the conversation, as the viewer's mouse wheel would.
    const first = web.getByText('Hello, I am Lin Wei');
    const before = (await webRect(first)).y;
    // The thread stands at its newest message: the wheel scrolls back towards the first.
    const composer = await webRect(web.getByRole('textbox', { name: 'Type a message' }));
    const middle = await over(viewer, { x: 0, y: 0, w: composer.w, h: composer.y });
    await viewer.mouse.move(middle.x, middle.y);
    await viewer.mouse.wheel(0, -240);
    await eventually('the conversation scrolled', async () => (await webRect(first)).y > before + 100);

    // A video long enough that playing cannot reach where the slide seeks to, in the app's
    // own storage: the players lend nothing from elsewhere.
    const long = join(client.dataDir, 'tmp', 'long.mp4');
    execFileSync('ffmpeg', ['-v', 'error', ...testVideoArgs('testsrc', 30, '320x240', 440), long]);
    await web.evaluate(`window.nativeBridge.callHandler('playVideo', ${JSON.stringify(long)})`);
    await eventually('the video playing', () => texts().some((text) => /^00:0[0-5] \/ 00:30$/.test(text)));
    // A slide from the start of the bar to near its end, as a finger would.
    const from = await over(viewer, await drawnRect(client, 'video-seek-2'));
    const to = await over(viewer, await drawnRect(client, 'video-seek-46'));
    await viewer.mouse.move(from.x, from.y);
    await viewer.mouse.down();
    await viewer.mouse.move(to.x, to.y, { steps: 12 });
    await viewer.mouse.up();
    await eventually('seeked near the end', () => texts().some((text) => /^00:2[789] \/ 00:30$/.test(text)));
    await viewer.getByRole('button', { name: 'Back' }).click();
    await eventually('the video page closed', () => layer.snapshot().top !== 'video');
    await viewer.close();
  });
});

/**
 * Texts of every layer, not just the top one, read afresh on each call so that `eventually` sees
 * changes.
 */
const texts = () => client.layer.snapshot().layers.flatMap((layer) => layer.texts);
