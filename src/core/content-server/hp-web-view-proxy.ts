import { createReadStream, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { runtime } from '../runtime/index.ts';
import type { AssetsPort } from '../../platform/assets.ts';
import { isUnsafeContentPath, requestPath } from './content-path.ts';
import { HPMimeTypeResolver } from './hp-mime-type-resolver.ts';
import { FileTooLargeToRead, readWholeFile } from './read-whole-file.ts';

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

function hostPort(address: AddressInfo): string {
  return address.family === 'IPv6'
    ? `[${address.address}]:${address.port}`
    : `${address.address}:${address.port}`;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.message} ${error.stack ?? ''}`.trimEnd() : String(error);
}

/** Serves the web application to the app's own web view on the loopback interface. */
export class HPWebViewProxy {
  started = false;
  server: Server | null = null;
  /** Every listening socket: 127.0.0.1 first, then ::1. */
  private servers: Server[] = [];
  /** The Host values that name this server; anything else is another site's (DNS rebinding). */
  private hosts = new Set<string>();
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

  /**
   * Binds both loopback addresses and serves; rejects on a second call or when either
   * address cannot be bound. "localhost" is both 127.0.0.1 and ::1 to a browser: holding
   * only one would leave the other free for anyone on the machine to be this origin.
   */
  async start(): Promise<void> {
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    // An ephemeral port (tests) is taken on 127.0.0.1 first; ::1 may hold it already.
    for (let attempt = 1; ; attempt++) {
      const v4 = await this.bind('127.0.0.1', this.port);
      const port = (v4.address() as AddressInfo).port;
      try {
        this.servers = [v4];
        const v6 = await this.bind('::1', port);
        if (v6) this.servers.push(v6);
        break;
      } catch (error) {
        await closeServer(v4);
        this.servers = [];
        if (this.port !== 0 || attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
          throw error;
        }
      }
    }
    this.server = this.servers[0] ?? null;
    const port = this.boundPort!;
    this.hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
    for (const server of this.servers) {
      server.on('error', (error) => this.source().log(`Error: ${describe(error)}`));
    }
    const addresses = this.servers.map((server) => hostPort(server.address() as AddressInfo)).join(' and ');
    this.source().log(`Local content server listening on http://localhost:${port} (${addresses})`);
  }

  /**
   * One listening socket on a loopback address. The IPv6 one is skipped, said in the log,
   * only where the machine has no IPv6 loopback: then nobody can bind it either.
   */
  private bind(address: '127.0.0.1', port: number): Promise<Server>;
  private bind(address: '::1', port: number): Promise<Server | null>;
  private bind(address: string, port: number): Promise<Server | null> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('clientError', (error, socket) => this.refuse(error, socket));
    const shown = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (address === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')) {
          this.source().log(
            `Local content server: no IPv6 loopback here (${error.code}); ${shown} not bound`,
          );
          resolve(null);
          return;
        }
        this.source().log(`Error: ${describe(error)}`);
        const reason = error.code === 'EADDRINUSE' ? `port ${port} is in use` : error.message;
        reject(
          Object.assign(new Error(`The local content server cannot listen on ${shown}: ${reason}`), {
            code: error.code,
          }),
        );
      });
      server.listen({ host: address, port, ipv6Only: address === '::1' }, () => {
        server.removeAllListeners('error');
        resolve(server);
      });
    });
  }

  /** Stops listening and drops open connections (for a clean process exit and tests). */
  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    this.server = null;
    await Promise.all(servers.map(closeServer));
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
      // A page of another site whose name was made to resolve to loopback sends its own
      // name: it gets nothing of the web application and none of its handlers.
      if (!this.hosts.has((req.headers.host ?? '').toLowerCase())) {
        res.writeHead(421, [...STANDARD_HEADER_LIST, 'Content-Length', '0', 'Connection', 'close']);
        res.end();
        return;
      }
      const path = requestPath(req.url ?? '');
      let body: Uint8Array | null;
      try {
        body = await this.loadContent(path);
      } catch (error) {
        if (error instanceof FileTooLargeToRead) {
          this.stream(res, error.path, error.size, this.typeOf(path));
          return;
        }
        this.reply(res, PLAIN_TYPE, EMPTY);
        return;
      }
      this.reply(res, this.typeOf(path), body ?? EMPTY);
    } catch (error) {
      this.source().log(`Error: ${describe(error)}`);
      if (!res.headersSent) this.reply(res, PLAIN_TYPE, EMPTY);
      else res.end();
    }
  }

  private typeOf(path: string): string {
    if (path === '' || path.endsWith('/')) return 'text/html';
    const found = HPMimeTypeResolver.lookup(path);
    if (found === undefined) return 'text/html';
    const [main, sub] = found.split('/');
    return `${main}/${sub}`;
  }

  /** A file too large to hold in memory, sent as it is read. */
  private stream(res: ServerResponse, path: string, size: number, type: string): void {
    const file = createReadStream(path);
    file.once('error', (error) => {
      this.source().log(`Error: ${describe(error)}`);
      if (res.headersSent) res.destroy();
      else this.reply(res, PLAIN_TYPE, EMPTY);
    });
    file.once('open', () => {
      res.writeHead(200, [
        ...STANDARD_HEADER_LIST,
        ...this.framingHeaders,
        'Content-Type',
        type,
        'Content-Length',
        String(size),
      ]);
      file.pipe(res);
    });
    res.once('close', () => file.destroy());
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
