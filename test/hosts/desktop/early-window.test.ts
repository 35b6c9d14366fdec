/*
 * Checks that a browser window opened on the shell page before any client exists is taken over by
 * DesktopWebViewPort and DesktopNativeLayer. The before hook serves a small app page, opens the
 * early window, then builds the layer and the port around the same browser settings. Calling
 * create in the test claims the window and loads the app into it. Progress and console lines
 * gather in one shared log, which the test polls.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { JsonValue } from '../../../src/platform/json.ts';
import { DesktopWebViewPort } from '../../../src/hosts/desktop/window/web-view-port.ts';
import { openWindowEarly, takeEarlyShell } from '../../../src/hosts/desktop/window/early-window.ts';
import { DesktopNativeLayer } from '../../../src/hosts/desktop/native-layer/desktop-native-layer.ts';
import { createMemoryHost } from '../../../src/hosts/memory/memory-host.ts';
import { waitFor } from '../../support/wait-for.ts';

// `npm start` opens the browser on the shell page before the client has loaded; the window
// the client then takes over has run its shell without bindings or listeners.
let server: Server;
let base = '';
let port: DesktopWebViewPort;
let layer: DesktopNativeLayer;
const log: string[] = [];

before(async () => {
  // The page calls its handler from an inline script while it is still loading, so the bridge must
  // be there before any page code runs.
  server = createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        `<!doctype html><script>window.early = window.nativeBridge.callHandler('echo', 'first');</script>`,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  const root = mkdtempSync(join(tmpdir(), 'velora-early-'));
  const chromium = {
    executablePath: null,
    headless: true,
    userDataDir: join(root, 'chromium'),
    fakeMedia: false,
  };
  // This has to finish before create is called. Port 0 is passed here, to the web view port and to
  // takeEarlyShell alike.
  await openWindowEarly(chromium, 0);
  const console = { log: (line: string) => log.push(line) };
  // Sized wrongly on purpose: only the shell's own word gives the window's size.
  layer = new DesktopNativeLayer({
    assets: createMemoryHost(root).assets,
    console,
    size: { width: 1, height: 1 },
  });
  port = new DesktopWebViewPort({
    chromium,
    console,
    allowedOrigin: base,
    shellPort: 0,
    attachWindow: (page, shellOrigin) => layer.attach(page, shellOrigin),
  });
});

after(async () => {
  await port.close();
  server.close();
});

test('the window opened early on the shell is taken over whole: bindings, progress and the native layer', async () => {
  const view = await port.create({
    url: `${base}/app.html`,
    userScripts: [],
    events: {
      onLoadError: () => {},
      onHttpError: () => {},
      onProgress: (progress) => log.push(`progress ${progress}`),
      onConsoleMessage: () => {},
      onCertificateError: () => {},
    },
    onCreated: (controller) => controller.addJavaScriptHandler('echo', (args: JsonValue[]) => args),
  });
  // An early shell can be taken only once, so null here means that create has already claimed it.
  assert.equal(takeEarlyShell(0), null, 'the web view took the early shell');
  // The declared type does not show loaded, hence the cast. Waiting for it means the inline script
  // has run before the frame is asked for its result.
  await (view as unknown as { loaded: Promise<void> }).loaded;
  const frame = await port.frame();
  // The page stored a promise, and evaluate waits for it. The echo handler returns its whole
  // argument list, so 'first' comes back inside an array.
  assert.deepEqual(await frame.evaluate('window.early'), ['first']);
  await waitFor(() => log.includes('progress 100'));
  assert.ok(log.includes('progress 80'), log.join('\n'));
  // The shell ran before the native layer listened; it says it is ready once asked.
  await waitFor(() => layer.metrics().width > 1);
  assert.deepEqual(
    { width: layer.metrics().width, height: layer.metrics().height },
    { width: 390, height: 844 },
  );
  assert.ok(Array.isArray(await layer.evaluate('__veloraNativeLayer.layers()')));
  const shell = await port.page();
  // The app runs in a frame, so the top page still has the shell's address after the app has
  // loaded.
  assert.equal(shell.url(), `${await port.shellOrigin()}/`);
});
