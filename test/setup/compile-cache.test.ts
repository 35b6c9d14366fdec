import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const cacheModule = new URL('../../scripts/compile-cache.mjs', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'compile-cache-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const packages = join(dir, 'node_modules');
const cacheDir = join(dir, 'cache');
mkdirSync(join(packages, 'answer'), { recursive: true });
const writeAnswer = (value: string) =>
  writeFileSync(
    join(packages, 'answer', 'index.js'),
    `const { basename } = require('node:path');
module.exports = { value: () => '${value}', dir: basename(__dirname), self: require.resolve('./index.js') };`,
  );
const runner = join(dir, 'run.mjs');
writeFileSync(
  runner,
  `import { createRequire } from 'node:module';
import { installCompileCache } from ${JSON.stringify(cacheModule)};
const cache = installCompileCache({
  packagesDir: ${JSON.stringify(packages)}, cacheDir: ${JSON.stringify(cacheDir)} });
const answer = createRequire(import.meta.url)(${JSON.stringify(join(packages, 'answer'))});
const result = { value: answer.value(), dir: answer.dir, self: answer.self, ...cache.counts };
cache.save();
console.log(JSON.stringify(result));`,
);
const run = () =>
  JSON.parse(execFileSync(process.execPath, [runner], { encoding: 'utf8' })) as Record<string, unknown>;
const self = join(packages, 'answer', 'index.js');

test('a package is compiled once, then served from the cache until its file changes', () => {
  writeAnswer('first');
  assert.deepEqual(run(), { value: 'first', dir: 'answer', self, cached: 0, compiled: 1 });
  assert.deepEqual(run(), { value: 'first', dir: 'answer', self, cached: 1, compiled: 0 });

  // Same length, other code: the old code must not run for it.
  writeAnswer('other');
  assert.deepEqual(run(), { value: 'other', dir: 'answer', self, cached: 0, compiled: 1 });
  assert.deepEqual(run(), { value: 'other', dir: 'answer', self, cached: 1, compiled: 0 });
});

test('a damaged cache file is compiled past and made again', () => {
  writeAnswer('again');
  run();
  writeFileSync(join(cacheDir, `modules-${process.arch}.bin`), 'not a cache');
  assert.deepEqual(run(), { value: 'again', dir: 'answer', self, cached: 0, compiled: 1 });
  assert.deepEqual(run(), { value: 'again', dir: 'answer', self, cached: 1, compiled: 0 });
});
