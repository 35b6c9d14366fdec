import { close, closeSync, fstat, openSync, read, readSync } from 'node:fs';

const FIRST_READ = 64 * 1024;

/** Files above this are not held in memory whole; a server streams them instead. */
export const WHOLE_FILE_LIMIT = 16 * 1024 * 1024;

/** The file is larger than `WHOLE_FILE_LIMIT`; nothing was allocated for it. */
export class FileTooLargeToRead extends Error {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {
    super(`${path} holds ${size} bytes, more than ${WHOLE_FILE_LIMIT} read whole`);
    this.name = 'FileTooLargeToRead';
  }
}

/**
 * The whole file in one buffer. Files that fit the first read (the pages, scripts and
 * images of a web bundle) are read synchronously: for them the thread pool's round trips
 * cost several times more than the system calls, and the calls take microseconds. Larger
 * files read the rest without blocking. A directory fails with EISDIR, a file over
 * `WHOLE_FILE_LIMIT` with FileTooLargeToRead.
 */
export function readWholeFile(path: string): Promise<Buffer> {
  let fd: number;
  let count: number;
  const first = Buffer.allocUnsafe(FIRST_READ);
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    return Promise.reject(error as Error);
  }
  try {
    count = readSync(fd, first, 0, FIRST_READ, 0);
  } catch (error) {
    closeSync(fd);
    return Promise.reject(error as Error);
  }
  // A regular file reads short only at its end.
  if (count < FIRST_READ) {
    closeSync(fd);
    return Promise.resolve(first.subarray(0, count));
  }
  return readRest(fd, first, path);
}

function readRest(fd: number, first: Buffer, path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The bytes are handed over before the file is closed, so closing is not on a
    // response's path.
    const finish = (error: Error | null, bytes?: Buffer) => {
      close(fd, () => {});
      if (error) reject(error);
      else resolve(bytes!);
    };
    fstat(fd, (statError, stats) => {
      if (statError) return finish(statError);
      // Checked here: an allocation that fails in this callback would end the process.
      if (stats.size > WHOLE_FILE_LIMIT) return finish(new FileTooLargeToRead(path, stats.size));
      let buffer: Buffer;
      try {
        buffer = Buffer.allocUnsafe(Math.max(stats.size, FIRST_READ));
      } catch (error) {
        return finish(error as Error);
      }
      first.copy(buffer);
      let filled = FIRST_READ;
      const next = () => {
        if (filled === buffer.length) return finish(null, buffer);
        read(fd, buffer, filled, buffer.length - filled, filled, (readError, more) => {
          if (readError) return finish(readError);
          // The file shrank while being read: serve what it holds now.
          if (more === 0) return finish(null, buffer.subarray(0, filled));
          filled += more;
          next();
        });
      };
      next();
    });
  });
}
