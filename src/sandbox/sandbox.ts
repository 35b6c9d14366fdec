import { chmodSync, mkdirSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { BackendService } from './backend-service.ts';
import { type SandboxCertificates, ensureCertificates } from './certificates.ts';
import { type FaultTarget, SandboxFaults, applyFault } from './faults.ts';
import { ObjectFiles } from './object-files.ts';
import { ObjectStoreService, PublicFileService } from './object-store-service.ts';
import { type JanusServer, startJanus } from './janus-server.ts';
import { RtcGateway, type RtcPeer, setRtcGateway } from './rtc-gateway.ts';
import { registerStaffActions } from './staff-actions.ts';
import { registerStaffConsole } from './staff-console/server.ts';
import { registerStaffRelay } from './staff-relay.ts';
import type { Sandbox, SandboxExtension, SandboxOptions } from './sandbox-types.ts';
import { registerWebAppApi, webAppApi } from './web-app-api.ts';
import { DATABASE_FILE, JOURNAL_FILE, SandboxState } from './state/sandbox-state.ts';

export type { Sandbox, SandboxExtension, SandboxOptions } from './sandbox-types.ts';

const DEFAULT_BUCKET = 'velora-svc';
const DEFAULT_LOGIN_TTL_SECONDS = 30 * 24 * 60 * 60;

// One line per feature that brings its own routes.
const extensions: SandboxExtension[] = [
  registerWebAppApi,
  registerStaffRelay,
  registerStaffActions,
  registerStaffConsole,
];

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeAll(servers: readonly Server[]): Promise<unknown> {
  return Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    ),
  );
}

/**
 * "localhost" is both 127.0.0.1 and ::1 to a browser: a port held on one only leaves the
 * other to anyone on the machine, whom a browser opening the address would then reach. Both
 * are bound (::1 is skipped only where the machine has no IPv6 loopback), or start-up fails
 * naming the one that is taken.
 */
async function listenLoopback(
  make: () => Server,
  port: number,
): Promise<{ servers: Server[]; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const v4 = make();
    const bound = await listen(v4, port, '127.0.0.1').catch((error: NodeJS.ErrnoException) => {
      throw Object.assign(
        new Error(`127.0.0.1:${port}: ${error.code === 'EADDRINUSE' ? 'port in use' : error.message}`),
        {
          code: error.code,
        },
      );
    });
    const v6 = make();
    try {
      await listen(v6, bound, '::1');
      return { servers: [v4, v6], port: bound };
    } catch (caught) {
      const error = caught as NodeJS.ErrnoException;
      if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')
        return { servers: [v4], port: bound };
      await closeAll([v4]);
      // A free port picked on 127.0.0.1 may be held on ::1: another is tried.
      if (port === 0 && error.code === 'EADDRINUSE' && attempt < 5) continue;
      throw Object.assign(
        new Error(
          `[::1]:${bound}: ${error.code === 'EADDRINUSE' ? 'port in use (by another program on IPv6)' : error.message}`,
        ),
        { code: error.code },
      );
    }
  }
}

/**
 * A page on another site could reach these loopback servers under a name of its own that
 * resolves to 127.0.0.1 (DNS rebinding) and read what they answer, the credentials included.
 * Only requests that name the server itself are served.
 */
function misdirected(req: IncomingMessage, res: ServerResponse, hosts: ReadonlySet<string>): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  if (hosts.has(host)) return false;
  req.resume();
  res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end('Misdirected request');
  return true;
}

/** Where the web application is served from (the client's local server). */
const PAGE_ORIGINS = ['http://localhost:8765', 'http://127.0.0.1:8765'];
/** Bodies that are not JSON: the staff console's file uploads, which also need a staff token. */
const RAW_BODY_PATHS = new Set(['/staff/api/files']);
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A page on another site can send a form or a `no-cors` fetch here, and the browser adds its
 * Origin. Requests that change anything come from the service's own pages or from programs
 * (no Origin), with a JSON body; anything else is refused before a route sees it.
 */
function crossSite(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): boolean {
  if (SAFE_METHODS.has(req.method ?? 'GET')) return false;
  const origin = req.headers.origin;
  const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
  let status = 0;
  if (origin !== undefined && !origins.has(origin)) status = 403;
  else {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if ((hasBody || type !== '') && type !== 'application/json' && !RAW_BODY_PATHS.has(path)) status = 415;
  }
  if (status === 0) return false;
  req.resume();
  const msg = status === 403 ? 'Requests from other sites are refused' : 'Send the body as application/json';
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  res.end(JSON.stringify({ code: status, status: 0, msg, data: null }));
  return true;
}

function serve(
  target: FaultTarget,
  faults: SandboxFaults,
  hosts: ReadonlySet<string>,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  origins: ReadonlySet<string> | null = null,
) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (misdirected(req, res, hosts)) return;
    if (origins && crossSite(req, res, origins)) return;
    const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
    const fault = faults.take(target, req.method ?? 'GET', path);
    if (fault && applyFault(fault, req, res)) return;
    handle(req, res).catch(() => {
      // A client that went away mid-transfer is not the service's failure.
      if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
      else res.destroy();
    });
  };
}

/** The sandbox's Janus, or why there is none; never rejects. */
async function startJanusUnlessOff(
  options: SandboxOptions,
): Promise<{ janus: JanusServer | null; rtcProblem: string | null }> {
  if (options.janus === false) return { janus: null, rtcProblem: 'no Janus was started' };
  try {
    const janus = await startJanus({
      dir: join(options.dataDir, 'janus'),
      port: options.janusPort ?? 0,
      lockRooms: true,
      log: (line) => console.log(line),
    });
    return { janus, rtcProblem: null };
  } catch (error) {
    return { janus: null, rtcProblem: error instanceof Error ? error.message : String(error) };
  }
}

/** A side of a call as a login token's holder names it; null for anything else. */
function customerPeer(holder: unknown): RtcPeer | null {
  if (typeof holder !== 'object' || holder === null) return null;
  const { id, name, role } = holder as Record<string, unknown>;
  if (typeof id !== 'number' || typeof name !== 'string') return null;
  return { side: role === 'engineer' ? 'engineer' : 'customer', uid: id, name };
}

/** The object store's certificates, made when missing; clients trust its `caPath`. */
export function sandboxCertificates(options: SandboxOptions): Promise<SandboxCertificates> {
  return ensureCertificates(options.tlsDir ?? join(options.dataDir, 'tls'), options.bucket ?? DEFAULT_BUCKET);
}

/** Starts the stand-in backend, object store and public file server on loopback. */
export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const bucket = options.bucket ?? DEFAULT_BUCKET;
  const now = options.now ?? Date.now;
  // Customers' messages and files: for this user alone, as the client keeps its own data.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  // A database that cannot be used stops the start before anything else runs.
  const persist = options.persistMessages !== false;
  // The seed's times are the wall clock's: a test's clock may not run before the start.
  const state = SandboxState.open(
    persist ? join(options.dataDir, DATABASE_FILE) : null,
    Date.now(),
    persist ? join(options.dataDir, JOURNAL_FILE) : null,
  );
  // Janus takes the longest and needs nothing of the rest: it starts first and beside them.
  const janusStart = startJanusUnlessOff(options);
  let certificates: SandboxCertificates;
  try {
    certificates = await sandboxCertificates(options);
  } catch (error) {
    await janusStart.then(({ janus }) => janus?.close());
    state.close();
    throw error;
  }
  const objectDir = join(options.dataDir, 'objects', bucket);
  mkdirSync(objectDir, { recursive: true, mode: 0o700 });
  const files = new ObjectFiles(objectDir);
  const backend = new BackendService({
    now,
    stsTtlSeconds: options.stsTtlSeconds ?? 15 * 60,
    loginTtlSeconds: options.loginTtlSeconds ?? DEFAULT_LOGIN_TTL_SECONDS,
    state,
  });
  const store = new ObjectStoreService(files, bucket, backend, now);
  const publicFiles = new PublicFileService(files);
  const faults = new SandboxFaults();

  // Filled in once the ports are known.
  const backendHosts = new Set<string>();
  const publicHosts = new Set<string>();
  const ossHosts = new Set<string>();
  const backendOrigins = new Set<string>(PAGE_ORIGINS);
  const makers = [
    () =>
      createServer(
        serve('backend', faults, backendHosts, (req, res) => backend.handle(req, res), backendOrigins),
      ),
    () => createServer(serve('public', faults, publicHosts, (req, res) => publicFiles.handle(req, res))),
    () =>
      createHttpsServer(
        { cert: certificates.cert, key: certificates.key },
        serve('oss', faults, ossHosts, (req, res) => store.handle(req, res)),
      ),
  ];
  const listening: Server[][] = [];
  const ports: number[] = [];
  try {
    for (const [index, port] of [
      options.backendPort ?? 0,
      options.publicPort ?? 0,
      options.ossPort ?? 0,
    ].entries()) {
      const bound = await listenLoopback(makers[index]!, port);
      listening.push(bound.servers);
      ports.push(bound.port);
    }
  } catch (error) {
    await closeAll(listening.flat());
    await janusStart.then(({ janus }) => janus?.close());
    state.close();
    throw error;
  }
  const servers = listening.flat();
  const backendServers = listening[0]!;
  const [backendPort, publicPort, ossPort] = ports as [number, number, number];
  for (const [hosts, port] of [
    [backendHosts, backendPort],
    [publicHosts, publicPort],
  ] as const) {
    for (const name of ['localhost', '127.0.0.1', '[::1]']) hosts.add(`${name}:${port}`);
  }
  for (const host of backendHosts) backendOrigins.add(`http://${host}`);
  ossHosts.add(`${bucket}.localhost:${ossPort}`);

  const { janus, rtcProblem } = await janusStart;
  let sandboxRef: Sandbox | null = null;
  const gateway = janus
    ? new RtcGateway({
        janus,
        servers: backendServers,
        port: backendPort,
        customer: (token) => customerPeer(backend.holderOf(token)),
        mayEnter: (peer, workId, inner) => {
          if (!sandboxRef || !webAppApi(sandboxRef).order(workId)) return false;
          // Customers call about their orders; internal calls are the service's own people's.
          return peer.side !== 'customer' || !inner;
        },
        log: (line) => console.log(line),
      })
    : null;
  const releases: (() => void | Promise<void>)[] = [];
  const sandbox: Sandbox = {
    backendUrl: `http://localhost:${backendPort}`,
    publicFileBase: `http://localhost:${publicPort}/`,
    ossEndpoint: `localhost:${ossPort}`,
    bucket,
    caPath: certificates.caPath,
    rtcUrl: gateway?.url ?? null,
    rtcProblem,
    objectDir,
    state,
    get messages() {
      return backend.messages;
    },
    faults,
    backendServer: backendServers[0]!,
    get stsIssued() {
      return backend.stsIssued;
    },
    route: (method, path, handler) => backend.route(method, path, handler),
    rawRoute: (prefix, handler) => backend.rawRoute(prefix, handler),
    onMessage: (listener) => backend.onMessage(listener),
    waitForMessage(match = () => true, timeoutMs = 30_000) {
      const found = backend.messages.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`No matching message within ${timeoutMs} ms`));
        }, timeoutMs);
        const stop = backend.onMessage((message) => {
          if (!match(message)) return;
          clearTimeout(timer);
          stop();
          resolve(message);
        });
      });
    },
    expireCredentials: () => backend.expireCredentials(),
    findCredentials: (accessKeyId) => backend.findCredentials(accessKeyId),
    issueToken: (accountId) => backend.issueToken(accountId),
    loginTtlSeconds: options.loginTtlSeconds ?? DEFAULT_LOGIN_TTL_SECONDS,
    holderOf: (token) => backend.holderOf(token),
    revokeToken: (token) => backend.revokeToken(token),
    async close() {
      for (const release of releases.splice(0).reverse()) await release();
      gateway?.close();
      await janus?.close();
      await closeAll(servers);
      // Last: a request still being answered may write.
      state.close();
    },
  };
  sandboxRef = sandbox;
  if (gateway) setRtcGateway(sandbox, gateway);
  try {
    for (const extend of extensions) {
      const release = await extend(sandbox, options);
      if (release) releases.push(release);
    }
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  return sandbox;
}
