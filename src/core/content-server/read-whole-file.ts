import { close, fstat, open, read } from 'node:fs';

const FIRST_READ = 64 * 1024;

/**
 * The whole file in one buffer, with as few trips to the file system as possible: a file
 * that fits the first read needs no size query, and the bytes are handed over before the
 * file is closed, so closing is not on a response's path. A directory fails with EISDIR.
 */
export function readWholeFile(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null, bytes?: Buffer) => {
        close(fd, () => {});
        if (error) reject(error);
        else resolve(bytes!);
      };
      const first = Buffer.allocUnsafe(FIRST_READ);
      read(fd, first, 0, FIRST_READ, 0, (firstError, count) => {
        if (firstError) return finish(firstError);
        // A regular file reads short only at its end.
        if (count < FIRST_READ) return finish(null, first.subarray(0, count));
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
    });
  });
}
