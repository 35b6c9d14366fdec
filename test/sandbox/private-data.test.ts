// The sandbox keeps customers' messages and files for its user alone, as the client keeps its
// own data: folders 0700, files 0600, also when an earlier run left them open.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { startSandbox } from '../../src/sandbox/index.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * This resolves to the project directory two levels above this file. The child process below runs
 * there, so that its relative path src/sandbox/main.ts is found.
 */
const root = new URL('../..', import.meta.url).pathname;
let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'private-data-'));
});

after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stat mode also carries the file type, so the mask keeps just the nine permission bits:
 * 0o100600 & 0o777 is 0o600, which prints as "600".
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

test('the sandbox’s folders, message journal and objects are its user’s alone', async () => {
  const dataDir = join(dir, 'open', 'sandbox');
  mkdirSync(dataDir, { recursive: true, mode: 0o755 });
  // The umask cuts down the mode given to mkdirSync, so chmod sets it exactly. Under a umask of
  // 077 the folder would start at 0700 and the check for "700" would prove nothing.
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, 'messages.jsonl'), '', { mode: 0o644 });
  chmodSync(join(dataDir, 'messages.jsonl'), 0o644);
  const sandbox = await startSandbox({ dataDir, janus: false });
  try {
    const token = sandbox.webApp.logIn('customer', 'Alex Chen').token;
    const answer = await fetch(`${sandbox.backendUrl}/index/imMember/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({
        type: 'say',
        body: { m_id: 1, work_id: 1001, type: 1, content: { text: 'hi' } },
      }),
    });
    assert.equal(answer.status, 200);
    // The modes are read once seeding has settled, so that the checks see the folders and files as
    // the sandbox leaves them.
    await sandbox.webApp.seeded();
    assert.equal(mode(dataDir), '700');
    assert.equal(mode(join(dataDir, 'messages.jsonl')), '600');
    assert.equal(mode(join(dataDir, 'sandbox.db')), '600');
    assert.equal(mode(sandbox.objectDir), '700');
  } finally {
    await sandbox.close();
  }
});

test('npm run sandbox makes the data directory and its sandbox folder private', async () => {
  const dataDir = join(dir, 'fresh');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/sandbox/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VELORA_DATA_DIR: dataDir,
      VELORA_SANDBOX_DIR: '',
      VELORA_BACKEND_URL: 'http://localhost:0',
      VELORA_PUBLIC_FILE_BASE: 'http://localhost:0/',
      VELORA_OSS_ENDPOINT: 'localhost:0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Reading both pipes keeps the child from blocking on a full one, and puts its errors into the
  // text that a failed match prints.
  child.stdout.on('data', (piece: Buffer) => (text += piece.toString()));
  child.stderr.on('data', (piece: Buffer) => (text += piece.toString()));
  // The listener is attached before any waiting, so an early exit is not missed and the await in
  // the finally block cannot hang on it.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    // The wait also ends when the child exits, so a failed start shows at once as a mismatch with
    // the output instead of a timeout after a minute.
    await waitFor(() => /staff console/.test(text) || child.exitCode !== null, {
      timeoutMs: 60_000,
      what: 'the sandbox to listen',
    });
    assert.match(text, /staff console/);
    assert.equal(mode(dataDir), '700');
    assert.equal(mode(join(dataDir, 'sandbox')), '700');
  } finally {
    child.kill('SIGTERM');
    // The child must be gone before the after hook removes the directory it writes to.
    await exited;
  }
});
