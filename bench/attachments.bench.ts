// Photo compression against sharp doing the same conversion directly, and the time from an
// "albums" call with ten photos to the last image message the sandbox receives. A figure
// counts only when its work was done: every compression wrote the expected file, every
// "albums" answer holds each photo compressed, and every image message arrived.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { COMPRESS_OPTIONS } from '../src/core/attachments/photo-compression.ts';
import { SettingsService } from '../src/core/app/settings-service.ts';
import { signInAt } from '../test/support/sign-in.ts';
import { addJSHandler } from '../src/core/webview/add-js-handler.ts';
import { DesktopClock, SharpImageSize, SharpJpegCompressor } from '../src/hosts/desktop/index.ts';
import { createTestRuntime } from '../src/hosts/memory/memory-host.ts';
import { IGNORED_WEB_VIEW_EVENTS, MemoryWebView } from '../src/hosts/memory/memory-web-view.ts';
import { type Sandbox, startSandbox } from '../src/sandbox/index.ts';
import type { Settings } from '../src/core/runtime/settings.ts';
import {
  type Chart,
  type Goal,
  alternating,
  checkedGoal,
  describeSpread,
  peakRssMiB,
  spreadOf,
  writeReport,
} from './report.ts';

// Paired rounds after a warm-up: each round runs both variants, in alternating order, so
// drift in the machine's load falls on both alike.
const WARM_UPS = 3;
/**
 * An even number, so each variant goes first in exactly half of the rounds.
 */
const ROUNDS = 20;
// Peak memory is a per-process high-water mark: each sample is one fresh process.
const MEMORY_SAMPLES = 5;
/**
 * Both compressions run in the same process, and a high-water mark does not fall, so each sample
 * reports the larger of the two peaks.
 */
const MEMORY_RUNS = 2;
/**
 * Sets the number of album files written, the largest album size timed and the size of the memory
 * runs. The pool's speed goal of 0.4x applies to this size alone.
 */
const PHOTOS = 10;
const ALBUMS_TIMEOUT_MS = 60_000;

// libvips would otherwise keep operations on the same input between runs and serve later runs from them.
sharp.cache(false);

/** A 4000 × 3000 photo with enough detail that the encoder has real work. */
async function twelveMegapixelPhoto(path: string, seed: number): Promise<void> {
  const width = 4000;
  const height = 3000;
  // Three bytes for each pixel, without row padding: 4000 × 3000 × 3 is 36,000,000 bytes. The
  // index computed in the loop and the channels given to sharp rely on this layout.
  const raw = Buffer.alloc(width * height * 3);
  let state = seed * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A seeded recurrence makes the noise, so one seed gives the same picture on every run while
      // different seeds give different pictures. `>>> 0` brings the state back to an unsigned
      // 32-bit integer at each step, which keeps it from growing without bound.
      state = (state * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 3;
      // A horizontal gradient with 0 to 31 of noise on top. Near the right edge the sum passes 255
      // and the buffer keeps it modulo 256: 254.9 + 31 is stored as 29. Those jumps add hard edges
      // to the picture.
      raw[i] = (x * 255) / width + (state & 31);
      raw[i + 1] = (y * 255) / height + ((state >> 5) & 31);
      raw[i + 2] = ((x + y) & 255) ^ ((state >> 10) & 15);
    }
  }
  // Orientation 6 says the stored pixels must be turned a quarter clockwise for viewing, so this
  // 4000 × 3000 file shows as 3000 × 4000. Both variants therefore have to do the turning as part
  // of the measured work.
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toFile(path);
}

/** The conversion written straight against sharp: upright, scaled to cover the minimums, quality 95. */
async function sharpDirect(input: string, output: string): Promise<void> {
  // rotate() without an angle applies the orientation tag, so the minimum width and height are
  // held against the upright picture. The 'outside' fit picks the scale at which both sides still
  // reach their minimum, that is the larger of the two side ratios, and withoutEnlargement leaves
  // a smaller photo at its own size.
  await sharp(input)
    .rotate()
    .resize({
      width: COMPRESS_OPTIONS.minWidth,
      height: COMPRESS_OPTIONS.minHeight,
      fit: 'outside',
      withoutEnlargement: true,
    })
    .jpeg({ quality: COMPRESS_OPTIONS.quality })
    .toFile(output);
}

async function compressor(input: string, output: string): Promise<void> {
  // The compressor reports failure by answering null. Turning that into an error keeps a failed
  // conversion from being recorded as a very fast one. The options are spread into a new object,
  // so the shared constant itself is not handed over.
  if ((await new SharpJpegCompressor().compress(input, output, { ...COMPRESS_OPTIONS })) === null) {
    throw new Error('compression failed');
  }
}

type Variant = 'sharp' | 'client';
/**
 * Gives both variants one signature, so `timed` runs them through the same code and adds the same
 * overhead to each.
 */
const VARIANTS: Record<Variant, (input: string, output: string) => Promise<void>> = {
  sharp: sharpDirect,
  client: compressor,
};

/**
 * Sorts a copy, so the caller's list keeps its round order. An even count averages the two middle
 * values: [1, 2, 3, 10] gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function mib(bytes: number): number {
  return bytes / (1024 * 1024);
}

interface Timing {
  ms: number;
  /** Processor time of the whole process, libvips' worker threads included. */
  cpuMs: number;
  /** The size of the file written: a run that wrote less did not do the work. */
  bytes: number;
}

/** Every variant writes a fresh file of its own in the same folder, removed afterwards. */
async function timed(variant: Variant, input: string, dir: string, run: number): Promise<Timing> {
  const output = join(dir, `${variant}-${process.pid}-${run}.jpg`);
  const cpu = process.cpuUsage();
  const start = performance.now();
  await VARIANTS[variant](input, output);
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  const bytes = await stat(output).then(
    (info) => info.size,
    () => 0,
  );
  await rm(output, { force: true });
  return { ms, cpuMs: (used.user + used.system) / 1000, bytes };
}

/** The first line of a failure, for a goal's "not measured" reason. */
function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).trim().split('\n')[0] ?? '';
}

/**
 * Takes the nearest measured value and does not interpolate. For 20 values, q = 0.25 gives
 * round(4.75) = 5, the sixth smallest, and q = 0.75 gives round(14.25) = 14, the fifteenth. The
 * list must not be empty.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round(q * (sorted.length - 1))] as number;
}

/** One variant in a fresh process: its peak RSS, and how far that rose over the process before compressing. */
async function child(variant: Variant, input: string, dir: string): Promise<void> {
  const before = peakRssMiB() * 1024 * 1024;
  for (let i = 0; i < MEMORY_RUNS; i++) {
    if ((await timed(variant, input, dir, i)).bytes === 0) throw new Error(`${variant} wrote no file`);
  }
  const peak = peakRssMiB() * 1024 * 1024;
  process.stdout.write(JSON.stringify({ peakMiB: mib(peak), riseMiB: mib(peak - before) }));
}

/**
 * Starts this same script again through the tsx loader, in the mode chosen by --child. The call
 * blocks until the child ends, so no two samples run side by side, and a child that exits with an
 * error makes execFileSync throw and stops the benchmark.
 */
function runChild(variant: Variant, input: string, dir: string): { peakMiB: number; riseMiB: number } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--child', variant, input, dir],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as { peakMiB: number; riseMiB: number };
}

async function compression(dir: string, report: Report): Promise<void> {
  const input = join(dir, 'photo-12mp.jpg');
  await twelveMegapixelPhoto(input, 1);

  const problems: string[] = [];
  const memory: Record<Variant, { peakMiB: number; riseMiB: number }[]> = { sharp: [], client: [] };
  for (let i = 0; i < MEMORY_SAMPLES; i++) {
    for (const variant of i % 2 === 0 ? (['sharp', 'client'] as const) : (['client', 'sharp'] as const)) {
      try {
        memory[variant].push(runChild(variant, input, dir));
      } catch (error) {
        problems.push(`a memory sample of ${variant} failed: ${firstLine(error)}`);
      }
    }
  }

  // Both must make the very same file, or the times compare different work.
  const outputs = { sharp: join(dir, 'check-sharp.jpg'), client: join(dir, 'check-client.jpg') };
  await sharpDirect(input, outputs.sharp);
  await compressor(input, outputs.client);
  const [sharpBytes, clientBytes] = await Promise.all([readFile(outputs.sharp), readFile(outputs.client)]);
  if (!sharpBytes.equals(clientBytes)) problems.push('the client compressor and sharp made different files');
  const { width, height } = await sharp(sharpBytes).metadata();

  let run = 0;
  for (let i = 0; i < WARM_UPS; i++) {
    await timed('sharp', input, dir, run++);
    await timed('client', input, dir, run++);
  }
  const times: Record<Variant, Timing[]> = { sharp: [], client: [] };
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? (['sharp', 'client'] as const) : (['client', 'sharp'] as const);
    const round: Partial<Record<Variant, Timing>> = {};
    for (const variant of order) round[variant] = await timed(variant, input, dir, run++);
    const { sharp: direct, client } = round as Record<Variant, Timing>;
    for (const [variant, timing] of Object.entries(round)) {
      if (timing.bytes !== sharpBytes.length)
        problems.push(`round ${i + 1}: ${variant} wrote ${timing.bytes} bytes, not ${sharpBytes.length}`);
    }
    times.sharp.push(direct);
    times.client.push(client);
    ratios.push(client.ms / direct.ms);
    cpuRatios.push(client.cpuMs / direct.cpuMs);
  }

  const line = (label: string, variant: Variant) => {
    const ms = times[variant].map((t) => t.ms);
    const cpuMs = times[variant].map((t) => t.cpuMs);
    const peak = median(memory[variant].map((m) => m.peakMiB));
    const rise = median(memory[variant].map((m) => m.riseMiB));
    return [
      `  ${label}`,
      `    time      median ${median(ms).toFixed(1)} ms (quartiles ${quantile(ms, 0.25).toFixed(1)}-${quantile(ms, 0.75).toFixed(1)}), processor ${median(cpuMs).toFixed(1)} ms`,
      `    memory    peak RSS ${peak.toFixed(0)} MiB, of which ${rise.toFixed(0)} MiB added while compressing`,
    ].join('\n');
  };
  const memoryRatio = (key: 'peakMiB' | 'riseMiB') =>
    median(memory.client.map((m) => m[key])) / median(memory.sharp.map((m) => m[key]));
  const spread = (values: number[]) =>
    `quartiles ${quantile(values, 0.25).toFixed(2)}-${quantile(values, 0.75).toFixed(2)}`;
  console.log(
    `photo compression, 12 MP JPEG (4000 x 3000, orientation 6) to ${width} x ${height} at quality 95, ` +
      `${(sharpBytes.length / 1024).toFixed(0)} KiB, the same bytes from both`,
  );
  console.log(
    `  time: ${ROUNDS} paired rounds, order alternating, after ${WARM_UPS} warm-ups each; ` +
      `memory: median of ${MEMORY_SAMPLES} fresh processes per variant, ${MEMORY_RUNS} compressions each`,
  );
  console.log(line('sharp directly', 'sharp'));
  console.log(line('client compressor', 'client'));
  console.log('  client / sharp');
  console.log(
    `    time      ${median(ratios).toFixed(2)}x median of the rounds' ratios (${spread(ratios)}), ` +
      `processor ${median(cpuRatios).toFixed(2)}x (${spread(cpuRatios)})`,
  );
  console.log(
    `    memory    peak RSS ${memoryRatio('peakMiB').toFixed(2)}x, added while compressing ${memoryRatio('riseMiB').toFixed(2)}x`,
  );
  for (const problem of problems) console.log(`  did not run as meant: ${problem}`);
  checkedGoal(
    report.goals,
    'one 12 MP photo: client compressor within 1.1x sharp directly',
    problems.length > 0 ? problems.join('; ') : null,
    median(ratios),
    median(ratios) <= 1.1,
  );
  report.charts.push({
    kind: 'bars',
    title: 'One 12 MP photo: compression time',
    unit: 'ms',
    bars: (['sharp', 'client'] as const).map((variant) => ({
      label: variant === 'sharp' ? 'sharp directly' : 'client compressor',
      spread: spreadOf(times[variant].map((t) => t.ms)),
    })),
  });
}

/**
 * The fields are unknown because the body comes off the wire; `allPosted` checks the type and the
 * id before it relies on them.
 */
interface ImageMessage {
  type?: unknown;
  content?: { id?: unknown };
}

// "albums": the client's pool against the same client compressing one photo after another,
// which is how it answered before the pool. Both run in this process against one sandbox.
type AlbumsVariant = 'one at a time' | 'pool';
/**
 * The largest size has to equal PHOTOS: the 0.4x goal and the time of the last image message are
 * recorded only when the count matches it.
 */
const ALBUM_SIZES = [1, 3, PHOTOS];
const ALBUM_ROUNDS = 6;
const ALBUM_MEMORY_SAMPLES = 3;

/**
 * The second argument limits the compressor to one photo at a time, while the pool variant takes
 * the constructor's own default. The client around it is the same in both cases, so the difference
 * measured is that of working in parallel.
 */
function albumsCompressor(variant: AlbumsVariant): SharpJpegCompressor {
  return variant === 'pool' ? new SharpJpegCompressor() : new SharpJpegCompressor(() => {}, 1);
}

async function albumPhotos(dir: string): Promise<string[]> {
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const path = join(dir, `album-${i}.jpg`);
    // The seeds run from 2 to 11, so the photos differ from each other and from the one with seed
    // 1 in the compression benchmark.
    await twelveMegapixelPhoto(path, i + 2);
    photos.push(path);
  }
  return photos;
}

interface AlbumsClient {
  host: ReturnType<typeof createTestRuntime>['host'];
  view: MemoryWebView;
}

async function albumsClient(target: Partial<Settings>): Promise<AlbumsClient> {
  const { host } = createTestRuntime(target);
  // The memory host's clock is virtual and years behind; requests signed with it are
  // refused by the object store as skewed. An end-to-end time wants the real clock anyway.
  Object.assign(host, { clock: new DesktopClock(), imageSize: new SharpImageSize() });
  const services = await SettingsService.init();
  // The sandbox takes messages only from a customer its login let in. The memory child has
  // no sandbox: its uploads fail after the answer, which is all it measures.
  if (target.backendUrl !== undefined) {
    await signInAt(services.login, target.backendUrl, 'customer', 'Bench Customer');
  }
  host.permissions.grant('photos');
  const view = new MemoryWebView('http://localhost:8765/index.html', [], IGNORED_WEB_VIEW_EVENTS);
  addJSHandler(view, services);
  return { host, view };
}

interface AnswerItem {
  id?: unknown;
  url?: unknown;
  size?: unknown;
  path?: unknown;
  width?: unknown;
  height?: unknown;
}

/** Why an "albums" answer does not hold each photo compressed, in order; null when it does. */
async function answerProblem(answer: unknown, photos: string[]): Promise<string | null> {
  if (!Array.isArray(answer) || answer.length !== photos.length) {
    return `"albums" answered ${JSON.stringify(answer).slice(0, 200)}, not ${photos.length} photos`;
  }
  const ids = new Set<unknown>();
  for (const [i, item] of (answer as AnswerItem[]).entries()) {
    if (typeof item.id !== 'string' || ids.has(item.id)) return `photo ${i + 1}: no id of its own`;
    ids.add(item.id);
    if (item.path !== photos[i]) return `photo ${i + 1}: answered for ${String(item.path)}`;
    const prefix = 'data:image/jpeg;base64,';
    if (typeof item.url !== 'string' || !item.url.startsWith(prefix))
      return `photo ${i + 1}: no JPEG preview`;
    const jpeg = Buffer.from(item.url.slice(prefix.length), 'base64');
    const meta = await sharp(jpeg)
      .metadata()
      .catch(() => null);
    if (!meta || meta.format !== 'jpeg') return `photo ${i + 1}: the preview is not a JPEG`;
    if (item.size !== jpeg.length || item.width !== meta.width || item.height !== meta.height) {
      return `photo ${i + 1}: answered ${String(item.width)} x ${String(item.height)}, ${String(item.size)} bytes for a ${meta.width} x ${meta.height} JPEG of ${jpeg.length}`;
    }
    // Scaled to cover the minimums, not left at 12 MP.
    const [short, long] = [Math.min(meta.width, meta.height), Math.max(meta.width, meta.height)];
    const wanted = [
      Math.min(COMPRESS_OPTIONS.minWidth, COMPRESS_OPTIONS.minHeight),
      Math.max(COMPRESS_OPTIONS.minWidth, COMPRESS_OPTIONS.minHeight),
    ];
    if (short < (wanted[0] as number) || long < (wanted[1] as number) || long >= 4000) {
      return `photo ${i + 1}: compressed to ${meta.width} x ${meta.height}`;
    }
  }
  return null;
}

/** One "albums" call: the time to the answer, and why the answer is wrong when it is. */
async function albumsAnswer(
  client: AlbumsClient,
  compressor: SharpJpegCompressor,
  photos: string[],
): Promise<{ ms: number; ids: string[]; problem: string | null }> {
  Object.assign(client.host, { jpegCompressor: compressor });
  client.host.gallery.answers.push(photos);
  const start = performance.now();
  const answer = (await client.view.call('albums', { is_inner: 0, m_id: 7001, work_id: 1001 })) as unknown;
  const ms = performance.now() - start;
  const problem = await answerProblem(answer, photos);
  const ids = problem === null ? (answer as { id: string }[]).map((item) => item.id) : [];
  return { ms, ids, problem };
}

/** Waits until the sandbox holds an image message for every id; an upload failure ends the wait. */
async function allPosted(sandbox: Sandbox, client: AlbumsClient, ids: string[]): Promise<void> {
  // Holds the ids still awaited. The list must not be empty, since the wait ends by removing the
  // last id and with none to remove it would run into the timeout.
  const pending = new Set(ids);
  // Finds failures by the console line that starts with "image", the id and a colon. If the
  // client's wording changes, this must change too, or a failed upload is noticed only when the
  // timeout expires.
  const failures = () =>
    client.host.console.lines.filter((line) => ids.some((id) => line.startsWith(`image ${id}:`)));
  await new Promise<void>((resolve, reject) => {
    const poll = setInterval(() => {
      const failed = failures();
      if (failed.length === 0) return;
      clearInterval(poll);
      reject(new Error(`${failed.length} uploads failed:\n  ${failed.join('\n  ')}`));
    }, 50);
    // The test has a side effect: it takes the id out of the pending set. A second message with
    // the same id finds nothing to delete and is ignored. With three ids the first two matches
    // return false, and the third empties the set and ends the wait.
    sandbox
      .waitForMessage((message) => {
        const body = message.body as ImageMessage;
        const id = body.content?.id;
        if (body.type !== 2 || typeof id !== 'string' || !pending.delete(id)) return false;
        return pending.size === 0;
      }, ALBUMS_TIMEOUT_MS)
      .then(
        () => {
          clearInterval(poll);
          resolve();
        },
        (error: unknown) => {
          clearInterval(poll);
          reject(new Error(`${pending.size} image messages missing: ${String(error)}`));
        },
      );
  });
}

/** A fresh process: peak RSS up to the answer of one "albums" call of every photo. */
async function albumsMemoryChild(variant: AlbumsVariant, photosDir: string): Promise<void> {
  const photos = Array.from({ length: PHOTOS }, (_, i) => join(photosDir, `album-${i}.jpg`));
  // Nothing listens here: the uploads after the answer fail, and the answer is all that counts.
  const client = await albumsClient({});
  const compressor = albumsCompressor(variant);
  // Warm-up: sharp's and the handlers' modules are loaded before the baseline.
  await albumsAnswer(client, compressor, photos.slice(0, 1));
  const before = peakRssMiB() * 1024 * 1024;
  const { problem } = await albumsAnswer(client, compressor, photos);
  const peak = peakRssMiB() * 1024 * 1024;
  if (problem !== null) throw new Error(problem);
  process.stdout.write(JSON.stringify({ peakMiB: mib(peak), riseMiB: mib(peak - before) }));
}

function runAlbumsMemoryChild(
  variant: AlbumsVariant,
  photosDir: string,
): { peakMiB: number; riseMiB: number } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--albums-child', variant, photosDir],
    { encoding: 'utf8' },
  );
  // Takes the last line only, so that anything the client prints to standard output earlier in the
  // run does not break the parsing. The child has to write its JSON last.
  return JSON.parse(out.trim().split('\n').at(-1) as string) as { peakMiB: number; riseMiB: number };
}

async function albums(dir: string, report: Report): Promise<void> {
  const photos = await albumPhotos(dir);
  const sandbox = await startSandbox({ dataDir: join(dir, 'sandbox'), persistMessages: false });
  const variants = ['one at a time', 'pool'] as const;
  const compressors = { 'one at a time': albumsCompressor('one at a time'), pool: albumsCompressor('pool') };
  const warmUpProblems: string[] = [];
  try {
    const client = await albumsClient({
      backendUrl: sandbox.backendUrl,
      publicFileBase: sandbox.publicFileBase,
      ossEndpoint: sandbox.ossEndpoint,
      ossBucket: sandbox.bucket,
      extraCa: sandbox.caPath,
    });
    // Warm-up of both variants, end to end.
    for (const variant of variants) {
      const { ids, problem } = await albumsAnswer(client, compressors[variant], photos.slice(0, 2));
      if (problem !== null) warmUpProblems.push(`warm-up, ${variant}: ${problem}`);
      else
        await allPosted(sandbox, client, ids).catch((error: unknown) =>
          warmUpProblems.push(`warm-up, ${variant}: ${firstLine(error)}`),
        );
    }
    console.log(
      `"albums" with photos of 12 MP, answer to the page; ${ALBUM_ROUNDS} paired rounds per size, ` +
        `order alternating; pool of ${compressors.pool.parallel} on ${availableParallelism()} cores`,
    );
    let lastMessageMs = 0;
    for (const count of ALBUM_SIZES) {
      const times: Record<AlbumsVariant, number[]> = { 'one at a time': [], pool: [] };
      const ratios: number[] = [];
      const problems = [...warmUpProblems];
      for (let round = 0; round < ALBUM_ROUNDS; round++) {
        const inRound: Partial<Record<AlbumsVariant, number>> = {};
        for (const variant of alternating(round, variants[0], variants[1])) {
          const start = performance.now();
          const { ms, ids, problem } = await albumsAnswer(
            client,
            compressors[variant],
            photos.slice(0, count),
          );
          const where = `round ${round + 1}, ${variant}`;
          if (problem !== null) {
            problems.push(`${where}: ${problem}`);
            continue;
          }
          // Uploads of one call finish before the next call starts, so none overlaps a measurement.
          const posted = await allPosted(sandbox, client, ids).then(
            () => true,
            (error: unknown) => {
              problems.push(`${where}: ${firstLine(error)}`);
              return false;
            },
          );
          if (!posted) continue;
          if (variant === 'pool' && count === PHOTOS) lastMessageMs = performance.now() - start;
          times[variant].push(ms);
          inRound[variant] = ms;
        }
        if (inRound.pool !== undefined && inRound['one at a time'] !== undefined)
          ratios.push(inRound.pool / inRound['one at a time']);
      }
      for (const problem of problems) console.log(`    did not run as meant: ${problem}`);
      const problem = problems.length > 0 ? problems.join('; ') : null;
      const ratio = spreadOf(ratios);
      const ms = (variant: AlbumsVariant) => spreadOf(times[variant]);
      console.log(`  ${count} photo${count === 1 ? ' ' : 's'}`);
      for (const variant of variants) {
        console.log(`    ${variant.padEnd(14)} ${describeSpread(ms(variant), 0, ' ms')}`);
      }
      console.log(`    pool / one at a time  ${describeSpread(ratio)}`);
      report.charts.push({
        kind: 'bars',
        title: `"albums" with ${count} photo${count === 1 ? '' : 's'} of 12 MP: time to the answer`,
        unit: 'ms',
        bars: variants.map((variant) => ({ label: variant, spread: ms(variant) })),
      });
      if (count === PHOTOS) {
        checkedGoal(
          report.goals,
          `${count} photos: pool at most 0.4x one at a time`,
          problem,
          ratio.median,
          ratio.median <= 0.4,
        );
      } else {
        // Fewer photos than slots must cost nothing; 10 % is this machine's noise.
        checkedGoal(
          report.goals,
          `${count} photo(s): pool no slower than one at a time`,
          problem,
          ratio.median,
          ratio.median <= 1.1,
        );
      }
    }
    console.log(
      `  last image message of ${PHOTOS} with the pool: ${lastMessageMs.toFixed(0)} ms after the call`,
    );
  } finally {
    await sandbox.close();
  }

  const memory: Record<AlbumsVariant, { peakMiB: number; riseMiB: number }[]> = {
    'one at a time': [],
    pool: [],
  };
  const memoryProblems: string[] = [];
  for (let i = 0; i < ALBUM_MEMORY_SAMPLES; i++) {
    for (const variant of alternating(i, variants[0], variants[1])) {
      try {
        memory[variant].push(runAlbumsMemoryChild(variant, dir));
      } catch (error) {
        memoryProblems.push(`a memory sample of ${variant} failed: ${firstLine(error)}`);
      }
    }
  }
  for (const problem of memoryProblems) console.log(`    did not run as meant: ${problem}`);
  const peak = (variant: AlbumsVariant) => spreadOf(memory[variant].map((m) => m.peakMiB));
  const rise = (variant: AlbumsVariant) => spreadOf(memory[variant].map((m) => m.riseMiB));
  console.log(
    `  memory of ${PHOTOS} photos: peak RSS up to the answer, ${ALBUM_MEMORY_SAMPLES} fresh processes each`,
  );
  for (const variant of variants) {
    console.log(
      `    ${variant.padEnd(14)} peak ${describeSpread(peak(variant), 0, ' MiB')}, ` +
        `risen over the warmed-up process ${rise(variant).median.toFixed(0)} MiB`,
    );
  }
  const memoryRatio = peak('pool').median / peak('one at a time').median;
  checkedGoal(
    report.goals,
    `${PHOTOS} photos: pool's peak RSS at most 1.5x one at a time`,
    memoryProblems.length > 0 ? memoryProblems.join('; ') : null,
    memoryRatio,
    memoryRatio <= 1.5,
  );
  report.charts.push({
    kind: 'bars',
    title: `"albums" with ${PHOTOS} photos: peak RSS of the process up to the answer`,
    unit: 'MiB',
    bars: variants.map((variant) => ({ label: variant, spread: peak(variant) })),
  });
}

/**
 * Filled by both benchmarks in turn and written out once at the end, so a run that throws leaves
 * no partial report.
 */
interface Report {
  goals: Goal[];
  charts: Chart[];
}

if (process.argv[2] === '--child') {
  await child(process.argv[3] as Variant, process.argv[4] as string, process.argv[5] as string);
} else if (process.argv[2] === '--albums-child') {
  await albumsMemoryChild(process.argv[3] as AlbumsVariant, process.argv[4] as string);
  process.exit(0);
} else {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bench-attachments-'));
  const report: Report = { goals: [], charts: [] };
  const only = process.argv.slice(2);
  // A misspelt part would otherwise run nothing and report no goal as if all were well.
  const unknown = only.filter((part) => part !== 'compression' && part !== 'albums');
  if (unknown.length > 0) {
    console.error(`Unknown part ${unknown.join(', ')}; known: compression, albums`);
    process.exit(2);
  }
  try {
    if (only.length === 0 || only.includes('compression')) await compression(dir, report);
    if (only.length === 0 || only.includes('albums')) await albums(dir, report);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const path = writeReport({
    bench: 'attachments',
    title: 'Photo compression and "albums"',
    goals: report.goals,
    charts: report.charts,
    notes: [],
  });
  console.log(`figures: ${path}`);
}
