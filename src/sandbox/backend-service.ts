import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { describeError } from './describe-error.ts';
import { integer, object } from './json-values.ts';
import { type Account, type ReceivedRecord, type SandboxState, isInner } from './state/sandbox-state.ts';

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
  /** Who sent it, as the login of its token names them; null for messages of older runs. */
  sender?: { id: number; name: string } | null;
}

function toMessage(record: ReceivedRecord): SandboxMessage {
  return {
    seq: record.seq,
    workId: record.workRef,
    type: record.type,
    body: record.body,
    time: record.time,
    locale: record.locale,
    sender: record.sender,
  };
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
export function sessionCookie(token: string | null, lifetimeSeconds = 0): string {
  const value = token === null ? '' : encodeURIComponent(token);
  // A login outlives a restart of the browser as long as its token does.
  const end = token === null ? '; Max-Age=0' : lifetimeSeconds > 0 ? `; Max-Age=${lifetimeSeconds}` : '';
  return `${SESSION_COOKIE}=${value}; Path=${SESSION_COOKIE_PATH}; HttpOnly; SameSite=Strict${end}`;
}

/** The web bundle served by the client's own local server is the only page that may read. */
const PAGE_ORIGINS = new Set(['http://localhost:8765', 'http://127.0.0.1:8765']);

const MAX_BODY = 1024 * 1024;

/** The stand-in backend: message call, temporary credentials, logins. */
export class BackendService {
  private readonly routes = new Map<string, SandboxRoute>();
  private readonly rawRoutes: { prefix: string; handle: SandboxRawRoute }[] = [];
  private readonly listeners = new Set<(message: SandboxMessage) => void>();
  private readonly credentials = new Map<string, IssuedCredentials>();
  stsIssued = 0;

  constructor(
    private readonly options: {
      now: () => number;
      stsTtlSeconds: number;
      /** How long a login token stays valid. */
      loginTtlSeconds: number;
      state: SandboxState;
    },
  ) {
    this.route('POST', '/index/imMember/start', (request) => this.receive(request));
    this.route('GET', '/admin/auth/getSTS', () => this.issue());
  }

  /** Every message and call signal received, in order (read from the database). */
  get messages(): SandboxMessage[] {
    return this.options.state.threads.allReceived().map(toMessage);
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

  /** A new login token for an account, valid for the login lifetime. */
  issueToken(accountId: number): string {
    const { state, now, loginTtlSeconds } = this.options;
    return state.accounts.issueToken(accountId, now(), loginTtlSeconds * 1000);
  }

  /** Whose login token it is; null for one never issued or expired. */
  holderOf(token: unknown): Account | null {
    return this.options.state.accounts.holderOf(token, this.options.now());
  }

  /** Ends a login: the token is honoured no more. */
  revokeToken(token: string): void {
    this.options.state.accounts.revokeToken(token);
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
    if (holder === null) {
      return SandboxReply.failure('Please log in again', 401, 401);
    }
    const json = request.json as { type?: unknown; body?: unknown } | undefined;
    if (typeof json !== 'object' || json === null || typeof json.type !== 'string') {
      return SandboxReply.failure('Expected {"type", "body"}', 400);
    }
    const workRef = workIdOf(json.body);
    const workId = integer(workRef);
    const inner = isInner(json.type, object(json.body));
    const refusal = refusalOf(this.options.state, holder, workId, inner);
    if (refusal) return refusal;
    const locale = request.headers.locale;
    const record = this.options.state.threads.addReceived({
      workRef,
      workId,
      inner,
      type: json.type,
      body: json.body ?? null,
      time: this.options.now(),
      locale: typeof locale === 'string' ? locale : null,
      sender: { id: holder.id, name: holder.name },
    });
    const message = toMessage(record);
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
}

/**
 * Why an account may not read or post in a thread of a work order: not its order (or none),
 * or the internal thread for a customer. Null when it may.
 */
export function refusalOf(
  state: SandboxState,
  account: Account,
  workId: number | null,
  inner: boolean,
): SandboxReply | null {
  if (workId === null || !state.accounts.mayUse(account, workId)) {
    return SandboxReply.failure('This work order is not yours', 403, 403);
  }
  if (inner && account.role !== 'engineer') {
    return SandboxReply.failure('The internal thread is for staff and field engineers', 403, 403);
  }
  return null;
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
