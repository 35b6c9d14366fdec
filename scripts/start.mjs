#!/usr/bin/env node
// `npm start`: installs what is missing, builds the client when its sources changed, and runs
// it in this process. No compiler sits between the start and the client's first line.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

await import('./ensure-setup.mjs');
const { ensureBuild } = await import('./build.mjs');
const main = await ensureBuild();

const root = new URL('..', import.meta.url).pathname;
const cacheHome = process.env.XDG_CACHE_HOME?.startsWith('/')
  ? process.env.XDG_CACHE_HOME
  : join(homedir(), '.cache');
const { CACHED_PACKAGE_FILES, installCompileCache } = await import('./compile-cache.mjs');
const compileCache = installCompileCache({
  files: CACHED_PACKAGE_FILES.map((file) => join(root, 'node_modules', file)),
  cacheDir: join(cacheHome, 'velora-svc', 'compile-cache'),
});
// The client's module returns once its start page has loaded: the code of the start is
// compiled by then, and writing it no longer stands in the way.
await import(pathToFileURL(main).href);
try {
  compileCache.save();
} catch (error) {
  console.log(`Compile cache not written: ${error.message}`);
}
// What the start left behind (the bundles' sources as read for compiling, about 14 MB, the
// cache's buffer, the start-up's own) is collected now that the client is idle: V8 would keep
// it until its next full collection, which an idle client may not reach for hours.
collectGarbage();

function collectGarbage() {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  setFlagsFromString('--no-expose-gc');
  gc();
}
