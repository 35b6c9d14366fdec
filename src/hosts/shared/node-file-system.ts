import { close, closeSync, createReadStream, fstat, openSync, read, readdirSync, readSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';

import {
  type FileReadStream,
  type FileStat,
  type FileSystemPort,
  FileTooLargeToRead,
  type ReadableFile,
  type WritableFile,
} from '../../platform/file-system.ts';

const FIRST_READ = 64 * 1024;

/** The device's files through Node's fs: the desktop host's, and the memory host's on temp folders. */
export class NodeFileSystem implements FileSystemPort {
  async stat(path: string): Promise<FileStat> {
    const stats = await stat(path);
    return { size: stats.size, isFile: stats.isFile(), isDirectory: stats.isDirectory() };
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return writeFile(path, bytes);
  }

  readFile(path: string, options: { limit?: number } = {}): Promise<Uint8Array> {
    return readWholeFile(path, options.limit ?? Number.POSITIVE_INFINITY);
  }

  async openForWriting(path: string): Promise<WritableFile> {
    const file = await open(path, 'w');
    return {
      writev: async (pieces) => {
        await file.writev(pieces);
      },
      close: () => file.close(),
    };
  }

  async openForReading(path: string): Promise<ReadableFile> {
    const file = await open(path, 'r');
    return {
      read: async (into, offset, length, position) =>
        (await file.read(into, offset, length, position)).bytesRead,
      close: () => file.close(),
    };
  }

  openReadStream(path: string): Promise<FileReadStream> {
    const stream = createReadStream(path);
    return new Promise((resolve, reject) => {
      stream.once('error', reject);
      stream.once('open', () => {
        stream.off('error', reject);
        resolve({
          [Symbol.asyncIterator]: () => stream[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>,
          close: () => stream.destroy(),
        });
      });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  remove(path: string): Promise<void> {
    return rm(path, { force: true });
  }

  listTree(path: string): Promise<string[]> {
    return readdir(path, { recursive: true });
  }

  listNow(path: string): string[] {
    return readdirSync(path);
  }
}

/**
 * Files that fit the first read (the pages, scripts and images of a web bundle) are read
 * synchronously: for them the thread pool's round trips cost several times more than the
 * system calls, and the calls take microseconds. Larger files read the rest without blocking.
 */
function readWholeFile(path: string, limit: number): Promise<Buffer> {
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
    if (count > limit) return Promise.reject(new FileTooLargeToRead(path, count, limit));
    return Promise.resolve(first.subarray(0, count));
  }
  return readRest(fd, first, path, limit);
}

function readRest(fd: number, first: Buffer, path: string, limit: number): Promise<Buffer> {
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
      if (stats.size > limit) return finish(new FileTooLargeToRead(path, stats.size, limit));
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
