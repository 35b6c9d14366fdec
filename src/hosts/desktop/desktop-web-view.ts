import type { BrowserContext, CDPSession, Disposable, Frame, Page } from 'playwright-core';

import type { ConsoleLogPort } from '../../platform/console-log.ts';
import type { JsonValue } from '../../platform/json.ts';
import type {
  JsHandler,
  ServiceWorkerClient,
  WebViewController,
  WebViewEvents,
  WebViewFeature,
  WebViewOptions,
  WebViewPort,
} from '../../platform/web-view.ts';
import { type ChromiumOptions, launchChromium } from './chromium.ts';

/** The only origin whose main frame reaches the handlers: the local content server. */
export const CONTENT_ORIGIN = 'http://localhost:8765';

const BINDING = '__veloraBridge';

/** Who called a binding, as playwright-core reports it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/** Defines `window.nativeBridge` in every frame; Node decides which calls it answers. */
const BRIDGE_SCRIPT = `(() => {
  const binding = ${JSON.stringify(BINDING)};
  const call = (name, args) => new Promise((resolve, reject) => {
    let payload;
    try {
      payload = JSON.stringify(args);
    } catch (error) {
      reject(error);
      return;
    }
    window[binding](String(name), payload).then((text) => resolve(JSON.parse(text)), reject);
  });
  const bridge = Object.freeze({ callHandler: (name, ...args) => call(name, args) });
  Object.defineProperty(window, 'nativeBridge', { value: bridge, enumerable: false });
})();`;

/** Runs the user scripts once the document has been parsed, in the main frame only. */
function userScriptsAtDocumentEnd(sources: readonly string[]): string {
  return `(() => {
  if (window.top !== window) return;
  const sources = ${JSON.stringify(sources)};
  const run = () => {
    for (const source of sources) {
      try {
        (0, eval)(source);
      } catch (error) {
        console.error('user script failed: ' + (error && error.message ? error.message : error));
      }
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
})();`;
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

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export interface DesktopWebViewPortOptions {
  chromium: ChromiumOptions;
  console: ConsoleLogPort;
  /** The origin whose main frame may call handlers; tests serve their own pages. */
  allowedOrigin?: string;
  /** Draws into the window once it exists, before the first page loads. */
  attachWindow?: (page: Page) => Promise<void>;
  /** The user closed the window. */
  onWindowClosed?: () => void;
}

/** The web view on a Chromium window driven by playwright-core; one window, one live web view. */
export class DesktopWebViewPort implements WebViewPort {
  readonly allowedOrigin: string;
  private window: Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> | null = null;
  private current: DesktopWebView | null = null;
  private closing = false;
  private serviceWorkerClient: ServiceWorkerClient | null = null;
  remoteDebugging = false;

  constructor(private readonly options: DesktopWebViewPortOptions) {
    this.allowedOrigin = options.allowedOrigin ?? CONTENT_ORIGIN;
  }

  async create(options: WebViewOptions): Promise<WebViewController> {
    const { page, cdp } = await this.openWindow();
    const previous = this.current;
    if (previous) {
      this.options.console.log('WebView: a new web view takes over the window');
      await previous.detach();
    }
    const view = new DesktopWebView(page, cdp, options, this.options.console, () => {
      if (this.current === view) this.current = null;
    });
    this.current = view;
    await view.start();
    return view;
  }

  /**
   * The browser is always driven over its DevTools pipe, so its web contents can be
   * inspected whatever the flag says; the flag is kept for what it reports.
   */
  setRemoteDebuggingEnabled(enabled: boolean): void {
    this.remoteDebugging = enabled;
    this.options.console.log(`WebView: remote debugging ${enabled ? 'enabled' : 'disabled'}`);
  }

  /** Chromium runs service workers and reports their requests. */
  isFeatureSupported(feature: WebViewFeature): boolean {
    return feature === 'SERVICE_WORKER_BASIC_USAGE' || feature === 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST';
  }

  setServiceWorkerClient(client: ServiceWorkerClient): void {
    this.serviceWorkerClient = client;
  }

  /** The page of the window (tests and the benchmark reach the browser through it). */
  async page(): Promise<Page> {
    return (await this.openWindow()).page;
  }

  get active(): DesktopWebView | null {
    return this.current;
  }

  async close(): Promise<void> {
    this.closing = true;
    const window = this.window;
    this.window = null;
    if (!window) return;
    const { context } = await window.catch(() => ({ context: null }));
    await context?.close().catch(() => {});
  }

  private openWindow() {
    this.window ??= this.launch();
    return this.window;
  }

  private async launch() {
    const context = await launchChromium(this.options.chromium);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await page.exposeBinding(BINDING, (source: BindingSource, name: unknown, payload: unknown) =>
        this.dispatch(page, source, name, payload),
      );
      await page.addInitScript({ content: BRIDGE_SCRIPT });
      this.wireEvents(page);
      context.on('request', (request) => {
        if (request.serviceWorker()) {
          this.serviceWorkerClient?.shouldInterceptRequest({ url: request.url(), method: request.method() });
        }
      });
      page.on('crash', () => this.options.console.log('WebView: the page crashed'));
      page.on('close', () => {
        if (!this.closing) this.options.onWindowClosed?.();
      });
      await this.options.attachWindow?.(page);
      return { context, page, cdp };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  private async dispatch(
    page: Page,
    source: BindingSource,
    name: unknown,
    payload: unknown,
  ): Promise<string> {
    if (source.page !== page || source.frame !== page.mainFrame()) {
      throw new Error('The native bridge answers only the main frame of the page');
    }
    const origin = originOf(source.frame.url());
    if (origin !== this.allowedOrigin) throw new Error(`The native bridge does not answer ${origin}`);
    const view = this.current;
    if (!view) throw new Error('The web view is closed');
    if (typeof name !== 'string' || typeof payload !== 'string') throw new Error('Malformed bridge call');
    const args = JSON.parse(payload) as unknown;
    if (!Array.isArray(args)) throw new Error('Malformed bridge call');
    return view.answer(name, args as JsonValue[]);
  }

  private wireEvents(page: Page): void {
    const events = (): WebViewEvents | undefined => this.current?.events;
    page.on('console', (entry) => events()?.onConsoleMessage(entry.type(), entry.text()));
    page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const url = request.url();
      if (isCertificateError(errorText)) events()?.onCertificateError(url, errorText);
      events()?.onLoadError(url, NET_ERROR_CODES[errorText] ?? -1, errorText);
    });
    page.on('response', (response) => {
      if (response.status() >= 400)
        events()?.onHttpError(response.url(), response.status(), response.statusText());
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) events()?.onProgress(10);
    });
    page.on('domcontentloaded', () => events()?.onProgress(80));
    page.on('load', () => events()?.onProgress(100));
  }
}

/** One web view on the window: its handlers, its scripts, its history. */
export class DesktopWebView implements WebViewController {
  readonly handlers = new Map<string, JsHandler>();
  readonly events: WebViewEvents;
  /** Settles when the first page has loaded (or failed to). */
  loaded: Promise<void> = Promise.resolve();
  private scripts: Disposable | null = null;
  private isClosed = false;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WebViewOptions,
    private readonly console: ConsoleLogPort,
    private readonly onGone: () => void,
  ) {
    this.events = options.events;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async start(): Promise<void> {
    if (this.options.userScripts.length > 0) {
      this.scripts = await this.page.addInitScript({
        content: userScriptsAtDocumentEnd(this.options.userScripts),
      });
    }
    // Handlers added here exist before the first page's scripts run.
    this.options.onCreated(this);
    this.console.log(`WebView: opening ${this.options.url}`);
    this.loaded = this.page
      .goto(this.options.url, { waitUntil: 'load' })
      .then(() => undefined)
      .catch((error: unknown) =>
        this.console.log(`WebView: loading ${this.options.url} failed: ${message(error)}`),
      )
      // The window's first entry (about:blank or the last web view's page) is not the app's.
      .then(() => this.cdp.send('Page.resetNavigationHistory'))
      .then(() => undefined)
      .catch(() => {});
  }

  addJavaScriptHandler(name: string, handler: JsHandler): void {
    this.handlers.set(name, handler);
  }

  /** JSON of the handler's answer; an unregistered name answers null. */
  async answer(name: string, args: JsonValue[]): Promise<string> {
    const handler = this.handlers.get(name);
    if (!handler) return 'null';
    try {
      const result = await handler(args);
      return JSON.stringify(result === undefined ? null : result) ?? 'null';
    } catch (error) {
      throw new Error(message(error));
    }
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    if (this.isClosed) return null;
    try {
      const result: unknown = await this.page.mainFrame().evaluate(source);
      return result === undefined ? null : result;
    } catch (error) {
      // A page without the callback, or one that is navigating, is not the client's failure.
      this.console.log(`WebView: script failed in the page: ${message(error).split('\n')[0]}`);
      return null;
    }
  }

  async canGoBack(): Promise<boolean> {
    if (this.isClosed) return false;
    const history = await this.cdp.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    if (this.isClosed) return;
    const history = await this.cdp.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (entry) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** Another web view took the window: this one stops answering and loads nothing more. */
  async detach(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.onGone();
    await this.scripts?.dispose().catch(() => {});
    this.scripts = null;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.detach();
    await this.page.goto('about:blank').catch(() => {});
  }
}
