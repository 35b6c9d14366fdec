// One web view in the window's frame, as the core drives it: its handlers and their answers,
// its user scripts, evaluating in the page, its history.
import type { CDPSession, Disposable, Frame } from 'playwright-core';

import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { JsonValue } from '../../../platform/json.ts';
import type {
  JsHandler,
  WebViewController,
  WebViewEvents,
  WebViewOptions,
} from '../../../platform/web-view.ts';
import { describeError } from '../../../core/runtime/index.ts';

/** A page that paints nothing within about ten seconds of its load is not reported. */
const FIRST_PAINT_ATTEMPTS = 100;
const FIRST_PAINT_POLL_MS = 100;

function message(error: unknown): string {
  return describeError(error);
}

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
