// The sandbox's shape, apart from its start-up: what tests and the composition roots hold of it.
import type { Server } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

import type { IssuedCredentials, SandboxMessage } from './backend-service.ts';
import type { SandboxFaults } from './faults.ts';
import type { RouteTable, SandboxRawRoute } from './routes.ts';
import type { RtcGateway } from './rtc-gateway.ts';
import type { StaffActions } from './staff-actions.ts';
import type { StaffRelay } from './staff-relay.ts';
import type { Account, SandboxState } from './state/sandbox-state.ts';
import type { WebAppApi } from './web-app/web-app-api.ts';

export interface SandboxOptions {
  /** The database, objects and (unless `tlsDir` says otherwise) certificates live here. */
  dataDir: string;
  /** Where the object store's certificate authority and certificate are kept; `<dataDir>/tls` unless set. */
  tlsDir?: string;
  /** 0 (the default) picks a free port. */
  backendPort?: number;
  publicPort?: number;
  ossPort?: number;
  bucket?: string;
  /** Lifetime of issued credentials; 15 minutes unless set. */
  stsTtlSeconds?: number;
  /** The service's clock (expiry, date checks, message times); the wall clock unless set. */
  now?: () => number;
  /** Lifetime of login tokens; 30 days unless set. */
  loginTtlSeconds?: number;
  /** Keep the state in the database file across restarts (default true); false: in memory. */
  persistMessages?: boolean;
  /** Start a Janus SFU for calls (default true); without Janus installed calls have no service. */
  janus?: boolean;
  /** Janus's WebSocket port; 0 (the default) picks a free one. */
  janusPort?: number;
  /** The Chromium the staff member's media page runs in; Debian's unless set. */
  chromium?: string | null;
  /**
   * Listening sockets for the backend, public files and object store, in that order, bound
   * by the process that started this one; the ports above are then not bound here.
   */
  listeners?: readonly (readonly HandedListener[])[];
}

/** A listening socket handed over by another process, and the connections it took meanwhile. */
export interface HandedListener {
  server: NetServer;
  /** Accepted before this process could serve them; paused, answered once it does. */
  waiting: Socket[];
}

export interface Sandbox {
  backendUrl: string;
  publicFileBase: string;
  /** "localhost:PORT"; objects live at https://<bucket>.localhost:PORT/<key>. */
  ossEndpoint: string;
  bucket: string;
  /** The CA that signed the object store's certificate. */
  caPath: string;
  /**
   * The WebSocket address for calls (the sandbox's gateway to its Janus; a page adds
   * `?token=` with its login token); null when no Janus runs (see rtcProblem).
   */
  rtcUrl: string | null;
  /** Why no Janus runs, when it does not. */
  rtcProblem: string | null;
  /** Directory the objects are stored in. */
  objectDir: string;
  /** Accounts, logins, work orders, threads and calls, in the database. */
  state: SandboxState;
  /** Every message and call signal received, in order. */
  readonly messages: readonly SandboxMessage[];
  /** Misbehaviour for single requests. */
  faults: SandboxFaults;
  /** Credentials issued so far. */
  readonly stsIssued: number;
  /** The backend's HTTP server, for features that take upgrades (WebSocket) on it. */
  backendServer: Server;
  /** The backend's routes; a route added here replaces one of the same method and path. */
  routes: RouteTable;
  /** Hands requests under a path prefix to a handler that reads and answers them itself. */
  rawRoute(prefix: string, handler: SandboxRawRoute): void;
  /** The web application's side: work orders, logins, the staff's messages and calls. */
  webApp: WebAppApi;
  /** The scripted staff member in the calls' rooms. */
  staffRelay: StaffRelay;
  /** What a staff member can do, as the console and the scripted routes do it. */
  staffActions: StaffActions;
  /** The gateway to the sandbox's Janus; null when none runs. */
  rtcGateway: RtcGateway | null;
  onMessage(listener: (message: SandboxMessage) => void): () => void;
  /** Resolves with the first message (already received or still to come) that matches. */
  waitForMessage(match?: (message: SandboxMessage) => boolean, timeoutMs?: number): Promise<SandboxMessage>;
  /** Makes every credential issued so far stale. */
  expireCredentials(): void;
  /** Credentials issued under a key id, as the object store checks them; null when unknown. */
  findCredentials(accessKeyId: string): IssuedCredentials | null;
  /** A new login token for an account; the message call and the web bundle's calls need one. */
  issueToken(accountId: number): string;
  /** How long a login token is honoured. */
  readonly loginTtlSeconds: number;
  /** Whose login token it is; null for one never issued or expired. */
  holderOf(token: unknown): Account | null;
  /** Ends a login: the token is honoured no more. */
  revokeToken(token: string): void;
  close(): Promise<void>;
}
