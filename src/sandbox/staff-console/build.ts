// The console's page is built from its TypeScript on first request, and again whenever a
// source file changed since, so `npm start` and the tests always serve the current sources.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { build } from 'esbuild';

const SOURCES = new URL('./web/', import.meta.url).pathname;
/** The Janus client is bundled into the page too. */
const JANUS = new URL('../../janus/', import.meta.url).pathname;

export interface ConsoleFiles {
  'index.html': Buffer;
  'app.css': Buffer;
  'app.js': Buffer;
}

let cached: { stamp: string; files: Promise<ConsoleFiles> } | null = null;

async function stampOf(): Promise<string> {
  const paths = (
    await Promise.all(
      [SOURCES, JANUS].map(async (dir) => (await readdir(dir)).map((name) => join(dir, name))),
    )
  )
    .flat()
    .sort();
  const times = await Promise.all(paths.map(async (path) => (await stat(path)).mtimeMs));
  return paths.map((path, index) => `${path}@${times[index]}`).join('|');
}

async function make(): Promise<ConsoleFiles> {
  const result = await build({
    entryPoints: [join(SOURCES, 'main.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    minify: false,
    logLevel: 'silent',
  });
  const js = result.outputFiles[0];
  if (!js) throw new Error('The staff console build produced nothing');
  return {
    'index.html': await readFile(join(SOURCES, 'index.html')),
    'app.css': await readFile(join(SOURCES, 'app.css')),
    'app.js': Buffer.from(js.contents),
  };
}

/** The built page, rebuilt when its sources are newer than the last build. */
export async function consoleFiles(): Promise<ConsoleFiles> {
  const stamp = await stampOf();
  if (!cached || cached.stamp !== stamp) {
    const files = make();
    cached = { stamp, files };
    // A failed build is tried again on the next request.
    files.catch(() => {
      if (cached?.files === files) cached = null;
    });
  }
  return cached.files;
}
