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
   * never held in memory. The next piece is read while the connection sends the last, so
   * disk and socket work at once. A file that shrinks under the upload fails it.
   */
  async *chunkFile(path: string, length: number, size = PIECE_SIZE): AsyncGenerator<Uint8Array> {
    const file = await open(path, 'r');
    const readPiece = async (position: number): Promise<Buffer> => {
      // A fresh buffer per piece: the connection may still hold the previous one.
      const piece = Buffer.allocUnsafe(Math.min(size, length - position));
      let filled = 0;
      while (filled < piece.byteLength) {
        const { bytesRead } = await file.read(piece, filled, piece.byteLength - filled, position + filled);
        if (bytesRead === 0) throw new Error(`${path} ended after ${position + filled} of ${length} bytes`);
        filled += bytesRead;
      }
      return piece;
    };
    const ahead = (position: number): Promise<Buffer> | null => {
      if (position >= length) return null;
      const reading = readPiece(position);
      // Awaited below; a failure while the previous piece is out must not go unhandled.
      reading.catch(() => {});
      return reading;
    };
    let next = ahead(0);
    try {
      let position = 0;
      while (next !== null) {
        const piece = await next;
        position += piece.byteLength;
        next = ahead(position);
        yield piece;
      }
    } finally {
      // An upload given up half-way may leave a read under way; the file closes after it.
      await next?.catch(() => {});
      await file.close();
    }
  },
};
