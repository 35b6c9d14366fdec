import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { describeError } from './describe-error.ts';

/** One message or call signal as the backend received it. */
export interface SandboxMessage {
  /** Position in the order of arrival, from 1. */
  seq: number;
  /** The work order: "work_id" of a message record, "workId" of a call descriptor. */
  workId: string | number | null;
  type: string;
  body: unknown;
  /** Milliseconds since the epoch. */
  time: number;
  locale: string | null;
  /** Who sent it, as the login of its token names them; absent in journals of older runs. */
  sender?: { id: number; name: string } | null;
}

function senderOf(holder: unknown): { id: number; name: string } | null {
  if (typeof holder !== 'object' || holder === null) return null;
  const { id, name } = holder as Record<string, unknown>;
  return typeof id === 'number' && typeof name === 'string' ? { id, name } : null;
}

export interface SandboxRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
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

/** A route answers with a SandboxReply, or with data that goes into the success envelope. */
export type SandboxRoute = (request: SandboxRequest) => unknown;

/**
 * A handler of every path under a prefix that reads and answers the request itself (streamed
 * uploads, server-sent events). It answers false to leave the request to the other routes.
 */
export type SandboxRawRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export interface IssuedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiresAt: number;
}

function envelope(data: unknown): string {
  return JSON.stringify({ code: 0, status: 1, msg: 'ok', data: data === undefined ? null : data });
}

function workIdOf(body: unknown): string | number | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as Record<string, unknown>;
  const id = record.work_id ?? record.workId;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/**
 * The web application's login, kept by its browser where the page cannot read it (HttpOnly)
 * and no other site's request carries it (SameSite=Strict): not in the page's storage files.
 */
export const SESSION_COOKIE = 'velora_token';
const SESSION_COOKIE_PATH = '/sandbox/web';

/** The login token of a request: its "token" header, else the web application's cookie. */
export function requestToken(headers: IncomingHttpHeaders): string | undefined {
  if (typeof headers.token === 'string' && headers.token !== '') return headers.token;
  for (const part of (headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return decodeURIComponent(value.join('='));
  }
  return undefined;
}

/** The Set-Cookie header that keeps (or, with null, ends) the web application's login. */
export function sessionCookie(token: string | null): string {
  const value = token === null ? '' : encodeURIComponent(token);
  const end = token === null ? '; Max-Age=0' : '';
  return `${SESSION_COOKIE}=${value}; Path=${SESSION_COOKIE_PATH}; HttpOnly; SameSite=Strict${end}`;
}

/** The web bundle served by the client's own local server is the only page that may read. */
const PAGE_ORIGINS = new Set(['http://localhost:8765', 'http://127.0.0.1:8765']);

const MAX_BODY = 1024 * 1024;

/** The stand-in backend: message call and temporary credentials. */
export class BackendService {
  readonly messages: SandboxMessage[] = [];
  private readonly routes = new Map<string, SandboxRoute>();
  private readonly rawRoutes: { prefix: string; handle: SandboxRawRoute }[] = [];
  private readonly listeners = new Set<(message: SandboxMessage) => void>();
  private readonly credentials = new Map<string, IssuedCredentials>();
  /** Login tokens the sandbox issued, with whom they belong to. */
  private readonly sessions = new Map<string, unknown>();
  stsIssued = 0;

  constructor(
    private readonly options: {
      now: () => number;
      stsTtlSeconds: number;
      /** File the messages are appended to and reloaded from; null keeps them in memory. */
      journal: string | null;
    },
  ) {
    this.load();
    this.route('POST', '/index/imMember/start', (request) => this.receive(request));
    this.route('GET', '/admin/auth/getSTS', () => this.issue());
  }

  /** Adds or replaces a route; the path is matched exactly, without the query. */
  route(method: string, path: string, handler: SandboxRoute): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** Hands every request whose path starts with the prefix to the handler first. */
  rawRoute(prefix: string, handle: SandboxRawRoute): void {
    this.rawRoutes.push({ prefix, handle });
  }

  onMessage(listener: (message: SandboxMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new login token for a holder (the web application's customer). */
  issueToken(holder: unknown): string {
    const token = randomBytes(24).toString('base64url');
    this.sessions.set(token, holder);
    return token;
  }

  /** Whom a login token belongs to; undefined for one the sandbox never issued. */
  holderOf(token: unknown): unknown {
    return typeof token === 'string' ? this.sessions.get(token) : undefined;
  }

  /** Ends a login: the token is honoured no more. */
  revokeToken(token: string): void {
    this.sessions.delete(token);
  }

  /** Credentials by key id, for the object store's checks. */
  findCredentials(accessKeyId: string): IssuedCredentials | null {
    return this.credentials.get(accessKeyId) ?? null;
  }

  /** Forgets credentials past their expiry, so that they are neither honoured nor kept. */
  dropExpiredCredentials(): void {
    const now = this.options.now();
    for (const [id, issued] of this.credentials) if (now > issued.expiresAt) this.credentials.delete(id);
  }

  /** Makes every credential issued so far stale. */
  expireCredentials(): void {
    const past = this.options.now() - 1000;
    for (const issued of this.credentials.values()) issued.expiresAt = past;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://sandbox');
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin && PAGE_ORIGINS.has(origin)
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-headers': 'content-type, token, locale',
            'access-control-allow-methods': 'GET, POST',
            'access-control-allow-credentials': 'true',
            vary: 'Origin',
          }
        : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    for (const raw of this.rawRoutes) {
      if (url.pathname.startsWith(raw.prefix) && (await raw.handle(req, res, url))) return;
    }
    const route = this.routes.get(`${req.method ?? 'GET'} ${url.pathname}`);
    if (!route) {
      req.resume();
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...cors }).end('Not found');
      return;
    }
    const text = await readText(req);
    if (text === null) {
      res.writeHead(413, cors).end();
      return;
    }
    let json: unknown = undefined;
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    let reply: SandboxReply;
    try {
      const result = await route({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        text,
        json,
      });
      reply =
        result instanceof SandboxReply
          ? result
          : new SandboxReply(200, envelope(result), { 'content-type': 'application/json; charset=utf-8' });
    } catch (error) {
      reply = SandboxReply.failure(describeError(error), 500, 500);
    }
    res.writeHead(reply.status, { ...reply.headers, ...cors }).end(reply.body);
  }

  private receive(request: SandboxRequest): unknown {
    // A client that lost or mangled its token must not get its messages through.
    const holder = this.holderOf(requestToken(request.headers));
    if (holder === undefined) {
      return SandboxReply.failure('Please log in again', 401, 401);
    }
    const json = request.json as { type?: unknown; body?: unknown } | undefined;
    if (typeof json !== 'object' || json === null || typeof json.type !== 'string') {
      return SandboxReply.failure('Expected {"type", "body"}', 400);
    }
    const locale = request.headers.locale;
    const message: SandboxMessage = {
      seq: this.messages.length + 1,
      workId: workIdOf(json.body),
      type: json.type,
      body: json.body ?? null,
      time: this.options.now(),
      locale: typeof locale === 'string' ? locale : null,
      sender: senderOf(holder),
    };
    this.messages.push(message);
    if (this.options.journal)
      appendFileSync(this.options.journal, `${JSON.stringify(message)}\n`, { mode: 0o600 });
    for (const listener of [...this.listeners]) listener(message);
    return null;
  }

  private issue(): SandboxReply {
    this.dropExpiredCredentials();
    const expiresAt = this.options.now() + this.options.stsTtlSeconds * 1000;
    const issued: IssuedCredentials = {
      accessKeyId: `STS.${randomBytes(12).toString('hex')}`,
      accessKeySecret: randomBytes(24).toString('base64url'),
      securityToken: randomBytes(48).toString('base64'),
      expiresAt,
    };
    this.credentials.set(issued.accessKeyId, issued);
    this.stsIssued += 1;
    return new SandboxReply(
      200,
      JSON.stringify({
        AccessKeyId: issued.accessKeyId,
        AccessKeySecret: issued.accessKeySecret,
        SecurityToken: issued.securityToken,
        Expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      }),
      { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    );
  }

  private load(): void {
    const journal = this.options.journal;
    if (!journal || !existsSync(journal)) return;
    // A journal left readable by an earlier run is tightened.
    chmodSync(journal, 0o600);
    for (const line of readFileSync(journal, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      try {
        const message = JSON.parse(line) as SandboxMessage;
        this.messages.push({ ...message, seq: this.messages.length + 1 });
      } catch {
        // A torn last line from a crash is skipped.
      }
    }
  }
}

function readText(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > MAX_BODY) tooLarge = true;
      else pieces.push(piece);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(pieces).toString('utf8')));
    req.on('error', reject);
  });
}
