// Object store transfers through the client's own storage client over the desktop HTTP port,
// against a bare undici stream and curl doing the same signed PUT and GET over the same TLS to
// the same server. The goals are measured against a peer that is not the limit: a process of
// its own that serves downloads from memory in large writes and compares upload bodies with
// the bytes expected instead of storing them, so the transfer's own ceiling shows rather than
// a store's disk. It checks every request's signature as the sandbox's store does, against
// the credentials the sandbox issued. The sandbox store is measured too, for comparison.
// Every transfer carries the same pseudo-random bytes and is checked byte for byte (the
// downloaded file, the bytes the peer or the store received) before its figure counts; a
// transfer that fails or differs makes the scenario's goals "not measured". The client and
// bare undici each run in a long-lived process of their own (its peak RSS is its own), timed
// from the call to its end on a kept-alive connection; curl is timed by its own figures from
// its TLS handshake to its end, so neither its process start nor its handshake counts; each
// is charged its credential fetch. Every
// round runs each variant once, the order flipping every round, so the ratio of a round
// compares transfers made moments apart.
// `npm run bench -- transfers -- download` runs only the scenarios whose name starts so;
// `--rounds=N` sets the number of rounds (fewer than the goals want: not judged),
// `--profile=DIR` keeps CPU profiles of the workers.
import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import { createCipheriv, createHmac, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo, LookupFunction } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type TLSSocket, createServer as createTlsServer } from 'node:tls';

import { Agent, request } from 'undici';

import { Client, OssService } from '../src/core/attachments/oss/index.ts';
import { uploadOss } from '../src/core/attachments/upload.ts';
import { CancelToken } from '../src/core/backend/cancel-token.ts';
import { DesktopClock } from '../src/hosts/desktop/index.ts';
import { createTestRuntime } from '../src/hosts/memory/memory-host.ts';
import {
  type CredentialLookup,
  type IssuedCredentials,
  type Sandbox,
  authorizationRefusal,
  startSandbox,
} from '../src/sandbox/index.ts';
import {
  type Chart,
  type Goal,
  type Spread,
  checkedGoal,
  describeSpread,
  median,
  peakRssMiB,
  reduceRun,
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
  /** The key an upload went to, when the uploader chose it. */
  storedKey?: string;
  /** The file a download wrote, for the parent to check and remove. */
  downloaded?: string;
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
async function timed(run: () => Promise<Landed>, events: () => number): Promise<TransferFigures> {
  const before = events();
  const started = performance.now();
  const memory: [number, number][] = [[0, rssMiB()]];
  const sampler = setInterval(() => memory.push([(performance.now() - started) / 1000, rssMiB()]), 50);
  const cpu = process.cpuUsage();
  let landed: Landed;
  try {
    landed = await run();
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
    ...landed,
  };
}

// ---- the client, in a worker process ------------------------------------------------------

/** Where a transfer's bytes went: the key an upload chose, or the file a download wrote. */
interface Landed {
  storedKey?: string;
  downloaded?: string;
}

interface Side {
  once(transfer: Transfer): Promise<Landed>;
  events(): number;
}

async function clientSide(target: Target): Promise<Side> {
  const { host, runtime } = createTestRuntime({
    backendUrl: target.backendUrl,
    publicFileBase: target.publicFileBase,
    ossEndpoint: target.ossEndpoint,
    ossBucket: target.bucket,
    extraCa: target.caPath,
  });
  // The store checks the signed date against the wall clock.
  Object.assign(host, { clock: new DesktopClock() });
  const documents = host.directories.documents();
  // No debug lines, as in a release build.
  const oss = new OssService(runtime, { d() {} });
  let events = 0;
  const onProgress = () => {
    events += 1;
  };
  return {
    events: () => events,
    async once(transfer) {
      if (transfer.direction === 'put') {
        const url = await uploadOss(oss, transfer.file, { ct: new CancelToken(), onProgress });
        return { storedKey: decodeURIComponent(url.slice(target.publicFileBase.length)) };
      }
      const local = join(documents, 'downloads', transfer.key);
      await Client.init(oss).downloadObject(transfer.key, local, new CancelToken(), onProgress);
      return { downloaded: local };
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
        // The store takes new objects only, as the client's own unique keys are.
        const stored = `${randomUUID()}/${key}`;
        const headers = signedHeaders('PUT', stored, target.bucket, credentials, CONTENT_TYPE);
        const response = await request(url(stored), {
          dispatcher,
          method: 'PUT',
          headers: { ...headers, 'content-length': String(size) },
          body: createReadStream(file, { highWaterMark: PIECE }),
        });
        await response.body.dump();
        if (response.statusCode !== 200) throw new Error(`PUT answered ${response.statusCode}`);
        return { storedKey: stored };
      }
      const headers = signedHeaders('GET', key, target.bucket, credentials, '');
      const response = await request(url(key), { dispatcher, headers });
      if (response.statusCode !== 200) throw new Error(`GET answered ${response.statusCode}`);
      // The quickest plain form: pipeline() into a WriteStream costs more CPU per piece.
      // Its own uploads' keys have a folder: the local name is the key's last segment.
      const out = join(scratch, `bare-${process.pid}-${basename(key)}`);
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
      if (got !== size) throw new Error(`downloaded ${got} of ${size} bytes`);
      return { downloaded: out };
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
          await writeFile(warm, pattern().subarray(0, PIECE));
          const put = await side.once({ direction: 'put', key: WARM_UP, file: warm, size: PIECE });
          if (direction === 'get') {
            const key = put.storedKey ?? WARM_UP;
            const got = await side.once({ direction: 'get', key, file: warm, size: PIECE });
            if (got.downloaded) await rm(got.downloaded);
          }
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

/**
 * curl doing the same signed transfer; its CPU and peak RSS through /usr/bin/time when present.
 * Its time is its own: `time_total` minus `time_appconnect`, the transfer once the TLS
 * handshake is done, as the warm workers' connections already are.
 */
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
    '-w',
    'timing %{time_appconnect} %{time_total} %{size_upload} %{size_download}\\n',
    `https://${virtualHost}:${port}/${key}`,
  ];
  const withTime = existsSync('/usr/bin/time');
  const [command, commandArgs] = withTime
    ? ['/usr/bin/time', ['-f', 'maxrss=%M cpu=%U+%S', 'curl', ...args]]
    : ['curl', args];
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(command, commandArgs as string[], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let written = '';
    child.stdout.setEncoding('utf8').on('data', (piece: string) => (written += piece));
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (text += piece));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve({ stdout: written, stderr: text })
        : reject(new Error(`curl exited ${code}: ${text.trim()}`)),
    );
  });
  const timing = /^timing ([\d.]+) ([\d.]+) (\d+) (\d+)$/m.exec(stdout);
  if (!timing) throw new Error(`curl gave no timing: ${stdout.trim()}`);
  const [, appconnect, total, uploaded, downloaded] = timing.map(Number) as number[];
  const moved = direction === 'put' ? uploaded : downloaded;
  if (moved !== transfer.size) throw new Error(`curl moved ${moved} of ${transfer.size} bytes`);
  const seconds = (total as number) - (appconnect as number);
  const rss = /maxrss=(\d+)/.exec(stderr);
  const cpu = /cpu=([\d.]+)\+([\d.]+)/.exec(stderr);
  return {
    seconds,
    progressEvents: 0,
    ...(direction === 'get' ? { downloaded: out } : {}),
    peakMiB: rss ? Number(rss[1]) / 1024 : Number.NaN,
    cpuSeconds: cpu ? Number(cpu[1]) + Number(cpu[2]) : Number.NaN,
  };
}

function hasCurl(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('curl', ['--version'], (error) => resolve(!error));
  });
}

/**
 * Length of the bytes every transfer carries, repeated: pseudo-random, and of odd length, so
 * bytes moved, repeated or left out by any power-of-two step read differently.
 */
const PATTERN_PERIOD = 4 * MiB + 1;
let patternBytes: Buffer | null = null;

/** One period of the bytes, the same in every process: AES-CTR's stream of a zero key. */
function pattern(): Buffer {
  patternBytes ??= createCipheriv('aes-128-ctr', Buffer.alloc(16), Buffer.alloc(16)).update(
    Buffer.alloc(PATTERN_PERIOD),
  );
  return patternBytes;
}

/** A file of the first `size` bytes of the repeated pattern. */
async function patternFile(path: string, size: number): Promise<void> {
  const block = pattern();
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      await file.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await file.close();
  }
}

/** Why the file is not the first `size` bytes of the pattern, or null when it is. */
async function patternProblem(path: string, size: number): Promise<string | null> {
  const block = pattern();
  const file = await open(path, 'r');
  try {
    const { size: actual } = await file.stat();
    if (actual !== size) return `${path.split('/').at(-1)} holds ${actual} of ${size} bytes`;
    const buffer = Buffer.allocUnsafe(block.length);
    for (let position = 0; position < size; position += block.length) {
      const want = Math.min(block.length, size - position);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await file.read(buffer, got, want - got, position + got);
        if (bytesRead === 0) return `${path.split('/').at(-1)} ended at ${position + got} bytes`;
        got += bytesRead;
      }
      if (block.compare(buffer, 0, want, 0, want) !== 0)
        return `${path.split('/').at(-1)} differs from what was sent within bytes ${position}-${position + want}`;
    }
    return null;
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
    const block = Buffer.alloc(4 * MiB);
    for (let written = 0; written < size; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
  await rm(path);
}

// ---- the peer: a source and sink that are not the limit -----------------------------------

/** What the peer received of an upload. */
interface Received {
  bytes: number;
  /** Every byte was the pattern's. */
  matched: boolean;
  /** The store's error code when the request was refused. */
  refused?: string;
}

type ToPeer =
  | { kind: 'credentials'; keyId: string; issued: IssuedCredentials | null }
  | { kind: 'received?'; id: number; key: string };

type FromPeer =
  | { kind: 'listening'; port: number }
  | { kind: 'credentials?'; keyId: string }
  | { kind: 'received'; id: number; received: Received | null };

/** What every connection of the peer shares. */
interface PeerState {
  bucket: string;
  /** Credentials the sandbox issued, asked of the parent once per key id. */
  credentials: Map<string, IssuedCredentials | null>;
  lookup: CredentialLookup;
  /** Asks the parent for a key id's credentials; `then` runs once they are known. */
  askCredentials(keyId: string, then: () => void): void;
  received: Map<string, Received>;
}

/**
 * An HTTPS server in a process of its own, on TLS sockets without Node's HTTP layer: a GET
 * of a known object answers the pattern's bytes from memory in large writes; a PUT's body is
 * compared with the pattern as it comes and dropped, answered 200 when every byte matched.
 * Every request's authorisation is checked as the sandbox's store checks it, against the
 * credentials the sandbox issued (asked of the parent). It uses the sandbox's certificate for
 * the bucket host, so every variant speaks the same TLS as to the store.
 */
function peerMain(certPath: string, keyPath: string, bucket: string): void {
  const send = (message: FromPeer) => process.send?.(message);
  const waiting = new Map<string, (() => void)[]>();
  const state: PeerState = {
    bucket,
    credentials: new Map(),
    lookup: {
      findCredentials: (keyId) => state.credentials.get(keyId) ?? null,
      dropExpiredCredentials() {},
    },
    askCredentials(keyId, then) {
      const queued = waiting.get(keyId);
      if (queued) return void queued.push(then);
      waiting.set(keyId, [then]);
      send({ kind: 'credentials?', keyId });
    },
    received: new Map(),
  };
  process.on('message', (message: ToPeer) => {
    if (message.kind === 'credentials') {
      state.credentials.set(message.keyId, message.issued);
      const queued = waiting.get(message.keyId) ?? [];
      waiting.delete(message.keyId);
      for (const then of queued) then();
    } else {
      send({ kind: 'received', id: message.id, received: state.received.get(message.key) ?? null });
      state.received.delete(message.key);
    }
  });
  const block = pattern();
  const server = createTlsServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (socket) =>
    serveConnection(socket, block, state),
  );
  server.listen(0, '127.0.0.1', () => {
    send({ kind: 'listening', port: (server.address() as AddressInfo).port });
  });
  // The parent ends the peer by letting go of it.
  process.on('disconnect', () => process.exit(0));
}

/** A PUT's body under way: compared with the pattern piece by piece. */
class UploadCheck {
  offset = 0;
  matched = true;

  constructor(
    readonly key: string,
    readonly length: number,
    private readonly block: Buffer,
  ) {}

  get done(): boolean {
    return this.offset === this.length;
  }

  /** Takes what of the chunk belongs to this body; answers how many bytes it took. */
  take(chunk: Buffer): number {
    const n = Math.min(this.length - this.offset, chunk.byteLength);
    for (let done = 0; done < n && this.matched;) {
      const at = (this.offset + done) % this.block.length;
      const run = Math.min(n - done, this.block.length - at);
      if (this.block.compare(chunk, done, done + run, at, at + run) !== 0) this.matched = false;
      done += run;
    }
    this.offset += n;
    return n;
  }
}

function serveConnection(socket: TLSSocket, block: Buffer, state: PeerState): void {
  let head = '';
  let upload: UploadCheck | null = null;
  /** Data not yet handled: it waits while a request's credentials are asked for. */
  const queue: Buffer[] = [];
  let held = false;
  let closed = false;
  const answer = (status: number, length = 0) =>
    socket.write(
      `HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Refused'}\r\ncontent-length: ${length}\r\n\r\n`,
    );
  const close = (status: number) => {
    answer(status);
    socket.end();
    closed = true;
  };
  const finishUpload = (check: UploadCheck) => {
    upload = null;
    state.received.set(check.key, { bytes: check.offset, matched: check.matched });
    answer(check.matched ? 200 : 400);
  };
  /** Handles a request's head; false when its credentials must be asked for first. */
  const request = (text: string): boolean => {
    const [line = '', ...fields] = text.split('\r\n');
    const [method = '', target = '/'] = line.split(' ');
    const headers: IncomingHttpHeaders = {};
    for (const field of fields) {
      const colon = field.indexOf(':');
      const name = field.slice(0, colon).trim().toLowerCase();
      const value = field.slice(colon + 1).trim();
      headers[name] = headers[name] === undefined ? value : `${String(headers[name])}, ${value}`;
    }
    const keyId = /^OSS ([^:\s]+):/.exec(headers.authorization ?? '')?.[1];
    if (keyId !== undefined && !state.credentials.has(keyId)) {
      state.askCredentials(keyId, resume);
      return false;
    }
    const url = new URL(target, 'https://peer');
    const key = decodeURIComponent(url.pathname.slice(1));
    const refusal = authorizationRefusal(
      { method, headers },
      state.bucket,
      key,
      url.searchParams,
      state.lookup,
      Date.now(),
    );
    if (refusal) {
      if (method === 'PUT') state.received.set(key, { bytes: 0, matched: false, refused: refusal.code });
      close(refusal.status);
      return true;
    }
    if (method === 'PUT') {
      const length = headers['content-length'];
      if (length === undefined || !/^\d+$/.test(length)) {
        close(411);
        return true;
      }
      const check = new UploadCheck(key, Number(length), block);
      if (check.done) finishUpload(check);
      else upload = check;
      return true;
    }
    const size = method === 'GET' ? PEER_OBJECTS[key.split('/').at(-1) ?? ''] : undefined;
    if (size === undefined) {
      answer(404);
      return true;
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
    return true;
  };
  const feed = () => {
    while (!held && !closed && queue.length > 0) {
      let rest = queue.shift() as Buffer;
      while (rest.byteLength > 0 && !closed) {
        if (upload !== null) {
          const check: UploadCheck = upload;
          rest = rest.subarray(check.take(rest));
          if (check.done) finishUpload(check);
          continue;
        }
        head += rest.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) break;
        const text = head.slice(0, end);
        const after = Buffer.from(head.slice(end + 4), 'latin1');
        head = '';
        if (!request(text)) {
          // Handled again, head and all, once the credentials are known.
          held = true;
          socket.pause();
          queue.unshift(Buffer.concat([Buffer.from(`${text}\r\n\r\n`, 'latin1'), after]));
          return;
        }
        rest = after;
      }
    }
  };
  const resume = () => {
    held = false;
    socket.resume();
    feed();
  };
  socket.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    feed();
  });
  socket.on('error', () => socket.destroy());
}

interface Peer {
  port: number;
  cpuSeconds: () => number;
  /** What the peer received of the upload to the key, forgotten once asked. */
  received: (key: string) => Promise<Received | null>;
  close: () => void;
}

async function startPeer(certPath: string, keyPath: string, sandbox: Sandbox): Promise<Peer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--peer', certPath, keyPath, sandbox.bucket],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const asked = new Map<number, (received: Received | null) => void>();
  let next = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the peer exited (${code})`)));
    child.on('message', (message: FromPeer) => {
      if (message.kind === 'listening') resolve(message.port);
      else if (message.kind === 'credentials?') {
        const answer: ToPeer = {
          kind: 'credentials',
          keyId: message.keyId,
          issued: sandbox.findCredentials(message.keyId),
        };
        child.send(answer);
      } else {
        asked.get(message.id)?.(message.received);
        asked.delete(message.id);
      }
    });
  });
  return {
    port,
    cpuSeconds: processCpu(child.pid as number),
    received: (key) =>
      new Promise((resolve) => {
        const id = next++;
        asked.set(id, resolve);
        const question: ToPeer = { kind: 'received?', id, key };
        child.send(question);
      }),
    close: () => child.disconnect(),
  };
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
  /** Why the scenario's work did not all run as meant (a transfer failed or its bytes differ). */
  problem: string | null;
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
  /** Why what the upload left at its target is not every byte sent, or null; removes it. */
  checkStored: (scenario: Scenario, key: string) => Promise<string | null>;
}

/** Why a download's file is not every byte of the object, or null; removes the file. */
async function checkDownloaded(scenario: Scenario, figures: TransferFigures): Promise<string | null> {
  if (figures.downloaded === undefined) return 'the download named no file';
  try {
    return await patternProblem(figures.downloaded, scenario.size);
  } finally {
    await rm(figures.downloaded, { force: true });
  }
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
    problem: null,
  };
  const ticks = cpuTicks();
  const workers = new Map<Variant, Worker>();
  for (const variant of scenario.variants) {
    if (variant !== 'curl') workers.set(variant, new Worker(variant));
  }
  const transfer: Transfer = {
    direction: scenario.direction,
    key: scenario.key,
    file: scenario.file,
    size: scenario.size,
  };
  try {
    await Promise.all(
      [...workers.values()].map((worker) =>
        worker.setup(scenario.direction, scenario.target, context.scratch),
      ),
    );
    for (let round = 0; round < scenario.rounds && outcome.problem === null; round++) {
      outcome.load.push(loadavg()[0] as number);
      // The order flips every round, so a slow or a quick spell favours no variant.
      const order = round % 2 === 0 ? scenario.variants : [...scenario.variants].reverse();
      const seconds: Partial<Record<Variant, number>> = {};
      for (const variant of order) {
        if (scenario.direction === 'get') await warmFreePages(context.scratch, scenario.size);
        const serverBefore = scenario.serverCpu();
        let figures: TransferFigures;
        const worker = workers.get(variant);
        try {
          if (worker === undefined) {
            // The credential fetch counts for curl too, as it does for the workers.
            const fetching = performance.now();
            const credentials = await context.credentials();
            const fetchSeconds = (performance.now() - fetching) / 1000;
            const curl = await curlOnce(transfer, scenario.target, context.scratch, credentials);
            outcome.peakMiB.curl.push(curl.peakMiB);
            figures = { ...curl, seconds: curl.seconds + fetchSeconds };
          } else {
            figures = await worker.transfer(transfer);
          }
        } catch (error) {
          outcome.problem = `${LABELS[variant]}, round ${round + 1}: ${(error as Error).message.split('\n')[0]}`;
          break;
        }
        const problem =
          scenario.direction === 'put'
            ? await context.checkStored(scenario, figures.storedKey ?? transfer.key)
            : await checkDownloaded(scenario, figures);
        if (problem !== null) {
          outcome.problem = `${LABELS[variant]}, round ${round + 1}: ${problem}`;
          break;
        }
        if (variant === 'client') {
          outcome.progressEvents.push(figures.progressEvents);
          if (scenario.memoryChart && figures.memory) outcome.memory = figures.memory;
        }
        seconds[variant] = figures.seconds;
        outcome.rates[variant].push(mbps(scenario.size, figures.seconds));
        outcome.cpu[variant].push(figures.cpuSeconds);
        outcome.serverCpu[variant].push(scenario.serverCpu() - serverBefore);
      }
      if (outcome.problem !== null) break;
      const client = seconds.client as number;
      if (seconds.curl !== undefined) outcome.vsCurl.push(seconds.curl / client);
      if (seconds.bare !== undefined) outcome.vsBare.push(seconds.bare / client);
    }
  } catch (error) {
    outcome.problem ??= (error as Error).message;
  }
  outcome.load.push(loadavg()[0] as number);
  const after = cpuTicks();
  outcome.steal = (after.steal - ticks.steal) / (after.total - ticks.total);
  for (const [variant, worker] of workers) {
    try {
      const session = await worker.finish();
      outcome.peakMiB[variant].push(session.peakMiB);
      if (variant === 'client') outcome.overMiB = session.peakMiB - session.baselineMiB;
    } catch (error) {
      outcome.problem ??= (error as Error).message;
    }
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
  const problem = outcome.problem;
  if (problem !== null) say(`    not as meant: ${problem}`);
  if (outcome.vsBare.length) say(`    client / bare undici  ${describeSpread(spreadOf(outcome.vsBare))}`);
  const ratio = spreadOf(outcome.vsCurl);
  if (outcome.vsCurl.length) say(`    client / curl         ${describeSpread(ratio)}`);
  if (!scenario.noGoal) {
    checkedGoal(
      report.goals,
      `${scenario.name} ${size}: client at least 0.9x curl`,
      problem ?? (scenario.variants.includes('curl') ? null : 'curl is not installed'),
      ratio.median,
      ratio.median >= 0.9,
    );
  }
  const over = outcome.overMiB;
  say(`    client peak RSS over its baseline: +${over.toFixed(0)} MiB (whole session)`);
  if (!scenario.noGoal && (scenario.direction === 'get' || scenario.memoryChart)) {
    checkedGoal(
      report.goals,
      `${scenario.name} ${size}: client peak RSS at most +64 MiB`,
      problem,
      over,
      over <= 64,
    );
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
    /** Why the scenario's work did not all run as meant; null when every transfer checked out. */
    problem: outcome.problem,
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bench-transfers-'));
  const sandbox = await startSandbox({ dataDir: join(dir, 'sandbox'), persistMessages: false });
  const tls = join(dir, 'sandbox', 'tls');
  const cert = join(tls, `${sandbox.bucket}.localhost.pem`);
  const key = join(tls, `${sandbox.bucket}.localhost-key.pem`);
  // One peer for downloads, one for uploads: neither side's work slows the other's.
  const [source, sink] = await Promise.all([startPeer(cert, key, sandbox), startPeer(cert, key, sandbox)]);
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
    for (const size of [SMALL, LARGE]) await patternFile(files[size] as string, size);
    // The store's object to download, placed straight into it.
    await patternFile(join(sandbox.objectDir, 'get-100m.bin'), SMALL);
    const context: Context = {
      scratch,
      credentials: () => credentialsOf(store),
      async checkStored(scenario, stored) {
        if (scenario.target === store) {
          const path = join(sandbox.objectDir, stored);
          if (!existsSync(path)) return `the store holds nothing at ${stored}`;
          try {
            return await patternProblem(path, scenario.size);
          } finally {
            await rm(path, { force: true });
          }
        }
        // The peer compared every byte as it came and keeps only what it found.
        const peer = scenario.target.ossEndpoint === `localhost:${sink.port}` ? sink : source;
        const received = await peer.received(stored);
        if (received === null) return `the peer received no upload at ${stored}`;
        if (received.refused) return `the peer refused the upload: ${received.refused}`;
        if (received.bytes !== scenario.size)
          return `the peer received ${received.bytes} of ${scenario.size} bytes`;
        return received.matched ? null : 'the peer received other bytes than were sent';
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
    const fullRounds = (size: number) => (size === SMALL ? 15 : 7);
    const asked = roundsArg ? Number(roundsArg.slice('--rounds='.length)) : null;
    if (asked !== null && !(Number.isInteger(asked) && asked > 0))
      throw new Error(`${roundsArg}: not a count`);
    const rounds = (size: number) => asked ?? fullRounds(size);
    if (asked !== null && asked < fullRounds(SMALL))
      reduceRun(
        `${asked} rounds, the goals want ${fullRounds(SMALL)} of 100 MiB and ${fullRounds(LARGE)} of 1 GiB`,
      );
    say(
      'timing: the client and bare undici from the call to its end in a warm worker on a kept-alive ' +
        'connection; curl by its own -w figures, time_total minus time_appconnect: from its TLS ' +
        'handshake done to its end, without its process start or handshake. Each includes fetching ' +
        'the credentials it signs with',
    );
    say(
      'checked: every transfer byte for byte (the downloaded file; the bytes the peer or the store received)',
    );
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
  peerMain(process.argv[3] as string, process.argv[4] as string, process.argv[5] as string);
} else {
  await main();
}
