import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { FfmpegRecorder } from '../../src/hosts/desktop/index.ts';
import { processesMentioning } from '../support/processes.ts';
import { waitFor } from '../support/wait-for.ts';

const root = new URL('../..', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'velora-start-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * `output` is a function because the text keeps growing. `exited` gives null when a signal killed
 * the child.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(): Run {
  // What `npm start` runs: set-up check, the build when stale, the client.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, VELORA_HEADLESS: '1', VELORA_DATA_DIR: dataDir, VELORA_FAKE_MEDIA: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a pattern matches wherever the line was printed.
  let text = '';
  child.stdout!.on('data', (piece: Buffer) => (text += piece.toString()));
  child.stderr!.on('data', (piece: Buffer) => (text += piece.toString()));
  // Set up at spawn time, so an exit that happens before anyone awaits it is not lost.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Waits for the output to show the pattern; fails at once if the run exits first. */
async function until(run: Run, pattern: RegExp): Promise<void> {
  await waitFor(
    () => {
      if (run.child.exitCode !== null) assert.fail(`exited early:\n${run.output()}`);
      return pattern.test(run.output());
    },
    { timeoutMs: 180_000, intervalMs: 100, what: `${pattern} in the output of npm start` },
  );
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    // A port in use arrives as an error event, which means not free. On success the probe closes
    // before resolving, so it does not hold the port itself.
    probe.once('error', () => resolve(false));
    probe.listen({ host: 'localhost', port }, () => probe.close(() => resolve(true)));
  });
}

test('npm start runs everything, refuses a second start on port 8765, and Ctrl-C ends it all', async () => {
  const first = start();
  try {
    await until(first, /Press Ctrl-C to stop/);
    const text = first.output();
    for (const line of [
      /window \(shell\)\s+http:\/\/localhost:8764\//,
      /web application\s+http:\/\/localhost:8765\/index\.html/,
      /backend\s+http:\/\/localhost:8780 \(embedded sandbox\)/,
      /public files\s+http:\/\/localhost:8781\//,
      /object store\s+https:\/\/velora-svc\.localhost:8782\//,
      // Headless, so the live view is on, its token in the address.
      /live view\s+http:\/\/127\.0\.0\.1:8767\/#token=[A-Za-z0-9_-]{32}\n/,
    ]) {
      assert.match(text, line);
    }
    // Without a microphone the listing says so, and how to try voice messages anyway.
    const microphone = await new FfmpegRecorder({ source: null }).hasInput();
    const noMicrophone = text.split('\n').filter((line) => /^\s+microphone\s/.test(line));
    assert.deepEqual(noMicrophone.length, microphone ? 0 : 1, text);
    if (!microphone) assert.match(noMicrophone[0]!, /none found.*VELORA_RECORD_SOURCE/);
    const page = await fetch('http://localhost:8765/index.html?t=x');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /static\/js\/main\.js/);

    const second = start();
    assert.equal(await second.exited, 1);
    assert.match(second.output(), /port 8765 is in use/);
    assert.equal(first.child.exitCode, null, 'the first client keeps running');

    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0);
    for (const port of [8764, 8765, 8767, 8780, 8781, 8782])
      assert.ok(await portFree(port), `port ${port} released`);
    // The browser's profile lives under the data directory, so its processes name it.
    const left = processesMentioning(dataDir);
    assert.deepEqual(left, [], 'no process of the client is left');
  } finally {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
  }
});

/**
 * The live processes whose /proc stat fields (state, parent, group, ...: those after the
 * command) and command line match.
 */
function pidsWhere(match: (stat: string[], command: string) => boolean): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command may hold spaces and parentheses; the fields after its closing one are plain.
      const raw = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const stat = raw.slice(raw.lastIndexOf(')') + 2).split(' ');
      if (stat[0] !== 'Z' && match(stat, commandOf(Number(entry)))) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

const childrenOf = (pid: number) => pidsWhere((stat) => Number(stat[1]) === pid);
const groupOf = (pgid: number) => pidsWhere((stat) => Number(stat[2]) === pgid);

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

const alive = (pid: number) => commandOf(pid) !== '';

test('the sandbox runs in a process of its own: its crash ends the client, and the client’s ends it', async () => {
  for (const killed of ['sandbox', 'client'] as const) {
    const run = start();
    try {
      await until(run, /Press Ctrl-C to stop/);
      const sandbox = childrenOf(run.child.pid!).find((pid) => commandOf(pid).includes('sandbox-child'));
      assert.ok(sandbox, 'a sandbox process beside the client');
      if (killed === 'sandbox') {
        process.kill(sandbox, 'SIGKILL');
        assert.equal(await run.exited, 1, run.output());
        assert.match(
          run.output(),
          /The embedded sandbox's process ended by itself \(killed by SIGKILL\); stopping the client\./,
        );
        // What the sandbox had started (Janus, the staff member's browser) went with it.
        assert.deepEqual(groupOf(sandbox), []);
        for (const port of [8764, 8765, 8767]) assert.ok(await portFree(port), `port ${port} released`);
      } else {
        run.child.kill('SIGKILL');
        await run.exited;
        await waitFor(() => !alive(sandbox) && groupOf(sandbox).length === 0, {
          what: 'the sandbox process and what it started to end with their client',
        });
        // Its servers and its Janus went with it; the browser the killed client left is ended here.
        for (const port of [8780, 8781, 8782]) assert.ok(await portFree(port), `port ${port} released`);
      }
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await run.exited;
      // A killed client leaves its browser behind; the next start needs its profile.
      for (const pid of pidsWhere((stat, command) => command.includes(dataDir) && stat.length > 0)) {
        process.kill(pid, 'SIGKILL');
      }
    }
  }
});
