// Bridge round trips: the client's native bridge (frame and origin checks, JSON in and out,
// the handler wrapper) against a bare playwright-core binding in the same browser and page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addJSHandler } from '../src/core/webview/add-js-handler.ts';
import { type DesktopWebView, DesktopWebViewPort } from '../src/hosts/desktop/desktop-web-view.ts';
import { createTestRuntime } from '../src/hosts/memory/memory-host.ts';

const WARM_UP = 300;
const ROUNDS = 3000;

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
});
// Port 0 lets the system choose a free port. The port number is known only once the server
// listens, so this wait must come before the origin is built.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
const profile = mkdtempSync(join(tmpdir(), 'velora-bench-'));
const port = new DesktopWebViewPort({
  chromium: { executablePath: null, headless: true, userDataDir: profile, fakeMedia: false },
  console: { log: () => {} },
  shellPort: 0,
  allowedOrigin: origin,
});

const { runtime } = createTestRuntime();
const none = () => {};
const view = (await port.create({
  url: `${origin}/`,
  userScripts: [],
  events: {
    onLoadError: none,
    onHttpError: none,
    onProgress: none,
    onConsoleMessage: none,
    onCertificateError: none,
  },
  onCreated: (controller) => {
    // The real registration, so the measured path is the one the page takes.
    addJSHandler(controller, runtime);
    controller.addJavaScriptHandler('echo', (args) => args[0] ?? null);
  },
})) as DesktopWebView;
await view.loaded;
// The web view's frame, where the page's calls come from.
const page = await port.frame();
// The baseline does the same job as the 'echo' handler, returning its argument, so the difference
// between the two is what the bridge adds.
await (await port.page()).exposeBinding('bareBinding', (_source, value: unknown) => value);

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * The call travels as source text and is compiled in the page, where it sees its argument as
 * `value`. Timing happens inside the page too, so the cost of the surrounding evaluate stays out.
 * Each call waits for the one before it, which makes the figures latencies without any queueing.
 */
async function measure(call: string): Promise<Figures> {
  const times = (await page.evaluate(
    async ([source, warm, rounds]) => {
      const run = new Function('value', `return ${source}`) as (value: unknown) => Promise<unknown>;
      const payload = { id: 7, text: 'round trip', list: [1, 2.5, true, null] };
      for (let i = 0; i < warm; i++) await run(payload);
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        await run(payload);
        out.push(performance.now() - start);
      }
      return out;
    },
    [call, WARM_UP, ROUNDS] as const,
  )) as number[];
  const total = times.reduce((a, b) => a + b, 0);
  const sorted = [...times].sort((a, b) => a - b);
  // For 3000 sorted times, 0.5 picks index 1500 and 0.99 picks index 2970. The minimum keeps a
  // quantile of 1 inside the list.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  // The sum is in milliseconds: 3000 calls that take 1500 ms together make 2000 calls per second.
  return { perSecond: (times.length / total) * 1000, p50: at(0.5), p99: at(0.99) };
}

function line(name: string, f: Figures): string {
  return `${name.padEnd(22)} ${f.perSecond.toFixed(0).padStart(7)} calls/s   p50 ${f.p50.toFixed(3)} ms   p99 ${f.p99.toFixed(3)} ms`;
}

try {
  // Alternate the two so that neither profits from a warmer browser.
  const bare: Figures[] = [];
  const bareText: Figures[] = [];
  const bridge: Figures[] = [];
  for (let i = 0; i < 2; i++) {
    bare.push(await measure('window.bareBinding(value)'));
    // The same binding with the value turned into text and the answer parsed back, which shows how
    // much of the bridge's extra time JSON alone would explain.
    bareText.push(await measure('window.bareBinding(JSON.stringify(value)).then(JSON.parse)'));
    bridge.push(await measure("window.nativeBridge.callHandler('echo', value)"));
  }
  // Chooses a whole run by its lower p50, so the p99 and the throughput printed beside it come
  // from that same run.
  const best = (list: Figures[]) => list.reduce((a, b) => (b.p50 < a.p50 ? b : a));
  const b = best(bare);
  const n = best(bridge);
  console.log(`${ROUNDS} sequential round trips each, best of 2 runs`);
  console.log(line('bare binding', b));
  console.log(line('bare binding, JSON text', best(bareText)));
  console.log(line('native bridge', n));
  // Throughput is divided the other way round, bare by bridge, so in all three ratios a value
  // above 1 means the bridge is slower.
  console.log(
    `ratio (bridge / bare): p50 ${(n.p50 / b.p50).toFixed(2)}x   p99 ${(n.p99 / b.p99).toFixed(2)}x   throughput ${(b.perSecond / n.perSecond).toFixed(2)}x   (goal: p50 within 1.2x)`,
  );
} finally {
  // The browser is closed before its profile folder is removed, because it keeps files there while
  // it runs.
  await port.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
