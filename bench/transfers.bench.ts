// Object store transfers through the client's own storage client over the desktop HTTP port,
// against a bare undici stream and curl doing the same signed PUT and GET to the same sandbox
// store. Every variant runs in a fresh child process so that its peak RSS is its own; the
// sandbox runs in this process.
import { execFile, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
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
import { peakRssMiB } from './report.ts';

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
}

interface Sample {
  seconds: number[];
  peakMiB: number[];
  baselineMiB: number[];
  /** Peak over baseline of each child. */
  overMiB: number[];
  cpu: number[];
  storeCpu: number[];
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
  const cpu = process.cpuUsage();
  const seconds: number[] = [];
  for (let i = 0; i < job.reps; i++) {
    const start = performance.now();
    await transfer();
    seconds.push((performance.now() - start) / 1000);
  }
  const used = process.cpuUsage(cpu);
  return {
    seconds,
    baselineMiB,
    peakMiB: maxRssMiB(),
    progressEvents: events() / job.reps,
    cpuSeconds: (used.user + used.system) / 1e6 / job.reps,
  };
}

// ---- the parent ---------------------------------------------------------------------------

function runChild(job: Job): Promise<Figures> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', new URL(import.meta.url).pathname, '--child', JSON.stringify(job)],
      { encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${job.variant} ${job.direction} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1) as string) as Figures);
      },
    );
  });
}

/** curl doing the same signed transfer; its peak RSS through /usr/bin/time when present. */
async function curlOnce(
  job: Job,
  credentials: Credentials,
): Promise<{ seconds: number; peakMiB: number | null }> {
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
    ? ['/usr/bin/time', ['-f', 'maxrss=%M', 'curl', ...args]]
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
  const match = /maxrss=(\d+)/.exec(stderr);
  return { seconds, peakMiB: match ? Number(match[1]) / 1024 : null };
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const mbps = (size: number, seconds: number) => size / 1e6 / seconds;
const fixed = (value: number, digits = 0) => value.toFixed(digits).padStart(digits ? 7 : 5);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bench-transfers-'));
  const sandbox = await startSandbox({ dataDir: join(dir, 'sandbox'), persistMessages: false });
  try {
    const target: Target = {
      backendUrl: sandbox.backendUrl,
      publicFileBase: sandbox.publicFileBase,
      ossEndpoint: sandbox.ossEndpoint,
      bucket: sandbox.bucket,
      caPath: sandbox.caPath,
    };
    const scratch = join(dir, 'scratch');
    await mkdir(scratch, { recursive: true });
    const files = { [SMALL]: join(dir, 'put-100m.bin'), [LARGE]: join(dir, 'put-1g.bin') };
    const keys = { [SMALL]: 'get-100m.bin', [LARGE]: 'get-1g.bin' };
    for (const size of [SMALL, LARGE]) {
      await sparseFile(files[size] as string, size);
      // Objects to download are placed straight into the store, sparse as well.
      await sparseFile(join(sandbox.objectDir, keys[size] as string), size);
    }
    const job = (variant: Job['variant'], direction: Job['direction'], size: number, reps: number): Job => ({
      variant,
      direction,
      file: files[size] as string,
      key: direction === 'put' ? `put-${size === SMALL ? '100m' : '1g'}.bin` : (keys[size] as string),
      size,
      reps,
      scratch,
      target,
    });
    const checkStored = async (j: Job, figures?: Figures) => {
      if (j.direction !== 'put') return;
      const keys = figures?.storedKeys ?? [j.key];
      if (keys.length === 0) throw new Error('no upload reported its key');
      for (const key of keys) {
        const { size } = await stat(join(sandbox.objectDir, key));
        if (size !== j.size) throw new Error(`the store holds ${size} of ${j.size} bytes at ${key}`);
        await rm(join(sandbox.objectDir, key));
      }
    };

    const curl = await hasCurl();
    const fetchCredentials = async (): Promise<Credentials> =>
      (await (await fetch(`${sandbox.backendUrl}/admin/auth/getSTS`)).json()) as Credentials;

    // 100 MiB: rounds of alternating variants, so drift of the machine hits each alike.
    const samples = new Map<string, Sample>();
    const record = (name: string, figures: Partial<Figures> & { seconds: number[] }, storeCpu: number) => {
      const entry = samples.get(name) ?? {
        seconds: [],
        peakMiB: [],
        baselineMiB: [],
        overMiB: [],
        cpu: [],
        storeCpu: [],
      };
      entry.seconds.push(...figures.seconds);
      if (figures.peakMiB !== undefined) entry.peakMiB.push(figures.peakMiB);
      if (figures.baselineMiB !== undefined) entry.baselineMiB.push(figures.baselineMiB);
      if (figures.peakMiB !== undefined && figures.baselineMiB !== undefined) {
        entry.overMiB.push(figures.peakMiB - figures.baselineMiB);
      }
      if (figures.cpuSeconds !== undefined) entry.cpu.push(figures.cpuSeconds);
      entry.storeCpu.push(storeCpu);
      samples.set(name, entry);
    };
    /** The store's CPU seconds while `run` goes on, per transfer. */
    const storeCpu = async <T>(reps: number, run: () => Promise<T>): Promise<[T, number]> => {
      const before = process.cpuUsage();
      const result = await run();
      const used = process.cpuUsage(before);
      return [result, (used.user + used.system) / 1e6 / reps];
    };
    let uploadEvents = 0;
    // Client against bare within each round: neighbours share the machine's state of the moment.
    const paired = { put: [] as number[], get: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const direction of ['put', 'get'] as const) {
        // The order flips every round, so a slow or a quick spell favours neither.
        const order = round % 2 === 0 ? (['bare', 'client'] as const) : (['client', 'bare'] as const);
        const total = { bare: 0, client: 0 };
        for (const variant of order) {
          const j = job(variant, direction, SMALL, REPS);
          const [figures, store] = await storeCpu(REPS, () => runChild(j));
          await checkStored(j, figures);
          record(`${variant} ${direction}`, figures, store);
          total[variant] = figures.seconds.reduce((a, b) => a + b, 0);
          if (variant === 'client' && direction === 'put') uploadEvents = figures.progressEvents;
        }
        paired[direction].push(total.bare / total.client);
        if (curl) {
          const j = job('bare', direction, SMALL, 1);
          for (let i = 0; i < REPS; i++) {
            const credentials = await fetchCredentials();
            const [result, store] = await storeCpu(1, () => curlOnce(j, credentials));
            await checkStored(j);
            const { peakMiB, seconds } = result;
            record(
              `curl ${direction}`,
              { seconds: [seconds], ...(peakMiB !== null ? { peakMiB } : {}) },
              store,
            );
          }
        }
      }
    }

    console.log(`object store transfers of 100 MiB over HTTPS on loopback, median of ${REPS * ROUNDS}`);
    console.log('                         MB/s median (best)   peak RSS   CPU s/transfer (store CPU s)');
    for (const direction of ['put', 'get'] as const) {
      const label = direction === 'put' ? 'upload  ' : 'download';
      const rate = (entry: Sample) => mbps(SMALL, median(entry.seconds));
      const best = (entry: Sample) => mbps(SMALL, Math.min(...entry.seconds));
      const line = (name: string, entry: Sample) => {
        const peak = entry.peakMiB.length ? `${fixed(Math.max(...entry.peakMiB))} MiB` : '    ? MiB';
        const cpu = entry.cpu.length ? fixed(median(entry.cpu), 2) : '      ?';
        console.log(
          `  ${label} ${name.padEnd(12)} ${fixed(rate(entry), 1)} (${fixed(best(entry), 1)})  ${peak}  ${cpu} (${fixed(median(entry.storeCpu), 2)})`,
        );
      };
      const client = samples.get(`client ${direction}`) as Sample;
      const bare = samples.get(`bare ${direction}`) as Sample;
      const viaCurl = samples.get(`curl ${direction}`);
      line('bare undici', bare);
      if (viaCurl) line('curl', viaCurl);
      line('client', client);
      const pooled = rate(client) / rate(bare);
      const rounds = paired[direction];
      const vsBare = median(rounds);
      const vsCurl = viaCurl ? `; ${(rate(client) / rate(viaCurl)).toFixed(2)}x curl` : '';
      console.log(
        `  ${label} ratio        ${vsBare.toFixed(2)}x bare undici, median of ${rounds.length} rounds` +
          ` (${Math.min(...rounds).toFixed(2)} to ${Math.max(...rounds).toFixed(2)});` +
          ` medians ${pooled.toFixed(2)}x, bests ${(best(client) / best(bare)).toFixed(2)}x${vsCurl}`,
      );
      console.log(`  ${label} goal: at least 0.9x bare undici: ${vsBare >= 0.9 ? 'met' : 'MISSED'}`);
    }
    console.log(`  client upload progress events: ${uploadEvents} (pieces: ${SMALL / PIECE})`);

    // Memory: a fresh process per transfer against that process's own baseline.
    console.log('peak RSS over the client process baseline (taken after a warm-up transfer)');
    for (const direction of ['put', 'get'] as const) {
      const label = direction === 'put' ? 'upload  ' : 'download';
      const small = samples.get(`client ${direction}`) as Sample;
      const worst = small.overMiB.indexOf(Math.max(...small.overMiB));
      console.log(
        `  ${label} 100 MiB: baseline ${fixed(small.baselineMiB[worst] as number)} MiB,` +
          ` peak ${fixed(small.peakMiB[worst] as number)} MiB, +${fixed(small.overMiB[worst] as number)} MiB` +
          ` (worst of ${ROUNDS} processes, ${REPS} transfers each)`,
      );
      const j = job('client', direction, LARGE, 1);
      const figures = await runChild(j);
      await checkStored(j, figures);
      const over = figures.peakMiB - figures.baselineMiB;
      console.log(
        `  ${label}   1 GiB: baseline ${fixed(figures.baselineMiB)} MiB, peak ${fixed(figures.peakMiB)} MiB,` +
          ` +${fixed(over)} MiB, ${fixed(mbps(LARGE, figures.seconds[0] as number), 1)} MB/s` +
          ` (goal: at most +64 MiB: ${over <= 64 ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const job = JSON.parse(process.argv[3] as string) as Job;
  const figures = job.variant === 'client' ? await clientTransfers(job) : await bareTransfers(job);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  // Pooled keep-alive connections would hold the process open.
  process.exit(0);
} else {
  await main();
}
