// The local content server against serve-static (Node) and nginx (Debian's package, when
// installed) on the same files in the same run: requests per second and p99 latency at 1
// and 64 connections. Each server runs in a process of its own; the load comes from this
// one, so every server meets the same client.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import serveStatic from 'serve-static';
import { Pool } from 'undici';

import { HPWebViewProxy } from '../src/core/content-server/index.ts';
import { DesktopAssets } from '../src/hosts/desktop/index.ts';
import { NodeHttpServer } from '../src/hosts/shared/node-http-server.ts';
import { NodeFileSystem } from '../src/hosts/shared/node-file-system.ts';
import { type Chart, checkedGoal, type Goal, benchSetting, spreadOf, writeReport } from './report.ts';

// Rounds alternate between the servers, and the median round counts, so that a burst of
// other work on the machine does not decide a comparison.
const ROUNDS = benchSetting('BENCH_ROUNDS', 3);
/**
 * Every case runs once per server and round, so the defaults with three servers give 3 workloads ×
 * 2 connection counts × 3 rounds × 3 servers = 54 loads of about 1.2 s, a little over a minute.
 * Raising either setting multiplies that.
 */
const SECONDS = benchSetting('BENCH_SECONDS', 1);
const WARM_UP_SECONDS = 0.2;
/**
 * The goal against serve-static is recorded only where the count equals the literal 64 in
 * benchmark(), so replacing 64 here would leave the report without goals.
 */
const CONCURRENCY = [1, 64];

interface Workload {
  name: string;
  paths: string[];
  /** Each path's size: a shorter or longer body is a failed request. */
  sizes: Map<string, number>;
}

// ---- server roles (this file started again as a child) ----

async function serveOurs(root: string): Promise<void> {
  const httpServer = new NodeHttpServer();
  // Port 0 lets the system choose, so boundPort is read only after start() has finished.
  const server = new HPWebViewProxy(0, () => ({
    documentsDir: () => join(root, 'documents'),
    assets: new DesktopAssets(join(root, 'web')),
    httpServer,
    files: new NodeFileSystem(),
    log: () => {},
  }));
  await server.start();
  // The parent finds the port by searching stdout for PORT and a number. Both server roles must
  // print this form, or waitForPort never resolves.
  process.stdout.write(`PORT ${server.boundPort}\n`);
}

async function serveStaticFiles(root: string): Promise<void> {
  // With index off, a request for a directory is not answered with its index.html but falls
  // through to the callback below.
  const serve = serveStatic(join(root, 'web', 'dist'), { index: false });
  const server = createHttpServer((req, res) =>
    serve(req, res, () => {
      // serve-static hands over to this callback when it has no file to send. Ending the response
      // here matters, because otherwise the client would wait for an answer that never comes.
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  process.stdout.write(`PORT ${(server.address() as { port: number }).port}\n`);
}

/**
 * The role is set only in the environment of the children that startNodeServer spawns; without one
 * the process is the benchmark itself. The dispatch below runs while the module is still loading,
 * so function declarations further down are usable but a top-level const placed below would not be
 * initialised yet. Keep shared constants above this point.
 */
const role = process.env.BENCH_ROLE;
// An orderly exit lets `--cpu-prof` write its profile.
if (role !== undefined) process.on('SIGTERM', () => process.exit(0));
if (role === 'ours') await serveOurs(process.env.BENCH_ROOT!);
else if (role === 'serve-static') await serveStaticFiles(process.env.BENCH_ROOT!);
else await benchmark();

// ---- the benchmark ----

function fixture(): { root: string; workloads: Workload[] } {
  // mkdtemp creates the directory for its owner alone, which is why the root itself is among the
  // directories opened up further down.
  const root = mkdtempSync(join(tmpdir(), 'velora-bench-content-'));
  const dist = join(root, 'web', 'dist');
  const builtIn = new URL('../web/dist', import.meta.url).pathname;
  // A built web bundle is used when there is one, otherwise two small files are written. The whole
  // bundle workload therefore differs between the two situations, and its figures compare only
  // between runs that had the same bundle.
  if (existsSync(builtIn)) cpSync(builtIn, dist, { recursive: true });
  else {
    mkdirSync(join(dist, 'files'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>Velora SVC</title>${'<p>x</p>'.repeat(200)}`,
    );
    writeFileSync(join(dist, 'files', 'inject.js'), 'window.__injected = true;\n'.repeat(40));
  }
  mkdirSync(join(dist, 'static', 'js'), { recursive: true });
  mkdirSync(join(dist, 'static', 'img'), { recursive: true });
  // The bench- prefix keeps these two files out of the whole bundle workload, which filters on it;
  // each has a workload of its own instead.
  writeFileSync(join(dist, 'static', 'js', 'bench-1mib.js'), 'x'.repeat(1024 * 1024));
  writeFileSync(join(dist, 'static', 'img', 'bench-200kib.png'), randomBytes(200 * 1024));
  // The bundle directory exists and is listed on every request; it holds only an archive,
  // so the built-in bundle is served.
  mkdirSync(join(root, 'documents', 'web', 'erp'), { recursive: true });
  writeFileSync(join(root, 'documents', 'web', 'erp', '1.0.0.zip'), 'archive');
  // nginx's workers may run as another user.
  for (const dir of [root, join(root, 'web'), ...walkDirs(dist)]) chmodSync(dir, 0o755);

  // Cutting off the dist prefix leaves the leading slash, so dist/files/inject.js becomes
  // /files/inject.js, which serves both as request path and as key for the expected size. This has
  // to come after every file is written, or load() would find no size and count the answers as
  // failed.
  const sizes = new Map(walkFiles(dist).map((file) => [file.slice(dist.length), statSync(file).size]));
  const bundleFiles = [...sizes.keys()].filter((path) => !path.includes('/bench-'));
  return {
    root,
    workloads: [
      { name: 'whole bundle', paths: bundleFiles, sizes },
      { name: '200 KiB image', paths: ['/static/img/bench-200kib.png'], sizes },
      { name: '1 MiB script', paths: ['/static/js/bench-1mib.js'], sizes },
    ],
  };
}

/**
 * The result starts with the directory itself, so dist gets its permissions along with everything
 * below it.
 */
function walkDirs(dir: string): string[] {
  return [
    dir,
    ...readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((e) => walkDirs(join(dir, e.name))),
  ];
}

function walkFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walkFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

interface RunningServer {
  name: string;
  port: number;
  stop(): Promise<void>;
}

function waitForPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // A promise settles once, so the exit caused later by stopChild has no effect here. The
    // rejection matters only for a child that ends before it has named its port.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // An exited child does not emit exit again, so waiting for the event would never end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function startNodeServer(name: string, roleName: string, root: string): Promise<RunningServer> {
  // The child runs this same file through tsx and takes its role from the environment. Its stdout
  // is piped for the port line, while its errors go straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname], {
    env: { ...process.env, BENCH_ROLE: roleName, BENCH_ROOT: root },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await waitForPort(child);
  return { name, port, stop: () => stopChild(child) };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolving from the close callback makes sure the probe has let go of the port before nginx
      // is told to bind it.
      probe.close(() => resolve(port));
    });
  });
}

function findNginx(): string | null {
  // The usual places are tried first because the sbin directories are often missing from an
  // ordinary user's PATH.
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

async function startNginx(binary: string, root: string): Promise<RunningServer> {
  const port = await freePort();
  const prefix = join(root, 'nginx');
  mkdirSync(prefix, { recursive: true });
  // Each call makes one directive, such as client_body_temp_path with a directory under the
  // prefix, so nginx need not write to its default locations, which may require root.
  const temp = (name: string) => `${name}_temp_path ${join(prefix, name)};`;
  // With daemon off nginx stays the direct child of this process. The exit code check below and
  // the SIGTERM from stopChild both depend on that.
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    listen 127.0.0.1:${port};
    root ${join(root, 'web', 'dist')};
  }
}
`,
  );
  const child = spawn(binary, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Ready once it accepts connections.
  const deadline = Date.now() + 5000;
  for (;;) {
    // Checked before each attempt, so a rejected configuration fails at once instead of being
    // retried until the deadline.
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    try {
      const pool = new Pool(`http://127.0.0.1:${port}`);
      await (await pool.request({ path: '/index.html', method: 'GET' })).body.dump();
      await pool.close();
      break;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { name: 'nginx', port, stop: () => stopChild(child) };
}

interface Figures {
  rps: number;
  p99: number;
  /** Requests answered in full while measuring. */
  ok: number;
  /** Requests that failed, warm-up included: an error, a status other than 200, a short body. */
  errors: number;
  firstError: string | null;
}

/**
 * This is a closed loop: each worker sends its next request only after the previous one has ended,
 * so at most as many requests are open as there are connections. A slower server is therefore sent
 * fewer requests rather than building up a queue.
 */
async function load(port: number, workload: Workload, connections: number): Promise<Figures> {
  const pool = new Pool(`http://localhost:${port}`, { connections, pipelining: 1 });
  // Only requests answered in full count towards the rate and the latencies.
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | null = null;
  const failed = (why: string) => {
    errors++;
    firstError ??= why;
  };
  let measuring = false;
  let done = false;
  let next = 0;
  const worker = async () => {
    while (!done) {
      // The workers share one counter, and no await separates reading it from raising it, so no
      // two take the same turn. With two paths, three workers start on the first, the second and
      // the first again.
      const path = workload.paths[next++ % workload.paths.length]!;
      const started = process.hrtime.bigint();
      try {
        const { statusCode, body } = await pool.request({ path, method: 'GET' });
        let bytes = 0;
        for await (const chunk of body) {
          // Every byte is read, as a web view would.
          bytes += (chunk as Buffer).length;
        }
        // The time runs until the last byte has been read, not just until the headers arrive, and
        // is converted from nanoseconds to milliseconds.
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        const expected = workload.sizes.get(path);
        if (statusCode !== 200) failed(`${path}: status ${statusCode}`);
        else if (bytes !== expected) failed(`${path}: ${bytes} bytes, not ${expected}`);
        else if (measuring) latencies.push(elapsed);
      } catch (error) {
        failed(`${path}: ${(error as Error).message}`);
      }
    }
  };
  const workers = Array.from({ length: connections }, worker);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_SECONDS * 1000));
  // The flag is looked at when a request completes. One begun during warm-up and finished in the
  // window counts with its full latency, and one still open at the end does not count.
  measuring = true;
  const started = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  measuring = false;
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  const counted = latencies.length;
  // The count and the elapsed time are fixed before the workers are told to stop, so the requests
  // they still finish do not affect the rate. A failure among those is still added to the errors.
  done = true;
  await Promise.all(workers);
  await pool.close();
  latencies.sort((a, b) => a - b);
  // For 250 latencies the index is floor(247.5) = 247, the third largest. With none, the index is
  // -1 and the result is NaN.
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
  return { rps: counted / elapsed, p99, ok: counted, errors, firstError };
}

/**
 * Rate and p99 are each given their own median, so they may come from different rounds: rates of
 * 900, 1100 and 1000 give 1000. An even number of rounds takes the upper middle value. Answers and
 * errors are summed instead, so a failure in a single round stays visible.
 */
function median(runs: Figures[]): Figures {
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  return {
    rps: middle(runs.map((r) => r.rps)),
    p99: middle(runs.map((r) => r.p99)),
    ok: runs.reduce((sum, r) => sum + r.ok, 0),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    firstError: runs.find((r) => r.firstError !== null)?.firstError ?? null,
  };
}

function pad(text: string, width: number): string {
  return text.padEnd(width);
}

async function benchmark(): Promise<void> {
  const { root, workloads } = fixture();
  // The order carries meaning: index 0 is read as this server and index 1 as serve-static further
  // down. nginx is optional and has to come last.
  const servers: RunningServer[] = [];
  try {
    servers.push(await startNodeServer('this server', 'ours', root));
    servers.push(await startNodeServer('serve-static', 'serve-static', root));
    const nginx = findNginx();
    if (nginx === null) console.log('nginx is not installed; skipped (apt-get install nginx to compare).');
    else {
      try {
        servers.push(await startNginx(nginx, root));
      } catch (error) {
        // A failed nginx start only drops that comparison, whereas a failure of either Node server
        // ends the benchmark.
        console.log(`nginx could not be started; skipped: ${(error as Error).message}`);
      }
    }
    const notes: string[] = [];
    const say = (line: string) => {
      notes.push(line);
      console.log(line);
    };
    say(
      `Median of ${ROUNDS} rounds of ${SECONDS} s per case, servers in rotating order; this server lists the bundle directory and reads the file on every request.`,
    );
    say(
      'Only requests answered in full (status 200, every byte of the file) count; any other fails the case.\n',
    );
    say(
      `${pad('workload', 16)}${pad('conns', 7)}${servers.map((s) => pad(`${s.name} req/s  p99 ms`, 30)).join('')}ratios (req/s)`,
    );
    const goals: Goal[] = [];
    const charts: Chart[] = [];
    const cases: unknown[] = [];
    for (const workload of workloads) {
      for (const connections of CONCURRENCY) {
        const rounds: Figures[][] = servers.map(() => []);
        for (let round = 0; round < ROUNDS; round++) {
          for (let k = 0; k < servers.length; k++) {
            // With three servers the rounds run 0 1 2, then 1 2 0, then 2 0 1, so each takes every
            // position once. Results are still filed under the server's own index, and each load
            // is awaited so that no two servers are under load together.
            const i = (round + k) % servers.length;
            rounds[i]!.push(await load(servers[i]!.port, workload, connections));
          }
        }
        const figures = rounds.map(median);
        const ours = figures[0]!;
        const cells = figures.map((f) =>
          pad(
            `${f.rps.toFixed(0).padStart(12)}  ${f.p99.toFixed(2).padStart(7)}${f.errors ? ` (${f.errors} failed)` : ''}`,
            30,
          ),
        );
        // Leaving out the first server shifts the indexes by one, hence i + 1 in the figures. A
        // ratio above 1 means this server answered more requests per second.
        const ratios = servers
          .slice(1)
          .map((server, i) => `${(ours.rps / figures[i + 1]!.rps).toFixed(2)}× ${server.name}`)
          .join(', ');
        say(`${pad(workload.name, 16)}${pad(String(connections), 7)}${cells.join('')}${ratios}`);
        // A failure of any server in the case, nginx included, becomes the problem passed with the
        // goal, because a rate reached while requests fail is no fair comparison.
        const failures = servers
          .map((server, i) => ({ server, f: figures[i]! }))
          .filter(({ f }) => f.errors > 0 || f.ok === 0)
          .map(({ server, f }) =>
            f.errors > 0
              ? `${server.name}: ${f.errors} requests failed (first: ${f.firstError})`
              : `${server.name}: no request answered`,
          );
        for (const failure of failures) say(`  ${workload.name}, ${connections} connections: ${failure}`);
        cases.push({
          workload: workload.name,
          connections,
          servers: servers.map((server, i) => ({ name: server.name, ...figures[i]! })),
        });
        // The chart takes its spread from the separate rounds, while the table and the ratios use
        // the medians.
        charts.push({
          kind: 'bars',
          title: `${workload.name}, ${connections} connection${connections === 1 ? '' : 's'}: requests per second`,
          unit: 'req/s',
          bars: servers.map((server, i) => ({
            label: server.name,
            spread: spreadOf(rounds[i]!.map((r) => r.rps)),
          })),
        });
        if (connections === 64) {
          const ratio = ours.rps / figures[1]!.rps;
          checkedGoal(
            goals,
            `${workload.name}, 64 connections: requests per second over serve-static (at least 1)`,
            failures.length > 0 ? failures.join('; ') : null,
            ratio,
            ratio >= 1,
          );
        }
      }
    }
    console.log(
      `figures: ${writeReport({
        bench: 'content-server',
        title: 'Local content server against serve-static and nginx',
        goals,
        charts,
        notes,
        figures: cases,
      })}`,
    );
  } finally {
    // The servers are stopped before the directory they serve from is removed. Only those that
    // started are in the list, so this also works after a failed start.
    for (const server of servers) await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
