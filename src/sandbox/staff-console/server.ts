// The staff console at /staff/ on the backend's port: its page, and the calls the page makes
// as a signed-in staff member. Every action goes through the shared staff actions.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import type { BackendService } from '../backend-service.ts';
import { integer } from '../json-values.ts';
import type { RouteEntry, SandboxRequest } from '../routes.ts';
import type { RtcGateway } from '../rtc-gateway.ts';
import { type StaffActions, StaffInputError, type StaffTarget } from '../staff-actions.ts';
import type { WebAppApi } from '../web-app/web-app-api.ts';
import { consoleFiles } from './build.ts';

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export const CONSOLE_PATH = '/staff/';
const API = '/staff/api/';
const HEARTBEAT_MS = 15_000;
/** What the customer's client signals about a call, keep-alives included. */
const CALL_SIGNALS = new Set([
  'connect_media',
  'agree_media',
  'disagree_media',
  'cancel_media',
  'leave_media',
]);

/**
 * Has the same three names as ConsoleFiles; a file added to the build needs an entry here before
 * page() will serve it.
 */
const TYPES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
  'app.js': 'text/javascript; charset=utf-8',
};

/** What the console is handed when the sandbox starts. */
export interface StaffConsoleParts {
  backend: BackendService;
  webApp: WebAppApi;
  staff: StaffActions;
  /** The call gateway; null when no Janus runs (then `rtcProblem` says why). */
  gateway: RtcGateway | null;
  rtcUrl: string | null;
  rtcProblem: string | null;
}

export class StaffConsole {
  /** Signed-in staff members by their console token. */
  private readonly sessions = new Map<string, number>();
  /**
   * Open event streams. Their number also decides, through `handsOff`, whether the scripted staff
   * member holds back.
   */
  private readonly streams = new Set<ServerResponse>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly parts: StaffConsoleParts) {
    const { webApp } = parts;
    this.stops.push(webApp.onConversationChange((change) => this.broadcast('change', change)));
    this.stops.push(webApp.onAnnouncement((announcement) => this.broadcast('call', announcement)));
    this.stops.push(webApp.onCallPlaced((placed) => this.broadcast('placed', placed)));
    this.stops.push(
      parts.backend.onMessage((m) => {
        if (!CALL_SIGNALS.has(m.type)) return;
        const body = (typeof m.body === 'object' && m.body !== null ? m.body : {}) as Record<string, unknown>;
        this.broadcast('signal', {
          type: m.type,
          workId: integer(body.workId),
          inner: integer(body.isInner) === 1,
          video: integer(body.type) === 13,
          time: m.time,
          // The staff member of the call and the customer, as the client's descriptor names them.
          staffId: integer(body.otherId),
          staffName: textOf(body.otherName),
          customer: { name: textOf(body.selfName), avatar: textOf(body.selfAvatar) },
        });
      }),
    );
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) stream.write(': still here\n\n');
    }, HEARTBEAT_MS);
  }

  /** Whether someone follows the console: then people answer the calls, not the script. */
  followed(): boolean {
    return this.streams.size > 0;
  }

  /** The signed-in staff member of a request; the events stream, which cannot send headers, has the token in the query. */
  staffOf(headers: IncomingHttpHeaders, query: URLSearchParams): number | null {
    const header = headers['x-staff-token'];
    const token = typeof header === 'string' ? header : query.get('token');
    return (token ? this.sessions.get(token) : undefined) ?? null;
  }

  /**
   * Ends the timer and the subscriptions along with the streams, so nothing writes to an ended
   * response. With the set empty, `handsOff` returns false again.
   */
  close(): void {
    clearInterval(this.heartbeat);
    for (const stop of this.stops) stop();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  /** The page, the events stream and the calls the page makes. */
  routes(): RouteEntry[] {
    const { webApp, staff } = this.parts;
    // Avatars and the staff's files are made on first use.
    const seeded = () => webApp.seeded();
    const open = (
      method: string,
      route: string,
      handler: (request: SandboxRequest) => unknown,
    ): RouteEntry => ({
      method,
      path: API + route,
      answers: 'console',
      body: method === 'GET' ? 'none' : 'object',
      waitsFor: seeded,
      handler,
    });
    const signedIn = (
      method: string,
      route: string,
      handler: (request: SandboxRequest, staffId: number) => unknown,
    ): RouteEntry => ({
      method,
      path: API + route,
      guard: 'staff',
      answers: 'console',
      body: method === 'GET' ? 'none' : 'object',
      waitsFor: seeded,
      handler,
    });
    const body = (request: SandboxRequest) => request.json as Record<string, unknown>;
    const noSuchCall = (request: SandboxRequest): never => {
      throw new StaffInputError(
        `No such console call: ${request.method} ${request.path.slice(API.length)}`,
        404,
      );
    };
    const call = (
      route: string,
      act: (target: StaffTarget, staffId: number, body: Record<string, unknown>) => unknown,
    ) =>
      signedIn('POST', `calls/${route}`, (request, staffId) => {
        const fields = body(request);
        return act(this.target(staffId, fields.work_id, fields.inner), staffId, fields);
      });
    return [
      { method: '*', path: '/staff*', raw: (req, res, url) => this.page(req, res, url.pathname) },
      open('GET', 'staff', () =>
        staff.staff.map((s) => ({ id: s.id, name: s.name, avatar: webApp.publicUrl(s.avatarKey) })),
      ),
      open('POST', 'sessions', (request) => this.signIn(body(request))),
      signedIn('GET', 'config', (request) => {
        // The call gateway admits the page with its own sign-in.
        const { rtcUrl, rtcProblem } = this.parts;
        const token = encodeURIComponent(String(request.headers['x-staff-token']));
        return { rtcUrl: rtcUrl ? `${rtcUrl}?token=${token}` : null, rtcProblem };
      }),
      call('invite', (target, _staffId, fields) => staff.ring(target, fields.video === true, false)),
      call('answer', (target, staffId) => {
        // Other consoles ringing for the same call stop.
        const member = staff.member(staffId);
        this.broadcast('answered', {
          workId: target.workId,
          inner: target.inner,
          staffId,
          name: member?.name,
        });
        return null;
      }),
      call('refuse', (target) => staff.endCall(target, 'refuse')),
      call('end', (target) => staff.endCall(target, 'cancel')),
      call('missed', (target) => staff.endCall(target, 'overTime')),
      signedIn('GET', 'orders', () => webApp.workOrders()),
      signedIn('GET', 'messages', (request, staffId) => {
        const target = this.target(staffId, request.query.get('work_id'), request.query.get('inner'));
        if (!webApp.order(target.workId)) throw new StaffInputError('Unknown work order.', 404);
        return webApp.items(target.workId, target.inner, { staffId }, { staffEndings: true });
      }),
      signedIn('POST', 'messages', (request, staffId) => {
        staff.sendText(this.target(staffId, body(request).work_id, body(request).inner), body(request).text);
        return null;
      }),
      {
        ...signedIn('POST', 'files', (request, staffId) => {
          const { query } = request;
          const target = this.target(staffId, query.get('work_id'), query.get('inner'));
          const length = request.headers['content-length'];
          const size = length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
          return staff.sendFile(target, query.get('name'), request.stream, size);
        }),
        body: 'stream',
      },
      {
        method: 'GET',
        path: `${API}events`,
        guard: 'staff',
        answers: 'console',
        waitsFor: seeded,
        raw: (req, res, _url, staffId) => this.follow(req, res, staffId),
      },
      // Anything else under the API is no call of the console's; an unknown call action's
      // body is still checked first, as the known ones' are.
      signedIn('POST', 'calls/*', (request, staffId) => {
        this.target(staffId, body(request).work_id, body(request).inner);
        return noSuchCall(request);
      }),
      { ...signedIn('*', '*', noSuchCall), body: 'none' },
    ];
  }

  private signIn(body: Record<string, unknown>): unknown {
    const member = this.parts.staff.member(integer(body.staffId) ?? -1);
    if (!member) throw new StaffInputError('Choose one of the staff members.', 404);
    const token = randomBytes(24).toString('base64url');
    this.sessions.set(token, member.id);
    this.parts.gateway?.admit(token, { side: 'staff', uid: member.id, name: member.name });
    return {
      token,
      staff: { id: member.id, name: member.name, avatar: this.parts.webApp.publicUrl(member.avatarKey) },
    };
  }

  private async page(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (path === '/staff') {
      res.writeHead(301, { location: CONSOLE_PATH }).end();
      return true;
    }
    if (path.startsWith(API)) return false;
    const name = path === CONSOLE_PATH ? 'index.html' : path.slice(CONSOLE_PATH.length);
    if (!(name in TYPES)) return false;
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    const files = await consoleFiles();
    const body = files[name as keyof typeof files];
    res.writeHead(200, {
      'content-type': TYPES[name]!,
      'content-length': String(body.length),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      // Another site could frame the console and trick a click on its buttons.
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  /** The events stream: changes, calls and signals as they happen. */
  private follow(req: IncomingMessage, res: ServerResponse, staffId: number): Promise<boolean> {
    req.resume();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.write(`retry: 1000\nevent: hello\ndata: ${JSON.stringify({ staffId })}\n\n`);
    this.streams.add(res);
    res.on('close', () => this.streams.delete(res));
    return Promise.resolve(true);
  }

  /**
   * `staffId` comes from the session, not from the request, so a page acts as the member it signed
   * in as. The flag is accepted as true, 1 or "1" because bodies carry JSON values while queries
   * carry text.
   */
  private target(staffId: number, workId: unknown, inner: unknown): StaffTarget {
    const id = integer(workId);
    if (id === null) throw new StaffInputError('Choose a work order.');
    return { workId: id, inner: inner === true || inner === 1 || inner === '1', staffId };
  }

  /**
   * Goes to every open stream, whoever is signed in. JSON.stringify escapes line breaks, so the
   * data stays on one line and the blank line ends the event.
   */
  private broadcast(event: string, data: unknown): void {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of this.streams) stream.write(text);
  }
}
