// The client compiled once for `npm start`: src/main.ts and what it imports, bundled into
// .build/ and rebuilt only when a source file changed since the last build. Packages stay in
// node_modules. Each file's import.meta.url keeps naming its source file, so the assets read
// beside the sources (settings, pages, scripts) are found as under tsx.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
export const BUILD_DIR = join(root, '.build');
const STAMP = join(BUILD_DIR, 'sources.json');
const ENTRY = join(root, 'src', 'main.ts');
// The sandbox runs in a process of its own, started by the client from .build/sandbox/.
const SANDBOX_ENTRY = join(root, 'src', 'sandbox', 'sandbox-child.ts');
const SAMPLES_ENTRY = join(root, 'src', 'sandbox', 'sample-media-child.ts');

/** Every file under src with its size and modification time: the build's inputs and more. */
function sources() {
  const found = {};
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const info = statSync(path);
        found[relative(root, path)] = `${info.size}:${info.mtimeMs}`;
      }
    }
  };
  walk(join(root, 'src'));
  return found;
}

function fresh(current) {
  try {
    const stamped = JSON.parse(readFileSync(STAMP, 'utf8'));
    const names = Object.keys(current);
    return (
      names.length === Object.keys(stamped).length && names.every((name) => stamped[name] === current[name])
    );
  } catch {
    return false;
  }
}

const sourceUrls = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes('/node_modules/')) return undefined;
      const text = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: text.replaceAll('import.meta.url', url),
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
      };
    });
  },
};

/** The entry module of the build, rebuilt first when stale; its path. */
export async function ensureBuild() {
  const current = sources();
  const main = join(BUILD_DIR, 'main.js');
  if (fresh(current)) return main;
  const started = Date.now();
  const { build } = await import('esbuild');
  const { metafile } = await build({
    entryPoints: [ENTRY, SANDBOX_ENTRY, SAMPLES_ENTRY],
    outdir: BUILD_DIR,
    outbase: join(root, 'src'),
    define: { __VELORA_BUNDLED__: 'true' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [sourceUrls],
    metafile: true,
    absWorkingDir: root,
  });
  // The chunks of earlier builds go: their names change with their contents.
  const made = new Set(Object.keys(metafile.outputs).map((file) => join(root, file)));
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.endsWith('.js') && !made.has(path)) rmSync(path, { force: true });
    }
  };
  walk(BUILD_DIR);
  mkdirSync(BUILD_DIR, { recursive: true });
  writeFileSync(STAMP, JSON.stringify(current));
  console.log(`Built the client into ${relative(root, BUILD_DIR)}/ in ${Date.now() - started} ms`);
  return main;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await ensureBuild();
