/** What the core learns of a path without opening it. */
export interface FileStat {
  /** Bytes; for a directory whatever the system says. */
  readonly size: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/** A file opened for writing from its start, in the order of the calls. */
export interface WritableFile {
  /** Writes the pieces one after another at the current end, in one system call where it can. */
  writev(pieces: readonly Uint8Array[]): Promise<void>;
  close(): Promise<void>;
}

/** A file opened for reads at any position. */
export interface ReadableFile {
  /**
   * Reads up to `length` bytes at file position `position` into `into` from `offset`;
   * answers how many it read, 0 at the end of the file.
   */
  read(into: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

/** A file read from start to end in pieces as they come off the disk. Read it once. */
export interface FileReadStream extends AsyncIterable<Uint8Array> {
  /** Stops reading and closes the file; iterating after this ends or fails. */
  close(): void;
}

/** The file is larger than the limit of a whole read; nothing was allocated for it. */
export class FileTooLargeToRead extends Error {
  readonly code = 'EFBIG';

  constructor(
    readonly path: string,
    readonly size: number,
    readonly limit: number,
  ) {
    super(`${path} holds ${size} bytes, more than ${limit} read whole`);
    this.name = 'FileTooLargeToRead';
  }
}

/** The system's code of a failed file operation ("ENOENT", "EISDIR"…), or null. */
export function fileErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * The device's files, by absolute path. Failures are errors whose `code` is the system's
 * ("ENOENT", "EISDIR", "ENOTDIR", "EEXIST"…), so callers can tell a missing file apart.
 */
export interface FileSystemPort {
  stat(path: string): Promise<FileStat>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Creates or replaces the file with exactly these bytes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The whole file in one buffer. Small files may be answered without a trip through a
   * thread pool (a web bundle's pages and scripts). With `limit`, a larger file fails with
   * FileTooLargeToRead before anything is allocated; a directory fails with EISDIR.
   */
  readFile(path: string, options?: { limit?: number }): Promise<Uint8Array>;
  /** Creates or truncates the file and opens it for writing. */
  openForWriting(path: string): Promise<WritableFile>;
  /** Opens an existing file for positional reads. */
  openForReading(path: string): Promise<ReadableFile>;
  /** Resolves once the file is open, so a missing file fails here and not mid-stream. */
  openReadStream(path: string): Promise<FileReadStream>;
  /** Moves a file, replacing what is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; nothing there is fine. */
  remove(path: string): Promise<void>;
  /** Every entry below the directory, files and folders, as paths relative to it. */
  listTree(path: string): Promise<string[]>;
  /**
   * The names in one directory, at once: for small folders read on a hot path, where the
   * call costs less than a trip through a thread pool.
   */
  listNow(path: string): string[];
}
