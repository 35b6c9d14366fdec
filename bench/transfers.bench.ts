// Object store transfers through the client's own storage client over the desktop HTTP port,
// against a bare undici stream and curl doing the same signed PUT and GET: downloads from the
// sandbox store, uploads to a sink that drops the bytes (so the sender's own ceiling shows)
// and to the sandbox store. Every variant runs in a fresh child process so that its peak RSS
// is its own; the sandbox runs in this process, the sink in one of its own.
// `npm run bench -- transfers -- download` runs only the scenarios whose name starts so.
import { execFile, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Agent, request } from 'undici';

import { Client } from '../src/core/attachments/oss/index.ts';
import { uploadOss } from '../src/core/attachments/upload.ts';
import { CancelToken } from '../src/core/backend/cancel-token.ts';
import { DesktopClock } from '../src/hosts/desktop/desktop-clock.ts';
import { createTestRuntime } from '../src/hosts/memory/memory-host.ts';
import { startSandbox } from '../src/sandbox/index.ts';
import {
  type Chart,
  type Goal,
  describeSpread,
  goal,
  median,
  peakRssMiB,
  spreadOf,
  writeReport,
} from './report.ts';

const MiB = 1024 * 1024;
const SMALL = 100 * MiB;
const LARGE = 1024 * MiB;
const PIECE = 65_536;
const REPS = 2;
const ROUNDS = 5;
const CONTENT_TYPE = 'application/octet-stream';

/** What a child needs to reach the store. */
interface Target {
  backendUrl: string;
  publicFileBase: string;
  ossEndpoint: string;
  bucket: string;
  caPath: string;
}

interface Job {
  variant: 'client' | 'bare';
  direction: 'put' | 'get';
  /** PUT: the file to send. GET: unused. */
  file: string;
  key: string;
  size: number;
  reps: number;
  /** Where a bare GET writes; the client writes into its own documents directory. */
  scratch: string;
  target: Target;
}

interface Figures {
  /** Seconds of each repetition. */
  seconds: number[];
  /** RSS right before the first measured transfer, after a warm-up transfer. */
  baselineMiB: number;
  /** Peak RSS of the whole process. */
  peakMiB: number;
  progressEvents: number;
  /** CPU seconds (user + system) of the measured transfers, per transfer. */
  cpuSeconds: number;
  /** Keys the measured uploads went to, when the store chose them rather than the job. */
  storedKeys?: string[];
  /** [seconds, MiB] of resident memory while the transfers ran. */
  memory?: [number, number][];
}

const rssMiB = () => process.memoryUsage.rss() / MiB;
const maxRssMiB = peakRssMiB;

// ---- the client side, in a child process --------------------------------------------------

async function clientTransfers(job: Job): Promise<Figures> {
  const { host, root } = createTestRuntime({
    backendUrl: job.target.backendUrl,
    publicFileBase: job.target.publicFileBase,
    ossEndpoint: job.target.ossEndpoint,
    ossBucket: job.target.bucket,
    extraCa: job.target.caPath,
  });
  // The store checks the signed date against the wall clock.
  Object.assign(host, { clock: new DesktopClock() });
  const documents = host.directories.documents();
  let events = 0;
  const onProgress = () => {
    events += 1;
  };
  // Every upload gets a key of its own; the parent checks and removes them.
  const uploaded: string[] = [];
  const once = async (
    direction: Job['direction'],
    key: string,
    file: string,
    size: number,
  ): Promise<void> => {
    if (direction === 'put') {
      const url = await uploadOss(file, { ct: new CancelToken(), onProgress });
      uploaded.push(url.slice(job.target.publicFileBase.length));
    } else {
      const local = join(documents, 'downloads', key);
      await Client.init().downloadObject(key, local, new CancelToken(), onProgress);
      const { size: got } = await stat(local);
      await rm(local);
      if (got !== size) throw new Error(`downloaded ${got} of ${size} bytes`);
    }
  };
  try {
    // Warm-up: the connection, TLS and every module on the path exist before the baseline.
    const warm = join(root, 'tmp', 'warm-up.bin');
    await writeFile(warm, Buffer.alloc(PIECE));
    await once('put', 'warm-up.bin', warm, PIECE);
    const warmKey = uploaded.pop() as string;
    if (job.direction === 'get') await once('get', warmKey, warm, PIECE);
    events = 0;
    const figures = await measured(
      job,
      () => once(job.direction, job.key, job.file, job.size),
      () => events,
    );
    return job.direction === 'put' ? { ...figures, storedKeys: uploaded } : figures;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// ---- the bare transfer, in a child process ------------------------------------------------

interface Credentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
}

const loopback = ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

/** The published V1 signature, computed here from scratch. */
function signedHeaders(
  method: 'PUT' | 'GET',
  key: string,
  bucket: string,
  credentials: Credentials,
  contentType: string,
): Record<string, string> {
  const date = new Date().toUTCString();
  const text = [
    method,
    '',
    contentType,
    date,
    `x-oss-date:${date}`,
    `x-oss-security-token:${credentials.SecurityToken}`,
    `/${bucket}/${key}`,
  ].join('\n');
  const signature = createHmac('sha1', credentials.AccessKeySecret).update(text, 'utf8').digest('base64');
  return {
    ...(contentType ? { 'content-type': contentType } : {}),
    'x-oss-date': date,
    'x-oss-security-token': credentials.SecurityToken,
    authorization: `OSS ${credentials.AccessKeyId}:${signature}`,
  };
}

async function credentialsOf(target: Target, dispatcher: Agent): Promise<Credentials> {
  const response = await request(`${target.backendUrl}/admin/auth/getSTS`, { dispatcher });
  return (await response.body.json()) as Credentials;
}

async function bareTransfers(job: Job): Promise<Figures> {
  const dispatcher = new Agent({
    connect: { ca: readFileSync(job.target.caPath, 'utf8'), lookup: loopback },
  });
  const url = (key: string) => `https://${job.target.bucket}.${job.target.ossEndpoint}/${key}`;
  const once = async (
    direction: Job['direction'],
    key: string,
    file: string,
    size: number,
  ): Promise<void> => {
    const credentials = await credentialsOf(job.target, dispatcher);
    if (direction === 'put') {
      const headers = signedHeaders('PUT', key, job.target.bucket, credentials, CONTENT_TYPE);
      const response = await request(url(key), {
        dispatcher,
        method: 'PUT',
        headers: { ...headers, 'content-length': String(size) },
        body: createReadStream(file, { highWaterMark: PIECE }),
      });
      await response.body.dump();
      if (response.statusCode !== 200) throw new Error(`PUT answered ${response.statusCode}`);
    } else {
      const headers = signedHeaders('GET', key, job.target.bucket, credentials, '');
      const response = await request(url(key), { dispatcher, headers });
      if (response.statusCode !== 200) throw new Error(`GET answered ${response.statusCode}`);
      // The quickest plain form: pipeline() into a WriteStream costs more CPU per piece.
      const out = join(job.scratch, `bare-${process.pid}-${key}`);
      const file = await open(out, 'w');
      let got = 0;
      try {
        for await (const piece of response.body as AsyncIterable<Buffer>) {
          await file.write(piece);
          got += piece.byteLength;
        }
      } finally {
        await file.close();
      }
      await rm(out);
      if (got !== size) throw new Error(`downloaded ${got} of ${size} bytes`);
    }
  };
  try {
    const warm = join(job.scratch, `warm-up-${process.pid}.bin`);
    await writeFile(warm, Buffer.alloc(PIECE));
    await once('put', 'warm-up.bin', warm, PIECE);
    await rm(warm);
    if (job.direction === 'get') await once('get', 'warm-up.bin', warm, PIECE);
    return await measured(
      job,
      () => once(job.direction, job.key, job.file, job.size),
      () => 0,
    );
  } finally {
    await dispatcher.close();
  }
}

async function measured(job: Job, transfer: () => Promise<void>, events: () => number): Promise<Figures> {
  const baselineMiB = rssMiB();
  // Resident memory over the transfers, for the chart of the long ones.
  const started = performance.now();
  const memory: [number, number][] = [[0, baselineMiB]];
  const sampler = setInterval(() => memory.push([(performance.now() - started) / 1000, rssMiB()]), 50);
  const cpu = process.cpuUsage();
  const seconds: number[] = [];
  try {
    for (let i = 0; i < job.reps; i++) {
      const start = performance.now();
      await transfer();
      seconds.push((performance.now() - start) / 1000);
    }
  } finally {
    clearInterval(sampler);
  }
  const used = process.cpuUsage(cpu);
  return {
    seconds,
    baselineMiB,
    peakMiB: maxRssMiB(),
    progressEvents: events() / job.reps,
    cpuSeconds: (used.user + used.system) / 1e6 / job.reps,
    memory,
  };
}

// ---- the parent ---------------------------------------------------------------------------

function runChild(job: Job): Promise<Figures> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', new URL(import.meta.url).pathname, '--child', JSON.stringify(job)],
      { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${job.variant} ${job.direction} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1) as string) as Figures);
      },
    );
  });
}

/** curl doing the same signed transfer; its CPU and peak RSS through /usr/bin/time when present. */
async function curlOnce(job: Job, credentials: Credentials): Promise<Figures> {
  const [host, port] = job.target.ossEndpoint.split(':') as [string, string];
  const virtualHost = `${job.target.bucket}.${host}`;
  const headers =
    job.direction === 'put'
      ? signedHeaders('PUT', job.key, job.target.bucket, credentials, CONTENT_TYPE)
      : signedHeaders('GET', job.key, job.target.bucket, credentials, '');
  const out = join(job.scratch, `curl-${job.key}`);
  const args = [
    '-sS',
    '--fail',
    '--cacert',
    job.target.caPath,
    '--resolve',
    `${virtualHost}:${port}:127.0.0.1`,
    // No 100-continue round trip; the node client does not wait for one either.
    '-H',
    'Expect:',
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    ...(job.direction === 'put' ? ['-T', job.file, '-o', '/dev/null'] : ['-o', out]),
    `https://${virtualHost}:${port}/${job.key}`,
  ];
  const timed = existsSync('/usr/bin/time');
  const [command, commandArgs] = timed
    ? ['/usr/bin/time', ['-f', 'maxrss=%M cpu=%U+%S', 'curl', ...args]]
    : ['curl', args];
  const start = performance.now();
  const stderr = await new Promise<string>((resolve, reject) => {
    const child = spawn(command, commandArgs as string[], { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (text += piece));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`curl exited ${code}: ${text}`)),
    );
  });
  const seconds = (performance.now() - start) / 1000;
  if (job.direction === 'get') {
    const { size } = await stat(out);
    await rm(out);
    if (size !== job.size) throw new Error(`curl downloaded ${size} of ${job.size} bytes`);
  }
  const rss = /maxrss=(\d+)/.exec(stderr);
  const cpu = /cpu=([\d.]+)\+([\d.]+)/.exec(stderr);
  return {
    seconds: [seconds],
    baselineMiB: Number.NaN,
    peakMiB: rss ? Number(rss[1]) / 1024 : Number.NaN,
    progressEvents: 0,
    cpuSeconds: cpu ? Number(cpu[1]) + Number(cpu[2]) : Number.NaN,
  };
}

function hasCurl(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('curl', ['--version'], (error) => resolve(!error));
  });
}

/** A file of zeros without blocks on disk: quick to make, quick to read. */
async function sparseFile(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.truncate(size);
  } finally {
    await file.close();
  }
}

// ---- the upload sink ----------------------------------------------------------------------

/**
 * An HTTPS server in a process of its own that reads and drops every PUT body and answers
 * 200 when the length matches, so uploads show the sender's own ceiling rather than the
 * store's disk and signature work. It uses the sandbox's certificate for the bucket host.
 */
function sinkMain(certPath: string, keyPath: string): void {
  const server = createHttpsServer(
    { cert: readFileSync(certPath), key: readFileSync(keyPath) },
    (req, res) => {
      const expected = Number(req.headers['content-length'] ?? -1);
      let got = 0;
      req.on('data', (piece: Buffer) => (got += piece.byteLength));
      req.on('end', () => {
        res.writeHead(got === expected ? 200 : 400, { 'content-length': '0' });
        res.end();
      });
    },
  );
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
  });
  // The parent ends the sink by closing its stdin.
  process.stdin.on('end', () => process.exit(0)).resume();
}

async function startSink(
  certPath: string,
  keyPath: string,
): Promise<{ port: number; cpuSeconds: () => number; close: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--sink', certPath, keyPath],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout
      .setEncoding('utf8')
      .once('data', (line: string) => resolve((JSON.parse(line) as { port: number }).port));
  });
  const pid = child.pid as number;
  // The sink's own CPU time, from /proc: whether it kept up is part of the figures.
  const cpuSeconds = () => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return { port, cpuSeconds, close: () => child.stdin.end() };
}

// ---- rounds and report --------------------------------------------------------------------

const mbps = (size: number, seconds: number) => size / 1e6 / seconds;

interface Scenario {
  name: string;
  direction: Job['direction'];
  size: number;
  target: Target;
  variants: Variant[];
  rounds: number;
  reps: number;
  /** Reads the server side's CPU seconds so far, to show whether the server kept up. */
  serverCpu: () => number;
  /** Keeps a memory curve of the client for the chart. */
  memoryChart?: boolean;
  /** Shown for comparison only: the server, not the client, is the limit. */
  noGoal?: boolean;
}

type Variant = 'client' | 'bare' | 'curl';
const LABELS: Record<Variant, string> = { client: 'client', bare: 'bare undici', curl: 'curl' };

interface Outcome {
  rates: Record<Variant, number[]>;
  cpu: Record<Variant, number[]>;
  serverCpu: Record<Variant, number[]>;
  overMiB: number[];
  peakMiB: Record<Variant, number[]>;
  /** Client throughput over curl's within each round. */
  vsCurl: number[];
  vsBare: number[];
  progressEvents: number;
  memory: [number, number][] | null;
}

async function runScenario(
  scenario: Scenario,
  job: (variant: Job['variant'], scenario: Scenario) => Job,
  credentials: () => Promise<Credentials>,
  checkStored: (j: Job, figures: Figures) => Promise<void>,
): Promise<Outcome> {
  const empty = () => ({ client: [] as number[], bare: [] as number[], curl: [] as number[] });
  const outcome: Outcome = {
    rates: empty(),
    cpu: empty(),
    serverCpu: empty(),
    peakMiB: empty(),
    overMiB: [],
    vsCurl: [],
    vsBare: [],
    progressEvents: 0,
    memory: null,
  };
  for (let round = 0; round < scenario.rounds; round++) {
    // The order flips every round, so a slow or a quick spell favours no variant.
    const order = round % 2 === 0 ? scenario.variants : [...scenario.variants].reverse();
    const seconds: Partial<Record<Variant, number>> = {};
    for (const variant of order) {
      const serverBefore = scenario.serverCpu();
      let figures: Figures;
      if (variant === 'curl') {
        const runs: Figures[] = [];
        for (let i = 0; i < scenario.reps; i++) {
          const j = job('bare', scenario);
          runs.push(await curlOnce(j, await credentials()));
          await checkStored(j, runs.at(-1) as Figures);
        }
        figures = {
          ...(runs[0] as Figures),
          seconds: runs.flatMap((r) => r.seconds),
          cpuSeconds: median(runs.map((r) => r.cpuSeconds)),
          peakMiB: Math.max(...runs.map((r) => r.peakMiB)),
        };
      } else {
        const j = job(variant, scenario);
        figures = await runChild(j);
        await checkStored(j, figures);
        if (variant === 'client') {
          outcome.overMiB.push(figures.peakMiB - figures.baselineMiB);
          outcome.progressEvents = figures.progressEvents;
          if (scenario.memoryChart && figures.memory) outcome.memory = figures.memory;
        }
      }
      seconds[variant] = figures.seconds.reduce((a, b) => a + b, 0) / figures.seconds.length;
      outcome.rates[variant].push(...figures.seconds.map((s) => mbps(scenario.size, s)));
      outcome.cpu[variant].push(figures.cpuSeconds);
      outcome.peakMiB[variant].push(figures.peakMiB);
      outcome.serverCpu[variant].push((scenario.serverCpu() - serverBefore) / scenario.reps);
    }
    const client = seconds.client as number;
    if (seconds.curl !== undefined) outcome.vsCurl.push(seconds.curl / client);
    if (seconds.bare !== undefined) outcome.vsBare.push(seconds.bare / client);
  }
  return outcome;
}

function printScenario(
  scenario: Scenario,
  outcome: Outcome,
  report: { goals: Goal[]; charts: Chart[] },
): void {
  const size =
    scenario.size >= 1024 * MiB ? `${scenario.size / (1024 * MiB)} GiB` : `${scenario.size / MiB} MiB`;
  console.log(
    `${scenario.name}: ${size}, ${scenario.rounds} rounds of ${scenario.variants.map((v) => LABELS[v]).join(', ')} ` +
      `in alternating order, ${scenario.reps} transfer(s) each`,
  );
  console.log(
    '    variant       MB/s median (quartiles, range)             CPU s/transfer  server CPU s  peak RSS',
  );
  for (const variant of scenario.variants) {
    const rate = spreadOf(outcome.rates[variant]);
    const cpu = median(outcome.cpu[variant].filter(Number.isFinite));
    const server = median(outcome.serverCpu[variant]);
    const peak = Math.max(...outcome.peakMiB[variant].filter(Number.isFinite));
    console.log(
      `    ${LABELS[variant].padEnd(12)}  ${describeSpread(rate, 0, '').padEnd(42)} ${cpu.toFixed(2).padStart(6)}` +
        `          ${server.toFixed(2).padStart(6)}     ${Number.isFinite(peak) ? `${peak.toFixed(0)} MiB` : '?'}`,
    );
  }
  if (outcome.vsBare.length)
    console.log(`    client / bare undici  ${describeSpread(spreadOf(outcome.vsBare))}`);
  if (outcome.vsCurl.length) {
    const ratio = spreadOf(outcome.vsCurl);
    console.log(`    client / curl         ${describeSpread(ratio)}`);
    if (!scenario.noGoal)
      goal(
        report.goals,
        `${scenario.name} ${size}: client at least 0.9x curl`,
        ratio.median,
        ratio.median >= 0.9,
      );
  }
  const over = Math.max(...outcome.overMiB);
  console.log(
    `    client peak RSS over its baseline: +${over.toFixed(0)} MiB (worst of ${outcome.overMiB.length})`,
  );
  if (scenario.direction === 'get' || scenario.memoryChart) {
    goal(report.goals, `${scenario.name} ${size}: client peak RSS at most +64 MiB`, over, over <= 64);
  }
  if (scenario.direction === 'put') {
    console.log(
      `    client progress events per transfer: ${outcome.progressEvents} (pieces: ${Math.ceil(scenario.size / PIECE)})`,
    );
  } else {
    console.log(
      `    client progress events per transfer: ${outcome.progressEvents} (one per received piece)`,
    );
  }
  report.charts.push({
    kind: 'bars',
    title: `${scenario.name}, ${size}: throughput`,
    unit: 'MB/s',
    bars: scenario.variants.map((v) => ({ label: LABELS[v], spread: spreadOf(outcome.rates[v]) })),
  });
  if (outcome.memory) {
    report.charts.push({
      kind: 'lines',
      title: `${scenario.name}, ${size}: the client's resident memory during the transfer`,
      xUnit: 's',
      yUnit: 'MiB',
      series: [{ label: 'client RSS', points: outcome.memory }],
    });
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bench-transfers-'));
  const sandbox = await startSandbox({ dataDir: join(dir, 'sandbox'), persistMessages: false });
  const tls = join(dir, 'sandbox', 'tls');
  const sink = await startSink(
    join(tls, `${sandbox.bucket}.localhost.pem`),
    join(tls, `${sandbox.bucket}.localhost-key.pem`),
  );
  const report = { goals: [] as Goal[], charts: [] as Chart[] };
  try {
    const store: Target = {
      backendUrl: sandbox.backendUrl,
      publicFileBase: sandbox.publicFileBase,
      ossEndpoint: sandbox.ossEndpoint,
      bucket: sandbox.bucket,
      caPath: sandbox.caPath,
    };
    const sinkTarget: Target = { ...store, ossEndpoint: `localhost:${sink.port}` };
    const scratch = join(dir, 'scratch');
    await mkdir(scratch, { recursive: true });
    const files = { [SMALL]: join(dir, 'put-100m.bin'), [LARGE]: join(dir, 'put-1g.bin') };
    const keys = { [SMALL]: 'get-100m.bin', [LARGE]: 'get-1g.bin' };
    for (const size of [SMALL, LARGE]) {
      await sparseFile(files[size] as string, size);
      // Objects to download are placed straight into the store, sparse as well.
      await sparseFile(join(sandbox.objectDir, keys[size] as string), size);
    }
    const job = (variant: Job['variant'], s: Scenario): Job => ({
      variant,
      direction: s.direction,
      file: files[s.size] as string,
      key: s.direction === 'put' ? `put-${s.size === SMALL ? '100m' : '1g'}.bin` : (keys[s.size] as string),
      size: s.size,
      reps: s.reps,
      scratch,
      target: s.target,
    });
    const checkStored = async (j: Job, figures: Figures) => {
      // The sink checks the length itself and keeps nothing.
      if (j.direction !== 'put' || j.target !== store) return;
      const stored = figures.storedKeys ?? [j.key];
      if (stored.length === 0) throw new Error('no upload reported its key');
      for (const key of stored) {
        const { size } = await stat(join(sandbox.objectDir, key));
        if (size !== j.size) throw new Error(`the store holds ${size} of ${j.size} bytes at ${key}`);
        await rm(join(sandbox.objectDir, key));
      }
    };
    const credentials = async (): Promise<Credentials> =>
      (await (await fetch(`${sandbox.backendUrl}/admin/auth/getSTS`)).json()) as Credentials;
    const curl = await hasCurl();
    if (!curl) console.log('curl is not installed: goals against curl cannot be measured');
    const withCurl = (variants: Variant[]): Variant[] => (curl ? [...variants, 'curl'] : variants);
    const selfCpu = () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1e6;
    };
    const only = process.argv.slice(2);
    const scenarios: Scenario[] = [
      {
        name: 'download',
        direction: 'get',
        size: SMALL,
        target: store,
        variants: withCurl(['client', 'bare']),
        rounds: ROUNDS,
        reps: REPS,
        serverCpu: selfCpu,
      },
      {
        name: 'download',
        direction: 'get',
        size: LARGE,
        target: store,
        variants: withCurl(['client']),
        rounds: ROUNDS,
        reps: 1,
        serverCpu: selfCpu,
        memoryChart: true,
      },
      {
        name: 'upload to a sink',
        direction: 'put',
        size: SMALL,
        target: sinkTarget,
        variants: withCurl(['client', 'bare']),
        rounds: ROUNDS,
        reps: REPS,
        serverCpu: sink.cpuSeconds,
      },
      {
        name: 'upload to a sink',
        direction: 'put',
        size: LARGE,
        target: sinkTarget,
        variants: withCurl(['client']),
        rounds: ROUNDS,
        reps: 1,
        serverCpu: sink.cpuSeconds,
        memoryChart: true,
      },
      {
        name: 'upload to the sandbox store',
        direction: 'put',
        size: SMALL,
        target: store,
        variants: withCurl(['client', 'bare']),
        rounds: 3,
        noGoal: true,
        reps: REPS,
        serverCpu: selfCpu,
      },
    ];
    for (const scenario of scenarios) {
      if (only.length > 0 && !only.some((word) => scenario.name.startsWith(word))) continue;
      const outcome = await runScenario(scenario, job, credentials, checkStored);
      printScenario(scenario, outcome, report);
    }
    console.log('  server CPU s: the sandbox (downloads, store uploads) or the sink process, per transfer');
  } finally {
    sink.close();
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `figures: ${writeReport({ bench: 'transfers', title: 'Object store transfers over HTTPS on loopback', notes: [], ...report })}`,
  );
}

if (process.argv[2] === '--child') {
  const job = JSON.parse(process.argv[3] as string) as Job;
  const figures = job.variant === 'client' ? await clientTransfers(job) : await bareTransfers(job);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  // Pooled keep-alive connections would hold the process open.
  process.exit(0);
} else if (process.argv[2] === '--sink') {
  sinkMain(process.argv[3] as string, process.argv[4] as string);
} else {
  await main();
}
