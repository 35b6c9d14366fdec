// The built-in web application in real headless Chromium, against the sandbox, with a
// recording stand-in for the client's bridge.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type Browser, type Page, chromium } from 'playwright-core';

import { chromiumPath } from '../../src/hosts/desktop/chromium.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/index.ts';
import { webAppApi } from '../../src/sandbox/web-app-api.ts';
import { waitFor } from '../support/wait-for.ts';

const DIST = new URL('../../web/dist/', import.meta.url).pathname;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

type Answer = (args: unknown[], page: Page) => unknown;

describe('built-in web application', () => {
  let sandbox: Sandbox;
  let dir: string;
  let browser: Browser;
  let page: Page;
  let calls: [string, unknown[]][];
  let answers: Record<string, Answer>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'web-bundle-'));
    sandbox = await startSandbox({ dataDir: dir, persistMessages: false });
    // Routed responses come from no address, so Chromium counts the page as public and would
    // refuse its calls to the loopback sandbox; the client's real server is on loopback itself.
    browser = await chromium.launch({
      executablePath: chromiumPath(null),
      args: ['--disable-gpu', '--disable-features=LocalNetworkAccessChecks'],
    });
  });

  after(async () => {
    await browser?.close();
    await sandbox?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    calls = [];
    answers = { fileIsExist: () => false };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    // The page is served as the client serves it, from its own origin.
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
    await page.exposeBinding('__bridge', async (_source, name: string, payload: string) => {
      const args = JSON.parse(payload) as unknown[];
      calls.push([name, args]);
      const answer = answers[name];
      return JSON.stringify(answer ? ((await answer(args, page)) ?? null) : null);
    });
    await page.addInitScript({
      content:
        'window.nativeBridge = { callHandler: (name, ...args) => window.__bridge(name, JSON.stringify(args)).then(JSON.parse) };',
    });
    await page.goto(`http://localhost:8765/index.html?t=1&dev=1&backend=${encodeURIComponent(sandbox.backendUrl)}`);
    await page.addScriptTag({ path: join(DIST, 'files/inject.js') });
  });

  async function login(): Promise<void> {
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('link', { name: /Air conditioner not cooling/ }).click();
    await page.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();
  }

  test('inject.js marks the page and the login hands the user and token over', async () => {
    assert.equal(await page.evaluate('document.documentElement.classList.contains("velora-client")'), true);
    assert.equal(await page.locator('#client-badge').textContent(), 'app');
    await login();
    const handOver = calls.find(([name]) => name === 'user');
    assert.ok(handOver);
    const entity = handOver[1][0] as { user: Record<string, unknown>; token: string; type: number };
    assert.equal(entity.type, 1);
    assert.deepEqual(Object.keys(entity.user), ['id', 'user', 'name', 'status', 'country_code', 'avatar']);
    const orders = await fetch(`${sandbox.backendUrl}/sandbox/web/work-orders`, {
      headers: { token: entity.token },
    });
    assert.equal(orders.status, 200, 'the handed-over token is the one the service issued');
  });

  test('texts from the service are shown as text, never as markup', async () => {
    webAppApi(sandbox).say(1001, 1, { text: '<img src=x onerror="window.__pwned=1">hello' });
    webAppApi(sandbox).say(1001, 7, {
      id: 'd1',
      url: 'javascript:alert(1)',
      name: '<b>bold</b>.pdf',
      size: 3,
      ext: 'pdf',
    });
    await login();
    await page.getByText('<img src=x onerror="window.__pwned=1">hello').waitFor();
    await page.getByText('<b>bold</b>.pdf').waitFor();
    assert.equal(await page.evaluate('window.__pwned'), undefined);
    assert.equal(await page.locator('.messages b, .messages img[src="x"]').count(), 0);
    // An address that is not http(s) offers no download.
    const item = page.locator('.message').filter({ hasText: '<b>bold</b>.pdf' });
    assert.equal(await item.getByRole('button', { name: 'Download' }).isDisabled(), true);
  });

  test('progress that arrives before the answer fills the row, and the page posts what the client uploaded', async () => {
    // As the client answers it: the name in a folder of its own, which the page cannot rebuild.
    const url = `${sandbox.publicFileBase}3f0c9a5e-7b1d-4c2e-9a8f-6d5e4c3b2a10/plan.pdf`;
    answers.fileMultiple = async (_args, p) => {
      // The upload finishes before the page has handled the answer.
      await p.evaluate("window.setOrderUploadProgress('u-1', 57)");
      await p.evaluate(`window.setOrderUploadProgress('u-1', 100, ${JSON.stringify(url)})`);
      return [{ uuid: 'u-1', ext: 'pdf', name: 'plan.pdf', path: '/device/plan.pdf', size: 2048 }];
    };
    await login();
    await page.getByRole('button', { name: 'Any files' }).click();
    const row = page.locator('.transfer[data-transfer="u-1"]');
    await row.getByText('Sent').waitFor();
    assert.equal(await row.locator('progress').getAttribute('value'), '100');
    const posted = await sandbox.waitForMessage((m) => m.type === 'say');
    assert.deepEqual(posted.body, {
      m_id: 7001,
      work_id: 1001,
      type: 7,
      content: { id: 'u-1', url, name: 'plan.pdf', size: 2048, ext: 'pdf' },
    });
    assert.deepEqual(
      calls.filter(([name]) => name === 'fileMultiple').map(([, args]) => args),
      [[3]],
    );
  });

  test('call announcements reach the client as "accept_media" and "media_status"', async () => {
    await login();
    webAppApi(sandbox).ring(1001, { video: true });
    const accept = await waitForCall('accept_media');
    assert.deepEqual(accept[0], {
      selfId: 20001,
      selfAvatar: `${sandbox.publicFileBase}avatars/customer.png`,
      selfName: 'Alex Chen',
      otherId: 501,
      otherAvatar: `${sandbox.publicFileBase}avatars/staff-501.png`,
      otherName: 'Lin Wei',
      workId: 1001,
      type: 13,
      isInner: 0,
      plat: 'app',
    });
    webAppApi(sandbox).endCall(1001, 'cancel');
    assert.deepEqual(await waitForCall('media_status'), ['cancel']);
  });

  async function waitForCall(name: string): Promise<unknown[]> {
    const found = await waitFor(() => calls.find(([n]) => n === name), {
      what: `the page to call "${name}"`,
    });
    return found[1];
  }
});
