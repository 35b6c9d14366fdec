import { randomUUID } from 'node:crypto';

import type { JpegCompressorPort } from '../../platform/media.ts';
import type { Runtime } from '../runtime/index.ts';
import { BoundedPool } from './bounded-pool.ts';
import { jpegDataAddress } from './file-names.ts';

/** Photos are kept at least this large: scaled down only while both sides stay above. */
export const COMPRESS_OPTIONS = { quality: 95, minWidth: 1920, minHeight: 1080 } as const;

/** A compressed photo with what the page and the image record report of it. */
export interface CompressedPhoto {
  /** The JPEG in the temporary directory. */
  path: string;
  bytes: Uint8Array;
  size: number;
  width: number;
  height: number;
}

/**
 * Compresses a photo into the temporary directory as a fresh UUID + ".jpg". Null when it
 * cannot be compressed; the file is left in place afterwards.
 */
export async function testCompressAndGetFile(rt: Runtime, input: string): Promise<string | null> {
  const host = rt.host;
  const output = `${host.directories.temporary()}/${randomUUID()}.jpg`;
  try {
    return await host.jpegCompressor.compress(input, output, { ...COMPRESS_OPTIONS });
  } catch (error) {
    rt.log(`compress ${input}: ${(error as Error).message}`);
    return null;
  }
}

const pools = new WeakMap<JpegCompressorPort, BoundedPool>();

/**
 * The process-wide pool of the device's compressor: however many handler calls compress at
 * once, no more than its `parallel` full-size decodes are held in memory together.
 */
function compressionPool(compressor: JpegCompressorPort): BoundedPool {
  let pool = pools.get(compressor);
  if (pool === undefined) {
    pool = new BoundedPool(Math.max(1, Math.floor(compressor.parallel)));
    pools.set(compressor, pool);
  }
  return pool;
}

/** Compresses and measures a photo; null when compression failed. */
export function compressPhoto(rt: Runtime, input: string): Promise<CompressedPhoto | null> {
  return compressionPool(rt.host.jpegCompressor).run(() => compressAndMeasure(rt, input));
}

/** Compresses and measures photos a few at once; the results in the inputs' order. */
export function compressPhotos(rt: Runtime, inputs: readonly string[]): Promise<(CompressedPhoto | null)[]> {
  return compressionPool(rt.host.jpegCompressor).map(inputs, (input) => compressAndMeasure(rt, input));
}

async function compressAndMeasure(rt: Runtime, input: string): Promise<CompressedPhoto | null> {
  const path = await testCompressAndGetFile(rt, input);
  if (path === null) return null;
  const bytes = await rt.host.files.readFile(path);
  const { width, height } = await rt.host.imageSize.size(path);
  return { path, bytes, size: bytes.byteLength, width, height };
}

export function previewOf(photo: CompressedPhoto): string {
  return jpegDataAddress(photo.bytes);
}
