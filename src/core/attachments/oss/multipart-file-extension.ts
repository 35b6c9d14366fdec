import type { FileSystemPort } from '../../../platform/file-system.ts';

export const PIECE_SIZE = 65_536;
/** Pieces read from disk at once: 1 MiB. */
const PIECES_PER_READ = 16;
/**
 * Block buffers an upload takes turns with: the one being read, the one the connection
 * writes, and the one before it, which a connection may still hold (see `HttpBody`). Fresh
 * buffers per block cost a garbage collection every few dozen MiB.
 */
const BLOCK_BUFFERS = 3;

/** Upload bodies as a stream of pieces, so that progress is reported per piece. */
export const MultipartFileExtension = {
  /** The bytes in pieces of 65 536 bytes, the last one shorter. */
  async *chunk(bytes: Uint8Array, size = PIECE_SIZE): AsyncGenerator<Uint8Array> {
    for (let start = 0; start < bytes.byteLength; start += size) {
      yield bytes.subarray(start, Math.min(start + size, bytes.byteLength));
    }
  },

  /**
   * The first `length` bytes of a file read from disk in the same pieces, so a long video is
   * never held in memory. The disk is read in blocks of several pieces, the next block while
   * the connection sends the last, so disk and socket work at once and the thread pool is
   * not asked for every piece. Each block's pieces come as one list, which the connection
   * takes in one write while progress still counts piece by piece. A file that shrinks under
   * the upload fails it, after the whole pieces it still had. A block's bytes are read again
   * into its buffer three blocks later.
   */
  async *chunkFile(
    files: Pick<FileSystemPort, 'openForReading'>,
    path: string,
    length: number,
    size = PIECE_SIZE,
  ): AsyncGenerator<Uint8Array[]> {
    const file = await files.openForReading(path);
    const block = size * PIECES_PER_READ;
    const buffers: Buffer[] = [];
    let reads = 0;
    const readBlock = async (position: number): Promise<{ bytes: Buffer; short: boolean }> => {
      const turn = reads++ % BLOCK_BUFFERS;
      buffers[turn] ??= Buffer.allocUnsafe(Math.min(block, length));
      const bytes = (buffers[turn] as Buffer).subarray(0, Math.min(block, length - position));
      let filled = 0;
      while (filled < bytes.byteLength) {
        const bytesRead = await file.read(bytes, filled, bytes.byteLength - filled, position + filled);
        if (bytesRead === 0) return { bytes: bytes.subarray(0, filled), short: true };
        filled += bytesRead;
      }
      return { bytes, short: false };
    };
    const ahead = (position: number) => {
      if (position >= length) return null;
      const reading = readBlock(position);
      // Awaited below; a failure while the previous block is out must not go unhandled.
      reading.catch(() => {});
      return reading;
    };
    let next = ahead(0);
    try {
      let position = 0;
      while (next !== null) {
        const { bytes, short } = await next;
        const start = position;
        position += bytes.byteLength;
        next = short ? null : ahead(position);
        const pieces: Uint8Array[] = [];
        for (let offset = 0; offset < bytes.byteLength; offset += size) {
          const end = Math.min(offset + size, bytes.byteLength);
          // Of a short block only whole pieces go out, as they would have been read.
          if (short && end - offset < size) break;
          pieces.push(bytes.subarray(offset, end));
        }
        if (pieces.length > 0) yield pieces;
        if (short) throw new Error(`${path} ended after ${start + bytes.byteLength} of ${length} bytes`);
      }
    } finally {
      // An upload given up half-way may leave a read under way; the file closes after it.
      await next?.catch(() => {});
      await file.close();
    }
  },
};
