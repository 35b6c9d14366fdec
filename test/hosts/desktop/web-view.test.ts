/*
 * Loads pages from a local server into the desktop web view, in a headless Chromium, and checks
 * what a page can reach: native handlers, page history, new windows, a TLS server and service
 * workers. The tests share one port, and `open` creates a view on it with the same three handlers
 * and waits for the load. Handler calls and log lines collect in two lists for the whole run, so a
 * test empties the list, counts from an earlier length or looks for a line of its own.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { generate } from 'selfsigned';

import type { JsonValue } from '../../../src/platform/json.ts';
import type { WebViewEvents } from '../../../src/platform/web-view.ts';
import { DesktopWebViewPort } from '../../../src/hosts/desktop/window/web-view-port.ts';
import type { DesktopWebView } from '../../../src/hosts/desktop/window/web-view-controller.ts';
import { waitFor } from '../../support/wait-for.ts';

// Pages of the test's own server; the page on localhost is the "app", 127.0.0.1 a foreign origin.
const PAGES: Record<string, string> = {
  '/app.html': `<!doctype html><html><head><script>
    window.early = window.nativeBridge.callHandler('echo', 'early');
    document.addEventListener('DOMContentLoaded', () => { window.seenInjected = window.injected; });
    window.frameMessages = [];
    addEventListener('message', (e) => window.frameMessages.push(e.data));
  </script></head><body><iframe src="FOREIGN/frame.html"></iframe><iframe src="/frame.html"></iframe></body></html>`,
  '/frame.html': `<!doctype html><script>
    window.nativeBridge.callHandler('echo', 'from a frame').then(
      (v) => parent.postMessage({ frame: location.origin, ok: v }, '*'),
      (e) => parent.postMessage({ frame: location.origin, error: e.message, injected: !!window.injected }, '*'));
  </script>`,
  '/second.html': '<!doctype html><title>second</title>',
  '/worker.html': `<!doctype html><script>navigator.serviceWorker.register('/sw.js');</script>`,
  '/sw.js': `self.addEventListener('install', (e) => e.waitUntil(fetch('/second.html?from=worker')));`,
};

let server: Server;
let base = '';
let foreign = '';
let port: DesktopWebViewPort;
/**
 * Arguments of each `echo` call as JSON text, in the order the calls arrived.
 */
const calls: string[] = [];
const log: string[] = [];

/**
 * The certificate list is new for each view and travels with its events object, so a test can read
 * it back through `view.events`; the other events go to the shared `log`.
 */
function events(): WebViewEvents & { certificate: string[] } {
  const certificate: string[] = [];
  return {
    certificate,
    onLoadError: (url, code, text) => log.push(`load error ${code} ${text} ${url}`),
    onHttpError: (url, status) => log.push(`http ${status} ${url}`),
    onProgress: (p) => log.push(`progress ${p}`),
    onConsoleMessage: (level, text) => log.push(`console ${level} ${text}`),
    onCertificateError: (url) => certificate.push(url),
  };
}

async function open(url: string, userScripts: string[] = []): Promise<DesktopWebView> {
  const view = (await port.create({
    url,
    userScripts,
    events: events(),
    // Handlers are registered here and not after `create` returns, because the first script of
    // `/app.html` calls `echo` while the page is still loading.
    onCreated: (controller) => {
      // Returns the whole argument array, so `callHandler('echo', 'early')` resolves to
      // `['early']`.
      controller.addJavaScriptHandler('echo', (args: JsonValue[]) => {
        calls.push(JSON.stringify(args));
        return args;
      });
      controller.addJavaScriptHandler('fail', () => {
        throw new Error('no camera here');
      });
      controller.addJavaScriptHandler('nothing', () => undefined);
    },
  })) as DesktopWebView;
  await view.loaded;
  return view;
}

before(async () => {
  server = createServer((req, res) => {
    // The base serves just to parse a relative address. Taking the path alone drops the query, so
    // `/second.html?from=worker` finds the `/second.html` entry.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = PAGES[path];
    if (!page) {
      res.writeHead(404).end('missing');
      return;
    }
    // Browsers refuse to register a service worker script that has no JavaScript type.
    const type = path.endsWith('.js') ? 'application/javascript' : 'text/html';
    // Filled in at request time, since `foreign` holds a port number that is known only once the
    // server listens.
    res.writeHead(200, { 'content-type': type }).end(page.replace('FOREIGN', foreign));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: p } = server.address() as AddressInfo;
  base = `http://localhost:${p}`;
  foreign = `http://127.0.0.1:${p}`;
  port = new DesktopWebViewPort({
    chromium: {
      executablePath: null,
      headless: true,
      userDataDir: mkdtempSync(join(tmpdir(), 'velora-chromium-')),
      fakeMedia: false,
    },
    console: { log: (line) => log.push(line) },
    shellPort: 0,
    allowedOrigin: base,
  });
});

after(async () => {
  await port.close();
  server.close();
});

test('handlers answer the web view frame from the first script on; JSON values round-trip', async () => {
  // The script stores the state of the document at the moment it runs, which the page copies in
  // its own listener.
  const view = await open(`${base}/app.html`, ['window.injected = document.readyState;']);
  const page = await port.frame();
  assert.deepEqual(await page.evaluate('window.early'), ['early']);
  // User scripts run at document end, before the page's own DOMContentLoaded listeners.
  assert.equal(await page.evaluate('window.seenInjected'), 'interactive');
  // Covers what could change on the way through JSON: zero, a fraction, a number written with an
  // exponent, quotes, a non-ASCII letter, null and empty containers.
  const values = [
    0,
    7,
    -3.25,
    1e21,
    'text "quoted" ü',
    true,
    false,
    null,
    [1, [2, {}]],
    { a: { b: [null] } },
  ];
  // The values are spread into separate arguments, and `echo` gives them back as one array, so a
  // single comparison covers them.
  assert.deepEqual(
    await page.evaluate(`window.nativeBridge.callHandler('echo', ...${JSON.stringify(values)})`),
    values,
  );
  const rejected = await page.evaluate(
    `window.nativeBridge.callHandler('fail').then(() => 'resolved', (e) => e.message)`,
  );
  assert.equal(rejected, 'no camera here');
  // An unknown handler resolves to null instead of rejecting, just like a handler that returns
  // undefined.
  assert.equal(await page.evaluate(`window.nativeBridge.callHandler('not-registered', 1)`), null);
  assert.equal(await page.evaluate(`window.nativeBridge.callHandler('nothing')`), null);
  // A page callback that the page does not define is no error for the client.
  assert.equal(await view.evaluateJavascript(`window.setUploadProgress('id', 5)`), null);
  assert.equal(await view.evaluateJavascript('6 * 7'), 42);
  // The console is the web view's own; the shell's errors are the host's lines.
  await (await port.page()).evaluate(`console.error('said by the shell')`);
  await view.evaluateJavascript(`console.log('said by the page')`);
  // Console messages arrive asynchronously, so both lines are waited for. Their prefixes tell the
  // two sources apart.
  for (const line of ['Shell: said by the shell', 'console log said by the page']) {
    await waitFor(() => log.includes(line), { what: line });
  }
  assert.ok(!log.includes('console error said by the shell'));
  // The call to the undefined `setUploadProgress` above gave null to the caller but still left
  // this line in the log.
  assert.ok(log.some((line) => line.startsWith('WebView: script failed in the page')));
});

test('frames inside the web view and other origins are refused before any handler runs', async () => {
  // The frame is fetched before the view is opened and stays usable afterwards, as each `open`
  // below loads into the same one.
  const page = await port.frame();
  calls.length = 0;
  await open(`${base}/app.html`, ['window.injected = true;']);
  // The page holds two iframes and each posts one message, whether its call was answered or
  // refused.
  await page.waitForFunction('window.frameMessages.length === 2');
  const got = (await page.evaluate('window.frameMessages')) as {
    frame: string;
    error?: string;
    injected?: boolean;
  }[];
  // The two frames come from different origins, so neither entry overwrites the other.
  const byOrigin = Object.fromEntries(got.map((m) => [m.frame, m]));
  assert.match(byOrigin[foreign]!.error!, /only the web view/);
  assert.match(byOrigin[base]!.error!, /only the web view/, 'a same-origin frame is refused too');
  assert.equal(byOrigin[base]!.injected, false, 'user scripts run only in the web view frame');

  // Now the foreign origin is the web view's own page, so the refusal rests on the origin and not
  // on being a frame.
  await open(`${foreign}/second.html`);
  const foreignCall = await page.evaluate(
    `window.nativeBridge.callHandler('echo', 1).then(() => 'answered', (e) => e.message)`,
  );
  assert.equal(foreignCall, `The native bridge does not answer ${foreign}`);
  // The list was emptied at the start, so this also shows that neither `from a frame` nor the
  // foreign page's 1 came through.
  assert.deepEqual(calls, ['["early"]'], 'only the web view frame reached the handler');
});

test('a page that opens windows gets none: each is refused and closed', async () => {
  await open(`${base}/app.html`);
  const page = await port.frame();
  const window = await port.page();
  // The log may hold refusals from earlier, so the count below starts from here: two `window.open`
  // calls and one link with a `_blank` target make three.
  const before = log.filter((line) => /new window was refused/.test(line)).length;
  await page.evaluate(`window.open('${base}/second.html'); window.open('about:blank', '_blank');`);
  await page.evaluate(`(() => {
    const a = document.createElement('a');
    a.href = '/second.html'; a.target = '_blank'; document.body.append(a); a.click();
  })()`);
  await waitFor(() => log.filter((line) => /new window was refused/.test(line)).length >= before + 3, {
    what: 'three windows refused',
  });
  await waitFor(() => window.context().pages().length === 1, { what: 'only the client window left' });
});

test('back moves in the page history; the first page has none', async () => {
  const view = await open(`${base}/second.html`);
  const page = await port.frame();
  assert.equal(await view.canGoBack(), false);
  // With no earlier entry, going back does nothing and the address stays the same.
  await view.goBack();
  assert.equal(page.url(), `${base}/second.html`);
  // Changing the hash adds a history entry without loading a page, which is enough to go back
  // from.
  await page.evaluate(`location.hash = 'order'`);
  await page.waitForURL(/#order$/);
  assert.equal(await view.canGoBack(), true);
  await view.goBack();
  await page.waitForURL(`${base}/second.html`);
  assert.equal(await view.canGoBack(), false);
});

test('a load over TLS with a certificate that fails validation is cancelled and reported', async () => {
  // Signed by itself, the certificate has no authority the browser knows, which leads to the error
  // code looked for below.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
  const tls = createHttpsServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p id="secret">served</p>');
  });
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  try {
    const url = `https://localhost:${(tls.address() as AddressInfo).port}/`;
    // `open` still returns here: a cancelled load settles `loaded` as well.
    const view = await open(url);
    const page = await port.frame();
    assert.ok(
      log.some((line) => line.includes('ERR_CERT_AUTHORITY_INVALID')),
      'the load error is logged',
    );
    // Exactly one report is expected, with the full address including its final slash.
    assert.deepEqual((view.events as ReturnType<typeof events>).certificate, [url]);
    assert.equal(await page.locator('#secret').count(), 0);
  } finally {
    // Runs even when an assertion fails, since a listening server would keep the process alive.
    tls.close();
  }
});

test("a service worker's requests reach the installed service-worker client and go on unchanged", async () => {
  assert.equal(port.isFeatureSupported('SERVICE_WORKER_BASIC_USAGE'), true);
  assert.equal(port.isFeatureSupported('SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST'), true);
  const seen: string[] = [];
  // The promise's executor runs at once and assigns this, so it is set before the client can call
  // it; the `!` tells the compiler so.
  let reached!: () => void;
  const fromWorker = new Promise<void>((resolve) => (reached = resolve));
  // Installed before the page opens, because the worker sends its request during its own
  // installation.
  port.setServiceWorkerClient({
    shouldInterceptRequest: (request) => {
      seen.push(`${request.method} ${request.url}`);
      if (request.url.endsWith('/second.html?from=worker')) reached();
      // Null means no response of its own, so the request goes on to the server.
      return null;
    },
  });
  await open(`${base}/worker.html`);
  await fromWorker;
  assert.ok(seen.includes(`GET ${base}/second.html?from=worker`));
  assert.ok(!seen.some((line) => line.endsWith('/worker.html')), "page requests are not the worker's");
});
