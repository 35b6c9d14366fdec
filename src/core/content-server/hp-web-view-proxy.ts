import { readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { runtime } from '../runtime/index.ts';
import type { AssetsPort } from '../../platform/assets.ts';
import { isUnsafeContentPath, requestPath } from './content-path.ts';
import { HPMimeTypeResolver } from './hp-mime-type-resolver.ts';
import { readWholeFile } from './read-whole-file.ts';

/** Where the server finds content; read again on every request. */
export interface ContentSource {
  documentsDir(): string;
  assets: AssetsPort;
  log(line: string): void;
}

function runtimeSource(): ContentSource {
  const rt = runtime();
  return {
    documentsDir: () => rt.host.directories.documents(),
    assets: rt.host.assets,
    log: (l) => rt.log(l),
  };
}

const STANDARD_HEADERS: [string, string][] = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];

const STANDARD_HEADER_LIST = STANDARD_HEADERS.flat();
/** The type of a response closed without an explicit one. */
const PLAIN_TYPE = 'text/plain; charset=utf-8';
const EMPTY = new Uint8Array(0);

function describe(error: unknown): string {
  return error instanceof Error ? `${error.message} ${error.stack ?? ''}`.trimEnd() : String(error);
}

/** Serves the web application to the app's own web view on the loopback interface. */
export class HPWebViewProxy {
  started = false;
  server: Server | null = null;
  private framingHeaders: string[] = [];

  constructor(
    readonly port: number,
    private readonly source: () => ContentSource = runtimeSource,
  ) {}

  /** The port actually bound (differs from `port` only when binding port 0). */
  get boundPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : null;
  }

  /**
   * Lets a page of another origin show the web application in a frame (a host whose window
   * is a page of its own). Browsers that know the policy then ignore "X-Frame-Options".
   */
  allowFramingBy(origin: string): void {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`Not an origin: ${origin}`);
    }
    if (parsed.origin !== origin || !/^https?:$/.test(parsed.protocol))
      throw new Error(`Not an origin: ${origin}`);
    this.framingHeaders = ['Content-Security-Policy', `frame-ancestors 'self' ${origin}`];
  }

  /** Binds and serves; rejects on a second call or when the port cannot be bound. */
  async start(): Promise<void> {
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('clientError', (error, socket) => this.refuse(error, socket));
    await new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) => {
        this.source().log(`Error: ${describe(error)}`);
        const reason = error.code === 'EADDRINUSE' ? `port ${this.port} is in use` : error.message;
        reject(new Error(`The local content server cannot listen on localhost:${this.port}: ${reason}`));
      };
      server.once('error', failed);
      server.listen({ host: 'localhost', port: this.port, ipv6Only: false }, () => {
        server.off('error', failed);
        server.on('error', (error) => this.source().log(`Error: ${describe(error)}`));
        this.server = server;
        this.source().log(`Local content server listening on http://localhost:${this.boundPort}`);
        resolve();
      });
    });
  }

  /** Stops listening and drops open connections (for a clean process exit and tests). */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The bytes to serve for a request path; null when the built-in bundle lacks the file. */
  async loadContent(path: string): Promise<Uint8Array | null> {
    let relative = path.startsWith('/') ? path.slice(1) : path;
    if (relative.endsWith('/')) relative += 'index.html';
    const source = this.source();
    const unsafe = isUnsafeContentPath(relative);

    const bundleDir = `${source.documentsDir()}/web/erp`;
    const bundle = this.newestBundle(bundleDir);
    if (bundle !== null) {
      // Answered like a file missing from the bundle.
      if (unsafe) throw new Error(`Refused path outside the bundle: ${JSON.stringify(path)}`);
      return readWholeFile(`${bundle}/${relative}`);
    }

    const asset = relative.startsWith('dist') ? relative : `dist/${relative}`;
    const bytes = unsafe ? null : await source.assets.read(asset);
    if (bytes === null) source.log(`Asset not found: ${JSON.stringify(asset)}`);
    return bytes;
  }

  /**
   * The greatest entry of the bundle directory, ".zip" files aside; null when none. Listed
   * synchronously: a folder of a few entries takes microseconds, less than a trip through
   * the thread pool.
   */
  private newestBundle(dir: string): string | null {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
    let newest: string | null = null;
    for (const name of names) {
      const full = `${dir}/${name}`;
      if (full.endsWith('.zip')) continue;
      if (newest === null || full > newest) newest = full;
    }
    return newest;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The body is ignored; draining it keeps the connection usable.
    req.resume();
    try {
      const path = requestPath(req.url ?? '');
      let body: Uint8Array | null;
      try {
        body = await this.loadContent(path);
      } catch {
        this.reply(res, PLAIN_TYPE, EMPTY);
        return;
      }
      let type = 'text/html';
      if (path !== '' && !path.endsWith('/')) {
        const found = HPMimeTypeResolver.lookup(path);
        if (found !== undefined) {
          const [main, sub] = found.split('/');
          type = `${main}/${sub}`;
        }
      }
      this.reply(res, type, body ?? EMPTY);
    } catch (error) {
      this.source().log(`Error: ${describe(error)}`);
      if (!res.headersSent) this.reply(res, PLAIN_TYPE, EMPTY);
      else res.end();
    }
  }

  /** One write of the status line and every header, then the whole body. */
  private reply(res: ServerResponse, type: string, body: Uint8Array): void {
    res.writeHead(200, [
      ...STANDARD_HEADER_LIST,
      ...this.framingHeaders,
      'Content-Type',
      type,
      'Content-Length',
      String(body.byteLength),
    ]);
    res.end(body);
  }

  private refuse(error: NodeJS.ErrnoException, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    const headers = STANDARD_HEADERS.map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.end(`HTTP/1.1 ${status}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
  }
}
