// The staff member's side of calls in the sandbox: a real participant of the call's Janus
// room (a headless page with the browser's fake camera and microphone) that joins and leaves,
// starts and stops video, and answers calls the customer places.
import { randomBytes } from 'node:crypto';

import type { BackendService, SandboxMessage } from './backend-service.ts';
import { describeError } from './describe-error.ts';
import { integer, object } from './json-values.ts';
import type { RtcGateway } from './rtc-gateway.ts';
import { type RouteEntry, SandboxReply, type SandboxRequest } from './routes.ts';
import type { ReceivedRecord, SandboxState } from './state/sandbox-state.ts';
import { StaffMedia, type StaffRoomEvent } from './staff-media.ts';
import type { WebAppApi } from './web-app/web-app-api.ts';

const VIDEO_CALL = 13;

/** The customer in a room, as the staff member sees them. */
export interface CustomerMedia {
  uid: number;
  /** The customer's camera sends. */
  video: boolean;
}

export interface ChannelState {
  name: string;
  staff: { uid: number; video: boolean } | null;
  customer: CustomerMedia | null;
}

/** What the relay is handed when the sandbox starts. */
export interface StaffRelayParts {
  backend: BackendService;
  state: SandboxState;
  webApp: WebAppApi;
  /** The call gateway and its address; null when no Janus runs. */
  gateway: RtcGateway | null;
  rtcUrl: string | null;
  /** The Chromium of the staff member's media page; Debian's unless set. */
  chromium?: string | null;
  /** The staff member answers a call the customer placed after this long; null: never by itself. */
  answerAfterMs?: number | null;
}

export function channelName(workId: number, isInner: number | null | undefined): string {
  return `${isInner === 1 ? 'inner_' : 'work_'}${workId}`;
}

function describe(error: unknown): string {
  return describeError(error);
}

/** The relay and the staff member of one started sandbox. */
export class StaffRelay {
  /** Channels the staff member is in, by name. */
  private readonly staff = new Map<string, { uid: number; video: boolean }>();
  /** Customers in the staff member's rooms, by room name. */
  private readonly customers = new Map<string, CustomerMedia>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Room work in order: a leave waits for the join before it. */
  private chain: Promise<void> = Promise.resolve();
  private media: StaffMedia | null = null;
  answerAfterMs: number | null;
  private readonly chromium: string | null;
  /** True while people take the calls (a staff console is open): the script then stays out. */
  handsOff: () => boolean = () => false;

  constructor(private readonly parts: StaffRelayParts) {
    this.answerAfterMs = parts.answerAfterMs === undefined ? 1500 : parts.answerAfterMs;
    this.chromium = parts.chromium ?? null;
  }

  start(): () => Promise<void> {
    const { gateway, rtcUrl, webApp } = this.parts;
    let revoke = () => {};
    if (rtcUrl && gateway) {
      // The scripted staff member's page signs in to the call gateway like any staff page.
      const token = randomBytes(24).toString('base64url');
      revoke = gateway.admit(token, { side: 'staff', uid: null, name: 'Staff' });
      this.media = new StaffMedia({
        rtcUrl: `${rtcUrl}?token=${token}`,
        allowOrigin: (origin) => gateway.allowOrigin(origin),
        chromium: this.chromium,
        onEvent: (event) => this.roomEvent(event),
        log: (line) => console.log(line),
      });
    }
    const stopMessages = this.parts.backend.onMessage((message) => this.onSignal(message));
    const stopPlaced = webApp.onCallPlaced((call) => {
      if (this.answerAfterMs === null || this.handsOff()) return;
      this.later(this.answerAfterMs, () =>
        this.join(call.workId, { isInner: call.isInner, video: call.type === VIDEO_CALL }),
      );
    });
    return async () => {
      stopMessages();
      stopPlaced();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      await this.chain;
      await this.media?.close();
      revoke();
    };
  }

  /** The staff member's user id for a work order. */
  staffUid(workId: number): number {
    const { webApp } = this.parts;
    return webApp.member(webApp.order(workId)?.staffId ?? null).id;
  }

  /** The staff member rings the customer: the page learns of it; the staff member waits in the channel. */
  ring(workId: number, options: { video?: boolean; inner?: boolean } = {}): void {
    this.parts.webApp.ring(workId, options);
    this.join(workId, { isInner: options.inner ? 1 : 0, video: options.video === true });
  }

  /** The staff member enters the call's channel; the customer's engine hears of it. */
  join(workId: number, options: { isInner?: number; video?: boolean } = {}): ChannelState {
    const name = channelName(workId, options.isInner);
    if (!this.staff.has(name)) {
      const uid = this.staffUid(workId);
      const member = { uid, video: options.video === true };
      this.staff.set(name, member);
      const display = this.parts.webApp.member(uid).name;
      this.work(`joining ${name}`, () => this.media?.join(name, String(uid), display, member.video));
    } else if (options.video) {
      this.video(workId, true, options.isInner);
    }
    return this.channel(name);
  }

  /** The staff member leaves; the customer's engine hears of it. */
  leave(workId: number, isInner?: number): void {
    const name = channelName(workId, isInner);
    if (!this.staff.delete(name)) return;
    this.customers.delete(name);
    this.work(`leaving ${name}`, () => this.media?.leave(name));
  }

  /** The staff member's camera starts or stops. */
  video(workId: number, on: boolean, isInner?: number): void {
    const name = channelName(workId, isInner);
    const member = this.staff.get(name);
    if (!member || member.video === on) return;
    member.video = on;
    this.work(`video in ${name}`, () => this.media?.video(name, on));
  }

  /** The staff member's connection freezes: the customer's engine must notice by itself. */
  async drop(workId: number, isInner?: number): Promise<boolean> {
    const name = channelName(workId, isInner);
    await this.chain;
    return (await this.media?.drop(name)) ?? false;
  }

  /** What the staff member sends and receives in a room (getStats); null when not in it. */
  async stats(name: string): Promise<unknown> {
    await this.chain;
    return this.media?.stats(name) ?? null;
  }

  /** Mean brightness of the customer's picture as the staff member sees it; null without one. */
  async brightness(name: string): Promise<number | null> {
    const customer = this.customers.get(name);
    if (!customer || !this.media) return null;
    return this.media.brightness(String(customer.uid));
  }

  /** The customer's picture as the staff member sees it, one frame as PNG; null without one. */
  async frame(name: string): Promise<Buffer | null> {
    const customer = this.customers.get(name);
    if (!customer || !this.media) return null;
    return this.media.frame(String(customer.uid));
  }

  channel(name: string): ChannelState {
    const member = this.staff.get(name);
    const customer = this.customers.get(name);
    return { name, staff: member ? { ...member } : null, customer: customer ? { ...customer } : null };
  }

  channels(): ChannelState[] {
    const names = new Set([...this.staff.keys(), ...this.customers.keys()]);
    return [...names].sort().map((name) => this.channel(name));
  }

  /** The "connect_media" keep-alives received for a work order. */
  keepAlives(workId: number): ReceivedRecord[] {
    return this.parts.state.threads.receivedOfType(workId, 'connect_media');
  }

  /** What the staff member's page hears in a room. */
  private roomEvent(event: StaffRoomEvent): void {
    const uid = integer(event.id);
    if (event.type === 'closed') {
      this.staff.delete(event.room);
      this.customers.delete(event.room);
      return;
    }
    if (uid === null) return;
    if (event.type === 'joined') {
      this.customers.set(event.room, { uid, video: false });
    } else if (event.type === 'video') {
      const customer = this.customers.get(event.room);
      if (customer?.uid === uid) customer.video = event.on === true;
    } else if (event.type === 'left' && this.customers.get(event.room)?.uid === uid) {
      // The customer left: the call is over for the staff member too.
      this.customers.delete(event.room);
      if (this.staff.delete(event.room))
        this.work(`leaving ${event.room}`, () => this.media?.leave(event.room));
    }
  }

  /** Room work one step after another; a failure is the console's. */
  private work(what: string, step: () => Promise<void> | undefined): void {
    this.chain = this.chain
      .then(step)
      .catch((error: unknown) => console.log(`Staff member: ${what} failed: ${describe(error)}`));
  }

  /** Answers the scripted staff member is still to give: calls placed while nobody was at a console. */
  get answersDue(): number {
    return this.timers.size;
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
      // The customer is gone: the staff member leaves too.
      this.leave(workId, isInner);
    }
  }

  /** The scripted staff member's call routes under /sandbox/staff. */
  routes(): RouteEntry[] {
    const withWork = (
      request: SandboxRequest,
      act: (workId: number, isInner: number, body: Record<string, unknown>) => unknown,
    ) => {
      const body = object(request.json) ?? {};
      const workId = integer(body.workId);
      if (workId === null) return SandboxReply.failure('workId is required', 400, 400);
      return act(workId, integer(body.isInner) === 1 ? 1 : 0, body);
    };
    const route = (
      method: string,
      path: string,
      handler: (request: SandboxRequest) => unknown,
    ): RouteEntry => ({ method, path, handler });
    return [
      route('POST', '/sandbox/staff/call', (request) =>
        withWork(request, (workId, isInner, body) => {
          this.ring(workId, { video: integer(body.type) === VIDEO_CALL, inner: isInner === 1 });
          return this.channel(channelName(workId, isInner));
        }),
      ),
      route('POST', '/sandbox/staff/join', (request) =>
        withWork(request, (workId, isInner, body) =>
          this.join(workId, { isInner, video: body.video === true }),
        ),
      ),
      route('POST', '/sandbox/staff/leave', (request) =>
        withWork(request, (workId, isInner) => {
          this.leave(workId, isInner);
          return this.channel(channelName(workId, isInner));
        }),
      ),
      route('POST', '/sandbox/staff/video', (request) =>
        withWork(request, (workId, isInner, body) => {
          if (typeof body.on !== 'boolean') return SandboxReply.failure('on must be true or false', 400, 400);
          this.video(workId, body.on, isInner);
          return this.channel(channelName(workId, isInner));
        }),
      ),
      route('POST', '/sandbox/staff/drop', (request) =>
        withWork(request, async (workId, isInner) => ({ dropped: await this.drop(workId, isInner) })),
      ),
      route('GET', '/sandbox/staff/channels', () => this.channels()),
      route('GET', '/sandbox/staff/media', async (request) => {
        const workId = integer(request.query.get('workId'));
        if (workId === null) return SandboxReply.failure('workId is required', 400, 400);
        const name = channelName(workId, integer(request.query.get('isInner')));
        return { stats: await this.stats(name), brightness: await this.brightness(name) };
      }),
      route('GET', '/sandbox/staff/keep-alives', (request) => {
        const workId = integer(request.query.get('workId'));
        if (workId === null) return SandboxReply.failure('workId is required', 400, 400);
        return this.keepAlives(workId).length;
      }),
    ];
  }
}
