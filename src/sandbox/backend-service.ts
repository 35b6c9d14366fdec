import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { integer, object } from './json-values.ts';
import { type RouteEntry, SandboxReply, type SandboxRequest } from './routes.ts';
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

export interface IssuedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiresAt: number;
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

/** The stand-in backend: message call, temporary credentials, logins. */
export class BackendService {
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
  ) {}

  /** The message call and the temporary credentials. */
  routes(): RouteEntry[] {
    return [
      {
        method: 'POST',
        path: '/index/imMember/start',
        // A client that lost or mangled its token must not get its messages through.
        guard: 'login',
        handler: (request, holder) => this.receive(request, holder),
      },
      { method: 'GET', path: '/admin/auth/getSTS', handler: () => this.issue() },
    ];
  }

  get loginTtlSeconds(): number {
    return this.options.loginTtlSeconds;
  }

  /** Every message and call signal received, in order (read from the database). */
  get messages(): SandboxMessage[] {
    return this.options.state.threads.allReceived().map(toMessage);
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

  private receive(request: SandboxRequest, holder: Account): unknown {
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
