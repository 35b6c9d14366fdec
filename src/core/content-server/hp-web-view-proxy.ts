import type { Runtime } from '../runtime/index.ts';
import type { AssetsPort } from '../../platform/assets.ts';
import { type FileReadStream, type FileSystemPort, fileErrorCode } from '../../platform/file-system.ts';
import type {
  HttpHeaderList,
  HttpListener,
  HttpRefusal,
  HttpServerPort,
  HttpServerRequest,
  HttpServerResponse,
  ListenFailure,
  MalformedRequest,
} from '../../platform/http-server.ts';
import { isUnsafeContentPath, requestPath } from './content-path.ts';
import { HPMimeTypeResolver } from './hp-mime-type-resolver.ts';
import { FileTooLargeToRead, readWholeFile } from './read-whole-file.ts';

/** What the server takes of the device: its socket, and where it finds content (read again on every request). */
export interface ContentSource {
  documentsDir(): string;
  assets: AssetsPort;
  httpServer: HttpServerPort;
  files: FileSystemPort;
  log(line: string): void;
}

/** The content source of a runtime: its device's documents, assets, sockets and files, and its console. */
export function contentSourceOf(rt: Runtime): ContentSource {
  return {
    documentsDir: () => rt.host.directories.documents(),
    assets: rt.host.assets,
    httpServer: rt.host.httpServer,
    files: rt.host.files,
    log: (l) => rt.log(l),
  };
}

const STANDARD_HEADERS: HttpHeaderList = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];

/** The type of a response closed without an explicit one. */
const PLAIN_TYPE = 'text/plain; charset=utf-8';
const EMPTY = new Uint8Array(0);

const MISDIRECTED: HttpHeaderList = [...STANDARD_HEADERS, ['Content-Length', '0'], ['Connection', 'close']];

const REFUSALS: Record<MalformedRequest, HttpRefusal> = {
  'headers-too-large': { status: 431, reason: 'Request Header Fields Too Large', headers: STANDARD_HEADERS },
  malformed: { status: 400, reason: 'Bad Request', headers: STANDARD_HEADERS },
};

function hostPort(listener: HttpListener): string {
  return listener.family === 'IPv6'
    ? `[${listener.address}]:${listener.port}`
    : `${listener.address}:${listener.port}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.message} ${error.stack ?? ''}`.trimEnd() : String(error);
}

/** Serves the web application to the app's own web view on the loopback interface. */
export class HPWebViewProxy {
  started = false;
  server: HttpListener | null = null;
  /** Every listening socket: 127.0.0.1 first, then ::1. */
  private servers: HttpListener[] = [];
  /** The Host values that name this server; anything else is another site's (DNS rebinding). */
  private hosts = new Set<string>();
  private framingHeaders: HttpHeaderList = [];

  constructor(
    readonly port: number,
    private readonly source: () => ContentSource,
  ) {}

  /** The port actually bound (differs from `port` only when binding port 0). */
  get boundPort(): number | null {
    return this.server?.port ?? null;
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
    this.framingHeaders = [['Content-Security-Policy', `frame-ancestors 'self' ${origin}`]];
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
      try {
        this.servers = [v4];
        const v6 = await this.bind('::1', v4.port);
        if (v6) this.servers.push(v6);
        break;
      } catch (error) {
        await v4.close();
        this.servers = [];
        if (this.port !== 0 || attempt >= 5 || (error as ListenFailure).code !== 'EADDRINUSE') {
          throw error;
        }
      }
    }
    this.server = this.servers[0] ?? null;
    const port = this.boundPort!;
    this.hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
    const addresses = this.servers.map(hostPort).join(' and ');
    this.source().log(`Local content server listening on http://localhost:${port} (${addresses})`);
  }

  /**
   * One listening socket on a loopback address. The IPv6 one is skipped, said in the log,
   * only where the machine has no IPv6 loopback: then nobody can bind it either.
   */
  private bind(address: '127.0.0.1', port: number): Promise<HttpListener>;
  private bind(address: '::1', port: number): Promise<HttpListener | null>;
  private async bind(address: string, port: number): Promise<HttpListener | null> {
    const shown = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
    try {
      return await this.source().httpServer.listen({
        host: address,
        port,
        onRequest: (request, response) => void this.handle(request, response),
        onMalformed: (problem) => REFUSALS[problem],
        onError: (error) => this.source().log(`Error: ${describe(error)}`),
      });
    } catch (caught) {
      const error = caught as ListenFailure;
      if (address === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')) {
        this.source().log(`Local content server: no IPv6 loopback here (${error.code}); ${shown} not bound`);
        return null;
      }
      this.source().log(`Error: ${describe(error)}`);
      const reason = error.code === 'EADDRINUSE' ? `port ${port} is in use` : error.message;
      throw Object.assign(new Error(`The local content server cannot listen on ${shown}: ${reason}`), {
        code: error.code,
      });
    }
  }

  /** Stops listening and drops open connections (for a clean process exit and tests). */
  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    this.server = null;
    await Promise.all(servers.map((server) => server.close()));
  }

  /** The bytes to serve for a request path; null when the built-in bundle lacks the file. */
  async loadContent(path: string): Promise<Uint8Array | null> {
    let relative = path.startsWith('/') ? path.slice(1) : path;
    if (relative.endsWith('/')) relative += 'index.html';
    const source = this.source();
    const unsafe = isUnsafeContentPath(relative);

    const bundleDir = `${source.documentsDir()}/web/erp`;
    const bundle = this.newestBundle(source.files, bundleDir);
    if (bundle !== null) {
      // Answered like a file missing from the bundle.
      if (unsafe) throw new Error(`Refused path outside the bundle: ${JSON.stringify(path)}`);
      return readWholeFile(source.files, `${bundle}/${relative}`);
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
  private newestBundle(files: FileSystemPort, dir: string): string | null {
    let names: string[];
    try {
      names = files.listNow(dir);
    } catch (error) {
      const code = fileErrorCode(error);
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

  private async handle(req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
    try {
      // A page of another site whose name was made to resolve to loopback sends its own
      // name: it gets nothing of the web application and none of its handlers.
      if (!this.hosts.has((req.header('host') ?? '').toLowerCase())) {
        res.send(421, MISDIRECTED);
        return;
      }
      const path = requestPath(req.target);
      let body: Uint8Array | null;
      try {
        body = await this.loadContent(path);
      } catch (error) {
        if (error instanceof FileTooLargeToRead) {
          await this.stream(res, error.path, error.size, this.typeOf(path));
          return;
        }
        this.reply(res, PLAIN_TYPE, EMPTY);
        return;
      }
      this.reply(res, this.typeOf(path), body ?? EMPTY);
    } catch (error) {
      this.source().log(`Error: ${describe(error)}`);
      if (!res.headersSent) this.reply(res, PLAIN_TYPE, EMPTY);
      else res.abort();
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
  private async stream(res: HttpServerResponse, path: string, size: number, type: string): Promise<void> {
    let file: FileReadStream | null = null;
    try {
      file = await this.source().files.openReadStream(path);
      await res.stream(200, this.headers(type, size), file);
    } catch (error) {
      this.source().log(`Error: ${describe(error)}`);
      if (res.headersSent) res.abort();
      else this.reply(res, PLAIN_TYPE, EMPTY);
    } finally {
      // A client gone before the first piece leaves the file unread.
      file?.close();
    }
  }

  /** One write of the status line and every header, then the whole body. */
  private reply(res: HttpServerResponse, type: string, body: Uint8Array): void {
    res.send(200, this.headers(type, body.byteLength), body);
  }

  private headers(type: string, length: number): HttpHeaderList {
    return [
      ...STANDARD_HEADERS,
      ...this.framingHeaders,
      ['Content-Type', type],
      ['Content-Length', String(length)],
    ];
  }
}
