// The web application as a customer sees it, in both languages and on two phone sizes: the
// login, the order list, a new work order, a busy conversation (every kind of record, an upload on its way, a text that
// failed), the recording bar and the attachment sheet. The pictures go to test-output/; the
// checks are what a picture would show wrong: a page wider than the phone, a composer that
// grows while recording.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, test } from 'node:test';

import { type Browser, type Page, chromium } from 'playwright-core';

import { chromiumPath } from '../../src/hosts/desktop/index.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/index.ts';

/**
 * Walks the built page through a customer's screens in two languages and two phone sizes, and
 * saves a picture at each stop. The four tests share one browser and one sandbox, and each opens a
 * page in a context of its own. The first test to reach the order list also fills the sample order
 * with the customer's records, and the later ones rely on finding them there. Between pictures,
 * the tests check the page's width and that the composer keeps its place while recording.
 */
const DIST = new URL('../../web/dist/', import.meta.url).pathname;
const OUTPUT = new URL('../../test-output/web/', import.meta.url).pathname;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let sandbox: Sandbox;
let dir: string;
let browser: Browser;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-shots-'));
  sandbox = await startSandbox({ dataDir: dir, persistMessages: false, janus: false });
  browser = await chromium.launch({
    executablePath: chromiumPath(null),
    args: ['--disable-gpu', '--disable-features=LocalNetworkAccessChecks'],
  });
  // With `recursive`, a directory left by an earlier run is no error; pictures of the same name
  // are overwritten.
  mkdirSync(OUTPUT, { recursive: true });
});

// The optional calls let this finish after a setup that failed halfway. The data directory is
// removed only once the sandbox is closed.
after(async () => {
  await browser?.close();
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the page logged out, in a new context which the caller must close. A scale factor of 2
 * doubles the picture and not the layout: 390 x 844 gives an image of 780 x 1688 pixels. The
 * route, the bridge and the init script are set up before the page is loaded.
 */
async function phone(size: { width: number; height: number }, lang: string): Promise<Page> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.route('http://localhost:8765/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      const body = readFileSync(join(DIST, path === '/' ? 'index.html' : path));
      return route.fulfill({
        status: 200,
        body,
        contentType: TYPES[extname(path)] ?? 'application/octet-stream',
      });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  // The client's side: a document upload that has come 40 % of its way, a microphone at hand.
  await page.exposeBinding('__bridge', async (source, name: string) => {
    if (name === 'file') {
      // Not awaited: the timer lets the evaluate return at once, so the report does not hold up
      // the answer below. No report of 100 follows, so the upload stays at 40 for the picture.
      void source.page.evaluate("setTimeout(() => window.setUploadProgress('doc-1', 40))");
      return JSON.stringify([
        {
          uuid: 'doc-1',
          ext: 'pdf',
          name: 'warranty-card.pdf',
          path: '/sdcard/warranty-card.pdf',
          size: 482133,
        },
      ]);
    }
    if (name === 'recordSound') return JSON.stringify('recordSoundString');
    // A file is never on the device already, and other calls get null. Answers are JSON text
    // because the init script parses them.
    return JSON.stringify(name === 'fileIsExist' ? false : null);
  });
  await page.addInitScript({
    content:
      'window.nativeBridge = { callHandler: (name, ...args) => window.__bridge(name, JSON.stringify(args)).then(JSON.parse) };',
  });
  await page.goto(
    `http://localhost:8765/index.html?t=1&lang=${lang}&backend=${encodeURIComponent(sandbox.backendUrl)}`,
  );
  return page;
}

/** The customer's own photo, video and voice message, and a text of each side. */
async function customerRecords(token: string): Promise<void> {
  const file = (key: string) => `${sandbox.publicFileBase}${key}`;
  const records = [
    { type: 1, content: { id: 't1', text: 'It blows warm air since this morning.' } },
    {
      type: 2,
      content: {
        id: 'p1',
        url: file('staff/photos/outdoor-unit.jpg'),
        size: 0,
        path: '',
        width: 800,
        height: 600,
      },
    },
    {
      type: 11,
      content: {
        url: file('staff/video/filter-cleaning.mp4'),
        pic: file('staff/video/filter-cleaning.mp4.jpg'),
        id: 'v1',
      },
    },
    {
      type: 12,
      content: {
        id: 1,
        url: file('staff/voice/greeting.aac'),
        name: '1.aac',
        duration: 7,
        size: 2000,
        ext: 'aac',
      },
    },
  ];
  // Posted one after another, each answer awaited, so the records reach the service in the order
  // listed. The spread puts a record's type and content beside the two ids in the body.
  for (const record of records) {
    const response = await fetch(`${sandbox.backendUrl}/index/imMember/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ type: 'say', body: { m_id: 7001, work_id: 1001, ...record } }),
    });
    assert.equal(response.status, 200);
  }
}

/**
 * Fails when the document is wider than the window: 390 against 390 passes, while 412 against 390
 * fails and the message shows both numbers.
 */
async function fitsTheWidth(page: Page, what: string): Promise<void> {
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  assert.ok(widths[0]! <= widths[1]!, `${what}: nothing wider than the phone (${widths.join(' > ')})`);
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
/**
 * The sandbox outlives each test, so the records are posted once for all four; posting them every
 * time would make each conversation longer than the last.
 */
let seeded = false;

for (const lang of ['en_US', 'zh_CN']) {
  for (const size of SIZES) {
    // Language and size are part of the name, as in conversation-zh_CN-360x640.png, so the four
    // tests do not overwrite each other's pictures.
    const name = (what: string) => join(OUTPUT, `${what}-${lang}-${size.width}x${size.height}.png`);
    test(`${lang} at ${size.width} × ${size.height}: the order list, a busy conversation, recording and the sheet`, async () => {
      const page = await phone(size, lang);
      try {
        // Elements are found by class and attribute rather than by label, so the same steps work
        // in both languages.
        await page.locator('form.login').waitFor();
        await fitsTheWidth(page, 'login');
        await page.screenshot({ path: name('login') });
        await page.locator('form.login button[type=submit]').click();
        await page.locator('.order').first().waitFor();
        if (!seeded) {
          // Set before the posts, so a failure while seeding is not followed by a second, partly
          // doubled set in the next test.
          seeded = true;
          // The login is the service's cookie; the page keeps no token.
          const cookies = await page.context().cookies(`${sandbox.backendUrl}/sandbox/web/`);
          const token = cookies.find((cookie) => cookie.name === 'velora_token')?.value ?? '';
          await customerRecords(token);
          sandbox.webApp.say(1001, 1, {
            text: 'Thank you. Could you send a photo of the remote control?',
          });
          // The list was loaded before the records were posted, so it is loaded again to show
          // them.
          await page.reload();
        }
        await page.locator('.order-preview').first().waitFor();
        await fitsTheWidth(page, 'order list');
        await page.screenshot({ path: name('orders') });
        await page.locator('.fab').click();
        await page.locator('form.new-order').waitFor();
        await fitsTheWidth(page, 'new work order');
        await page.screenshot({ path: name('new-order') });
        // Leaves the form without submitting, so no extra order turns up in the lists of later
        // tests.
        await page.goBack();
        await page.locator('.order-preview').first().waitFor();

        await page.locator('.order[data-order="1001"]').click();
        // The voice message is the last of the customer's seeded records, so waiting for it means
        // the thread has been drawn with them.
        await page.locator('.messages .from-customer .kind-12').waitFor();
        // A document on its way, and a text the service refused.
        await page.locator('.composer .attach').click();
        await page.locator('.sheet-choice[data-handler="file"]').click();
        await page.locator('[data-pending="doc-1"] progress[value="40"]').waitFor();
        // Added only now, after the seeding posts to the same path, so that it meets the text
        // typed next.
        sandbox.faults.add({ target: 'backend', method: 'POST', path: '/index/imMember/start', status: 500 });
        await page.locator('.composer-field').fill('Is a technician coming today?');
        await page.locator('.composer-field').press('Enter');
        // The picture needs the refused text in its final state, not while it is still being sent.
        await page.locator('.outgoing[data-state="failed"]').waitFor();
        await fitsTheWidth(page, 'conversation');
        await page.screenshot({ path: name('conversation') });
        // The staff's side of it, further up: a day, a text, a photo, a document, a voice clip, a video.
        await page.locator('.thread').evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
        await page.screenshot({ path: name('conversation-top') });
        // Back to the newest message, so the recording and sheet pictures show the end of the
        // thread.
        await page
          .locator('.thread')
          .evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));

        // Measured with the field empty again after sending. The comparison below covers position
        // as well as size, so a bar that pushed the composer up would fail too.
        const idle = (await page.locator('.composer').boundingBox())!;
        await page.locator('.composer .record').hover();
        // The button stays pressed while the bar is checked and photographed; the release comes
        // after the picture.
        await page.mouse.down();
        await page.locator('.composer.recording .recording-bar').waitFor();
        const recording = (await page.locator('.composer').boundingBox())!;
        assert.deepEqual(recording, idle, 'the recording bar takes the composer’s place, no more');
        await page.screenshot({ path: name('recording') });
        // The pointer leaves the button before the release. The bar must then be gone before the
        // attachment sheet is opened.
        await page.mouse.move(0, 0);
        await page.mouse.up();
        await page.locator('.composer.recording').waitFor({ state: 'detached' });

        await page.locator('.composer .attach').click();
        await page.locator('.sheet').waitFor();
        // Waits for the sheet's running animations to end, so the picture does not catch it
        // halfway.
        await page.locator('.sheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        await page.screenshot({ path: name('sheet') });
      } finally {
        // Closes the page on failure too, so it does not stay open in the shared browser during
        // the next test.
        await page.context().close();
      }
    });
  }
}
