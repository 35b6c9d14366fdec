// A V8 code cache for playwright-core's two bundles: 7 MB of script that V8 would parse and
// compile again at every start, before the browser can launch. Node 20 has no
// module.enableCompileCache, and v8-compile-cache keeps only what V8 compiled before the code
// ran (the top level); this cache is taken once the start-up has run, so it also holds the
// functions the start used. It is made again whenever a file had none, V8 refused it (another
// Node, other flags) or the file changed.
//
// Code read from such a cache cannot `import()` on Node 20: the loader it was compiled with
// is not restored. Only files whose every `import()` is one the client never reaches may be
// served from it; a test keeps the list of those in these files.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

/** The files served from the cache, under node_modules. */
export const CACHED_PACKAGE_FILES = [
  'playwright-core/lib/coreBundle.js',
  'playwright-core/lib/utilsBundle.js',
];

const FORMAT = 1;

/** A file's identity: any write changes its ctime, so a changed file never meets old code. */
function fileKey(filename) {
  const info = statSync(filename);
  return `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}`;
}

/** The cache file: the length of its index, the index as JSON, then the code it indexes. */
function readStored(file) {
  try {
    const bytes = readFileSync(file);
    const indexLength = bytes.readUInt32LE(0);
    const index = JSON.parse(bytes.toString('utf8', 4, 4 + indexLength));
    if (index.format !== FORMAT || index.node !== process.version) return null;
    return { entries: index.entries, data: bytes.subarray(4 + indexLength) };
  } catch {
    return null;
  }
}

/** The `require` handed to a module, as Node makes it. */
function requireFor(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * Serves `files` (absolute paths) from the cache in `cacheDir` when they are loaded, and
 * records the ones it compiles; `save()` writes the cache when something was missing from it.
 */
export function installCompileCache({ files, cacheDir }) {
  const file = join(cacheDir, `modules-${process.arch}.bin`);
  const stored = readStored(file);
  const compiled = new Map();
  let stale = stored === null;
  let recording = true;
  const counts = { cached: 0, compiled: 0 };
  const served = new Set(files);
  const original = Module.prototype._compile;

  Module.prototype._compile = function compileCached(content, filename) {
    if (!served.has(filename)) return original.call(this, content, filename);
    let key;
    try {
      key = fileKey(filename);
    } catch {
      return original.call(this, content, filename);
    }
    const entry = stored?.entries[filename];
    const cachedData =
      entry && entry.key === key
        ? stored.data.subarray(entry.offset, entry.offset + entry.length)
        : undefined;
    const script = new Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected) {
      stale = true;
      counts.compiled++;
    } else {
      counts.cached++;
    }
    if (recording) compiled.set(filename, { key, script });
    const run = script.runInThisContext({ displayErrors: true });
    return run.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };

  return {
    /** How many modules came with their code from the cache, and how many were compiled. */
    counts,
    /** Writes the cache when it lacked something; later modules are served but not recorded. */
    save() {
      recording = false;
      if (!stale) return;
      const pieces = [];
      const entries = {};
      let offset = 0;
      const add = (filename, key, bytes) => {
        entries[filename] = { key, offset, length: bytes.length };
        pieces.push(bytes);
        offset += bytes.length;
      };
      for (const [filename, { key, script }] of compiled) add(filename, key, script.createCachedData());
      // Files this start did not load keep their code while they are unchanged.
      for (const [filename, entry] of Object.entries(stored?.entries ?? {})) {
        if (compiled.has(filename)) continue;
        try {
          if (fileKey(filename) !== entry.key) continue;
        } catch {
          continue;
        }
        add(filename, entry.key, stored.data.subarray(entry.offset, entry.offset + entry.length));
      }
      compiled.clear();
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      const index = Buffer.from(JSON.stringify({ format: FORMAT, node: process.version, entries }));
      const length = Buffer.alloc(4);
      length.writeUInt32LE(index.length);
      // One file, renamed into place: a start never reads an index beside other code.
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, Buffer.concat([length, index, ...pieces]), { mode: 0o600 });
      renameSync(temporary, file);
      stale = false;
    },
  };
}
