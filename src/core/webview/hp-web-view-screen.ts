import type { WebViewController, WebViewEvents } from '../../platform/web-view.ts';
import type { Runtime } from '../runtime/index.ts';
import type { WebViewModel } from './web-view-model.ts';

/** Runs once when the web view exists; the application registers the bridge here. */
export type RegisterHandlers = (controller: WebViewController) => void;

/** The web view's load, error, progress and console reports go to the console log only. */
export function consoleEvents(context: Runtime): WebViewEvents {
  return {
    onLoadError: (url, code, message) => context.log(`WebView: load error ${code} ${message} (${url})`),
    onHttpError: (url, status, reason) => context.log(`WebView: HTTP error ${status} ${reason} (${url})`),
    onProgress: (progress) => context.log(`WebView: progress ${progress}`),
    onConsoleMessage: (level, message) => context.log(`WebView console [${level}]: ${message}`),
    onCertificateError: (url, detail) =>
      context.log(`WebView: certificate challenge for ${url}: ${detail}; cancelled`),
  };
}

/** The page's content: the web view filling it, created once. */
export class HPWebViewScreen {
  constructor(
    readonly model: WebViewModel,
    readonly userScripts: readonly string[],
    readonly registerHandlers: RegisterHandlers | undefined,
    readonly onControllerCreated: (controller: WebViewController) => void,
  ) {}

  create(context: Runtime): Promise<WebViewController> {
    return context.host.webView.create({
      url: this.model.url,
      userScripts: [...this.userScripts],
      events: consoleEvents(context),
      onCreated: (controller) => {
        this.onControllerCreated(controller);
        this.registerHandlers?.(controller);
      },
    });
  }
}
