// Load: 200 concurrent uploads and downloads against the sandbox, a fifth of them meeting a
// fault (reset, 500, 503, a stall cut by the silence limit), while the page calls one handler
// 10,000 times in a burst. Figures: the latency of a bridge call made in the middle (p50,
// p99), peak memory over the baseline, and file descriptors, sockets and timers before and
// after. The sandbox runs in a child process of its own, so the memory figure is the client's
// alone. Loopback only.
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { SettingsService } from '../src/core/app/settings-service.ts';
import { uploadOssFile } from '../src/core/attachments/index.ts';
import { RestClient } from '../src/core/attachments/oss/rest-client.ts';
import { LoginStore, UserEntity } from '../src/core/stores/index.ts';
import { addJSHandler } from '../src/core/webview/index.ts';
import { DesktopClock } from '../src/hosts/desktop/desktop-clock.ts';
import { createTestRuntime } from '../src/hosts/memory/memory-host.ts';
import { IGNORED_WEB_VIEW_EVENTS, MemoryWebView } from '../src/hosts/memory/memory-web-view.ts';
import type { Fault } from '../src/sandbox/index.ts';
import { startSandbox } from '../src/sandbox/index.ts';
import { webAppApi } from '../src/sandbox/web-app-api.ts';
import { type Goal, goal, quantile, writeReport } from './report.ts';

/**
 * Half are uploads and half downloads, 100 each.
 */
const TRANSFERS = 200;
const BURST = 10_000;
/**
 * Bytes per transfer. A round moves 200 × 256 KiB = 50 MiB, which is worth knowing when reading
 * the 64 MiB memory goal.
 */
const SIZE = 256 * 1024;
const MiB = 1024 * 1024;

const rss = () => process.memoryUsage.rss() / MiB;

/**
 * Counts what the process holds open at this moment. Listing the directory takes a descriptor
 * itself, but it does so in both readings and cancels out in the difference.
 */
async function resources() {
  const fds = (await readdir('/proc/self/fd')).length;
  const active = process.getActiveResourcesInfo();
  const count = (kind: string) => active.filter((name) => name === kind).length;
  return { fds, sockets: count('TCPSocketWrap') + count('TLSWrap'), timers: count('Timeout') };
}

// ---- the sandbox, in a child process (this file started again with --sandbox) ----
type SandboxRequest =
  | { id: number; op: 'logIn'; account: string; name: string }
  | { id: number; op: 'addFaults'; faults: Fault[] }
  | { id: number; op: 'clearFaults' }
  | { id: number; op: 'peakRss' };

if (process.argv[2] === '--sandbox') {
  const served = await startSandbox({ dataDir: process.argv[3] as string, persistMessages: false });
  // The highest reading since the last peakRss request, not since the start.
  let peakRss = rss();
  // Sampling every 10 ms catches short peaks; unref keeps the timer from holding the process open
  // by itself.
  setInterval(() => (peakRss = Math.max(peakRss, rss())), 10).unref();
  process.on('message', (request: SandboxRequest) => {
    // Requests without a result are answered with null, because the caller waits for a reply to
    // each one.
    let answer: unknown = null;
    if (request.op === 'logIn') answer = webAppApi(served).logIn(request.account, request.name);
    else if (request.op === 'addFaults') for (const fault of request.faults) served.faults.add(fault);
    else if (request.op === 'clearFaults') served.faults.clear();
    else if (request.op === 'peakRss') {
      // Includes a reading taken now, in case memory grew since the last sample, then starts the
      // next interval from the current level.
      answer = Math.max(peakRss, rss());
      peakRss = rss();
    }
    process.send!({ id: request.id, answer });
  });
  // The parent ends the sandbox by dropping the channel. The same happens if the parent dies, so
  // the child does not outlive it.
  process.on('disconnect', () => void served.close().then(() => process.exit(0)));
  // Id 0 is reserved for this greeting; the parent numbers its requests from 1.
  process.send!({
    id: 0,
    answer: {
      backendUrl: served.backendUrl,
      publicFileBase: served.publicFileBase,
      ossEndpoint: served.ossEndpoint,
      bucket: served.bucket,
      caPath: served.caPath,
      objectDir: served.objectDir,
    },
  });
  // Never settles, so the child goes no further than this and does not run the benchmark below.
  await new Promise(() => {});
}

/**
 * Turns the message channel into awaitable calls: each request carries an id, and the reply with
 * that id resolves its promise.
 */
async function startSandboxChild(dataDir: string) {
  const child = fork(new URL(import.meta.url).pathname, ['--sandbox', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: unknown) => void>();
  child.on('message', (message: { id: number; answer: unknown }) => {
    waiting.get(message.id)?.(message.answer);
    waiting.delete(message.id);
  });
  // Raced against every request, so that a sandbox that dies fails the pending calls instead of
  // leaving them waiting for ever.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}`))),
  );
  // The child also exits in the normal close, when nobody awaits this promise. Without a handler
  // that rejection would count as unhandled and end the process.
  exited.catch(() => {});
  let next = 1;
  // Removes the id from each request type separately. A plain Omit on the union would keep only
  // the keys common to all of them, so account, name and faults would be lost.
  type Ask = SandboxRequest extends infer R ? (R extends SandboxRequest ? Omit<R, 'id'> : never) : never;
  const ask = <T>(request: Ask): Promise<T> => {
    const id = next++;
    const answered = new Promise<T>((resolve) => waiting.set(id, resolve as (answer: unknown) => void));
    child.send({ ...request, id });
    return Promise.race([answered, exited]);
  };
  // The waiter for id 0 is registered in the same turn as the fork, before a message can be
  // delivered, so the greeting cannot be missed.
  const endpoints = await Promise.race([
    new Promise<{
      backendUrl: string;
      publicFileBase: string;
      ossEndpoint: string;
      bucket: string;
      caPath: string;
      objectDir: string;
    }>((resolve) => waiting.set(0, resolve as (answer: unknown) => void)),
    exited,
  ]);
  return {
    ...endpoints,
    pid: child.pid as number,
    logIn: (account: string, name: string) =>
      ask<ReturnType<ReturnType<typeof webAppApi>['logIn']>>({ op: 'logIn', account, name }),
    addFaults: (faults: Fault[]) => ask<null>({ op: 'addFaults', faults }),
    clearFaults: () => ask<null>({ op: 'clearFaults' }),
    /** The sandbox's own peak RSS since the last ask, in MiB. */
    peakRss: () => ask<number>({ op: 'peakRss' }),
    // Listens for the exit first, then disconnects, which sets off the child's own shutdown. It
    // resolves only when the process is gone.
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

const dir = await mkdtemp(join(tmpdir(), 'velora-load-'));
const sandbox = await startSandboxChild(join(dir, 'sandbox'));
const { host, runtime, root } = createTestRuntime({
  backendUrl: sandbox.backendUrl,
  publicFileBase: sandbox.publicFileBase,
  ossEndpoint: sandbox.ossEndpoint,
  ossBucket: sandbox.bucket,
  extraCa: sandbox.caPath,
});
// The store checks signed dates against the wall clock.
Object.assign(host, { clock: new DesktopClock() });
await SettingsService.init();
const { token, user } = await sandbox.logIn('load', 'Load Customer');
await LoginStore.to.setLoginUser(UserEntity.fromJson({ user, token, type: 1 }));
const view = new MemoryWebView('http://localhost:8765/index.html', [], IGNORED_WEB_VIEW_EVENTS);
addJSHandler(view, runtime);
// Short enough that the stalls end within the run, long enough for a busy loopback.
RestClient.timeouts = { connectMs: 5000, sendMs: 5000, receiveMs: 5000 };

const sources: string[] = [];
const addresses: string[] = [];
// Each pass prepares one upload on the device side and one object to download. The objects are
// written straight into the sandbox's directory, so no upload has to come first. Filling with i
// gives each file its own content.
for (let i = 0; i < TRANSFERS / 2; i++) {
  const source = join(root, 'device', `up-${i}.bin`);
  await mkdir(dirname(source), { recursive: true });
  await writeFile(source, Buffer.alloc(SIZE, i));
  sources.push(source);
  const key = `load/down-${i}.pdf`;
  const path = join(sandbox.objectDir, key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.alloc(SIZE, i));
  addresses.push(`${sandbox.publicFileBase}${key}`);
}

/**
 * Starts all transfers and the whole burst together, while a sampler measures bridge calls and
 * memory beside them. It reports failures as figures rather than throwing them.
 */
async function round(withFaults: boolean) {
  if (withFaults) {
    const faults: Fault[] = [
      { target: 'oss', method: 'PUT', dropAfterBytes: SIZE / 2 },
      { target: 'oss', method: 'GET', dropAfterBytes: SIZE / 2 },
      { target: 'oss', method: 'PUT', status: 500 },
      { target: 'oss', method: 'GET', status: 503 },
      { target: 'oss', method: 'GET', stall: true, afterBytes: SIZE / 4 },
    ];
    // Eight copies of the five faults make 40, a fifth of 200 transfers: 16 on PUT and 24 on GET.
    await sandbox.addFaults(Array.from({ length: 8 }, () => faults).flat());
  }
  const latencies: number[] = [];
  let peak = rss();
  // Taken together with the peak, so that the report can say what the memory consisted of at that
  // moment.
  let atPeak = process.memoryUsage();
  let running = true;
  // One loop does both measurements: it reads the memory, times one call, pauses 10 ms and starts
  // again. Since it waits for each answer, a slow call also delays the next memory reading.
  const sampler = (async () => {
    while (running) {
      const now = rss();
      if (now > peak) {
        peak = now;
        atPeak = process.memoryUsage();
      }
      const start = performance.now();
      await view.call('fileIsExist', addresses[0]!);
      latencies.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const started = performance.now();
  // Both maps start all their transfers before any is awaited. The warm-up and the clean round
  // share the 'c' keys; the round with faults writes under keys of its own.
  const transfers = [
    ...sources.map((source, i) => uploadOssFile(source, `load/up-${withFaults ? 'f' : 'c'}-${i}.bin`)),
    ...addresses.map((address, i) => view.call('fileDownload', { files: address, id: `load-${i}` })),
  ];
  const burst = Array.from({ length: BURST }, () => view.call('fileIsExist', addresses[1]!));
  // allSettled is needed because a fault may reject a transfer, which must not cut the round
  // short. The transfers come first in the list, and the slice below relies on that.
  const settled = await Promise.allSettled([...transfers, ...burst]);
  const ms = performance.now() - started;
  // The sampler sees the flag after its current call and pause, so awaiting it makes the latencies
  // complete before they are returned.
  running = false;
  await sampler;
  // Removes faults that no request met, so they cannot reach a later round.
  await sandbox.clearFaults();
  const sandboxPeak = await sandbox.peakRss();
  // Only the transfers are examined; a rejected call of the burst is not counted here.
  const rejected = settled.slice(0, TRANSFERS).filter((result) => result.status === 'rejected');
  const reasons = new Map<string, number>();
  for (const result of rejected) {
    // Replacing the object key lets the same failure on different files fall into one group:
    // 'load/up-f-7.bin' and 'load/up-f-8.bin' both become '<key>'.
    const reason = String((result as PromiseRejectedResult).reason?.message ?? result)
      .replace(/load\/[^ ]+/g, '<key>')
      .slice(0, 80);
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  return { latencies, peak, atPeak, sandboxPeak, ms, failed: rejected.length, reasons: [...reasons] };
}

const goals: Goal[] = [];
const notes: string[] = [];
const say = (line: string) => {
  notes.push(line);
  console.log(line);
};
// Warm-up: connections, JIT, the sandbox's first writes.
await round(false);
// Long enough for the warm-up's idle connections to close, so they are not part of the baseline.
await new Promise((resolve) => setTimeout(resolve, 5000));
const baselineRss = rss();
const baselineUsage = process.memoryUsage();
/**
 * The warm-up round already asked once at its end, so this is the peak of the pause alone and the
 * warm-up's own peak is left out. Asking also resets it for the clean round.
 */
const sandboxBaseline = await sandbox.peakRss();
const before = await resources();
const clean = await round(false);
const faulted = await round(true);
// Idle keep-alive connections close after undici's keep-alive time (4 s).
await new Promise((resolve) => setTimeout(resolve, 6000));
const afterwards = await resources();
const afterRss = rss();
/**
 * The calls of both measured rounds are pooled; those of the warm-up are not included.
 */
const latencies = [...clean.latencies, ...faulted.latencies];
const p50 = quantile(latencies, 0.5);
const p99 = quantile(latencies, 0.99);
/**
 * The worse round decides. With a baseline of 180 MiB and peaks of 210 and 225, the figure is 45
 * MiB.
 */
const peakOver = Math.max(clean.peak, faulted.peak) - baselineRss;
say(
  `  ${TRANSFERS} transfers of ${SIZE / 1024} KiB + ${BURST} handler calls: clean ${clean.ms.toFixed(0)} ms (${clean.failed} failed), with faults ${faulted.ms.toFixed(0)} ms (${faulted.failed} failed)`,
);
say(`  failures: clean ${JSON.stringify(clean.reasons)}; with faults ${JSON.stringify(faulted.reasons)}`);
say(
  `  bridge call in the middle: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${latencies.length} calls`,
);
const sandboxOver = Math.max(clean.sandboxPeak, faulted.sandboxPeak) - sandboxBaseline;
say(
  `  client memory (its own process): baseline ${baselineRss.toFixed(0)} MiB, peak +${peakOver.toFixed(1)} MiB (clean +${(clean.peak - baselineRss).toFixed(1)}, with faults +${(faulted.peak - baselineRss).toFixed(1)}), after ${afterRss >= baselineRss ? '+' : ''}${(afterRss - baselineRss).toFixed(1)} MiB`,
);
/**
 * The resident size alone does not tell JavaScript objects from buffers; this shows the two apart.
 */
const split = (usage: NodeJS.MemoryUsage) =>
  `heap ${(usage.heapUsed / MiB).toFixed(0)}/${(usage.heapTotal / MiB).toFixed(0)} MiB, external ${(usage.external / MiB).toFixed(0)} MiB (buffers ${(usage.arrayBuffers / MiB).toFixed(0)})`;
/**
 * Taken after both rounds, despite its name; the reading from before them is baselineUsage.
 */
const baseUsage = process.memoryUsage();
say(
  `  client at baseline ${split(baselineUsage)}; at peak ${split(faulted.peak >= clean.peak ? faulted.atPeak : clean.atPeak)}; after ${split(baseUsage)}`,
);
say(
  `  sandbox memory (child process, not counted): baseline ${sandboxBaseline.toFixed(0)} MiB, peak +${sandboxOver.toFixed(1)} MiB`,
);
say(`  before: ${JSON.stringify(before)}; after: ${JSON.stringify(afterwards)}`);
goal(goals, 'bridge call p99 under load (ms, at most 100)', p99, p99 <= 100);
goal(goals, 'client peak memory over baseline (MiB, at most 64)', peakOver, peakOver <= 64);
goal(goals, 'clean round: transfers failed (0)', clean.failed, clean.failed === 0);
/**
 * The three differences are added, so a fall in one offsets a rise in another. A socket left open
 * counts twice, as a socket and as its descriptor.
 */
const leaked =
  afterwards.fds - before.fds + (afterwards.sockets - before.sockets) + (afterwards.timers - before.timers);
// A negative sum, meaning fewer than before, is shown as 0 and passes.
goal(goals, 'descriptors, sockets and timers left over (0)', Math.max(0, leaked), leaked <= 0);
console.log(
  `  figures: ${writeReport({ bench: 'load', title: 'Transfers and a handler burst under faults', goals, charts: [], notes })}`,
);
// Waits for the child's exit, because its data directory lies inside the one removed next.
await sandbox.close();
await rm(dir, { recursive: true, force: true });
// Ends the process even if a timer or connection is still open.
process.exit(0);
