// How the sandbox's servers listen on loopback (loopback-listen.ts), and what every request
// passes before any route sees it: a Host that names the server, no cross-site writes, a
// scheduled fault.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type FaultTarget, type SandboxFaults, applyFault } from './faults.ts';

export { closeAll, listen, listenLoopback } from './loopback-listen.ts';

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
export const PAGE_ORIGINS = ['http://localhost:8765', 'http://127.0.0.1:8765'];
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A page on another site can send a form or a `no-cors` fetch here, and the browser adds its
 * Origin. Requests that change anything come from the service's own pages or from programs
 * (no Origin), with a JSON body; anything else is refused before a route sees it.
 */
function crossSite(
  req: IncomingMessage,
  res: ServerResponse,
  origins: ReadonlySet<string>,
  streamsBody: (path: string) => boolean,
): boolean {
  if (SAFE_METHODS.has(req.method ?? 'GET')) return false;
  const origin = req.headers.origin;
  const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
  let status = 0;
  if (origin !== undefined && !origins.has(origin)) status = 403;
  else {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if ((hasBody || type !== '') && type !== 'application/json' && !streamsBody(path)) status = 415;
  }
  if (status === 0) return false;
  req.resume();
  const msg = status === 403 ? 'Requests from other sites are refused' : 'Send the body as application/json';
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  res.end(JSON.stringify({ code: status, status: 0, msg, data: null }));
  return true;
}

export function serve(
  target: FaultTarget,
  faults: SandboxFaults,
  hosts: ReadonlySet<string>,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  writes: { origins: ReadonlySet<string>; streamsBody: (path: string) => boolean } | null = null,
) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (misdirected(req, res, hosts)) return;
    if (writes && crossSite(req, res, writes.origins, writes.streamsBody)) return;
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
