import type {
  BrowserContext,
  CDPSession,
  ConsoleMessage,
  Disposable,
  Frame,
  Page,
  Request,
} from 'playwright-core';

import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { JsonValue } from '../../../platform/json.ts';
import type {
  JsHandler,
  ServiceWorkerClient,
  WebViewController,
  WebViewEvents,
  WebViewFeature,
  WebViewOptions,
  WebViewPort,
} from '../../../platform/web-view.ts';
import { type ChromiumOptions, launchChromium, WINDOW_SIZE } from './chromium.ts';
import { takeEarlyShell } from './early-window.ts';
import { SHELL_PORT, ShellServer } from '../shell/shell-server.ts';
import { describeError, LOCAL_ORIGIN } from '../../../core/runtime/index.ts';

/** The only origin whose web view frame reaches the handlers: the local content server. */
export const CONTENT_ORIGIN = LOCAL_ORIGIN;

const BINDING = '__veloraBridge';
const BACK_BINDING = '__veloraBack';

/** A page that paints nothing within about ten seconds of its load is not reported. */
const FIRST_PAINT_ATTEMPTS = 100;
const FIRST_PAINT_POLL_MS = 100;

/** Who called a binding, as playwright-core reports it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/**
 * Runs in every frame below the shell. It defines `window.nativeBridge` (Node decides which
 * calls it answers) and, in the web view frame, hands the system back keys to the client:
 * while that frame has the keyboard the shell never sees them.
 */
const FRAME_SCRIPT = `(() => {
  if (window.top === window) return;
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
  if (window.parent !== window.top) return;
  const back = window[${JSON.stringify(BACK_BINDING)}];
  const isBack = (event) =>
    event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft');
  // The window's reload would reload the shell; the user means the web application.
  const isReload = (event) =>
    event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'));
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (isReload(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      location.reload();
      return;
    }
    if (!isBack(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    back();
  }, true);
  for (const type of ['mousedown', 'mouseup']) {
    window.addEventListener(type, (event) => {
      if (!event.isTrusted || event.button !== 3) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (type === 'mouseup') back();
    }, true);
  }
})();`;

/** Runs the user scripts once the document has been parsed, in the web view frame only. */
function userScriptsAtDocumentEnd(sources: readonly string[]): string {
  return `(() => {
  if (window.top === window || window.parent !== window.top) return;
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
  return describeError(error);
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
  /** The origin whose web view frame may call handlers; tests serve their own pages. */
  allowedOrigin?: string;
  /** The shell page's port on localhost; 0 takes a free one (tests). */
  shellPort?: number;
  /** Draws into the window once it exists, before the shell page loads. */
  attachWindow?: (page: Page, shellOrigin: string) => Promise<void>;
  /** A back key pressed while the web view frame had the keyboard. */
  onFrameBack?: () => void;
  /** The user closed the window. */
  onWindowClosed?: () => void;
  /** Settles when what the web view's pages talk to is up; no page loads before. */
  beforePages?: () => Promise<void>;
}

interface ClientWindow {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  shellOrigin: string;
}

/** The web view frame: the shell's only frame. */
function webViewFrame(page: Page): Frame | null {
  return page.mainFrame().childFrames()[0] ?? null;
}

/**
 * The web view on a Chromium window driven by playwright-core. The window shows the client's
 * shell page; the web view is its frame. One window, one live web view.
 */
export class DesktopWebViewPort implements WebViewPort {
  readonly allowedOrigin: string;
  private window: Promise<ClientWindow> | null = null;
  private shell: ShellServer | null = null;
  private current: DesktopWebView | null = null;
  private closing = false;
  private serviceWorkerClient: ServiceWorkerClient | null = null;
  remoteDebugging = false;

  constructor(private readonly options: DesktopWebViewPortOptions) {
    this.allowedOrigin = options.allowedOrigin ?? CONTENT_ORIGIN;
  }

  async create(options: WebViewOptions): Promise<WebViewController> {
    const { page, cdp } = await this.openWindow();
    await this.options.beforePages?.();
    const previous = this.current;
    if (previous) {
      this.options.console.log('WebView: a new web view takes over the window');
      await previous.detach();
    }
    const view = new DesktopWebView(
      () => webViewFrame(page),
      cdp,
      options,
      this.options.console,
      () => {
        if (this.current === view) this.current = null;
      },
    );
    this.current = view;
    await view.start();
    return view;
  }

  /**
   * The browser is always driven over its own DevTools pipe; other clients can attach only
   * when the DevTools port is set, so the line says which it is.
   */
  setRemoteDebuggingEnabled(enabled: boolean): void {
    this.remoteDebugging = enabled;
    const port = this.options.chromium.devtoolsPort ?? null;
    const where =
      port === null
        ? 'no DevTools client can attach (VELORA_DEVTOOLS_PORT opens a port)'
        : `DevTools at http://127.0.0.1:${port}/`;
    this.options.console.log(`WebView: remote debugging ${enabled ? 'enabled' : 'disabled'}; ${where}`);
  }

  /** Chromium runs service workers and reports their requests. */
  isFeatureSupported(feature: WebViewFeature): boolean {
    return feature === 'SERVICE_WORKER_BASIC_USAGE' || feature === 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST';
  }

  setServiceWorkerClient(client: ServiceWorkerClient): void {
    this.serviceWorkerClient = client;
  }

  /** The window's page, the shell (tests and the benchmark reach the browser through it). */
  async page(): Promise<Page> {
    return (await this.openWindow()).page;
  }

  /** The web view frame inside the shell. */
  async frame(): Promise<Frame> {
    const frame = webViewFrame(await this.page());
    if (!frame) throw new Error('The shell has no web view frame');
    return frame;
  }

  /** The shell page's origin, once the window is open. */
  async shellOrigin(): Promise<string> {
    return (await this.openWindow()).shellOrigin;
  }

  get active(): DesktopWebView | null {
    return this.current;
  }

  async close(): Promise<void> {
    this.closing = true;
    const window = this.window;
    this.window = null;
    if (window) {
      const { context } = await window.catch(() => ({ context: null }));
      await context?.close().catch(() => {});
    }
    await this.shell?.close();
    this.shell = null;
  }

  private openWindow() {
    this.window ??= this.launch();
    return this.window;
  }

  private async launch(): Promise<ClientWindow> {
    const shellPort = this.options.shellPort ?? SHELL_PORT;
    this.shell = takeEarlyShell(shellPort) ?? new ShellServer(shellPort);
    const shellOrigin = await this.shell.start();
    const context = await launchChromium(this.options.chromium);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // An early browser was launched on the shell page, and its launch waited for the load.
      const shellShown = page.url() === `${shellOrigin}/`;
      // Each part of the set-up waits for the browser's answers, so they go out at once. The
      // shell page's events are wired and the native layer attached before it loads, or
      // they pick up the shell already shown; the bindings and the frame script are for the
      // web view's documents only (the frame script after the bindings), ready before the
      // frame's first document.
      const forFrame = Promise.all([
        (async () => {
          await page.exposeBinding(BINDING, (source: BindingSource, name: unknown, payload: unknown) =>
            this.dispatch(page, source, name, payload),
          );
          await page.exposeBinding(BACK_BINDING, (source: BindingSource) => {
            if (source.page === page && source.frame === webViewFrame(page)) this.options.onFrameBack?.();
          });
          await page.addInitScript({ content: FRAME_SCRIPT });
        })(),
        // The native layer's camera and microphone pass the client's own permission gate.
        context.grantPermissions(['camera', 'microphone'], { origin: shellOrigin }).catch(() => {}),
      ]);
      // Awaited below; a failure meanwhile is not left unhandled.
      forFrame.catch(() => {});
      const [cdp] = await Promise.all([
        context.newCDPSession(page).then(async (cdp) => {
          await this.wireEvents(page, cdp, shellOrigin);
          return cdp;
        }),
        this.options.attachWindow?.(page, shellOrigin),
      ]);
      context.on('request', (request) => {
        if (request.serviceWorker()) {
          this.serviceWorkerClient?.shouldInterceptRequest({ url: request.url(), method: request.method() });
        }
      });
      // An app's web view opens no second window: one would stay unseen and never be closed.
      context.on('page', (other) => {
        if (other === page) return;
        this.options.console.log(`WebView: a new window was refused (${other.url() || 'no address'})`);
        void other.close().catch(() => {});
      });
      page.on('crash', () => this.options.console.log('WebView: the page crashed'));
      page.on('close', () => {
        if (!this.closing) this.options.onWindowClosed?.();
      });
      if (!shellShown) await page.goto(`${shellOrigin}/`, { waitUntil: 'load' });
      await forFrame;
      page.on('load', () => this.restoreWebView(page));
      if (!this.options.chromium.headless) await fitWindow(page, cdp).catch(() => {});
      return { context, page, cdp, shellOrigin };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Reloads the web application in its frame (the shell stays). */
  async reload(): Promise<void> {
    const frame = webViewFrame(await this.page());
    await frame?.evaluate('location.reload()').catch(() => {});
  }

  /**
   * The shell page itself loaded again (the window's own reload): its frame starts empty, so
   * the web view goes back to the page it showed.
   */
  private restoreWebView(page: Page): void {
    const view = this.current;
    const frame = webViewFrame(page);
    if (!view || view.closed || !frame || !['', 'about:blank'].includes(frame.url())) return;
    this.options.console.log(`WebView: the window reloaded; reopening ${view.lastUrl}`);
    frame.goto(view.lastUrl).catch((error: unknown) => {
      this.options.console.log(`WebView: reopening ${view.lastUrl} failed: ${message(error)}`);
    });
  }

  private async dispatch(
    page: Page,
    source: BindingSource,
    name: unknown,
    payload: unknown,
  ): Promise<string> {
    if (source.page !== page || source.frame !== webViewFrame(page)) {
      throw new Error('The native bridge answers only the web view');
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

  /** Events of the web view frame and what it loads; the shell's own are not the web view's. */
  private async wireEvents(page: Page, cdp: CDPSession, shellOrigin: string): Promise<void> {
    const events = (): WebViewEvents | undefined => this.current?.events;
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
          if (entry.type() === 'error') this.options.console.log(`Shell: ${entry.text()}`);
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
      if (frame.url() !== 'about:blank') this.current?.visited(frame.url());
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

/**
 * Sizes the window so that its content is a phone's 390 × 844 CSS pixels, scaled down to fit
 * a smaller screen. The window stays resizable.
 */
async function fitWindow(page: Page, cdp: CDPSession): Promise<void> {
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

/** One web view in the window's frame: its handlers, its scripts, its history. */
export class DesktopWebView implements WebViewController {
  readonly handlers = new Map<string, JsHandler>();
  readonly events: WebViewEvents;
  /** Settles when the first page has loaded (or failed to). */
  loaded: Promise<void> = Promise.resolve();
  private scripts: Disposable | null = null;
  private isClosed = false;
  /** The address the frame last showed. */
  lastUrl: string;

  constructor(
    private readonly frame: () => Frame | null,
    private readonly cdp: CDPSession,
    private readonly options: WebViewOptions,
    private readonly console: ConsoleLogPort,
    private readonly onGone: () => void,
  ) {
    this.events = options.events;
    this.lastUrl = options.url;
  }

  visited(url: string): void {
    if (!this.isClosed) this.lastUrl = url;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  private requireFrame(): Frame {
    const frame = this.frame();
    if (!frame) throw new Error('The shell has no web view frame');
    return frame;
  }

  async start(): Promise<void> {
    const frame = this.requireFrame();
    if (this.options.userScripts.length > 0) {
      this.scripts = await frame.page().addInitScript({
        content: userScriptsAtDocumentEnd(this.options.userScripts),
      });
    }
    // Handlers added here exist before the first page's scripts run.
    this.options.onCreated(this);
    this.console.log(`WebView: opening ${this.options.url}`);
    this.loaded = frame
      .goto(this.options.url, { waitUntil: 'load' })
      .then(() => void this.reportFirstPaint())
      .catch((error: unknown) =>
        this.console.log(`WebView: loading ${this.options.url} failed: ${message(error)}`),
      )
      // The window's earlier entries (the empty frame, the last web view's pages) are not the app's.
      .then(() => this.cdp.send('Page.resetNavigationHistory'))
      .then(() => undefined)
      .catch(() => {});
  }

  /**
   * Logs when the page first painted content, as its own performance timeline has it: the
   * figure start-up is judged by. Only reads the timeline; the page sees nothing of it.
   */
  private async reportFirstPaint(): Promise<void> {
    for (let attempt = 0; attempt < FIRST_PAINT_ATTEMPTS && !this.isClosed; attempt++) {
      // The web view's own frame: the shell page around it paints first and is not the app.
      const paint = await this.frame()
        ?.evaluate(() => {
          const entry = performance.getEntriesByName('first-contentful-paint')[0];
          return entry ? { origin: performance.timeOrigin, at: entry.startTime } : null;
        })
        .catch(() => null);
      if (paint) {
        const when = new Date(paint.origin + paint.at).toISOString();
        this.console.log(
          `WebView: first contentful paint at ${when} (${paint.at.toFixed(0)} ms after the navigation started)`,
        );
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, FIRST_PAINT_POLL_MS));
    }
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
      const result: unknown = await this.requireFrame().evaluate(source);
      return result === undefined ? null : result;
    } catch (error) {
      // A page without the callback, or one that is navigating, is not the client's failure.
      this.console.log(`WebView: script failed in the page: ${message(error).split('\n')[0]}`);
      return null;
    }
  }

  /** The frame's history is the window's: the shell itself never navigates. */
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
    await this.frame()
      ?.goto('about:blank')
      .catch(() => {});
  }
}
