// The staff console at /staff/ on the backend's port: its page, and the calls the page makes
// as a signed-in staff member. Every action goes through the shared staff actions.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Sandbox } from '../sandbox-types.ts';
import { StaffInputError, type StaffTarget, staffActions } from '../staff-actions.ts';
import { staffRelay } from '../staff-relay.ts';
import { rtcGateway } from '../rtc-gateway.ts';
import { webAppApi } from '../web-app-api.ts';
import { consoleFiles } from './build.ts';
import { integer } from '../json-values.ts';

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export const CONSOLE_PATH = '/staff/';
const API = '/staff/api/';
const MAX_JSON = 1024 * 1024;
const HEARTBEAT_MS = 15_000;
/** What the customer's client signals about a call, keep-alives included. */
const CALL_SIGNALS = new Set([
  'connect_media',
  'agree_media',
  'disagree_media',
  'cancel_media',
  'leave_media',
]);

const TYPES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
  'app.js': 'text/javascript; charset=utf-8',
};

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function ok(res: ServerResponse, data: unknown): void {
  send(res, 200, { code: 0, status: 1, msg: 'ok', data: data === undefined ? null : data });
}

function refuse(res: ServerResponse, status: number, msg: string): void {
  send(res, status, { code: status, status: 0, msg, data: null });
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    req.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size <= MAX_JSON) pieces.push(piece);
    });
    req.on('end', () => {
      if (size > MAX_JSON) return reject(new StaffInputError('The request is too large.', 413));
      try {
        const value: unknown = JSON.parse(Buffer.concat(pieces).toString('utf8') || '{}');
        if (typeof value !== 'object' || value === null || Array.isArray(value))
          throw new Error('not an object');
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new StaffInputError('The request is not a JSON object.'));
      }
    });
    req.on('error', reject);
  });
}

class StaffConsole {
  private readonly sessions = new Map<string, number>();
  private readonly streams = new Set<ServerResponse>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly sandbox: Sandbox) {
    const api = webAppApi(sandbox);
    this.stops.push(api.onConversationChange((change) => this.broadcast('change', change)));
    this.stops.push(api.onAnnouncement((announcement) => this.broadcast('call', announcement)));
    this.stops.push(api.onCallPlaced((placed) => this.broadcast('placed', placed)));
    this.stops.push(
      sandbox.onMessage((m) => {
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
    // While someone follows the console, people answer the calls, not the scripted staff member.
    staffRelay(sandbox).handsOff = () => this.streams.size > 0;
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) stream.write(': still here\n\n');
    }, HEARTBEAT_MS);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const stop of this.stops) stop();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === '/staff') {
      res.writeHead(301, { location: CONSOLE_PATH }).end();
      return true;
    }
    if (!path.startsWith(API)) return this.page(req, res, path);
    try {
      await this.api(req, res, url, path.slice(API.length));
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof StaffInputError) {
        req.resume();
        refuse(res, error.status, error.message);
      } else {
        req.resume();
        refuse(res, 500, error instanceof Error ? error.message : String(error));
      }
    }
    return true;
  }

  private async page(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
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

  private signedIn(req: IncomingMessage, url: URL): number {
    const header = req.headers['x-staff-token'];
    // EventSource cannot send headers; the events stream takes the token from the query.
    const token = typeof header === 'string' ? header : url.searchParams.get('token');
    const staffId = token ? this.sessions.get(token) : undefined;
    if (staffId === undefined) throw new StaffInputError('Please sign in again.', 401);
    return staffId;
  }

  private target(staffId: number, workId: unknown, inner: unknown): StaffTarget {
    const id = integer(workId);
    if (id === null) throw new StaffInputError('Choose a work order.');
    return { workId: id, inner: inner === true || inner === 1 || inner === '1', staffId };
  }

  private async api(req: IncomingMessage, res: ServerResponse, url: URL, route: string): Promise<void> {
    const staff = staffActions(this.sandbox);
    const api = webAppApi(this.sandbox);
    const method = req.method ?? 'GET';
    const query = url.searchParams;
    // Avatars and the staff's files are made on first use.
    await api.seeded();
    if (method === 'GET' && route === 'staff') {
      req.resume();
      return ok(
        res,
        staff.staff.map((s) => ({ id: s.id, name: s.name, avatar: api.publicUrl(s.avatarKey) })),
      );
    }
    if (method === 'POST' && route === 'sessions') {
      const body = await readJson(req);
      const member = staff.member(integer(body.staffId) ?? -1);
      if (!member) throw new StaffInputError('Choose one of the staff members.', 404);
      const token = randomBytes(24).toString('base64url');
      this.sessions.set(token, member.id);
      rtcGateway(this.sandbox)?.admit(token, { side: 'staff', uid: member.id, name: member.name });
      return ok(res, {
        token,
        staff: { id: member.id, name: member.name, avatar: api.publicUrl(member.avatarKey) },
      });
    }
    const staffId = this.signedIn(req, url);
    if (method === 'GET' && route === 'config') {
      req.resume();
      // The call gateway admits the page with its own sign-in.
      const rtcUrl = this.sandbox.rtcUrl
        ? `${this.sandbox.rtcUrl}?token=${encodeURIComponent(String(req.headers['x-staff-token']))}`
        : null;
      return ok(res, { rtcUrl, rtcProblem: this.sandbox.rtcProblem });
    }
    if (method === 'POST' && route.startsWith('calls/')) {
      const body = await readJson(req);
      const target = this.target(staffId, body.work_id, body.inner);
      switch (route) {
        case 'calls/invite':
          return ok(res, staff.ring(target, body.video === true, false));
        case 'calls/answer': {
          // Other consoles ringing for the same call stop.
          const member = staff.member(staffId);
          this.broadcast('answered', {
            workId: target.workId,
            inner: target.inner,
            staffId,
            name: member?.name,
          });
          return ok(res, null);
        }
        case 'calls/refuse':
          return ok(res, staff.endCall(target, 'refuse'));
        case 'calls/end':
          return ok(res, staff.endCall(target, 'cancel'));
        case 'calls/missed':
          return ok(res, staff.endCall(target, 'overTime'));
      }
    }
    if (method === 'GET' && route === 'orders') {
      req.resume();
      return ok(res, api.workOrders());
    }
    if (method === 'GET' && route === 'messages') {
      req.resume();
      const target = this.target(staffId, query.get('work_id'), query.get('inner'));
      if (!api.order(target.workId)) throw new StaffInputError('Unknown work order.', 404);
      const items = await api.items(target.workId, target.inner, { staffId }, { staffEndings: true });
      return ok(res, items);
    }
    if (method === 'POST' && route === 'messages') {
      const body = await readJson(req);
      staff.sendText(this.target(staffId, body.work_id, body.inner), body.text);
      return ok(res, null);
    }
    if (method === 'POST' && route === 'files') {
      const target = this.target(staffId, query.get('work_id'), query.get('inner'));
      const length = req.headers['content-length'];
      const size = length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
      const sent = await staff.sendFile(target, query.get('name'), req, size);
      return ok(res, sent);
    }
    if (method === 'GET' && route === 'events') {
      req.resume();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      res.write(`retry: 1000\nevent: hello\ndata: ${JSON.stringify({ staffId })}\n\n`);
      this.streams.add(res);
      res.on('close', () => this.streams.delete(res));
      return;
    }
    req.resume();
    refuse(res, 404, `No such console call: ${method} ${route}`);
  }

  private broadcast(event: string, data: unknown): void {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of this.streams) stream.write(text);
  }
}

/** Sandbox extension: the staff console's page and calls. */
export function registerStaffConsole(sandbox: Sandbox): () => void {
  const staffConsole = new StaffConsole(sandbox);
  sandbox.rawRoute('/staff', (req, res, url) => staffConsole.handle(req, res, url));
  return () => staffConsole.close();
}
