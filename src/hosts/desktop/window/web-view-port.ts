// The web view port on a Chromium window: launches the window on the client's shell page,
// exposes the bridge to the web view frame only (and answers its calls through the live web
// view), and hands the window over from one web view to the next.
import { readFileSync } from 'node:fs';

import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { JsonValue } from '../../../platform/json.ts';
import type {
  ServiceWorkerClient,
  WebViewController,
  WebViewFeature,
  WebViewOptions,
  WebViewPort,
} from '../../../platform/web-view.ts';
import { type ChromiumOptions, fitWindow, launchChromium } from './chromium.ts';
import { takeEarlyShell } from './early-window.ts';
import { originOf, webViewFrame, wireFrameEvents } from './frame-events.ts';
import { SHELL_PORT, ShellServer } from '../shell/shell-server.ts';
import { DesktopWebView } from './web-view-controller.ts';
import { describeError, LOCAL_ORIGIN } from '../../../core/runtime/index.ts';

/** The only origin whose web view frame reaches the handlers: the local content server. */
export const CONTENT_ORIGIN = LOCAL_ORIGIN;

/** The bindings frame-script.js calls: the bridge, and the back keys. */
const BINDING = '__veloraBridge';
const BACK_BINDING = '__veloraBack';

const FRAME_SCRIPT = readFileSync(new URL('./frame-script.js', import.meta.url), 'utf8');

/** Who called a binding, as playwright-core reports it. */
interface BindingSource {
  page: Page;
  frame: Frame;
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
          await wireFrameEvents(page, cdp, shellOrigin, this.options.console, () => this.current);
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
      this.options.console.log(`WebView: reopening ${view.lastUrl} failed: ${describeError(error)}`);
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
}
