import type { JsonValue } from './json.ts';

/** A native handler the page calls by name; its result is JSON-encoded for the page. */
export type JsHandler = (args: JsonValue[]) => unknown;

/** What the web view reports while it loads pages. */
export interface WebViewEvents {
  onLoadError(url: string, code: number, message: string): void;
  onHttpError(url: string, status: number, reason: string): void;
  onProgress(progress: number): void;
  onConsoleMessage(level: string, message: string): void;
  /** A TLS certificate failed validation; the load has been cancelled. */
  onCertificateError(url: string, detail: string): void;
}

/** A live web view. */
export interface WebViewController {
  addJavaScriptHandler(name: string, handler: JsHandler): void;
  /** Evaluates a script in the page's main frame; resolves with its JSON result or null. */
  evaluateJavascript(source: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewOptions {
  url: string;
  /** Sources injected at document end in the main frame of every page. */
  userScripts: string[];
  events: WebViewEvents;
  /**
   * Runs once the web view exists and before the first page loads; handlers added here
   * are visible to the first page's scripts.
   */
  onCreated(controller: WebViewController): void;
}

/** A request a service worker of the page makes. */
export interface ServiceWorkerRequest {
  url: string;
  method: string;
}

/** The process-wide service-worker client: it sees each service-worker request. */
export interface ServiceWorkerClient {
  /** A response to answer with instead; null lets the request go on unchanged. */
  shouldInterceptRequest(request: ServiceWorkerRequest): null;
}

/** Web view features a layer may or may not offer. */
export type WebViewFeature = 'SERVICE_WORKER_BASIC_USAGE' | 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST';

export interface WebViewPort {
  create(options: WebViewOptions): Promise<WebViewController>;
  /** Lets developer tools attach to the web contents. */
  setRemoteDebuggingEnabled(enabled: boolean): void;
  isFeatureSupported(feature: WebViewFeature): boolean;
  setServiceWorkerClient(client: ServiceWorkerClient): void;
}
