/*
 * Runs the attachment client in child processes, so that it can be killed outright or given a tiny
 * file system, and then checks what remains on disk. One sandbox serves all the tests, while each
 * test has its own data directory under a common temporary root. The children report in JSON
 * lines, which run collects and next waits for. After a kill, a second child starts on the same
 * directory, because recovery shows only in a fresh start.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';

import { type Sandbox, startSandbox } from '../../../src/sandbox/index.ts';
import type { FaultClientTarget } from '../../support/fault-client.ts';
import { waitFor } from '../../support/wait-for.ts';

const CLIENT = new URL('../../support/fault-client.ts', import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), 'velora-killed-'));
let sandbox: Sandbox;
let target: FaultClientTarget;

before(async () => {
  // The children sign with the wall clock; so does this sandbox.
  sandbox = await startSandbox({ dataDir: join(root, 'sandbox'), persistMessages: false });
  // Passed to the children as a JSON argument, since another process can't reach the sandbox
  // object. It can be filled only once the sandbox has started.
  target = {
    backendUrl: sandbox.backendUrl,
    publicFileBase: sandbox.publicFileBase,
    ossEndpoint: sandbox.ossEndpoint,
    bucket: sandbox.bucket,
    caPath: sandbox.caPath,
  };
});

after(async () => {
  await sandbox.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Puts the object straight into the sandbox's object directory, without an upload, and returns its
 * public address. The base and the key are joined with no slash added between them.
 */
function staffObject(key: string, size: number): string {
  const path = join(sandbox.objectDir, key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(size, 5));
  return `${sandbox.publicFileBase}${key}`;
}

interface Run {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  /**
   * Resolves with the first matching line, including one that came before the call, and rejects if
   * the child exits without a match.
   */
  next(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
}

function run(command: string, args: string[]): Run {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Record<string, unknown>[] = [];
  const waiting: [(line: Record<string, unknown>) => boolean, (line: Record<string, unknown>) => void][] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: Record<string, unknown>;
    try {
      line = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Output that isn't JSON is dropped, so stray text from the child doesn't fail a test.
      return;
    }
    lines.push(line);
    // The loop runs over a copy, because a match removes its entry from waiting and would
    // otherwise make the loop skip the next one.
    for (const entry of [...waiting]) {
      if (entry[0](line)) {
        waiting.splice(waiting.indexOf(entry), 1);
        entry[1](line);
      }
    }
  });
  // The listener is attached straight after the spawn, so an early exit isn't missed by a test
  // that awaits it later. The code is null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    next: (match) =>
      new Promise((resolve, reject) => {
        const found = lines.find(match);
        if (found) return resolve(found);
        waiting.push([match, resolve]);
        // A promise settles once, so this rejection has no effect if a matching line has already
        // resolved it.
        void exit.then(() => reject(new Error(`the client ended first: ${JSON.stringify(lines)}`)));
      }),
  };
}

const client = (mode: string, dataDir: string, ...rest: string[]) =>
  run(process.execPath, ['--import', 'tsx', CLIENT, mode, dataDir, JSON.stringify(target), ...rest]);

function filesUnder(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).sort();
}

test('a client killed during a download leaves no partial file after its next start, which downloads it', async () => {
  const dataDir = join(root, 'download');
  const address = staffObject('killed/manual.pdf', 8 * 1024 * 1024);
  // Half the object arrives, then the store goes quiet: the kill falls mid-download.
  sandbox.faults.add({ target: 'oss', method: 'GET', stall: true, afterBytes: 4 * 1024 * 1024 });
  const first = client('download', dataDir, address);
  const folder = join(dataDir, 'documents', 'killed');
  await waitFor(
    () => {
      // The folder doesn't exist until the client creates it, and a file can vanish between
      // listing and stat; both errors mean "not yet" and the wait goes on.
      try {
        return readdirSync(folder).some(
          (name) => name.endsWith('.part') && statSync(join(folder, name)).size > 0,
        );
      } catch {
        return false;
      }
    },
    { what: 'the partial download', timeoutMs: 15_000, intervalMs: 20 },
  );
  first.child.kill('SIGKILL');
  // The first process must be gone before another one opens the same data directory.
  await first.exit;

  const again = client('download', dataDir, address);
  const started = await again.next((line) => line['started'] === true);
  assert.equal(started['register'], null);
  const answer = await again.next((line) => 'answer' in line || 'error' in line);
  assert.equal(answer['answer'], true, JSON.stringify(answer));
  assert.equal(await again.exit, 0);
  // The exact listing proves both halves: the finished file is there and the .part file isn't.
  assert.deepEqual(readdirSync(folder), ['manual.pdf']);
  assert.equal(statSync(join(folder, 'manual.pdf')).size, 8 * 1024 * 1024);
});

test('a client killed during store saves starts again with a whole register and no temporary files', async () => {
  const dataDir = join(root, 'saves');
  const first = client('saves', dataDir);
  await first.next((line) => typeof line['saved'] === 'number' && line['saved'] >= 40);
  first.child.kill('SIGKILL');
  await first.exit;
  // Lines can still arrive between the fortieth match and the exit, so the highest number reported
  // is taken from all of them. Lines without a number count as -1.
  const saved = Math.max(
    ...first.lines.map((line) => (typeof line['saved'] === 'number' ? line['saved'] : -1)),
  );

  const again = client('start', dataDir);
  const started = await again.next((line) => line['started'] === true);
  assert.equal(await again.exit, 0);
  const register = started['register'] as Record<string, string>;
  // Some save that was issued, whole: entries 0 … k with nothing torn.
  const count = Object.keys(register).length;
  // Saves are numbered from 0, so saved + 1 of them are confirmed. One more is accepted, because a
  // save can reach the disk before its line is reported: with saved at 41, 42 or 43 entries pass.
  assert.ok(count >= saved + 1 && count <= saved + 2, `${count} entries after ${saved + 1} saves`);
  for (let i = 0; i < count; i++) assert.ok(register[`https://files.example/${i}.pdf`], String(i));
  assert.deepEqual(
    filesUnder(dataDir).filter((name) => name.endsWith('.tmp')),
    [],
    'no temporary file of the killed save',
  );
});

/**
 * Being root isn't always enough to create a mount namespace, so a harmless trial run decides. The
 * optional call covers platforms where process.getuid doesn't exist.
 */
const canMount =
  process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

test(
  'the disk filling up during a download fails it, keeps nothing of it and the next one works',
  { skip: canMount ? false : 'needs root to mount a small file system' },
  async () => {
    const dataDir = join(root, 'full');
    const documents = join(dataDir, 'documents');
    mkdirSync(documents, { recursive: true });
    const big = staffObject('full/video.mp4', 4 * 1024 * 1024);
    // The mount hides the real documents folder inside the new namespace only. After shift drops
    // the folder from the arguments, exec replaces the shell with the client, so the exit code
    // seen by run is the client's own.
    const small = staffObject('full/note.txt', 1000);
    // The documents folder on a file system of 1 MiB, for this client only.
    const script = `mount -t tmpfs -o size=1m tmpfs "$1" && shift && exec "$@"`;
    const args = [
      process.execPath,
      '--import',
      'tsx',
      CLIENT,
      'download',
      dataDir,
      JSON.stringify(target),
      big,
      small,
    ];
    // The second sh fills $0, which makes documents $1 and leaves the client's command line after
    // the shift.
    const full = run('unshare', ['-m', 'sh', '-c', script, 'sh', documents, ...args]);
    const bigAnswer = await full.next((line) => line['address'] === big);
    assert.match(String(bigAnswer['error']), /ENOSPC|no space/i);
    const smallAnswer = await full.next((line) => line['address'] === small);
    assert.equal(smallAnswer['answer'], true, JSON.stringify(smallAnswer));
    // The listing has to come from the child, because the small file system can't be seen from the
    // test's own mount namespace.
    const done = await full.next((line) => line['done'] === true);
    assert.deepEqual(done['documents'], ['full', 'full/note.txt'], 'no partial of the download that failed');
    assert.equal(await full.exit, 0);
    // The store on the data directory (outside the small file system) holds the one that completed.
    const again = client('start', dataDir);
    const started = await again.next((line) => line['started'] === true);
    await again.exit;
    assert.deepEqual(Object.keys(started['register'] as object), [small]);
  },
);
