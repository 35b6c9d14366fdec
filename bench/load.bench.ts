// Load: 200 concurrent uploads and downloads against the sandbox, a fifth of them meeting a
// fault (reset, 500, 503, a stall cut by the silence limit), while the page calls one handler
// 10,000 times in a burst. Figures: the latency of a bridge call made in the middle (p50,
// p99), peak memory over the baseline, and file descriptors, sockets and timers before and
// after. The sandbox runs in a child process of its own, so the memory figure is the client's
// alone. Loopback only. Every transfer that succeeds is checked byte for byte (the stored
// upload, the downloaded file), every handler answer is checked, and the faults must all have
// been met; when the work did not run so, the goals say "not measured" and the bench fails.
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { SettingsService } from '../src/core/app/settings-service.ts';
import { uploadOssFile } from '../src/core/attachments/index.ts';
import { UserEntity } from '../src/core/stores/index.ts';
import { addJSHandler } from '../src/core/webview/index.ts';
import { DesktopClock } from '../src/hosts/desktop/index.ts';
import { createTestRuntime } from '../src/hosts/memory/memory-host.ts';
import { IGNORED_WEB_VIEW_EVENTS, MemoryWebView } from '../src/hosts/memory/memory-web-view.ts';
import { type Fault, type WebAppApi, startSandbox } from '../src/sandbox/index.ts';
import { type Goal, checkedGoal, goal, quantile, writeReport } from './report.ts';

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
  | { id: number; op: 'pendingFaults' }
  | { id: number; op: 'peakRss' };

if (process.argv[2] === '--sandbox') {
  const served = await startSandbox({ dataDir: process.argv[3] as string, persistMessages: false });
  let peakRss = rss();
  setInterval(() => (peakRss = Math.max(peakRss, rss())), 10).unref();
  process.on('message', (request: SandboxRequest) => {
    let answer: unknown = null;
    if (request.op === 'logIn') answer = served.webApp.logIn(request.account, request.name);
    else if (request.op === 'addFaults') for (const fault of request.faults) served.faults.add(fault);
    else if (request.op === 'clearFaults') served.faults.clear();
    else if (request.op === 'pendingFaults') answer = served.faults.pending;
    else if (request.op === 'peakRss') {
      answer = Math.max(peakRss, rss());
      peakRss = rss();
    }
    process.send!({ id: request.id, answer });
  });
  process.on('disconnect', () => void served.close().then(() => process.exit(0)));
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
  await new Promise(() => {});
}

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
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}`))),
  );
  exited.catch(() => {});
  let next = 1;
  type Ask = SandboxRequest extends infer R ? (R extends SandboxRequest ? Omit<R, 'id'> : never) : never;
  const ask = <T>(request: Ask): Promise<T> => {
    const id = next++;
    const answered = new Promise<T>((resolve) => waiting.set(id, resolve as (answer: unknown) => void));
    child.send({ ...request, id });
    return Promise.race([answered, exited]);
  };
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
      ask<ReturnType<WebAppApi['logIn']>>({ op: 'logIn', account, name }),
    addFaults: (faults: Fault[]) => ask<null>({ op: 'addFaults', faults }),
    clearFaults: () => ask<null>({ op: 'clearFaults' }),
    /** Faults added and not yet met by a request. */
    pendingFaults: () => ask<number>({ op: 'pendingFaults' }),
    /** The sandbox's own peak RSS since the last ask, in MiB. */
    peakRss: () => ask<number>({ op: 'peakRss' }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

const dir = await mkdtemp(join(tmpdir(), 'velora-load-'));
const sandbox = await startSandboxChild(join(dir, 'sandbox'));
const { host, root } = createTestRuntime({
  backendUrl: sandbox.backendUrl,
  publicFileBase: sandbox.publicFileBase,
  ossEndpoint: sandbox.ossEndpoint,
  ossBucket: sandbox.bucket,
  extraCa: sandbox.caPath,
});
// The store checks signed dates against the wall clock.
Object.assign(host, { clock: new DesktopClock() });
const services = await SettingsService.init();
const { token, user } = await sandbox.logIn('customer', 'Load Customer');
await services.login.setLoginUser(UserEntity.fromJson({ user, token, type: 1 }));
// Short enough that the stalls end within the run, long enough for a busy loopback.
const oss = services.oss.withTimeouts({ connectMs: 5000, sendMs: 5000, receiveMs: 5000 });
const view = new MemoryWebView('http://localhost:8765/index.html', [], IGNORED_WEB_VIEW_EVENTS);
addJSHandler(view, { ...services, oss });

const sources: string[] = [];
const addresses: string[] = [];
for (let i = 0; i < TRANSFERS / 2; i++) {
  const source = join(root, 'device', `up-${i}.bin`);
  await mkdir(dirname(source), { recursive: true });
  await writeFile(source, contentOf(i));
  sources.push(source);
  const key = `load/down-${i}.pdf`;
  const path = join(sandbox.objectDir, key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, contentOf(i));
  addresses.push(`${sandbox.publicFileBase}${key}`);
}

/** What upload and download `i` carry: its own bytes, so a mixed-up file shows. */
function contentOf(i: number): Buffer {
  const bytes = Buffer.alloc(SIZE, i);
  bytes.writeUInt32BE(i, 0);
  return bytes;
}

// The burst and the latency probe ask about a file downloaded before the rounds: every
// answer must be true. (A file of the rounds' own could be mid-download and answer either.)
const KNOWN_KEY = 'load/known.pdf';
const known = `${sandbox.publicFileBase}${KNOWN_KEY}`;
await writeFile(join(sandbox.objectDir, KNOWN_KEY), contentOf(TRANSFERS));
if ((await view.call('fileDownload', { files: known, id: 'known' })) !== true)
  throw new Error('the file the burst asks about could not be downloaded');

/** Why a transfer that answered success did not do its work, or null. */
async function checkUpload(key: string, i: number): Promise<string | null> {
  const path = join(sandbox.objectDir, key);
  const stored = await readFile(path).catch(() => null);
  await rm(path, { force: true });
  if (stored === null) return `upload ${i} answered success, but the store holds nothing at its key`;
  return stored.equals(contentOf(i)) ? null : `upload ${i}: the store holds other bytes than were sent`;
}

async function checkDownload(answer: unknown, i: number): Promise<string | null> {
  if (answer !== true) return `answered ${JSON.stringify(answer)}`;
  const path = join(root, 'documents', 'load', `down-${i}.pdf`);
  const local = await readFile(path).catch(() => null);
  await rm(path, { force: true });
  if (local === null) return `download ${i} answered true, but no file is there`;
  return local.equals(contentOf(i)) ? null : `download ${i}: the file holds other bytes than the store`;
}

const FAULT_SET: Fault[] = [
  { target: 'oss', method: 'PUT', dropAfterBytes: SIZE / 2 },
  { target: 'oss', method: 'GET', dropAfterBytes: SIZE / 2 },
  { target: 'oss', method: 'PUT', status: 500 },
  { target: 'oss', method: 'GET', status: 503 },
  { target: 'oss', method: 'GET', stall: true, afterBytes: SIZE / 4 },
];
const FAULTS = Array.from({ length: 8 }, () => FAULT_SET).flat();

async function round(label: 'warm-up' | 'clean' | 'faults') {
  const withFaults = label === 'faults';
  if (withFaults) await sandbox.addFaults(FAULTS);
  const latencies: number[] = [];
  /** Work that did not run as meant: wrong answers, wrong bytes, faults not met. */
  const problems: string[] = [];
  let wrongAnswers = 0;
  let peak = rss();
  let atPeak = process.memoryUsage();
  let running = true;
  const sampler = (async () => {
    while (running) {
      const now = rss();
      if (now > peak) {
        peak = now;
        atPeak = process.memoryUsage();
      }
      const start = performance.now();
      const answer = await view.call('fileIsExist', known);
      latencies.push(performance.now() - start);
      if (answer !== true) wrongAnswers += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const started = performance.now();
  const uploadKey = (i: number) => `load/up-${label}-${i}.bin`;
  const transfers = [
    ...sources.map((source, i) => uploadOssFile(oss, source, uploadKey(i))),
    ...addresses.map((address, i) => view.call('fileDownload', { files: address, id: `load-${i}` })),
  ];
  const burst = Array.from({ length: BURST }, () => view.call('fileIsExist', known));
  const settled = await Promise.allSettled([...transfers, ...burst]);
  const ms = performance.now() - started;
  running = false;
  await sampler;
  const unmet = await sandbox.pendingFaults();
  await sandbox.clearFaults();
  const sandboxPeak = await sandbox.peakRss();

  const reasons = new Map<string, number>();
  const failure = (reason: string) => reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  let failed = 0;
  for (const [index, result] of settled.slice(0, TRANSFERS).entries()) {
    const upload = index < sources.length;
    const i = upload ? index : index - sources.length;
    if (result.status === 'rejected') {
      failed += 1;
      failure(
        String((result.reason as Error | undefined)?.message ?? result.reason)
          .replace(/load\/[^ ]+/g, '<key>')
          .slice(0, 80),
      );
      continue;
    }
    const problem = upload ? await checkUpload(uploadKey(i), i) : await checkDownload(result.value, i);
    if (problem === null) continue;
    failed += 1;
    failure(problem.replace(/\d+/g, 'N'));
    // A download the client says did not happen is a failure; success with wrong bytes is worse.
    if (!problem.startsWith('answered')) problems.push(problem);
  }
  for (const result of settled.slice(TRANSFERS)) {
    if (result.status === 'rejected' || result.value !== true) wrongAnswers += 1;
  }
  if (wrongAnswers > 0)
    problems.push(`${wrongAnswers} of ${BURST + latencies.length} "fileIsExist" answers were not true`);
  if (unmet > 0) problems.push(`${unmet} of ${FAULTS.length} faults were never met`);
  if (withFaults && failed > FAULTS.length)
    problems.push(`${failed} transfers failed, more than the ${FAULTS.length} that met a fault`);
  if (!withFaults && failed > 0) problems.push(`${failed} transfers failed without a fault`);
  return { latencies, peak, atPeak, sandboxPeak, ms, failed, reasons: [...reasons], problems };
}

const goals: Goal[] = [];
const notes: string[] = [];
const say = (line: string) => {
  notes.push(line);
  console.log(line);
};
// Warm-up: connections, JIT, the sandbox's first writes.
const warm = await round('warm-up');
if (warm.problems.length > 0) say(`  warm-up: ${warm.problems.join('; ')}`);
// The warm-up's garbage is collected first, so the baseline is the idle client's, not a
// figure that happens to include tens of MiB of dead buffers the rounds then reuse; the pause
// after it lets the freed pages go back before the baseline is read.
setFlagsFromString('--expose-gc');
(runInNewContext('gc') as () => void)();
await new Promise((resolve) => setTimeout(resolve, 5000));
const baselineRss = rss();
const baselineUsage = process.memoryUsage();
const sandboxBaseline = await sandbox.peakRss();
const before = await resources();
const clean = await round('clean');
const faulted = await round('faults');
// Idle keep-alive connections close after undici's keep-alive time (4 s); up to 10 s for all
// to be back where they were.
let afterwards = await resources();
for (
  const until = performance.now() + 10_000;
  performance.now() < until &&
  (afterwards.fds > before.fds || afterwards.sockets > before.sockets || afterwards.timers > before.timers);
  afterwards = await resources()
) {
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const afterRss = rss();
const latencies = [...clean.latencies, ...faulted.latencies];
const p50 = quantile(latencies, 0.5);
const p99 = quantile(latencies, 0.99);
const peakOver = Math.max(clean.peak, faulted.peak) - baselineRss;
say(
  `  ${TRANSFERS} transfers of ${SIZE / 1024} KiB + ${BURST} handler calls: clean ${clean.ms.toFixed(0)} ms (${clean.failed} failed), with faults ${faulted.ms.toFixed(0)} ms (${faulted.failed} failed, ${FAULTS.length} faults)`,
);
say(`  failures: clean ${JSON.stringify(clean.reasons)}; with faults ${JSON.stringify(faulted.reasons)}`);
say(
  `  checked: every stored upload and downloaded file byte for byte, every "fileIsExist" answer, every fault met`,
);
say(
  `  bridge call in the middle: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${latencies.length} calls`,
);
const sandboxOver = Math.max(clean.sandboxPeak, faulted.sandboxPeak) - sandboxBaseline;
say(
  `  client memory (its own process): baseline ${baselineRss.toFixed(0)} MiB, peak +${peakOver.toFixed(1)} MiB (clean +${(clean.peak - baselineRss).toFixed(1)}, with faults +${(faulted.peak - baselineRss).toFixed(1)}), after ${afterRss >= baselineRss ? '+' : ''}${(afterRss - baselineRss).toFixed(1)} MiB`,
);
const split = (usage: NodeJS.MemoryUsage) =>
  `heap ${(usage.heapUsed / MiB).toFixed(0)}/${(usage.heapTotal / MiB).toFixed(0)} MiB, external ${(usage.external / MiB).toFixed(0)} MiB (buffers ${(usage.arrayBuffers / MiB).toFixed(0)})`;
const baseUsage = process.memoryUsage();
say(
  `  client at baseline ${split(baselineUsage)}; at peak ${split(faulted.peak >= clean.peak ? faulted.atPeak : clean.atPeak)}; after ${split(baseUsage)}`,
);
say(
  `  sandbox memory (child process, not counted): baseline ${sandboxBaseline.toFixed(0)} MiB, peak +${sandboxOver.toFixed(1)} MiB`,
);
say(`  before: ${JSON.stringify(before)}; after: ${JSON.stringify(afterwards)}`);
const problems = [
  ...clean.problems.map((problem) => `clean round: ${problem}`),
  ...faulted.problems.map((problem) => `round with faults: ${problem}`),
];
for (const problem of problems) say(`  not as meant: ${problem}`);
const problem = problems.length > 0 ? problems.join('; ') : null;
checkedGoal(goals, 'bridge call p99 under load (ms, at most 100)', problem, p99, p99 <= 100);
checkedGoal(goals, 'client peak memory over baseline (MiB, at most 64)', problem, peakOver, peakOver <= 64);
goal(goals, 'clean round: transfers failed (0)', clean.failed, clean.failed === 0);
// Each on its own: a descriptor closed elsewhere must not hide a leaked timer.
for (const [kind, left] of [
  ['descriptors', afterwards.fds - before.fds],
  ['sockets', afterwards.sockets - before.sockets],
  ['timers', afterwards.timers - before.timers],
] as const) {
  checkedGoal(goals, `${kind} left over (0)`, problem, Math.max(0, left), left <= 0);
}
console.log(
  `  figures: ${writeReport({ bench: 'load', title: 'Transfers and a handler burst under faults', goals, charts: [], notes })}`,
);
await sandbox.close();
await rm(dir, { recursive: true, force: true });
process.exit(process.exitCode ?? 0);
