/**
 * Device control: an HTTP API on 127.0.0.1 that drives the desktop host the way a phone's
 * debug shell would. Every request needs `Authorization: Bearer <token>`, the token being a
 * random value written at start to `<data dir>/device-control.token` (mode 0600). JSON in and
 * out. Other parts add their verbs with `addRoute(method, path, handler)`; a handler gets the
 * parsed body (null when there is none) and the query, and answers `{status, body}`. A thrown
 * `DeviceControlError` answers its status with `{"error": message}`; anything else is a 500.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions.ts';
import { writeFileAtomic } from '../storage/atomic-file.ts';
import { type DesktopPermissions, PERMISSION_KINDS, SETTABLE_STATUSES } from './desktop-permissions.ts';
import type { DesktopNativeLayer } from '../native-layer/desktop-native-layer.ts';
import { describeError } from '../../../core/runtime/index.ts';

export const TOKEN_FILE = 'device-control.token';
const MAX_BODY = 1 << 20;

export interface RouteReply {
  status: number;
  body: unknown;
}

export type RouteHandler = (body: unknown, query: URLSearchParams) => Promise<RouteReply> | RouteReply;

/**
 * Thrown by handlers and helpers to pick the reply's status; `serve` answers with that status and
 * the message, without logging it.
 */
export class DeviceControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceControlError';
  }
}

/** The console log, with the last lines kept for device control. */
export class ConsoleTail implements ConsoleLogPort {
  private readonly lines: string[] = [];
  private readonly secrets: string[] = [];

  constructor(
    private readonly inner: ConsoleLogPort,
    private readonly limit = 500,
  ) {}

  log(line: string): void {
    this.inner.log(line);
    this.lines.push(line);
    // Drops the oldest lines: with a limit of 500, the 501st line pushes out the first.
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  /** Values that must never be answered, even if some line carried one. */
  conceal(secret: string): void {
    this.secrets.push(secret);
  }

  /**
   * Masks a copy on reading rather than on logging, so a secret registered late is also hidden in
   * lines already kept. Asking for more lines than are kept gives them all.
   */
  last(count = this.limit): string[] {
    return this.lines
      .slice(-count)
      .map((line) => this.secrets.reduce((text, s) => text.split(s).join('[hidden]'), line));
  }
}

export interface DeviceControlOptions {
  dataDir: string;
  /** 0 picks a free port (tests). */
  port: number;
  nativeLayer: DesktopNativeLayer;
  permissions: DesktopPermissions;
  console: ConsoleTail;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets TypeScript narrow the value after a guard such as `if
 * (!isRecord(body)) bad(...)`.
 */
function bad(message: string): never {
  throw new DeviceControlError(400, message);
}

/**
 * Authenticates each request, looks its handler up by method and path, and turns the result or the
 * error into a JSON reply. Routes can be added before or after `start`, as the map is read on each
 * request.
 */
export class DeviceControl {
  private readonly routes = new Map<string, RouteHandler>();
  private server: Server | null = null;
  private token: Buffer | null = null;

  constructor(private readonly options: DeviceControlOptions) {
    this.addRoute('POST', '/permissions', (body) => this.setPermissions(body));
    this.addRoute('GET', '/screen', () => ({ status: 200, body: options.nativeLayer.snapshot() }));
    this.addRoute('POST', '/tap', (body) => this.tap(body));
    this.addRoute('POST', '/back', () => {
      options.nativeLayer.back();
      return { status: 200, body: { pressed: true } };
    });
    this.addRoute('GET', '/log', (_body, query) => {
      const count = query.get('lines');
      // No `lines` leaves the count to the tail's limit. An empty one becomes 0 and a text such as
      // "x" becomes NaN, so both get a 400.
      const n = count === null ? undefined : Number(count);
      if (n !== undefined && (!Number.isInteger(n) || n < 1)) bad('"lines" must be a positive integer');
      return { status: 200, body: { lines: options.console.last(n) } };
    });
  }

  addRoute(method: string, path: string, handler: RouteHandler): void {
    const key = `${method.toUpperCase()} ${path}`;
    // The built-in routes are registered first, in the constructor, so adding another handler for
    // one of them throws instead of replacing it.
    if (this.routes.has(key)) throw new Error(`Device control already answers ${key}`);
    this.routes.set(key, handler);
  }

  /**
   * The port really bound, which matters when the option is 0; null before `start` has finished
   * and after `close`.
   */
  get port(): number | null {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address ? address.port : null;
  }

  get tokenFile(): string {
    return join(this.options.dataDir, TOKEN_FILE);
  }

  /** Writes a new token, then listens on 127.0.0.1. */
  async start(): Promise<void> {
    if (this.server) return;
    const token = randomBytes(32).toString('hex');
    // Comes before the token is written or used, so no line read through the tail can show it.
    this.options.console.conceal(token);
    await mkdir(this.options.dataDir, { recursive: true });
    await writeFileAtomic(this.tokenFile, `${token}\n`, 0o600);
    // The newline in the file is not part of the token, so a client must strip it before sending.
    this.token = Buffer.from(token);
    const server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      // Turns a failure to listen, such as a port in use, into a rejection of `start`;
      // `this.server` is then still null, so `start` can be called again.
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.options.console.log(`Device control: listening on http://127.0.0.1:${this.port}/`);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // `server.close` waits for open connections to end, so those still open are cut here or the
      // wait below could hang.
      server.closeAllConnections();
      await closed;
    }
    await rm(this.tokenFile, { force: true });
  }

  private authorised(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match || !this.token) return false;
    const given = Buffer.from(match[1]!);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }

  /**
   * The server does not wait for this promise, so errors from reading the body or from a handler
   * are turned into replies in here. The token is checked before the route is looked up, so a
   * request without it gets 401 for any path.
   */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = (status: number, body: unknown) => {
      if (res.headersSent) return;
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify(body));
    };
    try {
      if (!this.authorised(req)) {
        // Drains the unread body so the connection can go on to another request.
        req.resume();
        reply(401, { error: 'missing or wrong bearer token' });
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const handler = this.routes.get(`${req.method ?? 'GET'} ${url.pathname}`);
      if (!handler) {
        req.resume();
        // The leading space makes the whole path match: GET /tap is 405 because "POST /tap" ends
        // with " /tap", while GET /ap is 404.
        const known = [...this.routes.keys()].some((key) => key.endsWith(` ${url.pathname}`));
        reply(known ? 405 : 404, { error: `no verb ${req.method} ${url.pathname}` });
        return;
      }
      const body = await this.body(req);
      const answer = await handler(body, url.searchParams);
      reply(answer.status, answer.body);
    } catch (error) {
      if (error instanceof DeviceControlError) reply(error.status, { error: error.message });
      else {
        const text = describeError(error);
        this.options.console.log(`Device control: ${req.method} ${req.url} failed: ${text}`);
        reply(500, { error: text });
      }
    }
  }

  /**
   * Runs for every routed request, GET included, and gives null for an empty or blank body, so
   * handlers that need one must check. The size is tested before a chunk is kept, which bounds the
   * memory one request can hold.
   */
  private async body(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY) throw new DeviceControlError(413, 'request body too large');
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks).toString('utf8').trim();
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return bad('the body is not JSON');
    }
  }

  /**
   * Every entry is checked before `set` runs, so one bad kind or status leaves all of them
   * unchanged. The answer lists every kind, so {"camera": "granted"} also returns the microphone's
   * status.
   */
  private async setPermissions(body: unknown): Promise<RouteReply> {
    if (!isRecord(body)) bad('expected an object of permission kinds to statuses');
    const statuses = new Map<PermissionKind, PermissionStatus>();
    for (const [kind, status] of Object.entries(body)) {
      if (!PERMISSION_KINDS.includes(kind as PermissionKind)) {
        bad(`unknown permission kind "${kind}" (known: ${PERMISSION_KINDS.join(', ')})`);
      }
      if (!SETTABLE_STATUSES.includes(status as PermissionStatus)) {
        bad(`"${kind}": unknown status ${JSON.stringify(status)} (known: ${SETTABLE_STATUSES.join(', ')})`);
      }
      statuses.set(kind as PermissionKind, status as PermissionStatus);
    }
    await this.options.permissions.set(statuses);
    return { status: 200, body: this.options.permissions.snapshot() };
  }

  /**
   * Exactly one of the two keys may be given: {"text": "OK", "icon": "a.png"} gets a 400, and so
   * does {}.
   */
  private tap(body: unknown): RouteReply {
    if (!isRecord(body)) bad('expected {"text": caption} or {"icon": file name}');
    const { text, icon } = body;
    let outcome: ReturnType<DesktopNativeLayer['tapButton']>;
    if (typeof text === 'string' && icon === undefined)
      outcome = this.options.nativeLayer.tapButton({ text });
    else if (typeof icon === 'string' && text === undefined)
      outcome = this.options.nativeLayer.tapButton({ icon });
    else bad('expected {"text": caption} or {"icon": file name}');
    if (outcome === 'none') throw new DeviceControlError(404, 'no visible button like that');
    if (outcome === 'disabled') throw new DeviceControlError(409, 'the button is disabled');
    return { status: 200, body: { tapped: true } };
  }
}
