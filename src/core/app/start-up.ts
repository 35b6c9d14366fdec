import { callClockTick } from '../calls/call-clock.ts';
import { type HPWebViewProxy, localhostServer } from '../content-server/index.ts';
import { SettingsService } from '../stores/settings-service.ts';
import { runRoot } from './my-app.ts';
import type { WebViewFeature } from '../../platform/web-view.ts';
import { runtime } from './runtime.ts';

const INJECT_SCRIPT = 'dist/files/inject.js';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The start page with a local time stamp ("YYYY-MM-DD HH:MM:SS.ffffff") that makes the
 * address unique on every start; the server ignores the query.
 */
export function startAddress(nowMillis: number = runtime().clock.nowMicros() / 1000): string {
  const whole = Math.floor(nowMillis);
  const micros = Math.round((nowMillis - whole) * 1000) + (whole % 1000) * 1000;
  const t = new Date(whole);
  const date = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  return `http://localhost:8765/index.html?t=${date} ${time}.${String(Math.min(micros, 999999)).padStart(6, '0')}`;
}

async function step<T>(what: string, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Start-up failed: ${what}: ${reason}`, { cause: error });
  }
}

const SERVICE_WORKER_FEATURES: readonly WebViewFeature[] = [
  'SERVICE_WORKER_BASIC_USAGE',
  'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
];

/** Remote debugging on; a service-worker client that only logs, where the web view offers one. */
function prepareWebViewLayer(): void {
  const rt = runtime();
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
  /** Tests pass a server on a free port. */
  server?: HPWebViewProxy;
}

/** Brings the process into its running state, each step finishing before the next. */
export async function main(options: StartUpOptions = {}): Promise<void> {
  const rt = runtime();
  const server = options.server ?? localhostServer;
  rt.host.systemUi.setSystemUiStyle({ statusBarColor: 'transparent' });
  // The platform binding of this host is ready once the runtime is installed.
  await step('setting up the stores', () => SettingsService.init());
  await step('starting the local content server', () => server.start());
  rt.clock.setInterval(() => {
    try {
      callClockTick();
    } catch (error) {
      rt.log(`Error: call clock: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, 1000);
  prepareWebViewLayer();
  const injectScript = await step(`reading "${INJECT_SCRIPT}"`, async () => {
    const bytes = await rt.host.assets.read(INJECT_SCRIPT);
    if (bytes === null) throw new Error('the built-in asset is missing');
    return new TextDecoder().decode(bytes);
  });
  await step('running the application root', () => runRoot(injectScript));
}
