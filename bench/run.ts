// `npm run bench`: runs the benches below, one after another, each in its own Node process so
// that one benchmark's heap, sockets and child processes cannot skew the next. Names given as
// arguments run only those benches (`npm run bench -- transfers`); arguments after `--` go to
// each bench. Benchmarks print figures and leave their JSON under bench-output/, gathered at
// the end into bench-output/index.html; a failing one is reported and the others still run.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { writeHtmlReport } from './report-html.ts';
import { reportPath } from './report.ts';

/** Every bench: its name on the command line and its file under bench/. */
const BENCHES: { name: string; file: string }[] = [
  { name: 'attachments', file: 'attachments.bench.ts' },
  { name: 'bridge', file: 'bridge.bench.ts' },
  { name: 'calls', file: 'calls.bench.ts' },
  { name: 'content-server', file: 'content-server.bench.ts' },
  { name: 'live-view', file: 'live-view.bench.ts' },
  { name: 'load', file: 'load.bench.ts' },
  { name: 'sandbox', file: 'sandbox.bench.ts' },
  { name: 'startup', file: 'startup.bench.ts' },
  { name: 'transfers', file: 'transfers.bench.ts' },
];

const root = new URL('..', import.meta.url).pathname;
const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const names = split === -1 ? argv : argv.slice(0, split);
const passOn = split === -1 ? [] : argv.slice(split + 1);

const unknown = names.filter((name) => !BENCHES.some((bench) => bench.name === name));
if (unknown.length > 0) {
  console.error(`Unknown bench ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
const chosen = BENCHES.filter((bench) => names.length === 0 || names.includes(bench.name));

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...passOn], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      console.error(`Could not start ${file}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const failed = new Map<string, string>();
for (const bench of chosen) {
  const file = join(root, 'bench', bench.file);
  // A failed run must not leave the figures of an earlier one behind as the latest.
  rmSync(reportPath(bench.name), { force: true });
  console.log(`\n=== ${bench.name}`);
  const started = process.hrtime.bigint();
  const code = existsSync(file) ? await runOne(file) : (console.error(`Missing ${file}`), 1);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(
    `=== ${bench.name}: ${code === 0 ? 'done' : `failed (exit ${code})`} in ${seconds.toFixed(1)} s`,
  );
  if (code !== 0) failed.set(bench.name, `exit ${code}`);
}
try {
  console.log(`\nCharts: ${writeHtmlReport(failed)}`);
} catch (error) {
  console.error(`No chart page: ${(error as Error).message}`);
}
if (failed.size > 0) {
  console.log(`\nBenchmarks that failed: ${[...failed.keys()].join(', ')}`);
  process.exitCode = 1;
}
