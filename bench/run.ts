// `npm run bench`: runs every bench/*.bench.ts, one after another, each in its own Node
// process so that one benchmark's heap, sockets and child processes cannot skew the next.
// Arguments narrow the run to files whose name contains one of them. Benchmarks print
// figures; a failing one is reported and the others still run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const filters = process.argv.slice(2);

const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort()
  .map((name) => join(benchDir, name));

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`Could not start ${file}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (files.length === 0) console.log('No benchmarks found.');
const failed: string[] = [];
for (const file of files) {
  const name = relative(root, file);
  console.log(`\n=== ${name}`);
  const started = process.hrtime.bigint();
  const code = await runOne(file);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`=== ${name}: ${code === 0 ? 'done' : `failed (exit ${code})`} in ${seconds.toFixed(1)} s`);
  if (code !== 0) failed.push(name);
}
if (failed.length > 0) console.log(`\nBenchmarks that failed: ${failed.join(', ')}`);
