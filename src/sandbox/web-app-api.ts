// What the built-in web application reads from the service: login, work orders, a
// conversation, and call announcements; plus the staff side that tests and consoles drive.

import { publicAddressOf } from './public-address.ts';
import {
  SandboxReply,
  type SandboxMessage,
  type SandboxRequest,
  requestToken,
  sessionCookie,
} from './backend-service.ts';
import { ObjectFiles } from './object-files.ts';
import type { Sandbox } from './sandbox-types.ts';
import { STAFF, STAFF_MESSAGES, WORK_ORDERS, type WorkOrder, seedObjects } from './web-app-seed.ts';
import { integer, object } from './json-values.ts';

export type CallStatus = 'overTime' | 'refuse' | 'cancel';

/** What the page learns by polling: a staff member rings, or a call ended on their side. */
export type CallAnnouncement =
  | {
      seq: number;
      kind: 'invite';
      workId: number;
      type: number;
      isInner: number;
      staff: { id: number; name: string; avatar: string };
      time: number;
    }
  | {
      seq: number;
      kind: 'status';
      workId: number;
      status: CallStatus;
      time: number;
      /** Who ended the call, when a staff member did; the thread of the call. */
      staffId?: number | null;
      inner?: boolean;
    };

/** A call the customer placed from the page. */
export interface PlacedCall {
  workId: number;
  type: number;
  isInner: number;
  customerId: number;
  customerName: string;
  customerAvatar: string;
  time: number;
}

export interface ConversationItem {
  key: string;
  seq: number;
  kind: 'message' | 'signal';
  from: 'staff' | 'customer';
  sender: string;
  /** The staff member who sent it; null for the customer's items. */
  staffId: number | null;
  type: number | string;
  content: unknown;
  time: number;
}

/** A work order as both sides list it. */
export interface WorkOrderView {
  id: number;
  m_id: number;
  title: string;
  status: string;
  staff: { id: number; name: string; avatar: string };
  updatedAt: number | null;
  /** The customer thread's newest message or call signal, for the order list's preview. */
  last: LastMessage | null;
  /** Of orders customers opened: what they chose. */
  questionType?: string;
  urgency?: number;
}

export interface LastMessage {
  kind: 'message' | 'signal';
  from: 'staff' | 'customer';
  type: number | string;
  content: unknown;
  time: number;
}

/** What a customer tells of a new work order. */
export interface NewWorkOrder {
  title: string;
  questionType: string;
  urgency: number;
  description: string;
  photos: string[];
}

export interface ConversationChange {
  workId: number;
  inner: boolean;
  kind: 'message' | 'signal';
}

interface Customer {
  id: number;
  user: string;
  name: string;
  status: number;
  country_code: string;
  avatar: string;
}

interface StaffMessage {
  workId: number;
  staffId: number;
  inner: boolean;
  type: number;
  content: Record<string, unknown>;
  objectKeys: string[];
  time: number;
}

const SIGNALS = new Set(['agree_media', 'disagree_media', 'cancel_media', 'leave_media']);
const QUESTION_TYPES = new Set(['repair', 'installation', 'maintenance', 'billing', 'other']);
const MAX_PHOTOS = 6;
/** Ids of orders customers open start here, above the demo world's. */
const FIRST_NEW_ORDER = 2001;
/** An invitation older than this is not shown to a page that starts watching. */
const RING_MS = 60_000;
const VIDEO_CALL = 13;
const AUDIO_CALL = 1;

function fail(message: string, status = 400): SandboxReply {
  return SandboxReply.failure(message, status, status);
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null;
}

export class WebAppApi {
  private readonly files: ObjectFiles;
  private readonly customers = new Map<string, Customer>();
  private readonly staffMessages: StaffMessage[] = [];
  private readonly announcements: CallAnnouncement[] = [];
  /** Orders customers opened from the page, with who opened them. */
  private readonly created: (WorkOrder & { customerId: number; details: NewWorkOrder; openedAt: number })[] =
    [];
  private readonly placedListeners = new Set<(call: PlacedCall) => void>();
  private readonly changeListeners = new Set<(change: ConversationChange) => void>();
  private readonly announcementListeners = new Set<(announcement: CallAnnouncement) => void>();
  private seeding: Promise<void> | null = null;
  readonly placed: PlacedCall[] = [];

  constructor(
    private readonly sandbox: Sandbox,
    private readonly now: () => number = Date.now,
  ) {
    this.files = new ObjectFiles(sandbox.objectDir);
    const started = now();
    for (const seed of STAFF_MESSAGES) {
      this.staffMessages.push({
        workId: seed.workId,
        staffId: this.order(seed.workId)?.staffId ?? STAFF[0]!.id,
        inner: false,
        type: seed.type,
        content: seed.content,
        objectKeys: seed.objectKeys ?? [],
        time: started - seed.minutesAgo * 60_000,
      });
    }
  }

  register(): () => void {
    const stop = this.sandbox.onMessage((m) => {
      const body = object(m.body);
      const workId = integer(m.workId);
      if (workId === null) return;
      if (m.type === 'say' || m.type === 'inner_say') {
        this.changed({ workId, inner: m.type === 'inner_say', kind: 'message' });
      } else if (SIGNALS.has(m.type)) {
        this.changed({ workId, inner: integer(body?.isInner) === 1, kind: 'signal' });
      }
    });
    const route = (method: string, path: string, handler: (request: SandboxRequest) => unknown) =>
      this.sandbox.route(method, path, handler);
    route('POST', '/sandbox/web/login', (request) => this.login(request));
    route('POST', '/sandbox/web/logout', (request) => {
      const token = requestToken(request.headers);
      if (token) this.sandbox.revokeToken(token);
      return new SandboxReply(200, JSON.stringify({ code: 0, status: 1, msg: 'ok', data: null }), {
        'content-type': 'application/json; charset=utf-8',
        'set-cookie': sessionCookie(null),
      });
    });
    route('GET', '/sandbox/web/work-orders', (request) =>
      this.withCustomer(request, (customer) => this.workOrders(customer.id)),
    );
    route('POST', '/sandbox/web/work-orders', (request) =>
      this.withCustomer(request, (customer) => this.createOrder(request, customer)),
    );
    route('GET', '/sandbox/web/messages', (request) =>
      this.withCustomer(request, () => this.conversation(request)),
    );
    route('GET', '/sandbox/web/calls', (request) => this.withCustomer(request, () => this.calls(request)));
    route('GET', '/sandbox/conversation', (request) =>
      this.withCustomer(request, () => this.received(request)),
    );
    route('POST', '/sandbox/web/calls', (request) =>
      this.withCustomer(request, (customer) => this.placeCall(request, customer)),
    );
    return stop;
  }

  /** A staff member rings the customer about a work order. */
  ring(
    workId: number,
    options: { video?: boolean; inner?: boolean; staffId?: number | null } = {},
  ): CallAnnouncement {
    const order = this.order(workId);
    if (!order) throw new Error(`No work order ${workId}`);
    const staff = STAFF.find((s) => s.id === (options.staffId ?? order.staffId))!;
    const announcement: CallAnnouncement = {
      seq: this.announcements.length + 1,
      kind: 'invite',
      workId,
      type: options.video ? VIDEO_CALL : AUDIO_CALL,
      isInner: options.inner ? 1 : 0,
      staff: { id: staff.id, name: staff.name, avatar: this.publicUrl(staff.avatarKey) },
      time: this.now(),
    };
    this.announce(announcement);
    this.changed({ workId, inner: options.inner === true, kind: 'signal' });
    return announcement;
  }

  /** The staff side ended, refused or did not answer a call. */
  endCall(
    workId: number,
    status: CallStatus,
    by: { staffId?: number | null; inner?: boolean } = {},
  ): CallAnnouncement {
    const announcement: CallAnnouncement = {
      seq: this.announcements.length + 1,
      kind: 'status',
      workId,
      status,
      time: this.now(),
      staffId: by.staffId ?? this.order(workId)?.staffId ?? null,
      inner: by.inner === true,
    };
    this.announce(announcement);
    this.changed({ workId, inner: by.inner === true, kind: 'signal' });
    return announcement;
  }

  /** A message from staff into a work order's conversation; the order's staff member unless named. */
  say(
    workId: number,
    type: number,
    content: Record<string, unknown>,
    inner = false,
    staffId: number | null = null,
  ): void {
    const order = this.order(workId);
    if (!order) throw new Error(`No work order ${workId}`);
    this.staffMessages.push({
      workId,
      staffId: staffId ?? order.staffId,
      inner,
      type,
      content,
      objectKeys: [],
      time: this.now(),
    });
    this.changed({ workId, inner, kind: 'message' });
  }

  /** Something new in a conversation: a message of either side, or a call signal. */
  onConversationChange(listener: (change: ConversationChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onAnnouncement(listener: (announcement: CallAnnouncement) => void): () => void {
    this.announcementListeners.add(listener);
    return () => this.announcementListeners.delete(listener);
  }

  private changed(change: ConversationChange): void {
    for (const listener of [...this.changeListeners]) listener(change);
  }

  private announce(announcement: CallAnnouncement): void {
    this.announcements.push(announcement);
    for (const listener of [...this.announcementListeners]) listener(announcement);
  }

  onCallPlaced(listener: (call: PlacedCall) => void): () => void {
    this.placedListeners.add(listener);
    return () => this.placedListeners.delete(listener);
  }

  publicUrl(key: string): string {
    return publicAddressOf(this.sandbox.publicFileBase, key);
  }

  order(workId: number): WorkOrder | null {
    return WORK_ORDERS.find((o) => o.id === workId) ?? this.created.find((o) => o.id === workId) ?? null;
  }

  /** A customer opens a work order; the staff's consoles hear of it as a change of that order. */
  openOrder(customerId: number, details: NewWorkOrder): WorkOrderView {
    const id = FIRST_NEW_ORDER + this.created.length;
    // New orders go to the staff member with the fewest, the first on a tie.
    const load = (staffId: number) =>
      [...WORK_ORDERS, ...this.created].filter((o) => o.staffId === staffId).length;
    const staff = [...STAFF].sort((a, b) => load(a.id) - load(b.id))[0]!;
    const order = { id, m_id: 9000 + id, title: details.title, status: 'Submitted', staffId: staff.id };
    this.created.push({ ...order, customerId, details, openedAt: this.now() });
    this.changed({ workId: id, inner: false, kind: 'message' });
    return this.viewOf(order);
  }

  private createOrder(request: SandboxRequest, customer: Customer): unknown {
    const body = object(request.json);
    const title = text(body?.title, 80);
    const description = text(body?.description, 2000);
    const questionType = typeof body?.questionType === 'string' ? body.questionType : '';
    const urgency = integer(body?.urgency);
    const photos = Array.isArray(body?.photos) ? body.photos : [];
    if (!title) return fail('Enter a title of at most 80 characters');
    if (!description) return fail('Enter a description of at most 2000 characters');
    if (!QUESTION_TYPES.has(questionType)) return fail('Choose a question type');
    if (urgency === null || urgency < 1 || urgency > 4) return fail('Choose an urgency from 1 to 4');
    if (photos.length > MAX_PHOTOS || !photos.every((p) => typeof p === 'string' && /^https?:\/\//.test(p)))
      return fail(`Photos are up to ${MAX_PHOTOS} web addresses`);
    return this.openOrder(customer.id, {
      title,
      description,
      questionType,
      urgency,
      photos: photos as string[],
    });
  }

  /** Resolves once the staff's demo files exist. */
  seeded(): Promise<void> {
    this.seeding ??= seedObjects(this.files, (line) => console.error(line));
    return this.seeding;
  }

  private async withCustomer(
    request: SandboxRequest,
    answer: (customer: Customer) => unknown,
  ): Promise<unknown> {
    const customer = this.sandbox.holderOf(requestToken(request.headers)) as Customer | undefined;
    if (!customer) return fail('Please log in again', 401);
    await this.seeded();
    return answer(customer);
  }

  private login(request: SandboxRequest): unknown {
    const body = object(request.json);
    const account = text(body?.account, 64);
    const name = text(body?.name, 64);
    if (!account || !name) return fail('Enter your account and your name');
    const answer = this.logIn(account, name);
    // The page hands the token to the client and keeps its login as a cookie it cannot read.
    return new SandboxReply(200, JSON.stringify({ code: 0, status: 1, msg: 'ok', data: answer }), {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': sessionCookie(answer.token),
    });
  }

  /** What the login answers: a new token and the customer of the account. */
  logIn(account: string, name: string): { token: string; user: Customer } {
    let customer = this.customers.get(account);
    if (!customer) {
      customer = {
        id: 20001 + this.customers.size,
        user: account,
        name,
        status: 1,
        country_code: '86',
        avatar: this.publicUrl('avatars/customer.png'),
      };
      this.customers.set(account, customer);
    }
    customer.name = name;
    const token = this.sandbox.issueToken(customer);
    return { token, user: { ...customer } };
  }

  private lastActivity(workId: number): number {
    let latest = 0;
    for (const m of this.staffMessages) if (m.workId === workId) latest = Math.max(latest, m.time);
    const created = this.created.find((o) => o.id === workId);
    if (created) latest = Math.max(latest, created.openedAt);
    for (const m of this.sandbox.messages) {
      if (m.workId !== null && String(m.workId) === String(workId)) latest = Math.max(latest, m.time);
    }
    return latest;
  }

  /** Every order, newest activity first; for a customer, the demo world's and their own. */
  workOrders(customerId: number | null = null): WorkOrderView[] {
    const own = this.created.filter((o) => customerId === null || o.customerId === customerId);
    return [...WORK_ORDERS, ...own]
      .map((order) => this.viewOf(order))
      .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  }

  private viewOf(order: WorkOrder): WorkOrderView {
    const staff = STAFF.find((s) => s.id === order.staffId)!;
    const last = this.lastMessage(order.id);
    const created = this.created.find((o) => o.id === order.id);
    return {
      id: order.id,
      m_id: order.m_id,
      title: order.title,
      status: order.status,
      staff: { id: staff.id, name: staff.name, avatar: this.publicUrl(staff.avatarKey) },
      updatedAt: this.lastActivity(order.id) || null,
      last,
      ...(created ? { questionType: created.details.questionType, urgency: created.details.urgency } : {}),
    };
  }

  /** The customer thread's newest item, without reading any file. */
  private lastMessage(workId: number): LastMessage | null {
    let last: LastMessage | null = null;
    const later = (time: number) => last === null || time >= last.time;
    for (const m of this.staffMessages) {
      if (m.workId !== workId || m.inner || !later(m.time)) continue;
      last = { kind: 'message', from: 'staff', type: m.type, content: m.content, time: m.time };
    }
    for (const m of this.sandbox.messages) {
      if (!later(m.time)) continue;
      const [item] = this.fromJournal(m, workId, false, () => '');
      if (item)
        last = { kind: item.kind, from: item.from, type: item.type, content: item.content, time: item.time };
    }
    return last;
  }

  private async conversation(request: SandboxRequest): Promise<unknown> {
    const workId = integer(request.query.get('work_id'));
    if (workId === null) return fail('work_id is required');
    if (!this.order(workId)) return fail(`No work order ${workId}`, 404);
    return this.items(workId, request.query.get('inner') === '1', () => 'You');
  }

  /**
   * One thread of a work order, oldest first; the customer's items are named by
   * `customerName`. With `staffEndings` (the staff console), the staff side's call endings are
   * items too, and the customer's client seeing that staff member leave is not told again.
   */
  async items(
    workId: number,
    inner: boolean,
    customerName: (m: SandboxMessage) => string,
    { staffEndings = false } = {},
  ): Promise<ConversationItem[]> {
    await this.seeded();
    const items: ConversationItem[] = [];
    for (const [index, m] of this.staffMessages.entries()) {
      if (m.workId !== workId || m.inner !== inner) continue;
      const content = { ...m.content };
      let missing = false;
      for (const key of m.objectKeys) {
        const objectKey = String(content[key]);
        const size = await this.files.size(objectKey);
        if (size === null) missing = true;
        if (key === 'url' && 'size' in content) content.size = size ?? 0;
        content[key] = this.publicUrl(objectKey);
      }
      if (missing) continue;
      items.push({
        key: `s${index + 1}`,
        seq: index + 1,
        kind: 'message',
        from: 'staff',
        sender: STAFF.find((s) => s.id === m.staffId)?.name ?? 'Staff',
        staffId: m.staffId,
        type: m.type,
        content,
        time: m.time,
      });
    }
    for (const m of this.sandbox.messages) items.push(...this.fromJournal(m, workId, inner, customerName));
    if (!staffEndings) return items.sort((a, b) => a.time - b.time || a.key.localeCompare(b.key));
    // The call's starts too: they tell one call's end from the next one's.
    for (const a of this.announcements) {
      if (a.workId !== workId) continue;
      const invite = a.kind === 'invite';
      if ((invite ? a.isInner === 1 : a.inner === true) !== inner) continue;
      const staffId = invite ? a.staff.id : (a.staffId ?? null);
      const staffName = STAFF.find((s) => s.id === staffId)?.name ?? null;
      items.push({
        key: `c${a.seq}`,
        seq: a.seq,
        kind: 'signal',
        from: 'staff',
        sender: staffName ?? 'Staff',
        staffId,
        type: invite ? 'staff_invite' : `staff_${a.status}`,
        content: { staffId, staffName, video: invite && a.type === VIDEO_CALL },
        time: a.time,
      });
    }
    this.placed.forEach((call, index) => {
      if (call.workId !== workId || (call.isInner === 1) !== inner) return;
      items.push({
        key: `p${index + 1}`,
        seq: index + 1,
        kind: 'signal',
        from: 'customer',
        sender: call.customerName,
        staffId: null,
        type: 'customer_call',
        content: { video: call.type === VIDEO_CALL },
        time: call.time,
      });
    });
    items.sort((a, b) => a.time - b.time || a.key.localeCompare(b.key));
    // A staff member who ended the call has said so; the client seeing them go, or a second
    // console giving up on the same ringing call, is the same end told again.
    let endedByStaff = false;
    return items.filter((item) => {
      if (item.kind !== 'signal') return true;
      const type = String(item.type);
      const staffEnd = type.startsWith('staff_') && type !== 'staff_invite';
      if ((staffEnd || type === 'leave_media') && endedByStaff) return false;
      endedByStaff = staffEnd;
      return true;
    });
  }

  private fromJournal(
    m: SandboxMessage,
    workId: number,
    inner: boolean,
    customerName: (m: SandboxMessage) => string,
  ): ConversationItem[] {
    if (m.workId === null || String(m.workId) !== String(workId)) return [];
    const body = object(m.body);
    if (m.type === 'say' || m.type === 'inner_say') {
      if ((m.type === 'inner_say') !== inner) return [];
      const type = integer(body?.type);
      if (type === null) return [];
      return [
        {
          key: `m${m.seq}`,
          seq: m.seq,
          kind: 'message',
          from: 'customer',
          sender: customerName(m),
          staffId: null,
          type,
          content: body?.content ?? null,
          time: m.time,
        },
      ];
    }
    if (SIGNALS.has(m.type) && (body?.isInner === 1) === inner) {
      return [
        {
          key: `m${m.seq}`,
          seq: m.seq,
          kind: 'signal',
          from: 'customer',
          sender: customerName(m),
          staffId: null,
          type: m.type,
          // The staff member the customer's client was in the call with.
          content: {
            staffId: integer(body?.otherId),
            staffName: typeof body?.otherName === 'string' ? body.otherName : null,
          },
          time: m.time,
        },
      ];
    }
    return [];
  }

  /** What the backend received about one of the customer's work orders: their side of it only. */
  private received(request: SandboxRequest): unknown {
    const workId = integer(request.query.get('work_id'));
    if (workId === null) return fail('work_id is required');
    if (!this.order(workId)) return fail(`No work order ${workId}`, 404);
    const after = Number(request.query.get('after') ?? '0');
    return this.sandbox.messages.filter((m) => {
      if (m.workId === null || String(m.workId) !== String(workId) || m.seq <= after) return false;
      if (m.type === 'inner_say') return false;
      return integer(object(m.body)?.isInner) !== 1;
    });
  }

  private calls(request: SandboxRequest): unknown {
    const latest = this.announcements.length;
    const after = request.query.get('after');
    if (after === null) {
      // A page that starts watching sees only invitations still ringing.
      const now = this.now();
      const live = this.announcements.filter(
        (a) =>
          a.kind === 'invite' &&
          now - a.time < RING_MS &&
          !this.announcements.some((later) => later.seq > a.seq && later.workId === a.workId),
      );
      return { latest, items: live };
    }
    const from = integer(after);
    if (from === null || from < 0) return fail('after must be a whole number');
    return { latest, items: this.announcements.filter((a) => a.seq > from) };
  }

  private placeCall(request: SandboxRequest, customer: Customer): unknown {
    const body = object(request.json);
    const workId = integer(body?.workId);
    if (workId === null || !this.order(workId)) return fail('Unknown work order');
    const call: PlacedCall = {
      workId,
      type: integer(body?.type) === VIDEO_CALL ? VIDEO_CALL : AUDIO_CALL,
      isInner: integer(body?.isInner) === 1 ? 1 : 0,
      customerId: customer.id,
      customerName: customer.name,
      customerAvatar: customer.avatar,
      time: this.now(),
    };
    this.placed.push(call);
    for (const listener of [...this.placedListeners]) listener(call);
    this.changed({ workId, inner: call.isInner === 1, kind: 'signal' });
    return null;
  }
}

const apis = new WeakMap<Sandbox, WebAppApi>();

/** The web application's side of a started sandbox (for the staff relay and tests). */
export function webAppApi(sandbox: Sandbox): WebAppApi {
  const api = apis.get(sandbox);
  if (!api) throw new Error('This sandbox has no web application routes');
  return api;
}

/** Sandbox extension: adds the routes. */
export function registerWebAppApi(sandbox: Sandbox): () => void {
  const api = new WebAppApi(sandbox);
  apis.set(sandbox, api);
  return api.register();
}
