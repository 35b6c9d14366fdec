import { existsSync } from 'node:fs';

import { type BrowserContext, chromium } from 'playwright-core';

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

/** Camera and microphone from Chromium's fake devices, granted without a prompt. */
export const FAKE_MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream=device-count=2',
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
}

/** Debian's real binary launches faster than its shell wrapper; either works. */
export function chromiumPath(configured: string | null): string {
  if (configured) return configured;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return '/usr/bin/chromium';
}

/** Whether the fake media devices are asked for by the environment. */
export function fakeMediaWanted(env: Record<string, string | undefined> = process.env): boolean {
  return env['VELORA_FAKE_MEDIA'] === '1';
}

/**
 * Launches the installed Chromium (never a downloaded one) with one app window and no
 * browser chrome. The window opens on an empty page; the web view navigates it once its
 * bindings are in place.
 */
export async function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  const args = [
    ...CLOSED_NETWORK_FLAGS,
    '--autoplay-policy=no-user-gesture-required',
    ...(options.fakeMedia ? FAKE_MEDIA_FLAGS : []),
  ];
  if (!options.headless) {
    args.push(
      // Chromium opens about:blank in a window with tabs even in app mode; an empty page of
      // its own gets the app window.
      '--app=data:text/html,',
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      // No warning bar about the flags of a root session above the app.
      '--test-type',
    );
  }
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: chromiumPath(options.executablePath),
    headless: options.headless,
    // Playwright passes --no-sandbox unless the sandbox is asked for; it only fails as root.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: options.headless ? WINDOW_SIZE : null,
    args,
    // Playwright's own start page would open a browser window with tabs beside the app
    // window.
    ignoreDefaultArgs: ['--enable-automation', ...(options.headless ? [] : ['about:blank'])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
