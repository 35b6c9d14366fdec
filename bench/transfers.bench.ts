// Object store transfers through the client's own storage client over the desktop HTTP port,
// against a bare undici stream and curl doing the same signed PUT and GET over the same TLS to
// the same server. The goals are measured against a peer that is not the limit: a process of
// its own that serves downloads from memory in large writes and drops upload bodies, so the
// transfer's own ceiling shows rather than a store's disk and signature work. The sandbox
// store is measured too, for comparison. The client and bare undici each run in a long-lived
// process of their own (its peak RSS is its own), and every round runs each variant once, the
// order flipping every round, so the ratio of a round compares transfers made moments apart.
// `npm run bench -- transfers -- download` runs only the scenarios whose name starts so;
// `--rounds=N` sets the number of rounds, `--profile=DIR` keeps CPU profiles of the workers.
import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo, LookupFunction } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type TLSSocket, createServer as createTlsServer } from 'node:tls';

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
  type Spread,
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
const CONTENT_TYPE = 'application/octet-stream';
const WARM_UP = 'warm-up.bin';
/** Objects the peer serves, by the last segment of their key. */
const PEER_OBJECTS: Record<string, number> = {
  'get-100m.bin': SMALL,
  'get-1g.bin': LARGE,
  [WARM_UP]: PIECE,
};

/** What a transfer needs to reach the store. */
interface Target {
  backendUrl: string;
  publicFileBase: string;
  ossEndpoint: string;
  bucket: string;
  caPath: string;
}

type Direction = 'put' | 'get';

/** One transfer: PUT sends `file`, GET fetches `key`; both move `size` bytes. */
interface Transfer {
  direction: Direction;
  key: string;
  file: string;
  size: number;
}

interface TransferFigures {
  seconds: number;
  /** CPU seconds (user + system, every thread) of the transfer. */
  cpuSeconds: number;
  progressEvents: number;
  /** The key an upload went to, when the client chose it. */
  storedKey?: string;
  /** [seconds, MiB] of resident memory during the transfer. */
  memory?: [number, number][];
}

interface SessionFigures {
  /** RSS right after the warm-up transfer, before the first measured one. */
  baselineMiB: number;
  /** Peak RSS of the whole process. */
  peakMiB: number;
}

type WorkerRequest =
  | { kind: 'setup'; variant: 'client' | 'bare'; direction: Direction; target: Target; scratch: string }
  | { kind: 'transfer'; transfer: Transfer }
  | { kind: 'finish' };

type WorkerAnswer =
  | { kind: 'ready' }
  | { kind: 'done'; figures: TransferFigures }
  | { kind: 'finished'; figures: SessionFigures }
  | { kind: 'failed'; message: string };

const rssMiB = () => process.memoryUsage.rss() / MiB;

/** Runs one transfer, timing it and sampling memory while it runs. */
async function timed(run: () => Promise<string | void>, events: () => number): Promise<TransferFigures> {
  const before = events();
  const started = performance.now();
  const memory: [number, number][] = [[0, rssMiB()]];
  const sampler = setInterval(() => memory.push([(performance.now() - started) / 1000, rssMiB()]), 50);
  const cpu = process.cpuUsage();
  let storedKey: string | void;
  try {
    storedKey = await run();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  return {
    seconds,
    cpuSeconds: (used.user + used.system) / 1e6,
    progressEvents: events() - before,
    memory,
    ...(storedKey ? { storedKey } : {}),
  };
}

// ---- the client, in a worker process ------------------------------------------------------

interface Side {
  once(transfer: Transfer): Promise<string | void>;
  events(): number;
}

async function clientSide(target: Target): Promise<Side> {
  const { host } = createTestRuntime({
    backendUrl: target.backendUrl,
    publicFileBase: target.publicFileBase,
    ossEndpoint: target.ossEndpoint,
    ossBucket: target.bucket,
    extraCa: target.caPath,
  });
  // The store checks the signed date against the wall clock.
  Object.assign(host, { clock: new DesktopClock() });
  const documents = host.directories.documents();
  let events = 0;
  const onProgress = () => {
    events += 1;
  };
  return {
    events: () => events,
    async once(transfer) {
      if (transfer.direction === 'put') {
        const url = await uploadOss(transfer.file, { ct: new CancelToken(), onProgress });
        return url.slice(target.publicFileBase.length);
      }
      const local = join(documents, 'downloads', transfer.key);
      await Client.init().downloadObject(transfer.key, local, new CancelToken(), onProgress);
      const { size } = await stat(local);
      await rm(local);
      if (size !== transfer.size) throw new Error(`downloaded ${size} of ${transfer.size} bytes`);
    },
  };
}

// ---- bare undici, in a worker process -----------------------------------------------------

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

async function credentialsOf(target: Target, dispatcher?: Agent): Promise<Credentials> {
  const response = await request(`${target.backendUrl}/admin/auth/getSTS`, dispatcher ? { dispatcher } : {});
  return (await response.body.json()) as Credentials;
}

function bareSide(target: Target, scratch: string): Side {
  const dispatcher = new Agent({
    connect: { ca: readFileSync(target.caPath, 'utf8'), lookup: loopback },
  });
  const url = (key: string) => `https://${target.bucket}.${target.ossEndpoint}/${key}`;
  return {
    events: () => 0,
    async once({ direction, key, file, size }) {
      const credentials = await credentialsOf(target, dispatcher);
      if (direction === 'put') {
        const headers = signedHeaders('PUT', key, target.bucket, credentials, CONTENT_TYPE);
        const response = await request(url(key), {
          dispatcher,
          method: 'PUT',
          headers: { ...headers, 'content-length': String(size) },
          body: createReadStream(file, { highWaterMark: PIECE }),
        });
        await response.body.dump();
        if (response.statusCode !== 200) throw new Error(`PUT answered ${response.statusCode}`);
        return;
      }
      const headers = signedHeaders('GET', key, target.bucket, credentials, '');
      const response = await request(url(key), { dispatcher, headers });
      if (response.statusCode !== 200) throw new Error(`GET answered ${response.statusCode}`);
      // The quickest plain form: pipeline() into a WriteStream costs more CPU per piece.
      const out = join(scratch, `bare-${process.pid}-${key}`);
      const handle = await open(out, 'w');
      let got = 0;
      try {
        for await (const piece of response.body as AsyncIterable<Buffer>) {
          await handle.write(piece);
          got += piece.byteLength;
        }
      } finally {
        await handle.close();
      }
      await rm(out);
      if (got !== size) throw new Error(`downloaded ${got} of ${size} bytes`);
    },
  };
}

/** A worker: sets its side up with a warm-up transfer, then runs what the parent asks. */
function workerMain(): void {
  let side: Side | null = null;
  let baselineMiB = Number.NaN;
  const answer = (message: WorkerAnswer) => process.send?.(message);
  process.on('message', (message: WorkerRequest) => {
    void (async () => {
      try {
        if (message.kind === 'setup') {
          const { variant, direction, target, scratch } = message;
          side = variant === 'client' ? await clientSide(target) : bareSide(target, scratch);
          // The connection, TLS and every module on the path exist before the baseline.
          // Named as the peer knows it, since the client uploads under the file's name.
          const warmDir = join(scratch, `warm-up-${process.pid}`);
          const warm = join(warmDir, WARM_UP);
          await mkdir(warmDir, { recursive: true });
          await writeFile(warm, Buffer.alloc(PIECE));
          const key =
            (await side.once({ direction: 'put', key: WARM_UP, file: warm, size: PIECE })) ?? WARM_UP;
          if (direction === 'get') await side.once({ direction: 'get', key, file: warm, size: PIECE });
          await rm(warmDir, { recursive: true });
          baselineMiB = rssMiB();
          answer({ kind: 'ready' });
        } else if (message.kind === 'transfer') {
          const current = side as Side;
          answer({
            kind: 'done',
            figures: await timed(() => current.once(message.transfer), current.events),
          });
        } else {
          answer({ kind: 'finished', figures: { baselineMiB, peakMiB: peakRssMiB() } });
          // Pooled keep-alive connections would hold the process open.
          process.exit(0);
        }
      } catch (error) {
        answer({
          kind: 'failed',
          message: error instanceof Error ? (error.stack ?? error.message) : String(error),
        });
      }
    })();
  });
}

/** `--profile=DIR`: each worker leaves a CPU profile there, to see where its time goes. */
const PROFILE_DIR = process.argv.find((arg) => arg.startsWith('--profile='))?.slice('--profile='.length);

/** The parent's handle on a worker process. */
class Worker {
  private readonly child: ChildProcess;
  private waiting: { resolve: (answer: WorkerAnswer) => void; reject: (error: Error) => void } | null = null;

  constructor(readonly variant: 'client' | 'bare') {
    this.child = fork(new URL(import.meta.url).pathname, ['--worker'], {
      execArgv: ['--import', 'tsx', ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (answer: WorkerAnswer) => {
      const waiting = this.waiting;
      this.waiting = null;
      if (answer.kind === 'failed') waiting?.reject(new Error(`${variant}: ${answer.message}`));
      else waiting?.resolve(answer);
    });
    this.child.on('exit', (code) => {
      this.waiting?.reject(new Error(`the ${variant} worker exited (${code})`));
      this.waiting = null;
    });
  }

  private ask(message: WorkerRequest): Promise<WorkerAnswer> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.child.send(message);
    });
  }

  async setup(direction: Direction, target: Target, scratch: string): Promise<void> {
    await this.ask({ kind: 'setup', variant: this.variant, direction, target, scratch });
  }

  async transfer(transfer: Transfer): Promise<TransferFigures> {
    return ((await this.ask({ kind: 'transfer', transfer })) as { figures: TransferFigures }).figures;
  }

  async finish(): Promise<SessionFigures> {
    return ((await this.ask({ kind: 'finish' })) as { figures: SessionFigures }).figures;
  }
}

// ---- curl ---------------------------------------------------------------------------------

/** curl doing the same signed transfer; its CPU and peak RSS through /usr/bin/time when present. */
async function curlOnce(
  transfer: Transfer,
  target: Target,
  scratch: string,
  credentials: Credentials,
): Promise<TransferFigures & { peakMiB: number }> {
  const [host, port] = target.ossEndpoint.split(':') as [string, string];
  const virtualHost = `${target.bucket}.${host}`;
  const { direction, key } = transfer;
  const headers =
    direction === 'put'
      ? signedHeaders('PUT', key, target.bucket, credentials, CONTENT_TYPE)
      : signedHeaders('GET', key, target.bucket, credentials, '');
  const out = join(scratch, `curl-${key}`);
  const args = [
    '-sS',
    '--fail',
    '--cacert',
    target.caPath,
    '--resolve',
    `${virtualHost}:${port}:127.0.0.1`,
    // No 100-continue round trip; the node client does not wait for one either.
    '-H',
    'Expect:',
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    ...(direction === 'put' ? ['-T', transfer.file, '-o', '/dev/null'] : ['-o', out]),
    `https://${virtualHost}:${port}/${key}`,
  ];
  const withTime = existsSync('/usr/bin/time');
  const [command, commandArgs] = withTime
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
  if (direction === 'get') {
    const { size } = await stat(out);
    await rm(out);
    if (size !== transfer.size) throw new Error(`curl downloaded ${size} of ${transfer.size} bytes`);
  }
  const rss = /maxrss=(\d+)/.exec(stderr);
  const cpu = /cpu=([\d.]+)\+([\d.]+)/.exec(stderr);
  return {
    seconds,
    progressEvents: 0,
    peakMiB: rss ? Number(rss[1]) / 1024 : Number.NaN,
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

/**
 * Writes and removes a file of the download's size, so every download starts with as many
 * recently freed pages as it will fill. On a virtual machine that hands free memory back to
 * its host (free page reporting, a few seconds after it is freed), a download into pages the
 * host must first give back costs three times the kernel time of one into pages freed a
 * moment ago: which variant got which decided the ratio, not the variant.
 */
async function warmFreePages(dir: string, size: number): Promise<void> {
  const path = join(dir, 'free-pages.bin');
  const file = await open(path, 'w');
  try {
    const block = Buffer.alloc(PEER_BLOCK);
    for (let written = 0; written < size; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
  await rm(path);
}

// ---- the peer: a source and sink that are not the limit -----------------------------------

/** Bytes the peer serves: one block written over and over, in writes of a whole block. */
const PEER_BLOCK = 4 * MiB;

/**
 * An HTTPS server in a process of its own, on TLS sockets without Node's HTTP layer: a GET
 * of a known object answers its bytes from memory in large writes; a PUT's body is counted and
 * dropped, answered 200 when its length matches. It signs nothing and stores nothing, but asks
 * for a signed request so no variant can skip the signing. It uses the sandbox's certificate
 * for the bucket host, so every variant speaks the same TLS as to the store.
 */
function peerMain(certPath: string, keyPath: string): void {
  const block = Buffer.alloc(PEER_BLOCK);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 255;
  const server = createTlsServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (socket) =>
    serveConnection(socket, block),
  );
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
  });
  // The parent ends the peer by closing its stdin.
  process.stdin.on('end', () => process.exit(0)).resume();
}

function serveConnection(socket: TLSSocket, block: Buffer): void {
  let head = '';
  /** Body bytes of the PUT under way still to come, or −1 while reading a head. */
  let bodyLeft = -1;
  const answer = (status: number, length = 0) =>
    socket.write(
      `HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Refused'}\r\ncontent-length: ${length}\r\n\r\n`,
    );
  const request = (text: string): Buffer | null => {
    const [line = '', ...fields] = text.split('\r\n');
    const [method, path = '/'] = line.split(' ');
    const headers = new Map(
      fields.map((field) => {
        const colon = field.indexOf(':');
        return [field.slice(0, colon).trim().toLowerCase(), field.slice(colon + 1).trim()];
      }),
    );
    if (!headers.get('authorization')?.startsWith('OSS ') || !headers.has('x-oss-date')) {
      answer(403);
      socket.end();
      return null;
    }
    if (method === 'PUT') {
      const length = headers.get('content-length');
      if (length === undefined || !/^\d+$/.test(length)) {
        answer(411);
        socket.end();
        return null;
      }
      bodyLeft = Number(length);
      if (bodyLeft === 0) {
        bodyLeft = -1;
        answer(200);
      }
      return null;
    }
    const size = method === 'GET' ? PEER_OBJECTS[path.split('/').at(-1) ?? ''] : undefined;
    if (size === undefined) {
      answer(404);
      return null;
    }
    socket.write(`HTTP/1.1 200 OK\r\ncontent-type: ${CONTENT_TYPE}\r\ncontent-length: ${size}\r\n\r\n`);
    socket.pause();
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!socket.write(n === block.length ? block : block.subarray(0, n))) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.resume();
    };
    pump();
    return null;
  };
  socket.on('data', (chunk: Buffer) => {
    let rest: Buffer | null = chunk;
    while (rest !== null && rest.byteLength > 0) {
      if (bodyLeft >= 0) {
        const taken = Math.min(bodyLeft, rest.byteLength);
        bodyLeft -= taken;
        rest = rest.subarray(taken);
        if (bodyLeft === 0) {
          bodyLeft = -1;
          answer(200);
        }
        continue;
      }
      head += rest.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const after = Buffer.from(head.slice(end + 4), 'latin1');
      const text = head.slice(0, end);
      head = '';
      request(text);
      rest = after;
    }
  });
  socket.on('error', () => socket.destroy());
}

interface Peer {
  port: number;
  cpuSeconds: () => number;
  close: () => void;
}

async function startPeer(certPath: string, keyPath: string): Promise<Peer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--peer', certPath, keyPath],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout
      .setEncoding('utf8')
      .once('data', (line: string) => resolve((JSON.parse(line) as { port: number }).port));
  });
  return { port, cpuSeconds: processCpu(child.pid as number), close: () => child.stdin.end() };
}

/** A process's CPU seconds so far, from /proc: whether the server kept up is part of the figures. */
function processCpu(pid: number): () => number {
  return () => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
}

// ---- rounds and report --------------------------------------------------------------------

const mbps = (size: number, seconds: number) => size / 1e6 / seconds;

type Variant = 'client' | 'bare' | 'curl';
const LABELS: Record<Variant, string> = { client: 'client', bare: 'bare undici', curl: 'curl' };

interface Scenario {
  name: string;
  direction: Direction;
  size: number;
  target: Target;
  /** A download's key; uploads send the scenario's file. */
  key: string;
  file: string;
  variants: Variant[];
  rounds: number;
  /** Reads the server side's CPU seconds so far, to show whether the server kept up. */
  serverCpu: () => number;
  /** Keeps a memory curve of the client for the chart. */
  memoryChart?: boolean;
  /** Shown for comparison only: the server, not the client, is the limit. */
  noGoal?: boolean;
}

interface Outcome {
  rates: Record<Variant, number[]>;
  cpu: Record<Variant, number[]>;
  serverCpu: Record<Variant, number[]>;
  peakMiB: Record<Variant, number[]>;
  overMiB: number;
  /** Client throughput over curl's within each round. */
  vsCurl: number[];
  vsBare: number[];
  progressEvents: number[];
  memory: [number, number][] | null;
  /** The one-minute load average before each round. */
  load: number[];
  /** Share of the machine's CPU time taken by the hypervisor over the scenario (0 to 1). */
  steal: number;
}

/** The machine's CPU ticks so far and those stolen by the hypervisor, from /proc/stat. */
function cpuTicks(): { total: number; steal: number } {
  try {
    const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
      .trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return { total: Number.NaN, steal: Number.NaN };
  }
}

interface Context {
  scratch: string;
  credentials: () => Promise<Credentials>;
  /** Checks what an upload left in the sandbox store, and removes it. */
  checkStored: (scenario: Scenario, key: string) => Promise<void>;
}

async function runScenario(scenario: Scenario, context: Context): Promise<Outcome> {
  const empty = () => ({ client: [] as number[], bare: [] as number[], curl: [] as number[] });
  const outcome: Outcome = {
    rates: empty(),
    cpu: empty(),
    serverCpu: empty(),
    peakMiB: empty(),
    overMiB: 0,
    vsCurl: [],
    vsBare: [],
    progressEvents: [],
    memory: null,
    load: [],
    steal: Number.NaN,
  };
  const ticks = cpuTicks();
  const workers = new Map<Variant, Worker>();
  for (const variant of scenario.variants) {
    if (variant !== 'curl') workers.set(variant, new Worker(variant));
  }
  await Promise.all(
    [...workers.values()].map((worker) => worker.setup(scenario.direction, scenario.target, context.scratch)),
  );
  const transfer: Transfer = {
    direction: scenario.direction,
    key: scenario.key,
    file: scenario.file,
    size: scenario.size,
  };
  for (let round = 0; round < scenario.rounds; round++) {
    outcome.load.push(loadavg()[0] as number);
    // The order flips every round, so a slow or a quick spell favours no variant.
    const order = round % 2 === 0 ? scenario.variants : [...scenario.variants].reverse();
    const seconds: Partial<Record<Variant, number>> = {};
    for (const variant of order) {
      if (scenario.direction === 'get') await warmFreePages(context.scratch, scenario.size);
      const serverBefore = scenario.serverCpu();
      let figures: TransferFigures;
      const worker = workers.get(variant);
      if (worker === undefined) {
        const curl = await curlOnce(transfer, scenario.target, context.scratch, await context.credentials());
        outcome.peakMiB.curl.push(curl.peakMiB);
        figures = curl;
        if (scenario.direction === 'put') await context.checkStored(scenario, transfer.key);
      } else {
        figures = await worker.transfer(transfer);
        if (scenario.direction === 'put')
          await context.checkStored(scenario, figures.storedKey ?? transfer.key);
        if (variant === 'client') {
          outcome.progressEvents.push(figures.progressEvents);
          if (scenario.memoryChart && figures.memory) outcome.memory = figures.memory;
        }
      }
      seconds[variant] = figures.seconds;
      outcome.rates[variant].push(mbps(scenario.size, figures.seconds));
      outcome.cpu[variant].push(figures.cpuSeconds);
      outcome.serverCpu[variant].push(scenario.serverCpu() - serverBefore);
    }
    const client = seconds.client as number;
    if (seconds.curl !== undefined) outcome.vsCurl.push(seconds.curl / client);
    if (seconds.bare !== undefined) outcome.vsBare.push(seconds.bare / client);
  }
  outcome.load.push(loadavg()[0] as number);
  const after = cpuTicks();
  outcome.steal = (after.steal - ticks.steal) / (after.total - ticks.total);
  for (const [variant, worker] of workers) {
    const session = await worker.finish();
    outcome.peakMiB[variant].push(session.peakMiB);
    if (variant === 'client') outcome.overMiB = session.peakMiB - session.baselineMiB;
  }
  return outcome;
}

/** Lines as printed, kept for the report page. */
const printed: string[] = [];
function say(line: string): void {
  printed.push(line);
  console.log(line);
}

function sizeText(size: number): string {
  return size >= 1024 * MiB ? `${size / (1024 * MiB)} GiB` : `${size / MiB} MiB`;
}

function printScenario(
  scenario: Scenario,
  outcome: Outcome,
  report: { goals: Goal[]; charts: Chart[] },
): void {
  const size = sizeText(scenario.size);
  const load = spreadOf(outcome.load);
  say(
    `${scenario.name}: ${size}, ${scenario.rounds} rounds of ${scenario.variants.map((v) => LABELS[v]).join(', ')} ` +
      `in alternating order; load average ${load.median.toFixed(1)} (range ${load.min.toFixed(1)}-${load.max.toFixed(1)})` +
      (Number.isFinite(outcome.steal)
        ? `, ${(outcome.steal * 100).toFixed(0)}% of CPU time stolen by the hypervisor`
        : ''),
  );
  say(
    '    variant       MB/s median (quartiles, range)                CPU s/transfer (range)  server CPU s  peak RSS',
  );
  for (const variant of scenario.variants) {
    const rate = spreadOf(outcome.rates[variant]);
    const cpu = spreadOf(outcome.cpu[variant].filter(Number.isFinite));
    const server = median(outcome.serverCpu[variant]);
    const peak = Math.max(...outcome.peakMiB[variant].filter(Number.isFinite));
    say(
      `    ${LABELS[variant].padEnd(12)}  ${describeSpread(rate, 0, '').padEnd(45)} ` +
        `${cpu.median.toFixed(2).padStart(5)} (${cpu.min.toFixed(2)}-${cpu.max.toFixed(2)})` +
        `       ${server.toFixed(2).padStart(6)}     ${Number.isFinite(peak) ? `${peak.toFixed(0)} MiB` : '?'}`,
    );
  }
  if (outcome.vsBare.length) say(`    client / bare undici  ${describeSpread(spreadOf(outcome.vsBare))}`);
  if (outcome.vsCurl.length) {
    const ratio = spreadOf(outcome.vsCurl);
    say(`    client / curl         ${describeSpread(ratio)}`);
    if (!scenario.noGoal)
      goal(
        report.goals,
        `${scenario.name} ${size}: client at least 0.9x curl`,
        ratio.median,
        ratio.median >= 0.9,
      );
  }
  const over = outcome.overMiB;
  say(`    client peak RSS over its baseline: +${over.toFixed(0)} MiB (whole session)`);
  if (!scenario.noGoal && (scenario.direction === 'get' || scenario.memoryChart)) {
    goal(report.goals, `${scenario.name} ${size}: client peak RSS at most +64 MiB`, over, over <= 64);
  }
  const events = spreadOf(outcome.progressEvents);
  say(
    `    client progress events per transfer: ${events.min}-${events.max}` +
      (scenario.direction === 'put'
        ? ` (pieces: ${Math.ceil(scenario.size / PIECE)})`
        : ` (64 KiB received: ${Math.ceil(scenario.size / PIECE)})`),
  );
  report.charts.push({
    kind: 'bars',
    title: `${scenario.name}, ${size}: throughput`,
    unit: 'MB/s',
    bars: scenario.variants.map((v) => ({ label: LABELS[v], spread: spreadOf(outcome.rates[v]) })),
  });
  if (outcome.memory) {
    report.charts.push({
      kind: 'lines',
      title: `${scenario.name}, ${size}: the client's resident memory during a transfer`,
      xUnit: 's',
      yUnit: 'MiB',
      series: [{ label: 'client RSS', points: outcome.memory }],
    });
  }
}

/** The figures of a scenario for the JSON file. */
function figuresOf(scenario: Scenario, outcome: Outcome): Record<string, unknown> {
  const spreads = (values: Record<Variant, number[]>) =>
    Object.fromEntries(
      scenario.variants.map((v) => [v, spreadOf(values[v].filter(Number.isFinite))]),
    ) as Record<Variant, Spread>;
  return {
    name: scenario.name,
    size: scenario.size,
    rounds: scenario.rounds,
    loadAverage: spreadOf(outcome.load),
    stolenCpuShare: outcome.steal,
    mbps: spreads(outcome.rates),
    cpuSeconds: spreads(outcome.cpu),
    serverCpuSeconds: spreads(outcome.serverCpu),
    clientVsCurl: outcome.vsCurl.length ? spreadOf(outcome.vsCurl) : null,
    clientVsBare: outcome.vsBare.length ? spreadOf(outcome.vsBare) : null,
    clientOverBaselineMiB: outcome.overMiB,
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bench-transfers-'));
  const sandbox = await startSandbox({ dataDir: join(dir, 'sandbox'), persistMessages: false });
  const tls = join(dir, 'sandbox', 'tls');
  const cert = join(tls, `${sandbox.bucket}.localhost.pem`);
  const key = join(tls, `${sandbox.bucket}.localhost-key.pem`);
  // One peer for downloads, one for uploads: neither side's work slows the other's.
  const [source, sink] = await Promise.all([startPeer(cert, key), startPeer(cert, key)]);
  const report = { goals: [] as Goal[], charts: [] as Chart[] };
  const results: Record<string, unknown>[] = [];
  try {
    const store: Target = {
      backendUrl: sandbox.backendUrl,
      publicFileBase: sandbox.publicFileBase,
      ossEndpoint: sandbox.ossEndpoint,
      bucket: sandbox.bucket,
      caPath: sandbox.caPath,
    };
    const at = (peer: Peer): Target => ({ ...store, ossEndpoint: `localhost:${peer.port}` });
    const scratch = join(dir, 'scratch');
    await mkdir(scratch, { recursive: true });
    const files = { [SMALL]: join(dir, 'put-100m.bin'), [LARGE]: join(dir, 'put-1g.bin') };
    for (const size of [SMALL, LARGE]) await sparseFile(files[size] as string, size);
    // The store's object to download, placed straight into it, sparse as well.
    await sparseFile(join(sandbox.objectDir, 'get-100m.bin'), SMALL);
    const context: Context = {
      scratch,
      credentials: () => credentialsOf(store),
      async checkStored(scenario, stored) {
        // The peer checks the length itself and keeps nothing.
        if (scenario.target !== store) return;
        const { size } = await stat(join(sandbox.objectDir, stored));
        if (size !== scenario.size)
          throw new Error(`the store holds ${size} of ${scenario.size} bytes at ${stored}`);
        await rm(join(sandbox.objectDir, stored));
      },
    };
    const curl = await hasCurl();
    if (!curl) say('curl is not installed: goals against curl cannot be measured');
    const withCurl = (variants: Variant[]): Variant[] => (curl ? [...variants, 'curl'] : variants);
    const selfCpu = () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1e6;
    };
    // `--rounds=N` for a quick look; the goals want the full count.
    const roundsArg = process.argv.find((arg) => arg.startsWith('--rounds='));
    const rounds = (size: number) =>
      roundsArg ? Number(roundsArg.slice('--rounds='.length)) : size === SMALL ? 15 : 7;
    const scenarios: Scenario[] = [];
    for (const size of [SMALL, LARGE]) {
      scenarios.push({
        name: 'download',
        direction: 'get',
        size,
        target: at(source),
        key: size === SMALL ? 'get-100m.bin' : 'get-1g.bin',
        file: '',
        variants: withCurl(size === SMALL ? ['client', 'bare'] : ['client']),
        rounds: rounds(size),
        serverCpu: source.cpuSeconds,
        memoryChart: size === LARGE,
      });
    }
    for (const size of [SMALL, LARGE]) {
      scenarios.push({
        name: 'upload',
        direction: 'put',
        size,
        target: at(sink),
        key: size === SMALL ? 'put-100m.bin' : 'put-1g.bin',
        file: files[size] as string,
        variants: withCurl(size === SMALL ? ['client', 'bare'] : ['client']),
        rounds: rounds(size),
        serverCpu: sink.cpuSeconds,
        memoryChart: size === LARGE,
      });
    }
    scenarios.push(
      {
        name: 'sandbox store download',
        direction: 'get',
        size: SMALL,
        target: store,
        key: 'get-100m.bin',
        file: '',
        variants: withCurl(['client']),
        rounds: Math.min(5, rounds(SMALL)),
        noGoal: true,
        serverCpu: selfCpu,
      },
      {
        name: 'sandbox store upload',
        direction: 'put',
        size: SMALL,
        target: store,
        key: 'put-100m.bin',
        file: files[SMALL] as string,
        variants: withCurl(['client']),
        rounds: Math.min(5, rounds(SMALL)),
        noGoal: true,
        serverCpu: selfCpu,
      },
    );
    const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
    for (const scenario of scenarios) {
      if (only.length > 0 && !only.some((word) => scenario.name.startsWith(word))) continue;
      const outcome = await runScenario(scenario, context);
      printScenario(scenario, outcome, report);
      results.push(figuresOf(scenario, outcome));
    }
    say('  server CPU s per transfer: the peer process (download, upload) or the sandbox (sandbox store)');
  } finally {
    source.close();
    sink.close();
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `figures: ${writeReport({
      bench: 'transfers',
      title: 'Object store transfers over HTTPS on loopback',
      notes: printed,
      figures: results,
      ...report,
    })}`,
  );
}

if (process.argv[2] === '--worker') {
  workerMain();
} else if (process.argv[2] === '--peer') {
  peerMain(process.argv[3] as string, process.argv[4] as string);
} else {
  await main();
}
