import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type * as Playwright from 'playwright-core';

import type { Settings } from '../../../core/runtime/index.ts';
import type { DesktopSettings } from '../desktop-settings.ts';

// Loaded as the CommonJS package it is: through `import`, Node's ES module loader scans its
// two 3.5 MB bundles for export names first, about 100 ms of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

/** The phone-sized window of the client, in CSS pixels. */
export const WINDOW_SIZE = { width: 390, height: 844 };

/** Flags for a browser that never reaches beyond the machine. */
export const CLOSED_NETWORK_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--metrics-recording-only',
];

/**
 * "localhost" is 127.0.0.1, the address the client's servers are sure to hold: left to
 * itself Chromium also dials ::1, where another user of the machine could listen first.
 */
export const LOCALHOST_PIN_FLAGS = ['--host-resolver-rules=MAP localhost 127.0.0.1'];

/** Camera and microphone from Chromium's fake devices, granted without a prompt. */
export const FAKE_MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream=device-count=3',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export interface ChromiumOptions {
  /** A configured browser binary; null picks Debian's Chromium. */
  executablePath: string | null;
  headless: boolean;
  /** Profile directory of the browser (cookies, storage of the web application). */
  userDataDir: string;
  fakeMedia: boolean;
  /** DevTools clients may attach on this port of 127.0.0.1; null: only the client drives it. */
  devtoolsPort?: number | null;
}

/** Debian's real binary launches faster than its shell wrapper; either works. */
export function chromiumPath(configured: string | null): string {
  if (configured) return configured;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return '/usr/bin/chromium';
}

/** The browser of the client's settings: its profile lives in the data directory. */
export function chromiumOptionsOf(settings: Settings, desktop: DesktopSettings): ChromiumOptions {
  return {
    executablePath: desktop.chromiumPath,
    headless: desktop.headless,
    userDataDir: join(resolve(settings.dataDir), 'chromium'),
    fakeMedia: desktop.fakeMedia,
    devtoolsPort: desktop.devtoolsPort,
  };
}

/**
 * Launches the installed Chromium (never a downloaded one) with one app window and no
 * browser chrome. The window opens on `startUrl`, or on an empty page that the web view
 * navigates once its bindings are in place.
 */
export function launchOptionsOf(options: ChromiumOptions, startUrl: string | null = null) {
  const args = [
    ...CLOSED_NETWORK_FLAGS,
    ...LOCALHOST_PIN_FLAGS,
    '--autoplay-policy=no-user-gesture-required',
    ...(options.fakeMedia ? FAKE_MEDIA_FLAGS : []),
    // Beside the client's own pipe; loopback only, as anyone who attaches drives the window.
    ...(options.devtoolsPort === null || options.devtoolsPort === undefined
      ? []
      : [`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1']),
  ];
  if (!options.headless) {
    args.push(
      // Chromium opens about:blank in a window with tabs even in app mode; a page of its own
      // gets the app window.
      `--app=${startUrl ?? 'data:text/html,'}`,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      // No warning bar about the flags of a root session above the app.
      '--test-type',
    );
  } else if (startUrl !== null) {
    // Playwright takes no page among the arguments; the app flag names one all the same.
    args.push(`--app=${startUrl}`);
  }
  return {
    executablePath: chromiumPath(options.executablePath),
    headless: options.headless,
    // Playwright passes --no-sandbox unless the sandbox is asked for; it only fails as root.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: options.headless ? WINDOW_SIZE : null,
    args,
    // Playwright's own start page would open a browser window with tabs beside the app
    // window.
    ignoreDefaultArgs: [
      '--enable-automation',
      ...(options.headless && startUrl === null ? [] : ['about:blank']),
    ],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** A launch begun before the client's other parts were loaded, by the options it used. */
let early: { key: string; context: Promise<BrowserContext> } | null = null;

/**
 * Starts the browser while the rest of the client is still loading: its launch is the
 * longest single step of a start. The web view takes it over when it asks for the same
 * options; until then it shows `startUrl` (the shell) or nothing.
 */
export function launchChromiumEarly(options: ChromiumOptions, startUrl: string | null = null): void {
  const context = chromium.launchPersistentContext(options.userDataDir, launchOptionsOf(options, startUrl));
  // A launch that fails is reported when the web view asks for it.
  context.catch(() => {});
  early = { key: JSON.stringify(options), context };
}

export async function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  const taken = early;
  early = null;
  if (taken !== null) {
    if (taken.key === JSON.stringify(options)) return taken.context;
    // Launched for other options (the settings changed on the way): not this web view's.
    void taken.context.then((context) => context.close()).catch(() => {});
  }
  return chromium.launchPersistentContext(options.userDataDir, launchOptionsOf(options));
}

/**
 * Sizes the window so that its content is a phone's 390 × 844 CSS pixels, scaled down to fit
 * a smaller screen. The window stays resizable.
 */
export async function fitWindow(page: Page, cdp: CDPSession): Promise<void> {
  const sizes = await page.evaluate(() => ({
    inner: [window.innerWidth, window.innerHeight],
    outer: [window.outerWidth, window.outerHeight],
    screen: [window.screen.availWidth, window.screen.availHeight],
  }));
  const [innerW = 0, innerH = 0] = sizes.inner;
  const [outerW = 0, outerH = 0] = sizes.outer;
  const [screenW = 0, screenH = 0] = sizes.screen;
  const frameW = Math.max(0, outerW - innerW);
  const frameH = Math.max(0, outerH - innerH);
  const scale = Math.min(
    1,
    (screenW - frameW) / WINDOW_SIZE.width || 1,
    (screenH - frameH) / WINDOW_SIZE.height || 1,
  );
  const width = Math.round(WINDOW_SIZE.width * scale) + frameW;
  const height = Math.round(WINDOW_SIZE.height * scale) + frameH;
  if (width === outerW && height === outerH) return;
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
}
