// Starts the sandbox: its servers, and its features built here and handed to each other; a
// feature's routes go into the one route table (see routes.ts).
import { chmodSync, mkdirSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';

import { BackendService, requestToken } from './backend-service.ts';
import { type SandboxCertificates, ensureCertificates } from './certificates.ts';
import { SandboxFaults } from './faults.ts';
import { ObjectFiles } from './object-files.ts';
import { ObjectStoreService, PublicFileService } from './object-store-service.ts';
import { type JanusServer, startJanus } from './janus-server.ts';
import { RouteTable } from './routes.ts';
import { RtcGateway, type RtcPeer } from './rtc-gateway.ts';
import { PAGE_ORIGINS, closeAll, listen, listenLoopback, serve } from './serving.ts';
import { StaffActions, scriptedRoutes } from './staff-actions.ts';
import { StaffConsole } from './staff-console/server.ts';
import { StaffRelay } from './staff-relay.ts';
import type { HandedListener, Sandbox, SandboxOptions } from './sandbox-types.ts';
import { webAppRoutes } from './web-app/routes.ts';
import { WebAppApi } from './web-app/web-app-api.ts';
import { DATABASE_FILE, JOURNAL_FILE, SandboxState } from './state/sandbox-state.ts';

export type { Sandbox, SandboxOptions } from './sandbox-types.ts';

const DEFAULT_BUCKET = 'velora-svc';
const DEFAULT_LOGIN_TTL_SECONDS = 30 * 24 * 60 * 60;

/** Servers on the listening sockets bound before this code loaded (the sandbox's own process). */
async function adopt(
  make: () => Server,
  handed: readonly HandedListener[],
): Promise<{ servers: Server[]; port: number }> {
  const servers: Server[] = [];
  let port = 0;
  for (const { server: socket, waiting } of handed) {
    const server = make();
    port = await listen(server, socket);
    servers.push(server);
    for (const connection of waiting.splice(0)) {
      server.emit('connection', connection);
      connection.resume();
    }
  }
  return { servers, port };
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
  // The console signs staff in; it is built once the ports are known.
  let signingIn: StaffConsole | null = null;
  const routes = new RouteTable({
    login: (headers) => backend.holderOf(requestToken(headers)),
    staff: (headers, query) => signingIn?.staffOf(headers, query) ?? null,
  });
  routes.add(...backend.routes());

  // Filled in once the ports are known.
  const backendHosts = new Set<string>();
  const publicHosts = new Set<string>();
  const ossHosts = new Set<string>();
  const backendOrigins = new Set<string>(PAGE_ORIGINS);
  const makers = [
    () =>
      createServer(
        serve('backend', faults, backendHosts, (req, res) => routes.handle(req, res), {
          origins: backendOrigins,
          streamsBody: (path) => routes.streamsBody(path),
        }),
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
      const handed = options.listeners?.[index];
      const bound = handed ? await adopt(makers[index]!, handed) : await listenLoopback(makers[index]!, port);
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
  const publicFileBase = `http://localhost:${publicPort}/`;
  const webApp = new WebAppApi({ state, files, backend, publicFileBase, now });
  const gateway = janus
    ? new RtcGateway({
        janus,
        servers: backendServers,
        port: backendPort,
        customer: (token) => customerPeer(backend.holderOf(token)),
        mayEnter: (peer, workId, inner) => {
          if (!webApp.order(workId)) return false;
          // Customers call about their orders; internal calls are the service's own people's.
          return peer.side !== 'customer' || !inner;
        },
        log: (line) => console.log(line),
      })
    : null;
  const rtcUrl = gateway?.url ?? null;
  const staffRelay = new StaffRelay({ backend, state, webApp, gateway, rtcUrl, chromium: options.chromium });
  const staffActions = new StaffActions(webApp, staffRelay, files);
  // Listeners in this order: the console hears of a message after the features it changes.
  const releases: (() => void | Promise<void>)[] = [webApp.start(), staffRelay.start()];
  const staffConsole = new StaffConsole({
    backend,
    webApp,
    staff: staffActions,
    gateway,
    rtcUrl,
    rtcProblem,
  });
  releases.push(() => staffConsole.close());
  signingIn = staffConsole;
  // While someone follows the console, people answer the calls, not the scripted staff member.
  staffRelay.handsOff = () => staffConsole.followed();
  routes.add(
    ...webAppRoutes(webApp, backend, state),
    ...staffRelay.routes(),
    ...scriptedRoutes(staffActions),
    ...staffConsole.routes(),
  );
  const sandbox: Sandbox = {
    backendUrl: `http://localhost:${backendPort}`,
    publicFileBase,
    ossEndpoint: `localhost:${ossPort}`,
    bucket,
    caPath: certificates.caPath,
    rtcUrl,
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
    routes,
    rawRoute: (prefix, handler) => routes.add({ method: '*', path: `${prefix}*`, raw: handler }),
    webApp,
    staffRelay,
    staffActions,
    rtcGateway: gateway,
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
  return sandbox;
}
