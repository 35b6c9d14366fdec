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
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

/** The files served from the cache, under node_modules. */
export const CACHED_PACKAGE_FILES = [
  'playwright-core/lib/coreBundle.js',
  'playwright-core/lib/utilsBundle.js',
];

const FORMAT = 2;
/** The one file every checkout shared before. */
const SHARED_FILE = `modules-${process.arch}.bin`;

/** A file's identity: any write changes its ctime, so a changed file never meets old code. */
function fileKey(filename) {
  const info = statSync(filename);
  return `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}`;
}

/** Ours alone: owned by this user and writable by nobody else. */
function privateTo(info) {
  const uid = process.getuid?.();
  return (uid === undefined || info.uid === uid) && (info.mode & 0o022) === 0;
}

/**
 * Why the folder cannot hold code this process will run, or null. Another user who owns it,
 * or may write into it, could plant the code, or links that turn the cache's writes onto
 * other files; such a folder is not used.
 */
export function untrustedFolder(dir) {
  for (const folder of [dir, dirname(dir)]) {
    let info;
    try {
      info = lstatSync(folder);
    } catch {
      return `${folder} cannot be read`;
    }
    if (!info.isDirectory()) return `${folder} is not a folder`;
    if (!privateTo(info)) return `${folder} is another user's or writable by others`;
  }
  return null;
}

/** The cache file of the checkout whose `files` (absolute paths) it serves. */
export function cacheFileOf(cacheDir, files) {
  const name = createHash('sha256').update(files.join('\0')).digest('hex').slice(0, 16);
  return join(cacheDir, `modules-${process.arch}-${name}.bin`);
}

/**
 * The cache file: the length of its index, the index as JSON, then the code it indexes.
 * `indexOnly` reads no code.
 */
function readStored(file, indexOnly = false) {
  let fd;
  try {
    // Never through a link, and only a file of this user's that nobody else may change.
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    const info = fstatSync(fd);
    if (!info.isFile() || !privateTo(info)) return null;
    const head = Buffer.alloc(4);
    if (readSync(fd, head, 0, 4, 0) !== 4) return null;
    const indexLength = head.readUInt32LE(0);
    if (4 + indexLength > info.size) return null;
    const bytes = indexOnly ? Buffer.alloc(4 + indexLength) : readFileSync(fd);
    if (indexOnly && readSync(fd, bytes, 0, bytes.length, 0) !== bytes.length) return null;
    const index = JSON.parse(bytes.toString('utf8', 4, 4 + indexLength));
    if (index.format !== FORMAT || index.node !== process.version) return null;
    return { entries: index.entries, data: bytes.subarray(4 + indexLength) };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Whether any file a cache file indexes is still there unchanged. */
function stillServes(file) {
  const stored = readStored(file, true);
  if (stored === null) return false;
  return Object.entries(stored.entries).some(([filename, entry]) => {
    try {
      return fileKey(filename) === entry.key;
    } catch {
      return false;
    }
  });
}

/** Removes the cache files beside `keep` that serve nothing any more, and the old shared one. */
function pruneBeside(keep) {
  const dir = dirname(keep);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === keep || !/^modules-.*\.bin$/.test(name)) continue;
    if (name === SHARED_FILE || !stillServes(path)) rmSync(path, { force: true });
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
export function installCompileCache({ files, cacheDir, log = (line) => console.log(line) }) {
  const file = cacheFileOf(cacheDir, files);
  try {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  } catch {
    // said below
  }
  const problem = untrustedFolder(cacheDir);
  if (problem) {
    log(`Compile cache not used: ${problem}`);
    return { counts: { cached: 0, compiled: 0 }, save() {} };
  }
  let stored = readStored(file);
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
      // The code read is V8's now; the buffer it came in is not kept for the process's life.
      const old = stored;
      stored = null;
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
      for (const [filename, entry] of Object.entries(old?.entries ?? {})) {
        if (compiled.has(filename)) continue;
        try {
          if (fileKey(filename) !== entry.key) continue;
        } catch {
          continue;
        }
        add(filename, entry.key, old.data.subarray(entry.offset, entry.offset + entry.length));
      }
      compiled.clear();
      const index = Buffer.from(JSON.stringify({ format: FORMAT, node: process.version, entries }));
      const length = Buffer.alloc(4);
      length.writeUInt32LE(index.length);
      // One file, renamed into place: a start never reads an index beside other code. Its
      // name cannot be foreseen and it is made new, never opened through a link.
      const temporary = `${file}.${randomBytes(12).toString('hex')}.tmp`;
      const fd = openSync(
        temporary,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
        0o600,
      );
      try {
        const bytes = Buffer.concat([length, index, ...pieces]);
        for (let written = 0; written < bytes.length;)
          written += writeSync(fd, bytes, written, bytes.length - written);
      } catch (error) {
        closeSync(fd);
        rmSync(temporary, { force: true });
        throw error;
      }
      closeSync(fd);
      renameSync(temporary, file);
      stale = false;
      try {
        pruneBeside(file);
      } catch (error) {
        log(`Compile cache: old files not removed: ${error.message}`);
      }
    },
  };
}
