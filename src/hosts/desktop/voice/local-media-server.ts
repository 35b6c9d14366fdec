import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, constants, realpath, stat } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';

import type * as MimeTypes from 'mime-types';

import { lazyPackage } from '../../shared/lazy-package.ts';

const mimeTypes = lazyPackage<typeof MimeTypes>(import.meta.url, 'mime-types');

/** A byte range of a file of `size` bytes, or null when the header asks for none that fits. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // "-N": the last N bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

function missing(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), {
    code: 'ENOENT',
    path,
  });
}

/**
 * Lends device files to the native layer's media elements, which live in a page of the
 * local content origin and cannot load file addresses. Only files handed out by `share`
 * are served, each under an unguessable name, on the loopback interface. The page names
 * the paths, so only files under the app's own folders (`roots`) are lent; any other path
 * is refused as a missing file, so the page learns nothing about what exists elsewhere.
 */
export class LocalMediaServer {
  private server: Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly shared = new Map<string, string>();

  constructor(private readonly roots: readonly string[]) {}

  /** An address for the file; fails when the file cannot be read or lies outside the roots. */
  async share(path: string): Promise<{ url: string; revoke: () => void }> {
    const absolute = await this.lendable(resolve(path));
    await access(absolute, constants.R_OK);
    if (!(await stat(absolute)).isFile()) throw new Error(`Not a file: ${absolute}`);
    const port = await this.listen();
    const token = randomUUID();
    this.shared.set(token, absolute);
    return {
      url: `http://127.0.0.1:${port}/${token}`,
      revoke: () => this.shared.delete(token),
    };
  }

  /** The file's real path when it lies under a root, links resolved; otherwise "missing". */
  private async lendable(absolute: string): Promise<string> {
    let real: string;
    try {
      real = await realpath(absolute);
    } catch {
      throw missing(absolute);
    }
    for (const root of this.roots) {
      let base: string;
      try {
        base = await realpath(root);
      } catch {
        continue;
      }
      const inside = relative(base, real);
      if (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)) return real;
    }
    throw missing(absolute);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = null;
    this.shared.clear();
    if (server) await new Promise<void>((done) => server.close(() => done()));
  }

  private listen(): Promise<number> {
    this.listening ??= new Promise((done, fail) => {
      const server = createServer((req, res) => {
        this.handle(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
      });
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        // Media elements keep connections open; they must not hold the process.
        server.unref();
        this.server = server;
        done((server.address() as AddressInfo).port);
      });
    });
    return this.listening;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = new URL(req.url ?? '/', 'http://media').pathname.slice(1);
    const path = this.shared.get(token);
    // The bytes are the file's, never a guess of the browser's.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!path || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': mimeTypes().lookup(path) || 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    const rangeHeader = req.headers.range;
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (rangeHeader !== undefined) {
      const range = parseRange(rangeHeader, size);
      if (!range) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = Math.max(0, end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}
