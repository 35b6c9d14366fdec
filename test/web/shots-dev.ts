// temporary: screenshots while building
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../src/hosts/desktop/chromium.ts';
import { startSandbox } from '../../src/sandbox/index.ts';
import { webAppApi } from '../../src/sandbox/web-app-api.ts';

/**
 * Photographs the built web page in Chromium against a sandbox of its own. One page goes from
 * login to order list to conversation to attachment sheet, and each stop is saved as a picture.
 * The page's files come from web/dist through a route, while its data comes from the sandbox named
 * in the address.
 */
const DIST = new URL('../../web/dist/', import.meta.url).pathname;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const dir = mkdtempSync(join(tmpdir(), 'shots-'));
const sandbox = await startSandbox({ dataDir: dir, persistMessages: false, janus: false });
const browser = await chromium.launch({
  executablePath: chromiumPath(null),
  args: ['--disable-gpu', '--disable-features=LocalNetworkAccessChecks'],
});
const lang = process.argv[2] ?? 'en_US';
/**
 * The second argument is width x height in CSS pixels: "360x640" splits into 360 and 640.
 */
const [w, hgt] = (process.argv[3] ?? '390x844').split('x').map(Number);
const context = await browser.newContext({ viewport: { width: w!, height: hgt! } });
const page = await context.newPage();
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
// Requests to this origin are answered here from disk, so no server has to listen on the port. The
// route must be set before the first goto.
await page.route('http://localhost:8765/**', (route) => {
  const path = new URL(route.request().url()).pathname;
  try {
    return route.fulfill({
      status: 200,
      body: readFileSync(join(DIST, path === '/' ? 'index.html' : path)),
      contentType: TYPES[extname(path)] ?? 'application/octet-stream',
    });
  } catch {
    return route.fulfill({ status: 404, body: '' });
  }
});
// Answers are JSON text, because the init script parses them: 'false' becomes the boolean, and a
// plain string needs its own quotes.
await page.exposeBinding('__bridge', async (_s, name: string, payload: string) => {
  console.log('bridge', name, payload.slice(0, 100));
  if (name === 'fileIsExist') return 'false';
  if (name === 'recordSound') return JSON.stringify('recordSoundString');
  return 'null';
});
await page.addInitScript({
  content:
    'window.nativeBridge = { callHandler: (name, ...args) => window.__bridge(name, JSON.stringify(args)).then(JSON.parse) };',
});
await page.goto(
  `http://localhost:8765/index.html?t=1&lang=${lang}&backend=${encodeURIComponent(sandbox.backendUrl)}`,
);
await page.screenshot({ path: `/tmp/webapp-shots/login-${lang}.png` });
// Both labels are in the pattern, so the same steps run in English and Chinese.
await page.getByRole('button', { name: /Log in|登录/ }).click();
await page.locator('.order').first().waitFor();
await page.screenshot({ path: `/tmp/webapp-shots/orders-${lang}.png` });
await page.locator('.order').filter({ hasText: 'Air conditioner' }).click();
await page.getByText('service-manual.pdf').waitFor();
await page.waitForTimeout(500);
await page.screenshot({ path: `/tmp/webapp-shots/conv-${lang}.png` });
await page.getByRole('button', { name: /Attach|添加附件/ }).click();
await page.screenshot({ path: `/tmp/webapp-shots/sheet-${lang}.png` });
await browser.close();
await sandbox.close();
void webAppApi;
