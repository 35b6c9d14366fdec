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

/** Web view events for tests and benches that do not follow loads, progress or the console. */
export const IGNORED_WEB_VIEW_EVENTS: WebViewEvents = {
  onLoadError() {},
  onHttpError() {},
  onProgress() {},
  onConsoleMessage() {},
  onCertificateError() {},
};

/** A recording web view: handlers can be called as the page would, scripts are kept. */
export class MemoryWebView implements WebViewController {
  readonly handlers = new Map<string, JsHandler>();
  readonly handlerOrder: string[] = [];
  readonly scripts: string[] = [];
  readonly history: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly userScripts: string[],
    readonly events: WebViewEvents,
  ) {
    this.history.push(url);
  }

  addJavaScriptHandler(name: string, handler: JsHandler): void {
    this.handlers.set(name, handler);
    this.handlerOrder.push(name);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return null;
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.history.length > 1) this.history.pop();
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Calls a handler the way the page does: JSON in, JSON out, failures as messages. */
  async call(name: string, ...args: JsonValue[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) return null;
    const result = await handler(JSON.parse(JSON.stringify(args)) as JsonValue[]);
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  }
}

export class MemoryWebViewPort implements WebViewPort {
  readonly created: MemoryWebView[] = [];
  remoteDebugging = false;
  /** Tests remove a feature to emulate an older web view. */
  readonly features = new Set<WebViewFeature>([
    'SERVICE_WORKER_BASIC_USAGE',
    'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
  ]);
  serviceWorkerClient: ServiceWorkerClient | null = null;

  setRemoteDebuggingEnabled(enabled: boolean): void {
    this.remoteDebugging = enabled;
  }

  isFeatureSupported(feature: WebViewFeature): boolean {
    return this.features.has(feature);
  }

  setServiceWorkerClient(client: ServiceWorkerClient): void {
    this.serviceWorkerClient = client;
  }

  async create(options: WebViewOptions): Promise<WebViewController> {
    const view = new MemoryWebView(options.url, options.userScripts, options.events);
    this.created.push(view);
    options.onCreated(view);
    return view;
  }

  get last(): MemoryWebView | undefined {
    return this.created[this.created.length - 1];
  }
}
