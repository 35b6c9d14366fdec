// Figures a bench leaves behind: bench-output/<bench>.json, which bench/run.ts gathers into
// one self-contained HTML page (bench/report-html.ts). Also the statistics the benches share.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

export const OUTPUT_DIR = join(new URL('..', import.meta.url).pathname, 'bench-output');

/** A median with its spread: the quartiles and the extremes of the samples. */
export interface Spread {
  median: number;
  q1: number;
  q3: number;
  min: number;
  max: number;
  n: number;
}

/** One bar per variant, drawn with its quartiles and extremes. */
export interface BarChart {
  kind: 'bars';
  title: string;
  unit: string;
  bars: { label: string; spread: Spread }[];
}

/** Lines over time, for memory during long transfers. */
export interface LineChart {
  kind: 'lines';
  title: string;
  xUnit: string;
  yUnit: string;
  series: { label: string; points: [number, number][] }[];
}

/** Stacked bars of consecutive phases, for where start-up spends its time. */
export interface PhaseChart {
  kind: 'phases';
  title: string;
  unit: string;
  bars: { label: string; phases: { label: string; value: number }[] }[];
}

export type Chart = BarChart | LineChart | PhaseChart;

export interface Goal {
  text: string;
  /** The measured ratio or value, as the goal states it (NaN when not measured). */
  value: number;
  met: boolean;
  /** Why the figure was not taken: the workload did not run as meant. */
  notMeasured?: string;
  /** Fewer rounds or a shorter run than the goal wants: the figure is shown, never judged. */
  reduced?: string;
}

export interface BenchReport {
  bench: string;
  title: string;
  /** When the run ended, ISO 8601. */
  at: string;
  /** The machine the figures come from. */
  machine: { cores: number; node: string };
  goals: Goal[];
  charts: Chart[];
  /** Lines as the bench printed them. */
  notes: string[];
  /** The bench's own figures, for readers of the JSON. */
  figures?: unknown;
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function spreadOf(values: readonly number[]): Spread {
  return {
    median: median(values),
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    min: Math.min(...values),
    max: Math.max(...values),
    n: values.length,
  };
}

/** "0.93x (quartiles 0.88-0.97, range 0.80-1.02, n 10)" */
export function describeSpread(spread: Spread, digits = 2, unit = 'x'): string {
  const f = (value: number) => value.toFixed(digits);
  return (
    `${f(spread.median)}${unit} (quartiles ${f(spread.q1)}-${f(spread.q3)}, ` +
    `range ${f(spread.min)}-${f(spread.max)}, n ${spread.n})`
  );
}

/** Set by a bench run with fewer rounds or a shorter window than its goals want. */
let reducedRun: string | undefined;

/** Marks every later goal of this process as taken on a reduced run (never judged as met). */
export function reduceRun(why: string): void {
  reducedRun = why;
}

/** The settings read below the goals' own, each named in the reduced run's reason. */
const reducedSettings: string[] = [];

/**
 * A count or duration of a bench that the environment may set (`BENCH_…`). A value below the
 * goals' own makes the run a reduced one: its figures are shown, never judged.
 */
export function benchSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${raw}"`);
  if (value < fallback) {
    reducedSettings.push(`${name}=${raw}, the goals want ${fallback}`);
    reduceRun(reducedSettings.join('; '));
  }
  return value;
}

/**
 * Prints the goal line and keeps it for the report. A goal of a reduced run is shown with
 * its reason and not judged.
 */
export function goal(goals: Goal[], text: string, value: number, met: boolean): void {
  if (reducedRun) {
    goals.push({ text, value, met: false, reduced: reducedRun });
    console.log(`  goal: ${text}: ${value.toFixed(2)} not judged (reduced run: ${reducedRun})`);
    return;
  }
  goals.push({ text, value, met });
  console.log(`  goal: ${text}: ${value.toFixed(2)} ${met ? 'met' : 'NOT MET'}`);
}

/**
 * A goal whose workload did not run as meant: no figure, the reason instead, and the bench
 * exits non-zero.
 */
export function notMeasured(goals: Goal[], text: string, why: string): void {
  goals.push({ text, value: Number.NaN, met: false, notMeasured: why });
  console.log(`  goal: ${text}: not measured: ${why}`);
  process.exitCode = 1;
}

/**
 * A goal judged only when its workload check passed: `problem` is null when the work ran as
 * meant, else why it did not.
 */
export function checkedGoal(
  goals: Goal[],
  text: string,
  problem: string | null,
  value: number,
  met: boolean,
): void {
  if (problem) notMeasured(goals, text, problem);
  else goal(goals, text, value, met);
}

/** Two variants per round, their order flipping every round, so drift falls on both alike. */
export function alternating<T>(round: number, a: T, b: T): [T, T] {
  return round % 2 === 0 ? [a, b] : [b, a];
}

/** The JSON a bench leaves; bench/run.ts removes it before the bench runs. */
export function reportPath(bench: string): string {
  return join(OUTPUT_DIR, `${bench}.json`);
}

export function writeReport(report: Omit<BenchReport, 'at' | 'machine'>): string {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const full: BenchReport = {
    ...report,
    at: new Date().toISOString(),
    machine: { cores: availableParallelism(), node: process.version },
  };
  const path = reportPath(report.bench);
  writeFileSync(path, `${JSON.stringify(full, null, 2)}\n`);
  return path;
}

/**
 * This process's peak resident memory in MiB. VmHWM belongs to the process's own address
 * space; getrusage's maxrss carries the parent's figure across exec, so a child spawned by a
 * large parent would read the parent's peak.
 */
export function peakRssMiB(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]) / 1024;
  } catch {
    // not Linux: fall back below
  }
  return process.resourceUsage().maxRSS / 1024;
}
