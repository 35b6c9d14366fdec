// The only way into the sandbox's Janus: a WebSocket on the backend's port. It admits the
// client's window and the pages of signed-in staff, each with a login token, and passes on what
// a call needs and nothing else. Janus itself answers only requests that carry its API secret,
// which this gateway adds; rooms carry a secret and a pin that only the gateway knows.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

export const RTC_PATH = '/rtc';
/** The client's window (its shell page) is where its calls run. */
const CLIENT_WINDOW_PORT = 8764;
const MAX_FRAME = 512 * 1024;
const VIDEOROOM = 'janus.plugin.videoroom';
const SESSION_VERBS = new Set(['create', 'attach', 'message', 'trickle', 'keepalive', 'detach', 'destroy']);
/** What a participant asks of a room; kicking, listing, editing and destroying are not among them. */
const ROOM_REQUESTS = new Set(['create', 'join', 'configure', 'start', 'update', 'leave']);
const ROOM_NAME = /^(work|inner)_(\d{1,12})$/;

/** Who holds a token: a side of a call. */
export interface RtcPeer {
  side: 'customer' | 'staff' | 'engineer';
  /** Null for the sandbox's own scripted staff member, who joins as the order's staff member. */
  uid: number | null;
  name: string;
}

export interface RtcGatewayOptions {
  /** Janus's own WebSocket address and secrets. */
  janus: { url: string; secret: string; adminKey: string | null };
  /** The backend's servers (one per loopback address) and port: upgrades arrive there. */
  servers: readonly Server[];
  port: number;
  /** The holder of a customer's login token, or null. */
  customer: (token: string) => RtcPeer | null;
  /** Whether a work order of that id exists and the peer may take part in its calls. */
  mayEnter: (peer: RtcPeer, workId: number, inner: boolean) => boolean;
  log?: (line: string) => void;
}

type Frame = Record<string, unknown>;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

function errorFrame(frame: Frame, code: number, reason: string): string {
  return JSON.stringify({
    janus: 'error',
    transaction: frame['transaction'],
    ...(frame['session_id'] !== undefined ? { session_id: frame['session_id'] } : {}),
    error: { code, reason },
  });
}

function roomOf(value: unknown): { workId: number; inner: boolean } | null {
  const match = typeof value === 'string' ? ROOM_NAME.exec(value) : null;
  return match ? { workId: Number(match[2]), inner: match[1] === 'inner' } : null;
}

export class RtcGateway {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('janus-protocol') ? 'janus-protocol' : false),
  });
  /** Tokens of staff pages and the scripted staff member, by token. */
  private readonly staff = new Map<string, RtcPeer>();
  private readonly origins = new Set<string>();
  private readonly hosts: Set<string>;
  /** Each room's secret and pin, made by the gateway when it creates the room. */
  private readonly rooms = new Map<string, { secret: string; pin: string }>();
  private readonly open = new Set<WebSocket>();
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(req, socket, head);

  constructor(private readonly options: RtcGatewayOptions) {
    this.hosts = new Set(['localhost', '127.0.0.1', '[::1]'].map((name) => `${name}:${options.port}`));
    for (const name of ['localhost', '127.0.0.1', '[::1]']) {
      this.origins.add(`http://${name}:${options.port}`);
      this.origins.add(`http://${name}:${CLIENT_WINDOW_PORT}`);
    }
    for (const server of options.servers) server.on('upgrade', this.onUpgrade);
  }

  /** The address pages connect to; they add `?token=` with their login token. */
  get url(): string {
    return `ws://localhost:${this.options.port}${RTC_PATH}`;
  }

  /** A staff member's page may connect with this token until the returned function is called. */
  admit(token: string, peer: RtcPeer): () => void {
    this.staff.set(token, peer);
    return () => this.staff.delete(token);
  }

  /** Pages of this origin (besides the client's window and the backend's own) may connect. */
  allowOrigin(origin: string): void {
    this.origins.add(origin);
  }

  /** Janus's own address (loopback), for checks that it refuses whoever lacks the secret. */
  get janusUrl(): string {
    return this.options.janus.url;
  }

  /** The pin of a room the gateway made, for checks; null when it made none. */
  pinOf(room: string): string | null {
    return this.rooms.get(room)?.pin ?? null;
  }

  close(): void {
    for (const server of this.options.servers) server.off('upgrade', this.onUpgrade);
    for (const socket of this.open) socket.terminate();
    this.open.clear();
    this.sockets.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://sandbox');
    if (url.pathname !== RTC_PATH) return;
    socket.on('error', () => {});
    // A page on another site reaching loopback under a name of its own, or from its own origin.
    if (!this.hosts.has((req.headers.host ?? '').toLowerCase())) return refuse(socket, 421, 'Misdirected');
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.has(origin)) return refuse(socket, 403, 'Forbidden origin');
    const token = url.searchParams.get('token') ?? '';
    const peer = token === '' ? null : (this.staff.get(token) ?? this.options.customer(token));
    if (!peer) return refuse(socket, 401, 'Sign in first');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.connected(ws, peer));
  }

  private connected(client: WebSocket, peer: RtcPeer): void {
    this.open.add(client);
    const upstream = new WebSocket(this.options.janus.url, 'janus-protocol', { perMessageDeflate: false });
    const queued: string[] = [];
    const sessions = new Set<number>();
    const handles = new Set<number>();
    /** Sessions the page destroyed: its late detaches are answered, not reported. */
    const destroyed = new Set<number>();
    /** Requests on their way, by transaction: what to learn from the answer. */
    const pending = new Map<string, 'session' | 'handle'>();
    const end = () => {
      this.open.delete(client);
      if (client.readyState === WebSocket.OPEN || client.readyState === WebSocket.CONNECTING)
        client.close(1000);
      if (upstream.readyState === WebSocket.OPEN) upstream.close(1000);
      else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    };
    upstream.on('open', () => {
      for (const text of queued.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data: RawData) => {
      const text = String(data);
      try {
        const frame = JSON.parse(text) as Frame;
        const transaction = typeof frame['transaction'] === 'string' ? frame['transaction'] : null;
        const learn = transaction ? pending.get(transaction) : undefined;
        if (learn && transaction && frame['janus'] !== 'ack') {
          pending.delete(transaction);
          const id = (frame['data'] as { id?: unknown } | undefined)?.id;
          if (frame['janus'] === 'success' && typeof id === 'number')
            (learn === 'session' ? sessions : handles).add(id);
        }
      } catch {
        // Passed on as it came.
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    upstream.on('close', end);
    upstream.on('error', end);
    client.on('close', end);
    client.on('error', end);
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let frame: Frame;
      try {
        const parsed: unknown = JSON.parse(String(data));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
        frame = parsed as Frame;
      } catch {
        return;
      }
      const refusal = this.check(frame, peer, sessions, handles);
      if (refusal) {
        if (!destroyed.has(Number(frame['session_id'])))
          this.options.log?.(
            `RTC gateway: refused ${String(frame['janus'])} of ${peer.side} ${peer.uid}: ${refusal}`,
          );
        client.send(errorFrame(frame, 403, refusal));
        return;
      }
      const verb = frame['janus'];
      if ((verb === 'create' || verb === 'attach') && typeof frame['transaction'] === 'string')
        pending.set(frame['transaction'], verb === 'create' ? 'session' : 'handle');
      if (verb === 'destroy' && typeof frame['session_id'] === 'number') {
        sessions.delete(frame['session_id']);
        destroyed.add(frame['session_id']);
      }
      if (verb === 'detach' && typeof frame['handle_id'] === 'number') handles.delete(frame['handle_id']);
      delete frame['token'];
      frame['apisecret'] = this.options.janus.secret;
      const text = JSON.stringify(frame);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else queued.push(text);
    });
  }

  /** Why a frame is not passed on, or null; a passed room request is rewritten in place. */
  private check(frame: Frame, peer: RtcPeer, sessions: Set<number>, handles: Set<number>): string | null {
    const verb = frame['janus'];
    if (typeof verb !== 'string' || !SESSION_VERBS.has(verb)) return `"${String(verb)}" is not offered`;
    if (typeof frame['transaction'] !== 'string') return 'no transaction';
    if (verb === 'create') return null;
    const session = frame['session_id'];
    if (typeof session !== 'number' || !sessions.has(session)) return 'not a session of this connection';
    if (verb === 'attach')
      return frame['plugin'] === VIDEOROOM ? null : 'only the VideoRoom plugin is offered';
    const handle = frame['handle_id'];
    if (handle !== undefined && (typeof handle !== 'number' || !handles.has(handle)))
      return 'not a handle of this connection';
    if (verb !== 'message') return null;
    if (handle === undefined) return 'no handle';
    const body = frame['body'];
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'no request';
    return this.roomRequest(body as Frame, peer);
  }

  private roomRequest(body: Frame, peer: RtcPeer): string | null {
    const request = body['request'];
    if (typeof request !== 'string' || !ROOM_REQUESTS.has(request))
      return `"${String(request)}" is not offered`;
    if (request !== 'create' && request !== 'join') return null;
    const name = body['room'];
    const room = roomOf(name);
    if (!room || !this.options.mayEnter(peer, room.workId, room.inner)) return 'not a call of yours';
    const roomName = name as string;
    if (request === 'create') {
      let secrets = this.rooms.get(roomName);
      if (!secrets) {
        secrets = {
          secret: randomBytes(18).toString('base64url'),
          pin: randomBytes(18).toString('base64url'),
        };
        this.rooms.set(roomName, secrets);
      }
      for (const key of Object.keys(body)) delete body[key];
      Object.assign(body, {
        request: 'create',
        room: roomName,
        permanent: false,
        is_private: true,
        publishers: 16,
        notify_joining: true,
        audiocodec: 'opus',
        videocodec: 'vp8',
        admin_key: this.options.janus.adminKey,
        secret: secrets.secret,
        pin: secrets.pin,
      });
      return null;
    }
    const secrets = this.rooms.get(roomName);
    if (!secrets) return 'no such call';
    if (body['ptype'] === 'publisher') {
      // Everyone in a call is who their login says, under their own name.
      if (peer.uid !== null) {
        body['id'] = String(peer.uid);
        body['display'] = peer.name;
      }
    } else if (body['ptype'] !== 'subscriber') return 'a participant publishes or subscribes';
    body['pin'] = secrets.pin;
    return null;
  }
}
