import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const root = new URL('../../', import.meta.url).pathname;
const cacheModule = join(root, 'scripts', 'compile-cache.mjs');
const { CACHED_PACKAGE_FILES, cacheFileOf } = (await import(cacheModule)) as {
  CACHED_PACKAGE_FILES: string[];
  cacheFileOf: (cacheDir: string, files: string[]) => string;
};
const dir = mkdtempSync(join(tmpdir(), 'compile-cache-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const packages = join(dir, 'node_modules');
const cacheHome = join(dir, 'home-cache');
const cacheDir = join(cacheHome, 'compile-cache');
const answer = join(packages, 'answer', 'index.js');
const importing = join(packages, 'importing', 'index.js');
mkdirSync(join(packages, 'answer'), { recursive: true });
mkdirSync(join(packages, 'importing'), { recursive: true });
const writeAnswer = (value: string) =>
  writeFileSync(
    answer,
    `const { basename } = require('node:path');
module.exports = { value: () => '${value}', dir: basename(__dirname), self: require.resolve('./index.js') };`,
  );
writeFileSync(importing, `module.exports = () => import('node:path').then((path) => typeof path.join);`);
const runner = join(dir, 'run.mjs');
writeFileSync(
  runner,
  `import { createRequire } from 'node:module';
import { installCompileCache } from ${JSON.stringify(cacheModule)};
const cache = installCompileCache({
  files: [process.env.SERVED ?? ${JSON.stringify(answer)}],
  cacheDir: process.env.CACHE_DIR,
  log: (line) => console.error(line),
});
const require = createRequire(import.meta.url);
const loaded = require(process.env.SERVED ?? ${JSON.stringify(answer)});
const imported = await require(${JSON.stringify(importing)})();
const result = { value: loaded.value(), dir: loaded.dir, self: loaded.self, imported, ...cache.counts };
cache.save();
console.log(JSON.stringify(result));`,
);
const run = (folder = cacheDir, served = answer) =>
  JSON.parse(
    execFileSync(process.execPath, [runner], {
      encoding: 'utf8',
      env: { ...process.env, CACHE_DIR: folder, SERVED: served },
    }),
  ) as Record<string, unknown>;
const cacheFile = (folder: string) => cacheFileOf(folder, [answer]);
const seen = (value: string, cached: number) => ({
  value,
  dir: 'answer',
  self: answer,
  imported: 'function',
  cached,
  compiled: 1 - cached,
});

// A file not served from the cache (here one that imports) loads as Node loads it, every time.
test('a listed file is compiled once, then served from the cache until it changes', () => {
  writeAnswer('first');
  assert.deepEqual(run(), seen('first', 0));
  assert.deepEqual(run(), seen('first', 1));
  // Same length, other code: the old code must not run for it.
  writeAnswer('other');
  assert.deepEqual(run(), seen('other', 0));
  assert.deepEqual(run(), seen('other', 1));
});

test('a damaged cache file is compiled past and made again', () => {
  writeAnswer('again');
  run();
  writeFileSync(cacheFile(cacheDir), 'not a cache');
  assert.deepEqual(run(), seen('again', 0));
  assert.deepEqual(run(), seen('again', 1));
});

test('a cache folder another user owns or may write is not used; no write follows a link', () => {
  writeAnswer('shared');
  // Made 0777 beforehand: another user could plant code or links in it.
  const open = join(dir, 'open', 'compile-cache');
  mkdirSync(open, { recursive: true });
  chmodSync(open, 0o777);
  const victim = join(dir, 'victim.txt');
  writeFileSync(victim, 'precious');
  symlinkSync(victim, cacheFile(open));
  // Not used at all: nothing served from it, nothing recorded for it.
  const unused = { ...seen('shared', 0), compiled: 0 };
  for (let round = 0; round < 2; round++) assert.deepEqual(run(open), unused);
  assert.equal(readFileSync(victim, 'utf8'), 'precious', 'the linked file is untouched');
  const folders: [string, () => void][] = [
    ['the parent writable by others', () => chmodSync(join(dir, 'open'), 0o777)],
  ];
  if (process.getuid?.() === 0) {
    // Owned by another user (root can make one).
    folders.push([
      'another user’s folder',
      () => chownSync(join(dir, 'other', 'compile-cache'), 65534, 65534),
    ]);
  }
  for (const [name, make] of folders) {
    const folder = name.includes('parent') ? join(dir, 'open', 'inner') : join(dir, 'other', 'compile-cache');
    if (name.includes('parent')) chmodSync(open, 0o700);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    make();
    for (let round = 0; round < 2; round++) assert.deepEqual(run(folder), unused, name);
    assert.ok(!existsSync(cacheFile(folder)), `${name}: nothing was written`);
  }

  // In a folder of its own, a cache file that is a link is neither read nor written through.
  run();
  rmSync(cacheFile(cacheDir));
  symlinkSync(victim, cacheFile(cacheDir));
  assert.deepEqual(run(), seen('shared', 0));
  assert.equal(readFileSync(victim, 'utf8'), 'precious');
  assert.deepEqual(run(), seen('shared', 1));
});

test('each checkout keeps its own cache file; one whose files are gone is removed at the next write', () => {
  writeAnswer('mine');
  const folder = join(dir, 'checkouts');
  // Another checkout's copy of the package, and the one file all checkouts once shared.
  const other = join(dir, 'other-checkout', 'node_modules', 'answer', 'index.js');
  mkdirSync(join(other, '..'), { recursive: true });
  writeFileSync(other, readFileSync(answer));
  const counts = (result: Record<string, unknown>) => [result.cached, result.compiled];
  run(folder);
  assert.deepEqual(counts(run(folder, other)), [0, 1]);
  mkdirSync(folder, { recursive: true });
  const shared = join(folder, `modules-${process.arch}.bin`);
  writeFileSync(shared, 'an old cache of every checkout', { mode: 0o600 });
  // Both are served from their own files, neither pushes the other's out.
  assert.deepEqual(counts(run(folder)), [1, 0]);
  assert.deepEqual(counts(run(folder, other)), [1, 0]);
  assert.ok(existsSync(cacheFileOf(folder, [other])));
  rmSync(join(dir, 'other-checkout'), { recursive: true });
  writeAnswer('changed');
  assert.deepEqual(counts(run(folder)), [0, 1]);
  assert.ok(!existsSync(cacheFileOf(folder, [other])), 'the gone checkout’s file is removed');
  assert.ok(!existsSync(shared), 'the old shared file is removed');
  assert.deepEqual(counts(run(folder)), [1, 0]);
});

// Code served from the cache cannot import(): each import() in those files must be one the
// client never reaches. A new one (a package upgrade) is to be looked at before it is served.
test('the cached files import only what the client never loads', () => {
  const reviewed = {
    // Playwright's Negotiate proxy sign-in; the package is not installed, and the client
    // uses no proxy.
    kerberos: 'playwright-core/lib/utilsBundle.js',
    // Playwright's component-testing dev server.
    vite: 'playwright-core/lib/coreBundle.js',
    // Only where Node has no global crypto (before 19).
    'node:crypto': 'playwright-core/lib/utilsBundle.js',
  };
  const found: Record<string, string> = {};
  for (const file of CACHED_PACKAGE_FILES) {
    const text = readFileSync(join(root, 'node_modules', file), 'utf8');
    // An empty `import()` can only stand in a comment.
    for (const match of text.matchAll(/\bimport\s*\(\s*(?!\))([^)]{0,40})/g))
      found[(match[1] ?? '').replace(/^["'`]|["'`]$/g, '')] = file;
  }
  assert.deepEqual(found, reviewed);
});
