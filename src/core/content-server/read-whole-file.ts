import { close, closeSync, fstat, openSync, read, readSync } from 'node:fs';

const FIRST_READ = 64 * 1024;

/**
 * The whole file in one buffer. Files that fit the first read (the pages, scripts and
 * images of a web bundle) are read synchronously: for them the thread pool's round trips
 * cost several times more than the system calls, and the calls take microseconds. Larger
 * files read the rest without blocking. A directory fails with EISDIR.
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
  return readRest(fd, first);
}

function readRest(fd: number, first: Buffer): Promise<Buffer> {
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
      const buffer = Buffer.allocUnsafe(Math.max(stats.size, FIRST_READ));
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
