// However npm start is stopped (SIGTERM, Ctrl-C, its window closed), nothing it started is
// left: closing the browser told of a closed window, whose second stop used to leave before
// the sandbox had stopped Janus.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { processesMentioning } from '../support/processes.ts';
import { waitFor } from '../support/wait-for.ts';

const root = new URL('../..', import.meta.url).pathname;
const ROUNDS = 10;
const dataDir = mkdtempSync(join(tmpdir(), 'velora-stop-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** The browser's main process: the one of the client's profile that is no helper. */
function browserPid(): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Helpers carry a --type=; the crash reporter names the profile in --database=.
      if (
        args.includes(`--user-data-dir=${join(dataDir, 'chromium')}`) &&
        !args.some((a) => a.startsWith('--type='))
      )
        return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

async function run(stop: (child: ChildProcess) => void): Promise<void> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, VELORA_HEADLESS: '1', VELORA_DATA_DIR: dataDir, VELORA_FAKE_MEDIA: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (piece: Buffer) => (text += piece.toString()));
  child.stderr!.on('data', (piece: Buffer) => (text += piece.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await waitFor(
      () => {
        if (child.exitCode !== null) assert.fail(`exited early:\n${text}`);
        return /Press Ctrl-C to stop/.test(text);
      },
      { timeoutMs: 180_000, intervalMs: 50, what: 'npm start to be running' },
    );
    assert.ok(
      processesMentioning(dataDir).some((line) => /\bjanus\b/.test(line)),
      'the sandbox runs its Janus',
    );
    stop(child);
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, {
      timeoutMs: 60_000,
      intervalMs: 50,
      what: 'npm start to end',
    });
    await exited;
    // The browser's helpers end a moment after it; what is left for good is a fault.
    await waitFor(() => processesMentioning(dataDir).length === 0, {
      timeoutMs: 20_000,
      what: `every process to end: ${processesMentioning(dataDir).join('\n')}\n${text}`,
    }).catch(() => {});
    assert.deepEqual(processesMentioning(dataDir), [], `nothing is left:\n${text}`);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

const ways: [string, (child: ChildProcess) => void][] = [
  ['SIGTERM', (child) => child.kill('SIGTERM')],
  ['SIGINT', (child) => child.kill('SIGINT')],
  [
    'Ctrl-C twice',
    (child) => {
      child.kill('SIGINT');
      child.kill('SIGINT');
    },
  ],
  [
    // The browser ends as when its last window is closed.
    'the window closed',
    () => {
      const pid = browserPid();
      assert.ok(pid, 'the browser runs');
      process.kill(pid, 'SIGTERM');
    },
  ],
];

for (const [name, stop] of ways) {
  test(`stopped by ${name}, ${ROUNDS} times, npm start leaves no process behind`, async () => {
    for (let round = 1; round <= ROUNDS; round++) await run(stop);
  });
}
