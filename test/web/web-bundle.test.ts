// The built-in web application in real headless Chromium, against the sandbox, with a
// recording stand-in for the client's bridge.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type Browser, type Page, chromium } from 'playwright-core';

import { chromiumPath } from '../../src/hosts/desktop/index.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/index.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * Runs the built page in Chromium and checks what it shows, what it asks of the client's bridge
 * and what it posts to the sandbox. Requests for the page's origin are answered from web/dist, and
 * its data comes from the sandbox named in the address. Bridge calls go through a binding that
 * records them in `calls` and answers from `answers`, which a test fills before the step that
 * triggers the call. Sandbox and browser are shared by the whole suite, while page, calls and
 * answers are new for each test.
 */
const DIST = new URL('../../web/dist/', import.meta.url).pathname;
/**
 * An extension not listed here is served as application/octet-stream. Scripts need their entry,
 * since a browser refuses a module script without a JavaScript type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * An answer gets the page too, so it can act on it before it returns. It may return a promise, and
 * undefined reaches the page as null.
 */
type Answer = (args: unknown[], page: Page) => unknown;

describe('built-in web application', () => {
  let sandbox: Sandbox;
  let dir: string;
  let browser: Browser;
  let page: Page;
  let calls: [string, unknown[]][];
  let answers: Record<string, Answer>;

  // Runs once, so messages, orders and faults that one test puts into the sandbox are not reset
  // before the next.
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

  // The optional calls cover a setup that failed before the browser or sandbox existed. The
  // directory goes last, once the sandbox that keeps its data there has closed.
  after(async () => {
    await browser?.close();
    await sandbox?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A new context has no cookies or storage, so each test starts logged out. The route, the
  // binding and the init script must all be in place before `open` loads the page.
  beforeEach(async () => {
    calls = [];
    answers = { fileIsExist: () => false };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    // The page is served as the client serves it, from its own origin.
    await page.route('http://localhost:8765/**', (route) => {
      // Only the path picks the file: /index.html?t=1&dev=1 reads index.html, whatever the query
      // says.
      const path = new URL(route.request().url()).pathname;
      try {
        const body = readFileSync(join(DIST, path === '/' ? 'index.html' : path));
        return route.fulfill({
          status: 200,
          body,
          contentType: TYPES[extname(path)] ?? 'application/octet-stream',
        });
      } catch {
        // readFileSync throws for a file that is not in the build, and the page gets a plain 404.
        return route.fulfill({ status: 404, body: '' });
      }
    });
    await page.exposeBinding('__bridge', async (_source, name: string, payload: string) => {
      const args = JSON.parse(payload) as unknown[];
      // Recorded before the answer runs, so a call is visible to the test even while its answer is
      // still pending.
      calls.push([name, args]);
      const answer = answers[name];
      // JSON has no undefined, and the page's JSON.parse would fail on it, so a missing answer
      // becomes null. `??` lets false through, which fileIsExist relies on.
      return JSON.stringify(answer ? ((await answer(args, page)) ?? null) : null);
    });
    // An init script runs before the page's own scripts on every load, so the bridge is there from
    // the start and again after a reload.
    await page.addInitScript({
      content:
        'window.nativeBridge = { callHandler: (name, ...args) => window.__bridge(name, JSON.stringify(args)).then(JSON.parse) };',
    });
    await open('dev=1');
  });

  // May be called again within a test to load the page with another query; the context, and with
  // it any login, stays.
  async function open(query: string): Promise<void> {
    await page.goto(
      `http://localhost:8765/index.html?t=1&${query}&backend=${encodeURIComponent(sandbox.backendUrl)}`,
    );
    // A script tag added from outside lasts only until the next load, so it is added after each
    // goto.
    await page.addScriptTag({ path: join(DIST, 'files/inject.js') });
  }

  /** How far the thread is scrolled, and how far from its end. */
  async function threadScroll(): Promise<{ top: number; fromEnd: number }> {
    // With 1000 px of content in a 600 px window, a scrollTop of 400 gives fromEnd 1000 - 400 -
    // 600 = 0, the very end.
    return page
      .locator('.thread')
      .evaluate((el) => ({ top: el.scrollTop, fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight }));
  }

  // Ends inside the air conditioner order with its document shown, so callers can check the thread
  // without waiting for it to load.
  async function login(): Promise<void> {
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('link', { name: /Air conditioner not cooling/ }).click();
    await page.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();
  }

  test('inject.js marks the page and the login hands the user and token over', async () => {
    assert.equal(await page.evaluate('document.documentElement.classList.contains("velora-client")'), true);
    assert.equal(await page.locator('#client-badge').textContent(), 'app');
    await login();
    // Entries are [name, args], so the first argument of the hand-over is at [1][0].
    const handOver = calls.find(([name]) => name === 'user');
    assert.ok(handOver);
    const entity = handOver[1][0] as { user: Record<string, unknown>; token: string; type: number };
    assert.equal(entity.type, 1);
    // Compares the key list in order: an extra, missing or moved field fails.
    assert.deepEqual(Object.keys(entity.user), ['id', 'user', 'name', 'status', 'country_code', 'avatar']);
    const orders = await fetch(`${sandbox.backendUrl}/sandbox/web/work-orders`, {
      headers: { token: entity.token },
    });
    assert.equal(orders.status, 200, 'the handed-over token is the one the service issued');
  });

  test('the page stores no login token: the service keeps the login in an HttpOnly, SameSite=Strict cookie', async () => {
    await login();
    // The token handed to the client is the reference value: it must be absent from the page's
    // storage and equal to the cookie's value.
    const entity = calls.find(([name]) => name === 'user')![1][0] as { token: string };
    const stored = String(await page.evaluate('JSON.stringify(window.localStorage)'));
    assert.ok(!stored.includes(entity.token), `the page's storage holds the token: ${stored}`);
    assert.match(stored, /Alex|customer/i, 'the page still keeps who is logged in');
    const cookies = await page.context().cookies(sandbox.backendUrl + '/sandbox/web/');
    const cookie = cookies.find((c) => c.value === entity.token);
    assert.ok(cookie, JSON.stringify(cookies));
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    // It lasts as long as the login, so the customer stays logged in across restarts.
    const lifetime = cookie.expires - Date.now() / 1000;
    // Cookie expiry is in seconds, hence the division above. For a login of 86400 s the lifetime
    // must lie above 85800 and at most 86401, which leaves room for a slow run and for rounding.
    assert.ok(
      lifetime > sandbox.loginTtlSeconds - 600 && lifetime <= sandbox.loginTtlSeconds + 1,
      String(lifetime),
    );
    // Page scripts cannot read an HttpOnly cookie, so document.cookie shows nothing even though
    // the browser sends it.
    assert.equal(await page.evaluate('document.cookie'), '');
    // After a reload the page reads with the cookie alone.
    await page.reload();
    // The reload dropped the tag that `open` had added.
    await page.addScriptTag({ path: join(DIST, 'files/inject.js') });
    await page.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();
    // Logging out ends the login at the service.
    await page.evaluate(`(async () => {
      const { request } = await import('/static/js/backend.js');
      await request('/sandbox/web/logout', { method: 'POST', body: {} });
    })()`);
    // The token itself must stop working at the service; a page that merely forgot it would not
    // pass.
    assert.equal(sandbox.holderOf(entity.token), null);
  });

  test('texts from the service are shown as text, never as markup', async () => {
    // Said before the login, so both records are in the thread when it is first drawn. As markup,
    // the image would fail to load and its onerror would set window.__pwned.
    sandbox.webApp.say(1001, 1, { text: '<img src=x onerror="window.__pwned=1">hello' });
    sandbox.webApp.say(1001, 7, {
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
    // Checks the elements as well as the flag, since markup could be inserted without its handler
    // having run yet.
    assert.equal(await page.locator('.messages b, .messages img[src="x"]').count(), 0);
    // An address that is not http(s) offers no download.
    const item = page.locator('.message').filter({ hasText: '<b>bold</b>.pdf' });
    assert.equal(await item.getByRole('button', { name: 'Download' }).isDisabled(), true);
  });

  test('progress that arrives before the answer fills the row, and the page posts what the client uploaded', async () => {
    // As the client answers it: the name in a folder of its own, which the page cannot rebuild.
    const url = `${sandbox.publicFileBase}3f0c9a5e-7b1d-4c2e-9a8f-6d5e4c3b2a10/plan.pdf`;
    // Both progress reports arrive while the page still awaits this answer, so it hears of 'u-1'
    // before it knows the file. It has to keep the 57, the 100 and the address until the row
    // exists.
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
    // The content's id is the upload's uuid and its url is the one given with the 100 % report,
    // unchanged. The device path from the answer must not be posted.
    assert.deepEqual(posted.body, {
      m_id: 7001,
      work_id: 1001,
      type: 7,
      content: { id: 'u-1', url, name: 'plan.pdf', size: 2048, ext: 'pdf' },
    });
    // Exactly one call with the single argument 3; a repeated request would add a second entry.
    assert.deepEqual(
      calls.filter(([name]) => name === 'fileMultiple').map(([, args]) => args),
      [[3]],
    );
  });

  test('call announcements reach the client as "accept_media" and "media_status"', async () => {
    await login();
    sandbox.webApp.ring(1001, { video: true });
    // waitForCall returns the argument list, so accept[0] is the object the page passed.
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
    sandbox.webApp.endCall(1001, 'cancel');
    assert.deepEqual(await waitForCall('media_status'), ['cancel']);
  });

  test('the thread opens at the newest message, follows while at the bottom, and holds still while scrolled up', async () => {
    await login();
    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded.
    await waitFor(async () => (await threadScroll()).fromEnd <= 1 || null, { what: 'the thread at its end' });
    sandbox.webApp.say(1001, 1, { text: 'Seen at the bottom' });
    await page.getByText('Seen at the bottom').waitFor();
    await waitFor(async () => (await threadScroll()).fromEnd <= 1 || null, { what: 'still at the end' });
    // Nothing was missed at the bottom, so the button for new messages stays hidden.
    assert.equal(await page.locator('.pill').isHidden(), true);

    // The user scrolls back to the first message; 20 staff messages arrive.
    await page.locator('.thread').evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    const first = page.getByText('Hello, I am Lin Wei');
    // The message's place on screen is kept besides the scroll position: content added above it
    // would move it even with scrollTop still 0.
    const before = { scroll: await threadScroll(), y: (await first.boundingBox())!.y };
    assert.equal(before.scroll.top, 0);
    for (let i = 1; i <= 20; i++) sandbox.webApp.say(1001, 1, { text: `Update ${i}` });
    // It is enough that the last of the 20 is in the document; the user is still at the top and
    // has not scrolled to it.
    await page.getByText('Update 20', { exact: true }).waitFor({ state: 'attached' });
    const pill = page.getByRole('button', { name: '20 new messages' });
    await pill.waitFor();
    assert.equal((await threadScroll()).top, 0, 'the scroll position holds');
    assert.equal((await first.boundingBox())!.y, before.y, 'the first message has not moved');

    await pill.click();
    await waitFor(async () => (await threadScroll()).fromEnd <= 1 || null, {
      what: 'the pill leading to the end',
    });
    await pill.waitFor({ state: 'hidden' });
  });

  test('a text the service refuses stays as a bubble with Retry, and Retry sends it', async () => {
    await login();
    // Set before the text is sent so that the first post meets it. The test counts on that post
    // using the fault up, since nothing removes it before Retry.
    sandbox.faults.add({ target: 'backend', method: 'POST', path: '/index/imMember/start', status: 500 });
    const field = page.getByRole('textbox', { name: 'Type a message' });
    await field.fill('Can you come on Monday?');
    await field.press('Enter');
    const bubble = page.locator('[data-pending]').filter({ hasText: 'Can you come on Monday?' });
    await bubble.getByText(/^Not sent/).waitFor();
    assert.equal(await bubble.getAttribute('data-state'), 'failed');
    await bubble.getByRole('button', { name: 'Retry' }).click();
    await sandbox.waitForMessage(
      (m) =>
        m.type === 'say' &&
        (m.body as { content?: { text?: string } }).content?.text === 'Can you come on Monday?',
    );
    // The text must appear as a regular message and the pending bubble must go, or the customer
    // would see it twice.
    await page.locator('.messages .from-customer').getByText('Can you come on Monday?').waitFor();
    await bubble.waitFor({ state: 'detached' });
  });

  test("the page speaks the language the client names, and the internal thread is an engineer's", async () => {
    // The service of this run answers no role yet for the engineer; the page reads it from the login.
    await page.route(`${sandbox.backendUrl}/sandbox/web/login`, async (route) => {
      // The real login still takes place, and only the role in its answer is changed. Passing the
      // response on keeps its status and headers, the login cookie among them.
      const response = await route.fetch();
      const envelope = (await response.json()) as { data: Record<string, unknown> };
      envelope.data.role = 'engineer';
      await route.fulfill({ response, json: envelope });
    });
    // The setup has already opened the page once, so this second load is the one that picks the
    // language and, later, meets the route above.
    await open('lang=zh_CN');
    assert.equal(await page.evaluate('document.documentElement.lang'), 'zh-CN');
    await page.getByText('现场工程师').click();
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('link', { name: /Air conditioner not cooling/ }).click();
    await page.getByRole('textbox', { name: '请输入消息' }).waitFor();
    await page.getByRole('tab', { name: '内部工单' }).click();
    await page.waitForURL(/#\/order\/1001\/inner$/);
    await page.getByRole('tab', { name: '内部工单', selected: true }).waitFor();
  });

  test('a customer sees no internal thread, even at its address', async () => {
    await login();
    // count() does not wait, but login() has already waited for the conversation, so zero means
    // there are no tabs rather than none yet.
    assert.equal(await page.getByRole('tab').count(), 0);
    // Goes straight to the address an engineer's tab leads to, so the page has to refuse the
    // thread itself and not just hide the tab.
    await page.evaluate(() => (window.location.hash = '#/order/1001/inner'));
    await page.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();
    assert.equal(await page.locator('.conversation.inner').count(), 0);
  });

  test('a new work order with a photo is opened, its conversation starts with them, and it is listed', async () => {
    const photo = `${sandbox.publicFileBase}staff/photos/outdoor-unit.jpg`;
    // Must be set before "Add photo" is clicked. The photo is one of the sandbox's own files, so
    // the page can load it.
    answers.album = () => ({ url: photo, size: 1000, width: 800, height: 600 });
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('button', { name: 'Create work order' }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Dryer makes a noise');
    await page.getByRole('combobox', { name: 'Question type' }).selectOption({ label: 'Repair' });
    await page.getByText('Very urgent').click();
    await page.getByRole('textbox', { name: 'Description' }).fill('A loud knock when it spins.');
    await page.getByRole('button', { name: 'Add photo' }).click();
    // Submitting waits for the picked photo to appear in the form, so the order is created with
    // it.
    await page.locator(`.photo-pick img[src="${photo}"]`).waitFor();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Work order created').waitFor();
    const created = sandbox.webApp.workOrders().find((o) => o.title === 'Dryer makes a noise');
    assert.ok(created);
    // The form's labels become stored values: "Very urgent" is 3 and "Repair" is 'repair'.
    assert.equal(created.urgency, 3);
    assert.equal(created.questionType, 'repair');
    // The conversation opens with the description and the photo.
    await page.getByRole('list', { name: 'Conversation' }).getByText('A loud knock when it spins.').waitFor();
    await page.locator(`.messages img[src="${photo}"]`).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('link', { name: /Dryer makes a noise/ }).waitFor();
  });

  test('a staff message in another order shows as a banner that opens it', async () => {
    await login();
    // The page is showing order 1001, so a message for 1002 has no place in the open thread and
    // must come as a banner.
    sandbox.webApp.say(1002, 1, { text: 'Your invoice is ready.' });
    const banner = page
      .getByRole('status')
      .filter({ hasText: 'New message · Invoice for the May service visit' });
    await banner.getByText('Your invoice is ready.').waitFor();
    await banner.click();
    await page.waitForURL(/#\/order\/1002$/);
    await page.getByRole('list', { name: 'Conversation' }).getByText('Your invoice is ready.').waitFor();
  });

  test('dates read as a messaging app writes them: the time today, then Yesterday, the weekday, the date', async () => {
    // Wednesday 6 January 2027, noon; the script is text, as the page runs it.
    const shown = (await page.evaluate(`(async () => {
      const i18n = await import('/static/js/i18n.js');
      const now = new Date(2027, 0, 6, 12, 0).getTime();
      const ago = (days, hours = 0) => now - days * 86400000 - hours * 3600000;
      return {
        list: [ago(0, 2), ago(1), ago(2), ago(30)].map((t) => i18n.formatRelative(t, now)),
        days: [ago(0, 2), ago(1), ago(3), ago(30)].map((t) => i18n.formatDay(t, now)),
      };
    })()`)) as { list: string[]; days: string[] };
    // From Wednesday noon, two hours back is 10:00, one day back is Yesterday, two days back is
    // Monday the 4th, and 30 days back is December 7 of the year before.
    assert.deepEqual(shown.list, ['10:00', 'Yesterday', 'Mon', 'Dec 7, 2026']);
    // The day headings differ in the third case: three days back is Sunday, January 3, written out
    // in full.
    assert.deepEqual(shown.days, ['Today', 'Yesterday', 'Sunday, January 3', 'December 7, 2026']);
  });

  test('the composer grows with its text to five lines, then scrolls', async () => {
    await login();
    const field = page.getByRole('textbox', { name: 'Type a message' });
    const height = async () => (await field.boundingBox())!.height;
    const one = await height();
    await field.fill('1\n2\n3');
    const three = await height();
    await field.fill('1\n2\n3\n4\n5\n6\n7\n8\n9');
    const nine = await height();
    assert.ok(three > one, `three lines are taller than one (${three} > ${one})`);
    // Five lines are one line plus four more of 20 px, with 1 px for rounding: a 40 px field may
    // grow to 121 px at most.
    assert.ok(nine > three && nine <= one + 4 * 20 + 1, `five lines at most (${nine})`);
    assert.equal(
      await page.getByRole('button', { name: 'Send' }).isVisible(),
      true,
      'Send in place of the microphone',
    );
    assert.equal(await page.getByRole('button', { name: 'Hold to talk' }).isHidden(), true);
  });

  // Finds the first call of that name since the test began, so a second call with the same name
  // would still return the first one's arguments.
  async function waitForCall(name: string): Promise<unknown[]> {
    const found = await waitFor(() => calls.find(([n]) => n === name), {
      what: `the page to call "${name}"`,
    });
    return found[1];
  }
});
