import { rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';

import type { JpegCompressOptions, JpegCompressorPort } from '../../../platform/media.ts';

const ATTEMPTS = 5;
/** A phone-sized memory budget holds about this many full-size decodes at once. */
const MAX_PARALLEL = 4;

/** Photos compressed at once: one per core, at most MAX_PARALLEL. */
export function compressionParallelism(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_PARALLEL, cores));
}

/**
 * JPEG compression with sharp: upright by the orientation tag, no metadata, scaled down
 * only as far as both sides stay at least the minimum, never enlarged.
 */
export class SharpJpegCompressor implements JpegCompressorPort {
  constructor(
    private readonly log: (line: string) => void = () => {},
    readonly parallel = compressionParallelism(),
  ) {}

  async compress(input: string, output: string, options: JpegCompressOptions): Promise<string | null> {
    const { default: sharp } = await import('sharp');
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        await sharp(input)
          .rotate()
          // "outside" is the smallest size that still covers both minimums.
          .resize({
            width: options.minWidth,
            height: options.minHeight,
            fit: 'outside',
            withoutEnlargement: true,
          })
          .jpeg({ quality: options.quality })
          .toFile(output);
        return output;
      } catch (error) {
        this.log(`compress ${input} (attempt ${attempt}): ${(error as Error).message}`);
        if (isUnreadable(error)) break;
      }
    }
    await rm(output, { force: true });
    return null;
  }
}

/** Inputs that cannot be decoded fail the same way every time; retrying them is pointless. */
function isUnreadable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /unsupported image format|Input file is missing|corrupt|premature end|VipsJpeg|bad seek|Input file contains/i.test(
    message,
  );
}
