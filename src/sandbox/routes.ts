// The backend's route table: every path it answers, the guard each needs, how its body is read
// and which envelope it answers in. The backend, the scripted staff member, the web
// application and the staff console all add their routes here.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { describeError } from './describe-error.ts';
import type { Account } from './state/sandbox-state.ts';

export interface SandboxRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
  /** The request itself, for a route that reads its body as a stream (`body: 'stream'`). */
  stream: IncomingMessage;
}

/** An answer that is not the success envelope. */
export class SandboxReply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' },
  ) {}

  static json(value: unknown, status = 200): SandboxReply {
    return new SandboxReply(status, JSON.stringify(value));
  }

  /** The envelope of a refused call. */
  static failure(msg: string, code = 1, status = 200): SandboxReply {
    return SandboxReply.json({ code, status: 0, msg, data: null }, status);
  }
}

/** A request refused for what it carries: answered in the failure envelope with this status. */
export class InputRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'InputRefusal';
  }
}

/**
 * A handler that reads and answers the request itself (server-sent events, static files, a
 * test's own service). It answers false to leave the request to the other routes.
 */
export type SandboxRawRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/**
 * How the body is read before the handler runs. `json`: as text (at most 1 MiB, else 413),
 * parsed when it is JSON; `object`: it must be a JSON object (empty is `{}`); `stream`: the
 * handler reads `request.stream`; `none`: it is drained unread.
 */
export type BodyMode = 'json' | 'object' | 'stream' | 'none';

/**
 * `backend`: the service's answers, with CORS for the web application's origin; `console`:
 * the staff console's, never cached and never shared with another origin.
 */
export type AnswerStyle = 'backend' | 'console';

interface EntryCommon {
  /** A method, or '*' for any. */
  method: string;
  /** Matched exactly, without the query; one ending in '*' matches every path it starts. */
  path: string;
  body?: BodyMode;
  answers?: AnswerStyle;
  /** What must be ready before the handler runs (after the guard). */
  waitsFor?: () => Promise<unknown>;
}

/** A handler answers with a SandboxReply, or with data that goes into the success envelope. */
type Handled<Caller> = { raw?: undefined; handler: (request: SandboxRequest, caller: Caller) => unknown };
type Raw<Caller> = {
  raw: (req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller) => Promise<boolean>;
  handler?: undefined;
};

/**
 * A route and the guard in front of it: none, a customer's or engineer's login (the `token`
 * header or the web application's cookie), or a signed-in staff member of the console.
 */
export type RouteEntry = EntryCommon &
  (
    | ({ guard?: 'none' } & (Handled<null> | Raw<null>))
    | ({ guard: 'login' } & (Handled<Account> | Raw<Account>))
    | ({ guard: 'staff' } & (Handled<number> | Raw<number>))
  );

/** Who a request comes from, as the guards see it; null when nobody the guard knows. */
export interface GuardLookups {
  login(headers: IncomingHttpHeaders): Account | null;
  staff(headers: IncomingHttpHeaders, query: URLSearchParams): number | null;
}

const GUARD_REFUSALS = {
  login: 'Please log in again',
  staff: 'Please sign in again.',
} as const;

/** The web bundle served by the client's own local server is the only page that may read. */
const PAGE_ORIGINS = new Set(['http://localhost:8765', 'http://127.0.0.1:8765']);
const MAX_BODY = 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

function envelope(data: unknown): string {
  return JSON.stringify({ code: 0, status: 1, msg: 'ok', data: data === undefined ? null : data });
}

function corsOf(origin: string | undefined): Record<string, string> {
  if (!origin || !PAGE_ORIGINS.has(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-headers': 'content-type, token, locale',
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
  };
}

function readText(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    req.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size <= MAX_BODY) pieces.push(piece);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(pieces).toString('utf8')));
    req.on('error', reject);
  });
}

function parsed(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body of an `object` route, or why it is refused. */
function objectBody(text: string | null): Record<string, unknown> {
  if (text === null) throw new InputRefusal('The request is too large.', 413);
  const value = text === '' ? {} : parsed(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new InputRefusal('The request is not a JSON object.');
  return value as Record<string, unknown>;
}

/** A `json` body over the limit: answered 413 without a body. */
class PayloadTooLarge extends Error {}

export class RouteTable {
  private readonly exact = new Map<string, RouteEntry>();
  private readonly prefixed: RouteEntry[] = [];

  constructor(private readonly lookups: GuardLookups) {}

  /** Adds routes; one with the same method and exact path as an earlier one replaces it. */
  add(...entries: RouteEntry[]): void {
    for (const entry of entries) {
      if (entry.path.endsWith('*')) this.prefixed.push(entry);
      else this.exact.set(`${entry.method.toUpperCase()} ${entry.path}`, entry);
    }
  }

  /** Whether a path takes a body that is not JSON (uploads); the cross-site check lets it by. */
  streamsBody(path: string): boolean {
    for (const entry of this.exact.values()) if (entry.path === path && entry.body === 'stream') return true;
    return false;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://sandbox');
    const cors = corsOf(req.headers.origin);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const method = req.method ?? 'GET';
    const exact = this.exact.get(`${method} ${url.pathname}`);
    const candidates = exact ? [exact] : this.prefixed.filter((e) => matches(e, method, url.pathname));
    for (const entry of candidates) {
      const style = entry.answers ?? 'backend';
      try {
        const caller = this.caller(entry, req.headers, url.searchParams);
        await entry.waitsFor?.();
        if (entry.raw) {
          if (await (entry.raw as Raw<unknown>['raw'])(req, res, url, caller)) return;
          continue;
        }
        const request = await this.request(entry, req, url);
        const result = await (entry.handler as Handled<unknown>['handler'])(request, caller);
        this.write(res, style, cors, result instanceof SandboxReply ? result : null, result);
      } catch (error) {
        if (res.headersSent) throw error;
        req.resume();
        if (error instanceof PayloadTooLarge) {
          res.writeHead(413, cors).end();
          return;
        }
        const status = error instanceof InputRefusal ? error.status : 500;
        this.write(res, style, cors, SandboxReply.failure(describeError(error), status, status), null);
      }
      return;
    }
    req.resume();
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...cors }).end('Not found');
  }

  private caller(entry: RouteEntry, headers: IncomingHttpHeaders, query: URLSearchParams): unknown {
    if (entry.guard === undefined || entry.guard === 'none') return null;
    const caller = entry.guard === 'login' ? this.lookups.login(headers) : this.lookups.staff(headers, query);
    if (caller === null) throw new InputRefusal(GUARD_REFUSALS[entry.guard], 401);
    return caller;
  }

  private async request(entry: RouteEntry, req: IncomingMessage, url: URL): Promise<SandboxRequest> {
    const mode = entry.body ?? 'json';
    let text = '';
    let json: unknown = undefined;
    if (mode === 'none') req.resume();
    else if (mode !== 'stream') {
      const read = await readText(req);
      if (mode === 'object') json = objectBody(read);
      else if (read === null) throw new PayloadTooLarge();
      else json = parsed(read);
      text = read ?? '';
    }
    return {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      text,
      json,
      stream: req,
    };
  }

  private write(
    res: ServerResponse,
    style: AnswerStyle,
    cors: Record<string, string>,
    reply: SandboxReply | null,
    data: unknown,
  ): void {
    const status = reply?.status ?? 200;
    const body = reply?.body ?? envelope(data);
    const headers = reply?.headers ?? { 'content-type': JSON_TYPE };
    if (style === 'backend') {
      res.writeHead(status, { ...headers, ...cors }).end(body);
      return;
    }
    res.writeHead(status, {
      ...headers,
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
    });
    res.end(body);
  }
}

function matches(entry: RouteEntry, method: string, path: string): boolean {
  if (entry.method !== '*' && entry.method.toUpperCase() !== method) return false;
  return path.startsWith(entry.path.slice(0, -1));
}
