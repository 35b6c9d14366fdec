/*
 * Checks that a post the sandbox has answered survives a sudden kill. The test starts the sandbox
 * in a child process, lets two logged-in clients post side by side, and sends SIGKILL once enough
 * answers have come in. It then opens the same data directory with a sandbox in this process and
 * compares the stored texts with the list of answered ones. That list and the killed flag are
 * shared by both clients.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

import { startSandbox } from '../../src/sandbox/index.ts';

const root = new URL('../..', import.meta.url).pathname;
const POSTS_PER_CLIENT = 500;
/** The sandbox is killed once this many posts were answered, about a third of the way. */
const KILL_AFTER = 300;

test('a sandbox killed with SIGKILL in the middle of 1,000 posts from two clients keeps every answered post, once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-killed-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/sandbox-child.ts', dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered at once, so that it serves both the race below and the check of the signal at the
    // end.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    // The child reports its address as one line of JSON on its standard output.
    const listening = new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).once('line', resolve),
    );
    // If the child dies while starting, the race fails with a clear message instead of waiting for
    // a line that never comes.
    const line = await Promise.race([
      listening,
      exited.then(() => assert.fail('the sandbox ended before it listened')),
    ]);
    const { backendUrl } = JSON.parse(line) as { backendUrl: string };

    const logIn = async (account: string) => {
      const answer = await fetch(`${backendUrl}/sandbox/web/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, name: account }),
      });
      return ((await answer.json()) as { data: { token: string } }).data.token;
    };
    const answered: string[] = [];
    // Tells an expected failure from a real one: before the kill, a failed post makes the test
    // fail; after it, the client just stops.
    let killed = false;
    // Each client waits for an answer before it sends the next post, so it has at most one in
    // flight. The limit of two unanswered posts below rests on this. The texts, such as
    // customer-0, are unique and can be matched later.
    const client = async (name: string, token: string) => {
      for (let i = 0; i < POSTS_PER_CLIENT; i++) {
        const text = `${name}-${i}`;
        try {
          const response = await fetch(`${backendUrl}/index/imMember/start`, {
            method: 'POST',
            headers: { token, 'content-type': 'application/json' },
            body: JSON.stringify({
              type: 'say',
              body: { m_id: 7001, work_id: 1001, type: 1, content: { text } },
            }),
          });
          const envelope = (await response.json()) as { code: number };
          assert.equal(envelope.code, 0, text);
        } catch (error) {
          // The sandbox is gone: this post has no answer, and the client stops.
          if (killed) return;
          throw error;
        }
        // Added only after the answer was read and checked, so the list never claims more than the
        // sandbox confirmed.
        answered.push(text);
        // The count passes this value once, whichever client gets there, so the signal is sent a
        // single time. The other client may still add an answer already on its way.
        if (answered.length === KILL_AFTER) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    const tokens = [await logIn('customer'), await logIn('engineer')];
    await Promise.all([client('customer', tokens[0]!), client('engineer', tokens[1]!)]);
    // The child has to be gone before its directory is opened again, and the signal proves that it
    // did not end by itself.
    assert.equal(await exited, 'SIGKILL');
    assert.ok(answered.length < 2 * POSTS_PER_CLIENT, 'killed in the middle');

    const sandbox = await startSandbox({ dataDir: dir, janus: false });
    try {
      const texts = sandbox.messages.map((m) => (m.body as { content: { text: string } }).content.text);
      const counts = new Map<string, number>();
      // Counting instead of collecting into a set lets the next check see a text stored twice.
      for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
      assert.deepEqual(
        [...counts].filter(([, count]) => count > 1),
        [],
        'none twice',
      );
      assert.deepEqual(
        answered.filter((text) => !counts.has(text)),
        [],
        'every answered post is there',
      );
      // At most the two posts in flight at the kill went in without their answer.
      assert.ok(texts.length - answered.length <= 2, `${texts.length} stored, ${answered.length} answered`);
      // The logins of before the kill still hold.
      const orders = await fetch(`${sandbox.backendUrl}/sandbox/web/work-orders`, {
        headers: { token: tokens[0]! },
      });
      assert.equal(orders.status, 200);
    } finally {
      await sandbox.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
