// The whole client in this process, as `npm start` runs it, in headless Chromium against
// the embedded sandbox; plus what a test needs to act as the user and to look at the result.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import { type Browser, type Frame, type Page, chromium } from 'playwright-core';

import { type DesktopApp, startDesktopApp } from '../../src/desktop-app.ts';
import {
  CLOSED_NETWORK_FLAGS,
  FAKE_MEDIA_FLAGS,
  chromiumPath,
  type DesktopWebViewPort,
  DesktopDevice,
  type DesktopNativeLayer,
  type LayerData,
} from '../../src/hosts/desktop/index.ts';
import type { Sandbox, SandboxMessage } from '../../src/sandbox/index.ts';
import { ensureMediaInterface } from '../support/media-network.ts';
import { waitFor } from '../support/wait-for.ts';

export const OUTPUT_DIR = new URL('../../test-output/', import.meta.url).pathname;

/** Mean brightness of a playing video's current frame; null while it has none. */
export { FRAME_BRIGHTNESS as BRIGHTNESS } from '../../src/sandbox/index.ts';

export interface Client {
  app: DesktopApp;
  sandbox: Sandbox;
  /** The client's window: the shell page with the native layer. */
  window: Page;
  /** The web view: the web application's frame in the shell. */
  web: Frame;
  layer: DesktopNativeLayer;
  device: DesktopDevice;
  dataDir: string;
  /** A folder for the test's own files (photos to pick, recordings). */
  filesDir: string;
  close(): Promise<void>;
}

export async function startClient(env: Record<string, string> = {}): Promise<Client> {
  ensureMediaInterface();
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-e2e-'));
  const filesDir = join(dataDir, 'outside');
  mkdirSync(filesDir, { recursive: true });
  const app = await startDesktopApp({
    env: {
      ...process.env,
      VELORA_HEADLESS: '1',
      VELORA_FAKE_MEDIA: '1',
      VELORA_DATA_DIR: dataDir,
      VELORA_LOCALE: 'en_US',
      ...env,
    },
  });
  const sandbox = app.sandbox;
  if (!sandbox) throw new Error('The end-to-end tests need the embedded sandbox');
  const port = app.host.webView as unknown as DesktopWebViewPort;
  const window = await port.page();
  const web = await port.frame();
  const device = DesktopDevice.of(app.host);
  if (!device) throw new Error('The desktop host has no device');
  return {
    app,
    sandbox,
    window,
    web,
    layer: app.host.nativeLayer as unknown as DesktopNativeLayer,
    device,
    dataDir,
    filesDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs a test body; on failure the window is kept as a screenshot under test-output/. */
export async function withScreenshot(
  t: TestContext,
  client: Client,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    mkdirSync(OUTPUT_DIR, { recursive: true });
    const name = t.name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 80);
    await client.window.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) }).catch(() => {});
    throw error;
  }
}

export async function eventually<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 60_000,
): Promise<T> {
  return waitFor(probe, { timeoutMs, intervalMs: 50, what });
}

/**
 * Waits until a rising figure (sound energy, frames) stays within `epsilon` for `quietMs`:
 * what is still in flight when something is switched off arrives first, however busy the
 * machine is, and a figure that keeps rising fails after `timeoutMs`.
 */
export async function holdsStill(
  what: string,
  sample: () => Promise<number>,
  { quietMs = 1500, epsilon = 0.001, timeoutMs = 60_000 } = {},
): Promise<void> {
  let from = await sample();
  let since = Date.now();
  await eventually(
    what,
    async () => {
      const now = await sample();
      if (now - from > epsilon) {
        from = now;
        since = Date.now();
        return false;
      }
      return Date.now() - since >= quietMs;
    },
    timeoutMs,
  );
}

/** Waits for a native layer (core screen or host view) whose name matches. */
export function nativeLayer(client: Client, name: string | RegExp, timeoutMs?: number): Promise<LayerData> {
  return eventually(
    `native layer ${name}`,
    () =>
      client.layer
        .snapshot()
        .layers.find((layer) => (typeof name === 'string' ? layer.name === name : name.test(layer.name))),
    timeoutMs,
  );
}

/** Taps a native button by its caption once it is on screen, as the user would. */
export async function tapNative(client: Client, caption: string, timeoutMs?: number): Promise<void> {
  await eventually(
    `native button "${caption}"`,
    () => client.layer.tapButton({ text: caption }) === 'tapped',
    timeoutMs,
  );
}

/** Whether a native button with that icon is on screen, without tapping it. */
export function shows(client: Client, icon: string): boolean {
  return client.layer
    .snapshot()
    .layers.some((layer) => layer.buttons.some((button) => button.icon?.split('/').pop() === icon));
}

export async function tapNativeIcon(client: Client, icon: string, timeoutMs?: number): Promise<void> {
  await eventually(`native icon "${icon}"`, () => client.layer.tapButton({ icon }) === 'tapped', timeoutMs);
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where the browser has drawn the native node with that key, once the drawing shows the
 * core's latest layers (a layer just closed may still be on screen).
 */
export function drawnRect(client: Client, key: string): Promise<Rect> {
  return eventually(`"${key}" drawn`, async () => {
    const wanted = client.layer.snapshot().layers.map((layer) => layer.name);
    const drawn = (await client.layer.evaluate('__veloraNativeLayer.layers()')) as string[];
    if (JSON.stringify(drawn) !== JSON.stringify(wanted)) return null;
    const rect = (await client.layer.evaluate(
      `__veloraNativeLayer.rect(${JSON.stringify(key)})`,
    )) as Rect | null;
    return rect && rect.w > 0 ? rect : null;
  });
}

/** Clicks the native node with that key where the browser has drawn it. */
export async function clickDrawn(client: Client, key: string): Promise<void> {
  const box = await drawnRect(client, key);
  await client.window.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
}

/** Answers system prompts with "Allow" until the wanted native page is on top. */
export async function allowUntilTop(client: Client, name: string): Promise<void> {
  await eventually(`the ${name} page`, () => {
    if (client.layer.snapshot().layers.some((layer) => layer.name === 'permission-prompt')) {
      client.layer.tapButton({ text: 'Allow' });
    }
    return client.layer.snapshot().top === name;
  });
}

/**
 * Logs in through the web application and opens a work order's conversation; with
 * `developer`, also the panel with a button for each attachment handler.
 */
export async function openConversation(
  client: Client,
  title = 'Air conditioner not cooling',
  { developer = false } = {},
): Promise<void> {
  const { web } = client;
  await web.waitForURL(/^http:\/\/localhost:8765\/index\.html/);
  await web.getByRole('button', { name: 'Log in' }).click();
  await web.getByRole('link', { name: new RegExp(title) }).click();
  await web.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();
  if (developer) {
    await web.getByRole('button', { name: 'More' }).click();
    await web.getByRole('menuitem', { name: 'Developer' }).click();
    await web.getByRole('region', { name: 'Developer' }).waitFor();
  }
}

export function messageBody(message: SandboxMessage): { type: number; content: Record<string, unknown> } {
  return message.body as { type: number; content: Record<string, unknown> };
}

export interface StaffConsole {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The staff console in a browser of its own, signed in as one staff member. */
export async function openStaffConsole(
  client: Client,
  staffName = 'Lin Wei',
  order = 1001,
): Promise<StaffConsole> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(null),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CLOSED_NETWORK_FLAGS, ...FAKE_MEDIA_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  // One context: tabs share it as in a real browser, each with its own session.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${client.sandbox.backendUrl}/staff/?order=${order}`);
  await page.getByRole('button', { name: staffName }).click();
  await page.getByRole('list', { name: 'Customer conversation' }).locator('.message').first().waitFor();
  return { browser, page, close: () => browser.close() };
}

/** Reloads the web application in its frame, as its own script would, and waits for the new document. */
export async function reloadWebView(client: Client): Promise<void> {
  await client.web.evaluate('window.__beforeReload = true; location.reload()');
  await eventually('the reloaded web application', () =>
    client.web.evaluate('!window.__beforeReload && document.readyState === "complete"').catch(() => false),
  );
}
