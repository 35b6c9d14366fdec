import { callClockTick } from '../calls/index.ts';
import type { HPWebViewProxy } from '../content-server/index.ts';
import { SettingsService } from './settings-service.ts';
import { runRoot } from './my-app.ts';
import type { WebViewFeature } from '../../platform/web-view.ts';
import { describeError, INJECT_SCRIPT_PATH, runtime, type Runtime } from '../runtime/index.ts';
import { type ClientServices, readInjectScript } from '../webview/index.ts';

async function step<T>(what: string, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const reason = describeError(error);
    throw new Error(`Start-up failed: ${what}: ${reason}`, { cause: error });
  }
}

const SERVICE_WORKER_FEATURES: readonly WebViewFeature[] = [
  'SERVICE_WORKER_BASIC_USAGE',
  'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
];

/** Remote debugging on; a service-worker client that only logs, where the web view offers one. */
function prepareWebViewLayer(rt: Runtime): void {
  const webView = rt.host.webView;
  webView.setRemoteDebuggingEnabled(true);
  if (!SERVICE_WORKER_FEATURES.every((feature) => webView.isFeatureSupported(feature))) {
    rt.log('WebView: no service-worker support; no service-worker client installed');
    return;
  }
  webView.setServiceWorkerClient({
    shouldInterceptRequest: (request) => {
      rt.log(`WebView: service-worker request ${request.method} ${request.url}`);
      return null;
    },
  });
}

export interface StartUpOptions {
  /** The web view's content server (tests pass one on a free port). */
  server: HPWebViewProxy;
  /** Told the services as soon as they are made, before the content server starts. */
  onServices?: (services: ClientServices) => void;
  /** Told each store as it is made, in start-up order. */
  onMade?: (store: object) => void;
}

/**
 * Brings the process into its running state, each step finishing before the next, on the
 * installed runtime; answers the services it made.
 */
export async function main(options: StartUpOptions): Promise<ClientServices> {
  const rt = runtime();
  const { server } = options;
  rt.host.systemUi.setSystemUiStyle({ statusBarColor: 'transparent' });
  // The platform binding of this host is ready once the runtime is installed.
  const services = await step('setting up the stores', () => SettingsService.init(options.onMade));
  options.onServices?.(services);
  await step('starting the local content server', () => server.start());
  rt.clock.setInterval(() => {
    try {
      callClockTick(services);
    } catch (error) {
      rt.log(`Error: call clock: ${describeError(error)}`);
    }
  }, 1000);
  prepareWebViewLayer(rt);
  const injectScript = await step(`reading "${INJECT_SCRIPT_PATH}"`, () => readInjectScript(rt));
  await step('running the application root', () => runRoot(injectScript, services));
  return services;
}
