import { open } from 'node:fs/promises';

export const PIECE_SIZE = 65_536;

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
   * never held in memory. A file that shrinks under the upload fails it.
   */
  async *chunkFile(path: string, length: number, size = PIECE_SIZE): AsyncGenerator<Uint8Array> {
    const file = await open(path, 'r');
    try {
      let position = 0;
      while (position < length) {
        // A fresh buffer per piece: the connection may still hold the previous one.
        const piece = Buffer.allocUnsafe(Math.min(size, length - position));
        let filled = 0;
        while (filled < piece.byteLength) {
          const { bytesRead } = await file.read(piece, filled, piece.byteLength - filled, position + filled);
          if (bytesRead === 0) throw new Error(`${path} ended after ${position + filled} of ${length} bytes`);
          filled += bytesRead;
        }
        position += filled;
        yield piece;
      }
    } finally {
      await file.close();
    }
  },
};
