// Sandbox: how fast the service takes and gives messages now that it keeps them in its
// database. Figures: messages posted per second by one client and by 16 at once, the post
// latency (p50, p99) against the sandbox that kept messages in memory (the reference
// checkout, run the same way in the same rounds), a 10,000-message thread read, and the start
// of a sandbox whose database holds 100,000 messages. Each sandbox runs in a child process of
// its own; loopback only.
//
// `--before <checkout>` names the reference checkout; without it the bench unpacks the last
// commit whose sandbox kept messages in memory (git archive) beside this one's packages.
// `--rounds N` sets the rounds of the latency comparison (4 unless given).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';
import { Agent } from 'undici';

import { DATABASE_FILE, SandboxState } from '../src/sandbox/index.ts';
import {
  type Chart,
  type Goal,
  alternating,
  checkedGoal,
  describeSpread,
  notMeasured,
  quantile,
  reduceRun,
  spreadOf,
  writeReport,
} from './report.ts';

/** The last commit whose sandbox kept its messages in memory and a journal file. */
const IN_MEMORY_COMMIT = 'b23bcbd';
/**
 * Posts per variant and round. Four rounds give 8,000 latencies per variant, so about 80 posts lie
 * above the p99.
 */
const LATENCY_POSTS = 2000;
/**
 * With the next constant this makes 4,000 posts for each call of postConcurrently.
 */
const CONCURRENT_CLIENTS = 16;
const POSTS_PER_CONCURRENT_CLIENT = 250;
/**
 * The thread is filled by those 4,000 concurrent posts and 6,000 sequential ones.
 */
const THREAD = 10_000;
const THREAD_READS = 5;
const START_MESSAGES = 100_000;
const START_ROUNDS = 5;

const root = new URL('..', import.meta.url).pathname;
const argv = process.argv.slice(2);
/**
 * Answers the argument after the flag, or undefined when the flag is absent or comes last, so
 * callers supply the default with `??`.
 */
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const rounds = Number(option('--rounds') ?? 4);
// This has to come before any goal is recorded, because goal() reads the mark at that moment. It
// applies to the whole process, so the start-up goal goes unjudged too, although its own rounds
// are fixed.
if (rounds < 4) reduceRun(`${rounds} rounds of the latency comparison, fewer than 4`);

// One keep-alive connection per client, as a page or the app keeps one.
const agent = new Agent({ connections: 64, pipelining: 1 });

interface Child {
  process: ChildProcess;
  backendUrl: string;
  /**
   * Measured inside the child, around startSandbox alone.
   */
  startMs: number;
  /** From the spawn to the line that says it listens: Node, tsx and the modules too. */
  readyMs: number;
  messages: number;
  /**
   * Resolves only once the process has exited, so its directory can be opened again or removed
   * afterwards.
   */
  stop(): Promise<void>;
}

async function startChild(checkout: string, dataDir: string): Promise<Child> {
  // Taken before the spawn so that readyMs includes the launch of Node itself.
  const spawned = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/sandbox-child.ts'), checkout, dataDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered at once so that an early exit is not missed; both the race below and stop() wait on
  // this one promise.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  // Whichever comes first settles the start: the child's JSON line, or its exit. Without the
  // second, a child that crashes while loading would leave the bench waiting for a line that never
  // comes.
  const line = await Promise.race([
    new Promise<string>((done) => createInterface({ input: child.stdout! }).once('line', done)),
    exited.then((code) => {
      // This also throws when stop() ends a healthy child later. The race has settled by then and
      // has already handled this promise, so the late rejection does no harm.
      throw new Error(`The sandbox of ${checkout} exited with ${code} before it listened`);
    }),
  ]);
  const readyMs = performance.now() - spawned;
  const started = JSON.parse(line) as { backendUrl: string; startMs: number; messages: number };
  return {
    process: child,
    ...started,
    readyMs,
    // SIGTERM makes the child close its sandbox before it exits. If it has already gone, `exited`
    // is settled and this returns straight away.
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function post(backendUrl: string, token: string, text: string): Promise<void> {
  const response = await fetch(`${backendUrl}/index/imMember/start`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'say', body: { m_id: 7001, work_id: 1001, type: 1, content: { text } } }),
    dispatcher: agent,
  } as RequestInit);
  // Reading the body to its end makes the measured latency cover the full reply and frees the
  // keep-alive connection for the next post. A refusal is told by the envelope's code, not by the
  // HTTP status.
  const envelope = (await response.json()) as { code: number; msg: string };
  if (envelope.code !== 0) throw new Error(`A post was refused: ${envelope.msg}`);
}

/**
 * The token it answers is needed by both post() and countIn(). It runs outside every timed
 * stretch, so it does without the shared agent.
 */
async function logIn(backendUrl: string): Promise<string> {
  const response = await fetch(`${backendUrl}/sandbox/web/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'customer', name: 'Bench Customer' }),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

/** Sequential posts from one client: each latency in ms, and the posts per second. */
async function postSequentially(backendUrl: string, token: string, count: number, tag: string) {
  const latencies: number[] = [];
  const started = performance.now();
  // Each post is awaited before the next begins, so one request is in flight at a time and no
  // latency includes waiting behind another.
  for (let i = 0; i < count; i++) {
    const at = performance.now();
    await post(backendUrl, token, `${tag}-${i}`);
    latencies.push(performance.now() - at);
  }
  // Milliseconds become seconds first: 2,000 posts in 4,000 ms are 500 per second.
  return { latencies, perSecond: count / ((performance.now() - started) / 1000) };
}

/**
 * Runs 16 loops side by side, each awaiting its own posts, so at most 16 are in flight, well under
 * the agent's 64 connections. They share one token and thus one customer. The rate runs until the
 * slowest loop ends, and one refused post fails the whole call.
 */
async function postConcurrently(backendUrl: string, token: string): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT_CLIENTS }, async (_, client) => {
      for (let i = 0; i < POSTS_PER_CONCURRENT_CLIENT; i++) await post(backendUrl, token, `c${client}-${i}`);
    }),
  );
  return (CONCURRENT_CLIENTS * POSTS_PER_CONCURRENT_CLIENT) / ((performance.now() - started) / 1000);
}

async function countIn(backendUrl: string, token: string): Promise<{ ms: number; items: number }> {
  const at = performance.now();
  const response = await fetch(`${backendUrl}/sandbox/web/messages?work_id=1001`, {
    headers: { token },
    dispatcher: agent,
  } as RequestInit);
  const { data } = (await response.json()) as { data: unknown[] };
  // The clock is read after the JSON has been parsed, so the time covers transfer and parsing as
  // well as the query.
  return { ms: performance.now() - at, items: data.length };
}

/** The reference checkout: given, or unpacked from the repository beside this one's packages. */
function referenceCheckout(dir: string): { path: string | null; problem: string | null } {
  const given = option('--before');
  // A given path is taken unchecked here; the caller looks for the sandbox module in it.
  if (given) return { path: resolve(given), problem: null };
  const path = join(dir, 'in-memory');
  // tar's -C needs a directory that already exists.
  mkdirSync(path);
  try {
    // The archive is held in memory between the two commands, and execFileSync throws once output
    // passes maxBuffer, whose default is far smaller.
    const archive = execFileSync('git', ['archive', IN_MEMORY_COMMIT, 'src', 'config'], {
      cwd: root,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', path], { input: archive });
  } catch (error) {
    // Returned rather than thrown, so the database sandbox is still measured and the comparison
    // goal carries this text as its reason.
    return {
      path: null,
      problem: `commit ${IN_MEMORY_COMMIT} cannot be unpacked: ${(error as Error).message}`,
    };
  }
  // The archive holds only src and config, so the modules in it find their packages through this
  // link.
  symlinkSync(join(root, 'node_modules'), join(path, 'node_modules'));
  return { path, problem: null };
}

/** A database of START_MESSAGES messages in one work order, written straight into its tables. */
function fillDatabase(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  // Opened and closed once so that the table exists: the prepare below throws on a missing one.
  SandboxState.open(join(dataDir, DATABASE_FILE), Date.now()).close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  const insert = db.prepare(
    `INSERT INTO received_messages (work_ref, work_id, inner, type, body, time, locale, account_id, sender_name)
     VALUES (1001, 1001, 0, 'say', ?, ?, 'en', 20001, 'Alex Chen')`,
  );
  // Messages are one second apart, starting 100,000 seconds ago, so times rise with the index and
  // the last lies a second before now.
  const start = Date.now() - START_MESSAGES * 1000;
  // One transaction for all rows, as a commit per insert would make the filling far slower.
  // transaction() only wraps the function; the trailing call runs it.
  db.transaction(() => {
    for (let i = 0; i < START_MESSAGES; i++) {
      insert.run(
        JSON.stringify({ m_id: 7001, work_id: 1001, type: 1, content: { text: `old ${i}` } }),
        start + i * 1000,
      );
    }
  })();
  db.close();
}

const goals: Goal[] = [];
const charts: Chart[] = [];
const notes: string[] = [];
const note = (line: string) => {
  notes.push(line);
  console.log(line);
};
/**
 * Every database and the unpacked checkout live under this directory, so one removal at the end
 * clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'sandbox-bench-'));
try {
  const reference = referenceCheckout(dir);
  if (reference.path && !existsSync(join(reference.path, 'src/sandbox/index.ts'))) {
    reference.problem = `${reference.path} has no src/sandbox/index.ts`;
  }

  // Post latency and posts per second, the database sandbox and the reference in turn.
  const latencies: Record<'database' | 'reference', number[]> = { database: [], reference: [] };
  const perSecond: Record<'database' | 'reference', number[]> = { database: [], reference: [] };
  const concurrent: number[] = [];
  let problem: string | null = reference.problem;
  // Even rounds start with the database, odd ones with the reference. Each run gets a fresh
  // directory such as `database-0`, so no messages carry over and both variants start from the
  // same state.
  for (let round = 0; round < rounds; round++) {
    const variants = alternating(round, 'database' as const, 'reference' as const);
    for (const variant of variants) {
      if (variant === 'reference' && !reference.path) continue;
      const checkout = variant === 'database' ? root : reference.path!;
      const child = await startChild(checkout, join(dir, `${variant}-${round}`));
      try {
        const token = await logIn(child.backendUrl);
        // Warm-up: connections, JIT.
        await postSequentially(child.backendUrl, token, 200, 'warm');
        const run = await postSequentially(child.backendUrl, token, LATENCY_POSTS, `r${round}`);
        // Latencies of all rounds are pooled, so the p99 is taken over every post and is not an
        // average of per-round figures.
        latencies[variant].push(...run.latencies);
        perSecond[variant].push(run.perSecond);
        // Comes after the sequential run so that the burst cannot disturb its latencies.
        if (variant === 'database') concurrent.push(await postConcurrently(child.backendUrl, token));
        // Warm-up posts are in the thread too: 200 + 2,000 + 4,000 = 6,200 for the database, 2,200
        // for the reference.
        const expected =
          200 +
          LATENCY_POSTS +
          (variant === 'database' ? CONCURRENT_CLIENTS * POSTS_PER_CONCURRENT_CLIENT : 0);
        const { items } = await countIn(child.backendUrl, token);
        // The thread also holds the seed's staff messages.
        if (items < expected) problem ??= `${variant}: ${items} messages in the thread, ${expected} posted`;
      } finally {
        // Stopped even after a failure, and awaited, so no child outlives the bench or competes
        // with the next variant for the machine.
        await child.stop();
      }
    }
  }
  const p = (variant: 'database' | 'reference', q: number) => quantile(latencies[variant], q);
  note(
    `post latency, database: p50 ${p('database', 0.5).toFixed(3)} ms, p99 ${p('database', 0.99).toFixed(3)} ms ` +
      `(${latencies.database.length} posts)`,
  );
  if (reference.path) {
    note(
      `post latency, in memory (${option('--before') ?? IN_MEMORY_COMMIT}): p50 ${p('reference', 0.5).toFixed(3)} ms, ` +
        `p99 ${p('reference', 0.99).toFixed(3)} ms (${latencies.reference.length} posts)`,
    );
  }
  note(`posts per second, one client: database ${describeSpread(spreadOf(perSecond.database), 0, '')}`);
  if (perSecond.reference.length > 0) {
    note(`posts per second, one client: in memory ${describeSpread(spreadOf(perSecond.reference), 0, '')}`);
  }
  note(
    `posts per second, ${CONCURRENT_CLIENTS} clients at once: database ${describeSpread(spreadOf(concurrent), 0, '')}`,
  );
  // Without reference latencies the quantile is NaN, and so is the ratio. The problem text passed
  // below then records the goal as not measured, and the NaN is never compared for a verdict.
  const ratio = p('database', 0.99) / p('reference', 0.99);
  checkedGoal(
    goals,
    'post p99 of the database sandbox / the in-memory sandbox, at most 1.5',
    problem ?? (reference.path ? null : 'no reference checkout'),
    ratio,
    ratio <= 1.5,
  );
  // A variant without samples is left out, since its spread would hold NaN and infinities.
  charts.push({
    kind: 'bars',
    title: 'Message post latency (one client, sequential)',
    unit: 'ms',
    bars: (['database', 'reference'] as const)
      .filter((v) => latencies[v].length > 0)
      .map((v) => ({ label: v === 'database' ? 'database' : 'in memory', spread: spreadOf(latencies[v]) })),
  });
  charts.push({
    kind: 'bars',
    title: 'Messages posted per second',
    unit: 'posts/s',
    bars: [
      { label: 'database, 1 client', spread: spreadOf(perSecond.database) },
      ...(perSecond.reference.length > 0
        ? [{ label: 'in memory, 1 client', spread: spreadOf(perSecond.reference) }]
        : []),
      { label: `database, ${CONCURRENT_CLIENTS} clients`, spread: spreadOf(concurrent) },
    ],
  });

  // A 10,000-message thread read by the customer's page.
  {
    // A fresh sandbox, so the thread's length depends only on the posts made here and the seed.
    const child = await startChild(root, join(dir, 'thread'));
    try {
      const token = await logIn(child.backendUrl);
      await postConcurrently(child.backendUrl, token);
      await postSequentially(
        child.backendUrl,
        token,
        THREAD - CONCURRENT_CLIENTS * POSTS_PER_CONCURRENT_CLIENT,
        't',
      );
      const reads: number[] = [];
      let items = 0;
      for (let i = 0; i < THREAD_READS; i++) {
        const read = await countIn(child.backendUrl, token);
        reads.push(read.ms);
        // The count of the last read stands for all of them, as nothing is posted in between.
        items = read.items;
      }
      note(`reading a thread of ${items} items: ${describeSpread(spreadOf(reads), 1, ' ms')}`);
      charts.push({
        kind: 'bars',
        title: `Reading a ${THREAD}-message thread`,
        unit: 'ms',
        bars: [{ label: 'database', spread: spreadOf(reads) }],
      });
      // A goal is recorded only when the thread came back short, which also sets a non-zero exit
      // code; a full thread adds no row. More than 10,000 is fine because of the seed's messages.
      if (items < THREAD)
        notMeasured(goals, 'a 10,000-message thread is read', `only ${items} items came back`);
    } finally {
      await child.stop();
    }
  }

  // Start-up with 100,000 messages in the database.
  {
    const dataDir = join(dir, 'large');
    // Filled once and reused by all five starts, each of which opens the same file after the
    // previous child has exited.
    fillDatabase(dataDir);
    const starts: number[] = [];
    const ready: number[] = [];
    let held = 0;
    for (let i = 0; i < START_ROUNDS; i++) {
      const child = await startChild(root, dataDir);
      starts.push(child.startMs);
      ready.push(child.readyMs);
      held = child.messages;
      await child.stop();
    }
    const spread = spreadOf(starts);
    note(`start-up with ${held} messages in the database: ${describeSpread(spread, 1, ' ms')}`);
    note(
      `  the same from the process's spawn (Node, tsx, modules): ${describeSpread(spreadOf(ready), 1, ' ms')}`,
    );
    charts.push({
      kind: 'bars',
      title: `Sandbox start with ${START_MESSAGES} messages`,
      unit: 'ms',
      bars: [{ label: 'database', spread }],
    });
    // The count must match exactly here, because the rows were inserted directly and nothing was
    // posted. The median keeps one slow start from deciding: 180, 190, 200, 210 and 900 ms give
    // 200, which meets the goal.
    checkedGoal(
      goals,
      `start-up with ${START_MESSAGES} messages in the database (median ms), under 300`,
      held === START_MESSAGES ? null : `the database held ${held} messages, not ${START_MESSAGES}`,
      spread.median,
      spread.median < 300,
    );
  }
} finally {
  await agent.close();
  // Comes after the children have stopped. The removal deletes the node_modules link itself and
  // does not follow it into the real packages.
  rmSync(dir, { recursive: true, force: true });
}

// Reached only when nothing above threw, so a run that breaks off writes no JSON. An unmeasured
// goal is still written, with the exit code already set to 1.
writeReport({
  bench: 'sandbox',
  title: 'Sandbox: messages in the database',
  goals,
  charts,
  notes,
});
