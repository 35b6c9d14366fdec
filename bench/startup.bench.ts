// Start-up: from `npm start` to the first contentful paint of the web view, warm (the data
// directory of an earlier start) and cold (a fresh one), against bare Chromium launched with
// the client's flags opening the same page from a static server. Paired rounds in
// alternating order; each run is a process of its own, ended before the next begins.
// `--rounds N` sets the number of rounds (6 unless given). `--before <checkout>` adds another checkout's `npm start` to every round (same data
// directories' kind, same order rotation), to compare a change with what came before it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import serveStatic from 'serve-static';

import { launchOptionsOf } from '../src/hosts/desktop/index.ts';
import {
  type Chart,
  type Goal,
  alternating,
  checkedGoal,
  describeSpread,
  median,
  reduceRun,
  spreadOf,
  writeReport,
} from './report.ts';

const root = new URL('..', import.meta.url).pathname;
const RUN_TIMEOUT_MS = 60_000;
const DEFAULT_ROUNDS = 6;

interface Run {
  /** Milliseconds from the spawn to the first contentful paint. */
  total: number;
  phases: { label: string; value: number }[];
  /** The driving Node process's memory at idle after the start (MiB); null when not read. */
  memory: Memory | null;
}

interface Memory {
  rss: number;
  anonymous: number;
}

/** How long a started process is left alone before its memory is read. */
const IDLE_MS = 2000;

/** VmRSS and RssAnon of a process, in MiB. */
function memoryOf(pid: number | 'self'): Memory | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN) / 1024;
    return { rss: field('VmRSS'), anonymous: field('RssAnon') };
  } catch {
    return null;
  }
}

/** The Node process of a group that runs the script `text`. */
function groupMember(pgid: number, text: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      const [program, ...args] = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // npm runs the script through a shell; the Node process is the one that counts.
      if (group === pgid && /node$/.test(program ?? '') && args.includes(text)) return Number(entry);
    } catch {
      // gone while the list was read
    }
  }
  return null;
}

/**
 * The state is checked first because an exit event that has already fired does not come again, and
 * waiting for it would hang.
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Lines of a child as they arrive, each with its arrival time. */
function lines(child: ChildProcess, onLine: (line: string, at: number) => void): void {
  // Each stream has its own buffer, so half a line from stdout is never joined to a piece of
  // stderr.
  for (const stream of [child.stdout, child.stderr]) {
    let buffer = '';
    stream?.setEncoding('utf8').on('data', (piece: string) => {
      // One time per piece: all lines completed by it share that time, and a line split over two
      // pieces gets the time of the second.
      const at = Date.now();
      buffer += piece;
      let end: number;
      // Hands over every complete line and keeps the remainder for the next piece. A final line
      // without a newline is not delivered.
      while ((end = buffer.indexOf('\n')) >= 0) {
        onLine(buffer.slice(0, end), at);
        buffer = buffer.slice(end + 1);
      }
    });
  }
}

const STAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) /;
const FIRST_PAINT = /first contentful paint at (\S+)/;
/** The start page the web view must open, and what says its loading went wrong. */
const OPENING = /WebView: opening http:\/\/localhost:8765\/index\.html\?t=/;
const FAILED = /WebView: (load error|HTTP error|loading .* failed|script failed in the page)/;

/** One `npm start` in a process group of its own, ended once the web view has painted. */
async function clientRun(dataDir: string, checkout = root): Promise<Run> {
  const start = Date.now();
  const child = spawn('npm', ['start'], {
    cwd: checkout,
    detached: true,
    env: { ...process.env, VELORA_HEADLESS: '1', VELORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const marks: Record<string, number> = {};
  const output: string[] = [];
  let opened = false;
  let failure: string | null = null;
  let listed: () => void = () => {};
  const running = new Promise<void>((resolve) => (listed = resolve));
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no first paint:\n${output.join('\n')}`)),
      RUN_TIMEOUT_MS,
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Its memory is then not read.
      listed();
      reject(new Error(`npm start exited with ${code} before its first paint:\n${output.join('\n')}`));
    });
    lines(child, (line, arrived) => {
      output.push(line);
      const stamp = STAMP.exec(line);
      const at = stamp ? Date.parse(stamp[1] as string) : arrived;
      if (marks.script === undefined && /^> .* start$/.test(line)) marks.script = arrived;
      if (marks.startUp === undefined && stamp) marks.startUp = at;
      if (marks.server === undefined && line.includes('Local content server listening')) marks.server = at;
      if (marks.opening === undefined && line.includes('WebView: opening')) marks.opening = at;
      if (!opened && OPENING.test(line)) opened = true;
      if (failure === null && FAILED.test(line)) failure = line;
      if (line.includes('Press Ctrl-C to stop')) listed();
      const paint = FIRST_PAINT.exec(line);
      if (paint) {
        clearTimeout(timer);
        // A paint of anything but the start page, loaded whole, is not the start measured.
        if (!opened) reject(new Error('the web view painted before it opened the start page'));
        else if (failure !== null) reject(new Error(`the start page did not load whole: ${failure}`));
        else resolve(Date.parse(paint[1] as string));
      }
    });
  });
  try {
    const paint = await painted;
    // The client's own process, once it has started and been left alone a moment.
    await running;
    await new Promise((done) => setTimeout(done, IDLE_MS));
    const client = groupMember(child.pid as number, 'scripts/start.mjs');
    const memory = client === null ? null : memoryOf(client);
    const at = (name: string, fallback: number) => marks[name] ?? fallback;
    const script = at('script', start);
    const startUp = at('startUp', script);
    const server = at('server', startUp);
    const opening = at('opening', server);
    return {
      total: paint - start,
      phases: [
        { label: 'npm', value: script - start },
        { label: 'set-up check, loading', value: startUp - script },
        { label: 'start-up steps', value: server - startUp },
        { label: 'web view window', value: opening - server },
        { label: 'page to first paint', value: paint - opening },
      ],
      memory,
    };
  } finally {
    const group = -(child.pid as number);
    if (child.exitCode === null) {
      process.kill(group, 'SIGINT');
      const killer = setTimeout(() => process.kill(group, 'SIGKILL'), 20_000);
      await ended(child);
      clearTimeout(killer);
    }
    // Whatever of the run's own process group outlived npm (an install, a tool) goes too.
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      // the group is gone
    }
  }
}

/** Bare Chromium through playwright-core, in a plain Node process. */
async function bareRun(url: string, profile: string): Promise<Run> {
  const options = launchOptionsOf({
    executablePath: process.env.VELORA_CHROMIUM ?? null,
    headless: true,
    userDataDir: profile,
    fakeMedia: false,
  });
  const start = Date.now();
  const child = spawn(
    process.execPath,
    [join(root, 'bench', 'startup-bare.mjs'), JSON.stringify(options), profile, url],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (piece: string) => (text += piece));
  await ended(child);
  const marks = JSON.parse(text.trim().split('\n').at(-1) || '{}') as Record<string, number | null> & {
    memory?: Memory;
  };
  if (marks.status !== 200) throw new Error(`bare Chromium's page answered ${marks.status}: ${text}`);
  if (typeof marks.firstPaint !== 'number') throw new Error(`bare Chromium reported no first paint: ${text}`);
  const driver = marks.driverLoaded as number;
  const launched = marks.browserLaunched as number;
  return {
    total: marks.firstPaint - start,
    phases: [
      { label: 'node and playwright-core', value: driver - start },
      { label: 'browser launch', value: launched - driver },
      { label: 'page to first paint', value: marks.firstPaint - launched },
    ],
    memory: marks.memory ?? null,
  };
}

/**
 * Takes the median of each phase on its own, so the results need not add up to the median total.
 * Runs of 1+9, 5+5 and 2+3 give phases of 2 and 5, while the median total is 10. No runs give an
 * empty list.
 */
function medianPhases(runs: Run[]): { label: string; value: number }[] {
  return (runs[0]?.phases ?? []).map((phase, i) => ({
    label: phase.label,
    value: median(runs.map((run) => run.phases[i]?.value ?? 0)),
  }));
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bench-startup-'));
  const serve = serveStatic(join(root, 'web', 'dist'));
  const server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/index.html`;
  const report = { goals: [] as Goal[], charts: [] as Chart[] };
  const argv = process.argv.slice(2);
  const beforeAt = argv.indexOf('--before');
  const before = beforeAt >= 0 ? resolve(argv[beforeAt + 1] ?? '') : null;
  const roundsAt = argv.indexOf('--rounds');
  const ROUNDS = roundsAt >= 0 ? Math.max(1, Number(argv[roundsAt + 1]) || DEFAULT_ROUNDS) : DEFAULT_ROUNDS;
  if (ROUNDS < DEFAULT_ROUNDS) reduceRun(`--rounds ${ROUNDS}, the goals want ${DEFAULT_ROUNDS}`);
  const problems: Record<'warm' | 'cold', string[]> = { warm: [], cold: [] };
  try {
    // Installing packages or building is not what a start costs: both are done before.
    for (const checkout of before ? [root, before] : [root]) {
      execFileSync(process.execPath, [join(checkout, 'scripts', 'ensure-setup.mjs')], {
        cwd: checkout,
        stdio: 'inherit',
      });
      execFileSync(process.execPath, [join(checkout, 'scripts', 'build.mjs')], {
        cwd: checkout,
        stdio: 'inherit',
      });
    }
    const warmDir = join(dir, 'warm');
    const beforeWarmDir = join(dir, 'before-warm');
    const bareProfile = join(dir, 'bare-profile');
    // Warm-up: the build is made if stale, the warm data directory and profile exist.
    await clientRun(warmDir);
    if (before) await clientRun(beforeWarmDir, before);
    await bareRun(url, bareProfile);
    type Variant = 'bare' | 'client' | 'before';
    const variants: Variant[] = before ? ['bare', 'client', 'before'] : ['bare', 'client'];
    const runs: Record<'warm' | 'cold', Record<Variant, Run[]>> = {
      warm: { bare: [], client: [], before: [] },
      cold: { bare: [], client: [], before: [] },
    };
    const ratios: Record<'warm' | 'cold', Record<'client' | 'before', number[]>> = {
      warm: { client: [], before: [] },
      cold: { client: [], before: [] },
    };
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of alternating<'warm' | 'cold'>(round, 'warm', 'cold')) {
        const runOf = (variant: Variant): Promise<Run> => {
          if (variant === 'bare')
            return bareRun(url, kind === 'warm' ? bareProfile : join(dir, `bare-cold-${round}`));
          const checkout = variant === 'client' ? root : (before as string);
          const prefix = variant === 'client' ? '' : 'before-';
          return clientRun(join(dir, kind === 'warm' ? `${prefix}warm` : `${prefix}cold-${round}`), checkout);
        };
        // Each variant goes first as often as the others.
        const order = variants.map((_, i) => variants[(i + round) % variants.length] as Variant);
        const result: Partial<Record<Variant, Run>> = {};
        for (const variant of order) {
          loads.push(loadavg()[0] ?? 0);
          try {
            result[variant] = await runOf(variant);
          } catch (error) {
            const why = (error as Error).message.split('\n')[0];
            problems[kind].push(`round ${round + 1}, ${variant} ${kind}: ${why}`);
            console.log(
              `  did not run as meant: round ${round + 1}, ${variant} ${kind}: ${(error as Error).message}`,
            );
          }
        }
        // A round counts only when every variant of it started and painted.
        if (variants.some((variant) => result[variant] === undefined)) continue;
        const bare = result.bare as Run;
        runs[kind].bare.push(bare);
        for (const variant of ['client', 'before'] as const) {
          const run = result[variant];
          if (!run) continue;
          runs[kind][variant].push(run);
          ratios[kind][variant].push(run.total / bare.total);
        }
      }
    }
    const spread = (list: Run[]) => spreadOf(list.map((run) => run.total));
    console.log(
      `start-up to the first contentful paint of the web view, ${ROUNDS} rounds in rotating order (headless); load average ${describeSpread(spreadOf(loads), 1, '')}`,
    );
    const rows: [string, Run[]][] = [
      ['client warm (npm start)', runs.warm.client],
      ['bare Chromium, warm profile', runs.warm.bare],
      ['client cold (npm start)', runs.cold.client],
      ['bare Chromium, new profile', runs.cold.bare],
    ];
    if (before)
      rows.push(['before: client warm', runs.warm.before], ['before: client cold', runs.cold.before]);
    for (const [label, list] of rows) {
      console.log(`  ${label.padEnd(30)} ${describeSpread(spread(list), 0, ' ms')}`);
      const phases = medianPhases(list);
      console.log(`    ${phases.map((p) => `${p.label} ${p.value.toFixed(0)}`).join(', ')} (ms, medians)`);
    }
    const warm = spreadOf(ratios.warm.client);
    const cold = spreadOf(ratios.cold.client);
    console.log(`  warm / bare  ${describeSpread(warm)}`);
    console.log(`  cold / bare  ${describeSpread(cold)}`);
    if (before) {
      console.log(`  before: warm / bare  ${describeSpread(spreadOf(ratios.warm.before))}`);
      console.log(`  before: cold / bare  ${describeSpread(spreadOf(ratios.cold.before))}`);
    }
    const problemOf = (kind: 'warm' | 'cold') =>
      problems[kind].length > 0 ? problems[kind].join('; ') : null;
    checkedGoal(
      report.goals,
      'warm start at most 1.3x bare Chromium',
      problemOf('warm'),
      warm.median,
      warm.median <= 1.3,
    );
    checkedGoal(
      report.goals,
      'cold start at most 1.5x bare Chromium',
      problemOf('cold'),
      cold.median,
      cold.median <= 1.5,
    );
    // Memory at idle: the client's own Node process (the sandbox runs in another) against the
    // bare driver's, warm runs.
    const memories = (list: Run[]) => list.map((run) => run.memory).filter((m): m is Memory => m !== null);
    const clientMemory = memories(runs.warm.client);
    const bareMemory = memories(runs.warm.bare);
    const rssOf = (list: Memory[]) => median(list.map((m) => m.rss));
    const anonOf = (list: Memory[]) => median(list.map((m) => m.anonymous));
    const rssRatio = rssOf(clientMemory) / rssOf(bareMemory);
    console.log(
      `  idle memory, client process: RSS ${rssOf(clientMemory).toFixed(0)} MiB (${anonOf(clientMemory).toFixed(0)} anonymous); ` +
        `bare driver: ${rssOf(bareMemory).toFixed(0)} MiB (${anonOf(bareMemory).toFixed(0)} anonymous); ratio ${rssRatio.toFixed(2)}`,
    );
    if (before) {
      const beforeMemory = memories(runs.warm.before);
      console.log(
        `  before: idle memory, client process: RSS ${rssOf(beforeMemory).toFixed(0)} MiB (${anonOf(beforeMemory).toFixed(0)} anonymous); ` +
          `ratio ${(rssOf(beforeMemory) / rssOf(bareMemory)).toFixed(2)}`,
      );
    }
    checkedGoal(
      report.goals,
      "client process's idle RSS at most 1.5x the bare driver's",
      clientMemory.length === runs.warm.client.length && bareMemory.length === runs.warm.bare.length
        ? null
        : 'the memory of a run could not be read',
      rssRatio,
      rssRatio <= 1.5,
    );
    report.charts.push(
      {
        kind: 'bars',
        title: 'Start-up: process start to the first contentful paint',
        unit: 'ms',
        bars: rows.map(([label, list]) => ({ label, spread: spread(list) })),
      },
      {
        kind: 'phases',
        title: 'Start-up phases (medians)',
        unit: 'ms',
        bars: rows.map(([label, list]) => ({ label, phases: medianPhases(list) })),
      },
    );
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `figures: ${writeReport({ bench: 'startup', title: 'Start-up to the first paint', notes: [], ...report })}`,
  );
}

// A rejection here ends the process with a non-zero code, which bench/run.ts counts as a failed
// bench.
await main();
