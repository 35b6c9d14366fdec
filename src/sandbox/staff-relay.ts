// The staff member's side of calls in the sandbox: an RTC channel relay that the client's
// engine connects to over a WebSocket, and the staff member who joins and leaves channels,
// starts and stops video, and answers calls the customer places.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { SandboxMessage, SandboxRequest } from './backend-service.ts';
import { SandboxReply } from './backend-service.ts';
import type { Sandbox } from './sandbox.ts';
import { webAppApi } from './web-app-api.ts';
import { STAFF, WORK_ORDERS } from './web-app-seed.ts';

/** Where the client's engine connects, on the backend's port. */
export const RTC_RELAY_PATH = '/sandbox/rtc';

const VIDEO_CALL = 13;
/** Answers the relay gives for refused operations (the engine's own error numbers). */
export const RTC_ERROR = {
  invalidAppKey: 30001,
  invalidArgument: 30003,
  wrongState: 30005,
  unknownOperation: 30007,
} as const;

/** What the customer's engine has switched on, as the staff member sees it. */
export interface CustomerMedia {
  uid: number;
  audio: boolean;
  muted: boolean;
  video: boolean;
  speaker: boolean;
  virtualBackground: boolean;
  cameraSwitches: number;
  subscribed: number[];
}

export interface ChannelState {
  name: string;
  staff: { uid: number; video: boolean } | null;
  customer: CustomerMedia | null;
}

export type RelayEvent =
  | { event: 'userJoined'; uid: number }
  | { event: 'userLeave'; uid: number; reason: number }
  | { event: 'userVideoStart'; uid: number; maxProfile: number }
  | { event: 'userVideoStop'; uid: number };

export interface StaffRelayOptions {
  /** The staff member answers a call the customer placed after this long; null: never by itself. */
  answerAfterMs?: number | null;
}

export function channelName(workId: number, isInner: number | null | undefined): string {
  return `${isInner === 1 ? 'inner_' : 'work_'}${workId}`;
}

function integer(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function object(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** One connected client engine. */
class EngineConnection {
  channel: string | null = null;
  media: CustomerMedia | null = null;
  private created = false;
  private state = { audio: false, muted: false, video: false, speaker: false, virtualBackground: false };
  private cameraSwitches = 0;

  constructor(
    private readonly relay: StaffRelay,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => this.relay.engineGone(this));
    socket.on('error', () => socket.terminate());
  }

  send(event: RelayEvent): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(event));
  }

  close(): void {
    this.socket.terminate();
  }

  private receive(text: string): void {
    let request: { id?: unknown; op?: unknown; args?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      return;
    }
    const id = integer(request.id);
    if (id === null || typeof request.op !== 'string') return;
    const args = Array.isArray(request.args) ? (request.args as unknown[]) : [];
    const result = this.run(request.op, args);
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify({ id, result }));
  }

  private run(op: string, args: unknown[]): number {
    const flag = (index: number) => args[index] === true;
    if (op === 'create') {
      if (typeof args[0] !== 'string' || !/^[0-9a-f]{32}$/.test(args[0])) return RTC_ERROR.invalidAppKey;
      this.created = true;
      return 0;
    }
    if (!this.created) return RTC_ERROR.wrongState;
    switch (op) {
      case 'setEventCallback':
        return 0;
      case 'enableLocalAudio':
        this.state.audio = flag(0);
        break;
      case 'enableLocalVideo':
        this.state.video = flag(0);
        break;
      case 'stopVideoPreview':
        break;
      case 'muteLocalAudioStream':
        this.state.muted = flag(0);
        break;
      case 'setSpeakerphoneOn':
        this.state.speaker = flag(0);
        break;
      case 'switchCamera':
        this.cameraSwitches += 1;
        break;
      case 'enableVirtualBackground':
        this.state.virtualBackground = flag(0);
        break;
      case 'subscribeRemoteVideoStream': {
        const uid = integer(args[0]);
        if (uid === null) return RTC_ERROR.invalidArgument;
        if (this.media && flag(2) && !this.media.subscribed.includes(uid)) this.media.subscribed.push(uid);
        break;
      }
      case 'joinChannel': {
        const name = args[1];
        const uid = integer(args[2]);
        if (typeof name !== 'string' || name === '' || uid === null) return RTC_ERROR.invalidArgument;
        if (this.channel !== null) return RTC_ERROR.wrongState;
        this.channel = name;
        this.media = { uid, ...this.state, cameraSwitches: this.cameraSwitches, subscribed: [] };
        this.relay.joined(this);
        return 0;
      }
      case 'leaveChannel':
        this.relay.engineLeft(this);
        return 0;
      case 'release':
        this.relay.engineLeft(this);
        this.created = false;
        return 0;
      default:
        return RTC_ERROR.unknownOperation;
    }
    if (this.media) Object.assign(this.media, this.state, { cameraSwitches: this.cameraSwitches });
    return 0;
  }
}

/** The relay and the staff member of one started sandbox. */
export class StaffRelay {
  /** Channels the staff member is in, by name. */
  private readonly staff = new Map<string, { uid: number; video: boolean }>();
  private readonly engines = new Set<EngineConnection>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly sockets = new WebSocketServer({ noServer: true });
  answerAfterMs: number | null;
  /** True while people take the calls (a staff console is open): the script then stays out. */
  handsOff: () => boolean = () => false;

  constructor(
    private readonly sandbox: Sandbox,
    options: StaffRelayOptions = {},
  ) {
    this.answerAfterMs = options.answerAfterMs === undefined ? 1500 : options.answerAfterMs;
  }

  start(): () => Promise<void> {
    const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(request.url ?? '/', 'http://sandbox').pathname;
      // Other features may take upgrades on other paths.
      if (path !== RTC_RELAY_PATH) return;
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        this.engines.add(new EngineConnection(this, ws));
      });
    };
    this.sandbox.backendServer.on('upgrade', upgrade);
    const stopMessages = this.sandbox.onMessage((message) => this.onSignal(message));
    const stopPlaced = webAppApi(this.sandbox).onCallPlaced((call) => {
      if (this.answerAfterMs === null || this.handsOff()) return;
      this.later(this.answerAfterMs, () =>
        this.join(call.workId, { isInner: call.isInner, video: call.type === VIDEO_CALL }),
      );
    });
    this.registerRoutes();
    return async () => {
      this.sandbox.backendServer.off('upgrade', upgrade);
      stopMessages();
      stopPlaced();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      for (const engine of this.engines) engine.close();
      this.engines.clear();
      await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    };
  }

  /** The staff member's user id for a work order. */
  staffUid(workId: number): number {
    const order = WORK_ORDERS.find((o) => o.id === workId);
    return STAFF.find((s) => s.id === order?.staffId)?.id ?? STAFF[0]?.id ?? 1;
  }

  /** The staff member rings the customer: the page learns of it; the staff member waits in the channel. */
  ring(workId: number, options: { video?: boolean; inner?: boolean } = {}): void {
    webAppApi(this.sandbox).ring(workId, options);
    this.join(workId, { isInner: options.inner ? 1 : 0, video: options.video === true });
  }

  /** The staff member enters the call's channel; the customer's engine hears of it. */
  join(workId: number, options: { isInner?: number; video?: boolean } = {}): ChannelState {
    const name = channelName(workId, options.isInner);
    if (!this.staff.has(name)) {
      const member = { uid: this.staffUid(workId), video: false };
      this.staff.set(name, member);
      this.broadcast(name, { event: 'userJoined', uid: member.uid });
    }
    if (options.video) this.video(workId, true, options.isInner);
    return this.channel(name);
  }

  /** The staff member leaves; the customer's engine hears of it. */
  leave(workId: number, isInner?: number): void {
    const name = channelName(workId, isInner);
    const member = this.staff.get(name);
    if (!member) return;
    this.staff.delete(name);
    this.broadcast(name, { event: 'userLeave', uid: member.uid, reason: 0 });
  }

  /** The staff member's camera starts or stops. */
  video(workId: number, on: boolean, isInner?: number): void {
    const name = channelName(workId, isInner);
    const member = this.staff.get(name);
    if (!member || member.video === on) return;
    member.video = on;
    this.broadcast(
      name,
      on
        ? { event: 'userVideoStart', uid: member.uid, maxProfile: 2 }
        : { event: 'userVideoStop', uid: member.uid },
    );
  }

  channel(name: string): ChannelState {
    const member = this.staff.get(name);
    const customer = [...this.engines].find((e) => e.channel === name)?.media ?? null;
    return { name, staff: member ? { ...member } : null, customer: customer ? { ...customer } : null };
  }

  channels(): ChannelState[] {
    const names = new Set([...this.staff.keys()]);
    for (const engine of this.engines) if (engine.channel) names.add(engine.channel);
    return [...names].sort().map((name) => this.channel(name));
  }

  /** The "connect_media" keep-alives received for a work order. */
  keepAlives(workId: number): SandboxMessage[] {
    return this.sandbox.messages.filter(
      (m) => m.type === 'connect_media' && String(m.workId) === String(workId),
    );
  }

  /** @internal The customer left the channel: the call is over for the staff member too. */
  engineLeft(engine: EngineConnection): void {
    const name = engine.channel;
    engine.channel = null;
    engine.media = null;
    if (name !== null) this.staff.delete(name);
  }

  /** @internal The customer's engine went away. */
  engineGone(engine: EngineConnection): void {
    this.engineLeft(engine);
    this.engines.delete(engine);
  }

  /** @internal A customer engine joined: it meets the staff member already waiting there. */
  joined(engine: EngineConnection): void {
    const member = engine.channel ? this.staff.get(engine.channel) : undefined;
    if (!member) return;
    engine.send({ event: 'userJoined', uid: member.uid });
    if (member.video) engine.send({ event: 'userVideoStart', uid: member.uid, maxProfile: 2 });
  }

  private broadcast(name: string, event: RelayEvent): void {
    for (const engine of this.engines) if (engine.channel === name) engine.send(event);
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** The customer's answers: an accepted call is joined, a refused or ended one left. */
  private onSignal(message: SandboxMessage): void {
    const body = object(message.body);
    const workId = integer(body?.workId);
    if (workId === null) return;
    const isInner = integer(body?.isInner) ?? 0;
    if (message.type === 'agree_media' && !this.handsOff()) {
      this.join(workId, { isInner, video: integer(body?.type) === VIDEO_CALL });
    } else if (message.type === 'disagree_media' || message.type === 'cancel_media') {
      // The customer is gone: the staff member leaves without anyone to tell.
      this.staff.delete(channelName(workId, isInner));
    }
  }

  private registerRoutes(): void {
    const withWork = (
      request: SandboxRequest,
      act: (workId: number, isInner: number, body: Record<string, unknown>) => unknown,
    ) => {
      const body = object(request.json) ?? {};
      const workId = integer(body.workId);
      if (workId === null) return SandboxReply.failure('workId is required', 400, 400);
      return act(workId, integer(body.isInner) === 1 ? 1 : 0, body);
    };
    const route = (method: string, path: string, handler: (request: SandboxRequest) => unknown) =>
      this.sandbox.route(method, path, handler);
    route('POST', '/sandbox/staff/call', (request) =>
      withWork(request, (workId, isInner, body) => {
        this.ring(workId, { video: integer(body.type) === VIDEO_CALL, inner: isInner === 1 });
        return this.channel(channelName(workId, isInner));
      }),
    );
    route('POST', '/sandbox/staff/join', (request) =>
      withWork(request, (workId, isInner, body) =>
        this.join(workId, { isInner, video: body.video === true }),
      ),
    );
    route('POST', '/sandbox/staff/leave', (request) =>
      withWork(request, (workId, isInner) => {
        this.leave(workId, isInner);
        return this.channel(channelName(workId, isInner));
      }),
    );
    route('POST', '/sandbox/staff/video', (request) =>
      withWork(request, (workId, isInner, body) => {
        if (typeof body.on !== 'boolean') return SandboxReply.failure('on must be true or false', 400, 400);
        this.video(workId, body.on, isInner);
        return this.channel(channelName(workId, isInner));
      }),
    );
    route('GET', '/sandbox/staff/channels', () => this.channels());
    route('GET', '/sandbox/staff/keep-alives', (request) => {
      const workId = integer(request.query.get('workId'));
      if (workId === null) return SandboxReply.failure('workId is required', 400, 400);
      return this.keepAlives(workId).length;
    });
  }
}

const relays = new WeakMap<Sandbox, StaffRelay>();

/** The staff relay of a started sandbox (for tests and consoles). */
export function staffRelay(sandbox: Sandbox): StaffRelay {
  const relay = relays.get(sandbox);
  if (!relay) throw new Error('This sandbox has no staff relay');
  return relay;
}

/** Sandbox extension: the relay, the staff member and their routes. */
export function registerStaffRelay(sandbox: Sandbox): () => Promise<void> {
  const relay = new StaffRelay(sandbox);
  relays.set(sandbox, relay);
  return relay.start();
}
