// The web view frame's events as its web view hears them: the frame's console, failed loads,
// HTTP errors, navigations and load progress. The shell's own are not the web view's.
import type { CDPSession, ConsoleMessage, Frame, Page, Request } from 'playwright-core';

import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { WebViewEvents } from '../../../platform/web-view.ts';

/** The web view that hears the frame's events. */
export interface FrameEventsListener {
  readonly events: WebViewEvents;
  /** The frame now shows this address. */
  visited(url: string): void;
}

/** Chromium's numbers of the network errors a load most often ends with. */
const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_SSL_PROTOCOL_ERROR': -107,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_CERT_INVALID': -207,
  'net::ERR_EMPTY_RESPONSE': -324,
};

function isCertificateError(errorText: string): boolean {
  return /^net::ERR_(CERT_|SSL_|BAD_SSL)/.test(errorText);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The web view frame: the shell's only frame. */
export function webViewFrame(page: Page): Frame | null {
  return page.mainFrame().childFrames()[0] ?? null;
}

/**
 * Wires the window's page to the web view's events: what the frame logs, fails to load or
 * answers with an error, where it navigates and how far it loaded. `current` is the web view
 * that hears them now.
 */
export async function wireFrameEvents(
  page: Page,
  cdp: CDPSession,
  shellOrigin: string,
  console: ConsoleLogPort,
  current: () => FrameEventsListener | null,
): Promise<void> {
  const events = (): WebViewEvents | undefined => current()?.events;
  const ofWebView = (request: Request): boolean => {
    // A service worker's requests have no frame; the web view's workers are the only ones.
    if (request.serviceWorker()) return true;
    try {
      return request.frame() !== page.mainFrame();
    } catch {
      return false;
    }
  };
  page.on('console', (entry) => {
    void consoleOrigin(entry).then((origin) => {
      if (origin === shellOrigin) {
        if (entry.type() === 'error') console.log(`Shell: ${entry.text()}`);
        return;
      }
      events()?.onConsoleMessage(entry.type(), entry.text());
    });
  });
  page.on('requestfailed', (request) => {
    if (!ofWebView(request)) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const url = request.url();
    if (isCertificateError(errorText)) events()?.onCertificateError(url, errorText);
    events()?.onLoadError(url, NET_ERROR_CODES[errorText] ?? -1, errorText);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && ofWebView(response.request()))
      events()?.onHttpError(response.url(), response.status(), response.statusText());
  });
  page.on('framenavigated', (frame) => {
    if (frame !== webViewFrame(page)) return;
    if (frame.url() !== 'about:blank') current()?.visited(frame.url());
    events()?.onProgress(10);
  });
  // Playwright reports load states of the main frame only; the frame's come from CDP.
  await cdp.send('Page.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  // A shell that loaded before this (the early window) already holds its frame.
  let frameId: string | null = frameTree.childFrames?.[0]?.frame.id ?? null;
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  cdp.on('Page.frameAttached', (event) => {
    if (event.parentFrameId === mainFrameId) frameId = event.frameId;
  });
  cdp.on('Page.lifecycleEvent', (event) => {
    if (event.frameId !== frameId) return;
    if (event.name === 'DOMContentLoaded') events()?.onProgress(80);
    else if (event.name === 'load') events()?.onProgress(100);
  });
}

/**
 * The origin of the document that wrote a console message: its script's address, or for
 * evaluated scripts (no address) the document its first value belongs to.
 */
async function consoleOrigin(entry: ConsoleMessage): Promise<string> {
  const url = entry.location().url;
  if (url) return originOf(url);
  const first = entry.args()[0];
  if (!first) return 'null';
  return first.evaluate(() => window.location.origin).catch(() => 'null');
}
