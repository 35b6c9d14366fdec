// Start-up: from `npm start` to the first contentful paint of the web view, warm (the data
// directory of an earlier start) and cold (a fresh one), against bare Chromium launched with
// the client's flags opening the same page from a static server. Paired rounds in
// alternating order; each run is a process of its own, ended before the next begins.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import serveStatic from 'serve-static';

import { launchOptionsOf } from '../src/hosts/desktop/chromium.ts';
import {
  type Chart,
  type Goal,
  alternating,
  describeSpread,
  goal,
  median,
  spreadOf,
  writeReport,
} from './report.ts';

const root = new URL('..', import.meta.url).pathname;
const ROUNDS = 6;
const RUN_TIMEOUT_MS = 60_000;

interface Run {
  /** Milliseconds from the spawn to the first contentful paint. */
  total: number;
  phases: { label: string; value: number }[];
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Lines of a child as they arrive, each with its arrival time. */
function lines(child: ChildProcess, onLine: (line: string, at: number) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let buffer = '';
    stream?.setEncoding('utf8').on('data', (piece: string) => {
      const at = Date.now();
      buffer += piece;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        onLine(buffer.slice(0, end), at);
        buffer = buffer.slice(end + 1);
      }
    });
  }
}

const STAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) /;
const FIRST_PAINT = /first contentful paint at (\S+)/;

/** One `npm start` in a process group of its own, ended once the web view has painted. */
async function clientRun(dataDir: string): Promise<Run> {
  const start = Date.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: { ...process.env, VELORA_HEADLESS: '1', VELORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const marks: Record<string, number> = {};
  const output: string[] = [];
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no first paint:\n${output.join('\n')}`)),
      RUN_TIMEOUT_MS,
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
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
      const paint = FIRST_PAINT.exec(line);
      if (paint) {
        clearTimeout(timer);
        resolve(Date.parse(paint[1] as string));
      }
    });
  });
  try {
    const paint = await painted;
    const at = (name: string, fallback: number) => marks[name] ?? fallback;
    const script = at('script', start);
    const startUp = at('startUp', script);
    const server = at('server', startUp);
    const opening = at('opening', server);
    return {
      total: paint - start,
      phases: [
        { label: 'npm', value: script - start },
        { label: 'set-up check, loading, sandbox', value: startUp - script },
        { label: 'start-up steps', value: server - startUp },
        { label: 'web view window', value: opening - server },
        { label: 'page to first paint', value: paint - opening },
      ],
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
  const marks = JSON.parse(text.trim().split('\n').at(-1) ?? '{}') as Record<string, number | null>;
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
  };
}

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
  try {
    // Installing packages or building is not what a start costs: both are done before.
    execFileSync(process.execPath, [join(root, 'scripts', 'ensure-setup.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    const warmDir = join(dir, 'warm');
    const bareProfile = join(dir, 'bare-profile');
    // Warm-up: the build is made if stale, the warm data directory and profile exist.
    await clientRun(warmDir);
    await bareRun(url, bareProfile);
    const runs = { bare: [] as Run[], warm: [] as Run[], bareCold: [] as Run[], cold: [] as Run[] };
    const warmRatios: number[] = [];
    const coldRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const pair of alternating(round, 'warm', 'cold')) {
        const client = async () =>
          pair === 'warm' ? clientRun(warmDir) : clientRun(join(dir, `cold-${round}`));
        const bare = async () =>
          pair === 'warm' ? bareRun(url, bareProfile) : bareRun(url, join(dir, `bare-cold-${round}`));
        const [first, second] = alternating(round, 'bare', 'client');
        const result: Record<string, Run> = {};
        for (const variant of [first, second])
          result[variant] = await (variant === 'bare' ? bare() : client());
        const { bare: b, client: c } = result as { bare: Run; client: Run };
        if (pair === 'warm') {
          runs.bare.push(b);
          runs.warm.push(c);
          warmRatios.push(c.total / b.total);
        } else {
          runs.bareCold.push(b);
          runs.cold.push(c);
          coldRatios.push(c.total / b.total);
        }
      }
    }
    const spread = (list: Run[]) => spreadOf(list.map((run) => run.total));
    console.log(
      `start-up to the first contentful paint of the web view, ${ROUNDS} paired rounds in alternating order (headless)`,
    );
    const rows: [string, Run[]][] = [
      ['client warm (npm start)', runs.warm],
      ['bare Chromium, warm profile', runs.bare],
      ['client cold (npm start)', runs.cold],
      ['bare Chromium, new profile', runs.bareCold],
    ];
    for (const [label, list] of rows) {
      console.log(`  ${label.padEnd(30)} ${describeSpread(spread(list), 0, ' ms')}`);
      const phases = medianPhases(list);
      console.log(`    ${phases.map((p) => `${p.label} ${p.value.toFixed(0)}`).join(', ')} (ms, medians)`);
    }
    const warm = spreadOf(warmRatios);
    const cold = spreadOf(coldRatios);
    console.log(`  warm / bare  ${describeSpread(warm)}`);
    console.log(`  cold / bare  ${describeSpread(cold)}`);
    goal(report.goals, 'warm start at most 1.3x bare Chromium', warm.median, warm.median <= 1.3);
    goal(report.goals, 'cold start at most 1.5x bare Chromium', cold.median, cold.median <= 1.5);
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

await main();
