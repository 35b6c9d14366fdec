// Bridge round trips: the client's native bridge (frame and origin checks, JSON in and out,
// the handler wrapper) against a bare playwright-core binding in the same browser and page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SettingsService } from '../src/core/app/settings-service.ts';
import { addJSHandler } from '../src/core/webview/add-js-handler.ts';
import { type DesktopWebView, DesktopWebViewPort } from '../src/hosts/desktop/index.ts';
import { createTestRuntime } from '../src/hosts/memory/memory-host.ts';
import { checkedGoal, type Goal, spreadOf, writeReport } from './report.ts';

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

createTestRuntime();
const services = await SettingsService.init();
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
    addJSHandler(controller, services);
    controller.addJavaScriptHandler('echo', (args) => args[0] ?? null);
  },
})) as DesktopWebView;
await view.loaded;
// The web view's frame, where the page's calls come from.
const page = await port.frame();
await (await port.page()).exposeBinding('bareBinding', (_source, value: unknown) => value);

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Round trips timed. */
  calls: number;
  /** Answers that were not the value sent, with the first of them. */
  wrong: number;
  firstWrong: string | null;
}

async function measure(call: string): Promise<Figures> {
  const { times, wrong, firstWrong } = (await page.evaluate(
    async ([source, warm, rounds]) => {
      const run = new Function('value', `return ${source}`) as (value: unknown) => Promise<unknown>;
      // Every round sends a value of its own, so a stale or made-up answer cannot pass. (No
      // named functions in here: the page has no helper for the names the compiler keeps.)
      for (let i = 0; i < warm; i++) await run({ id: -1 - i, text: 'warm-up', list: [1, 2.5, true, null] });
      const out: number[] = [];
      let mismatches = 0;
      let first: string | null = null;
      for (let i = 0; i < rounds; i++) {
        const sent = { id: i, text: `round trip ${i}`, list: [1, 2.5, true, null] };
        const start = performance.now();
        const answer = await run(sent);
        out.push(performance.now() - start);
        if (JSON.stringify(answer) !== JSON.stringify(sent)) {
          mismatches++;
          first ??= `sent ${JSON.stringify(sent)}, answered ${JSON.stringify(answer)}`;
        }
      }
      return { times: out, wrong: mismatches, firstWrong: first };
    },
    [call, WARM_UP, ROUNDS] as const,
  )) as { times: number[]; wrong: number; firstWrong: string | null };
  const total = times.reduce((a, b) => a + b, 0);
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return {
    perSecond: (times.length / total) * 1000,
    p50: at(0.5),
    p99: at(0.99),
    calls: times.length,
    wrong,
    firstWrong,
  };
}

/** Why a variant's runs do not count: too few round trips or answers that were not the value sent. */
function problemOf(name: string, runs: Figures[]): string | null {
  for (const run of runs) {
    if (run.calls !== ROUNDS) return `${name}: ${run.calls} of ${ROUNDS} round trips timed`;
    if (run.wrong > 0)
      return `${name}: ${run.wrong} of ${run.calls} answers were not the value sent (${run.firstWrong})`;
  }
  return null;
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
    bareText.push(await measure('window.bareBinding(JSON.stringify(value)).then(JSON.parse)'));
    bridge.push(await measure("window.nativeBridge.callHandler('echo', value)"));
  }
  const best = (list: Figures[]) => list.reduce((a, b) => (b.p50 < a.p50 ? b : a));
  const b = best(bare);
  const n = best(bridge);
  const notes: string[] = [];
  const say = (text: string) => {
    notes.push(text);
    console.log(text);
  };
  say(`${ROUNDS} sequential round trips each, best of 2 runs; every answer compared with the value sent`);
  say(line('bare binding', b));
  say(line('bare binding, JSON text', best(bareText)));
  say(line('native bridge', n));
  const ratio = n.p50 / b.p50;
  say(
    `ratio (bridge / bare): p50 ${ratio.toFixed(2)}x   p99 ${(n.p99 / b.p99).toFixed(2)}x   throughput ${(b.perSecond / n.perSecond).toFixed(2)}x`,
  );
  const goals: Goal[] = [];
  const problem =
    problemOf('bare binding', bare) ??
    problemOf('bare binding, JSON text', bareText) ??
    problemOf('native bridge', bridge);
  checkedGoal(goals, 'native bridge p50 within 1.2x the bare binding (ratio)', problem, ratio, ratio <= 1.2);
  const variants: [string, Figures[]][] = [
    ['bare binding', bare],
    ['bare binding, JSON text', bareText],
    ['native bridge', bridge],
  ];
  const path = writeReport({
    bench: 'bridge',
    title: 'Bridge round trips against a bare binding',
    goals,
    notes,
    charts: [
      {
        kind: 'bars',
        title: 'Round trip p50 (runs of 3000)',
        unit: 'ms',
        bars: variants.map(([label, runs]) => ({ label, spread: spreadOf(runs.map((r) => r.p50)) })),
      },
    ],
    figures: Object.fromEntries(variants.map(([label, runs]) => [label, best(runs)])),
  });
  console.log(`figures: ${path}`);
} finally {
  // The browser is closed before its profile folder is removed, because it keeps files there while
  // it runs.
  await port.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
