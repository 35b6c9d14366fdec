import type { WritableFile } from '../../../platform/file-system.ts';

/** Bytes that may wait for the disk before the reader is held back. */
const DEFAULT_LIMIT = 4 * 1024 * 1024;

/**
 * Writes received pieces to a file in their order while the next ones arrive. Pieces that
 * come in during a write go out together in one writev, so the disk's round trips no longer
 * hold up the socket; at most `limit` bytes wait, which bounds memory for any size.
 */
export class BatchedFileWriter {
  private queue: Uint8Array[] = [];
  /** Bytes queued or being written. */
  private held = 0;
  private writing: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly file: WritableFile,
    private readonly limit = DEFAULT_LIMIT,
  ) {}

  /**
   * Queues the piece and throws an earlier write failure. Answers something to wait for only
   * while the disk is `limit` bytes behind, so a reader the disk keeps up with pays no wait
   * per piece.
   */
  write(piece: Uint8Array): Promise<void> | undefined {
    this.check();
    this.queue.push(piece);
    this.held += piece.byteLength;
    this.writing ??= this.drain();
    return this.held >= this.limit ? this.caughtUp() : undefined;
  }

  /** Waits until every queued piece is on disk; fails with the first write failure. */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing;
    this.check();
  }

  /** Waits for a write under way and drops the rest, for a transfer that failed. */
  async abandon(): Promise<void> {
    this.queue = [];
    while (this.writing !== null) await this.writing;
  }

  private async caughtUp(): Promise<void> {
    while (this.held >= this.limit && this.writing !== null) await this.writing;
    this.check();
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.failure === null) {
        const batch = this.queue;
        this.queue = [];
        const bytes = batch.reduce((sum, piece) => sum + piece.byteLength, 0);
        await this.file.writev(batch);
        this.held -= bytes;
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.writing = null;
    }
  }

  private check(): void {
    if (this.failure !== null) throw this.failure.error;
  }
}
