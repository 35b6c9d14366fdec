// What the built-in web application reads from the service: login, work orders, a
// conversation, and call announcements; plus the staff side that tests and consoles drive.

import { publicAddressOf } from './public-address.ts';
import {
  SandboxReply,
  type SandboxMessage,
  type SandboxRequest,
  refusalOf,
  requestToken,
  sessionCookie,
} from './backend-service.ts';
import { ObjectFiles } from './object-files.ts';
import type { Sandbox, SandboxOptions } from './sandbox-types.ts';
import type {
  Account,
  AnnouncementRecord,
  OpenedOrder,
  ReceivedRecord,
  Role,
  StaffRecord,
  WorkOrderRecord,
} from './state/sandbox-state.ts';
import { seedObjects } from './web-app-seed.ts';
import { integer, object } from './json-values.ts';

export type CallStatus = 'overTime' | 'refuse' | 'cancel';

/** What the page learns by polling: a staff member rings, or a call ended on their side. */
export type CallAnnouncement =
  | {
      /**
       * Counts from 1 without gaps across both kinds of announcement, so the highest seq equals
       * the number of announcements made.
       */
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
  /** The service's staff (console), the customer, or a field engineer in the app. */
  from: 'staff' | 'customer' | 'engineer';
  sender: string;
  /** The reader's own item. */
  mine: boolean;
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
  from: 'staff' | 'customer' | 'engineer';
  type: number | string;
  content: unknown;
  time: number;
}

/** What a customer tells of a new work order. */
export type NewWorkOrder = OpenedOrder;

export interface ConversationChange {
  workId: number;
  inner: boolean;
  kind: 'message' | 'signal';
}

/** The user record the login hands to the app. */
export interface WebUser {
  id: number;
  user: string;
  name: string;
  status: number;
  country_code: string;
  avatar: string;
}

/** Who reads a thread: an account of the app, or a staff member at the console. */
export type Reader = { account: Account } | { staffId: number };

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

/**
 * The limit applies before trimming: with a max of 64, "Ann " gives "Ann", but 65 characters are
 * refused even if some are spaces. Blank text and non-strings give null.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null;
}

export class WebAppApi {
  private readonly files: ObjectFiles;
  private readonly orders: Map<number, WorkOrderRecord>;
  private readonly staff: Map<number, StaffRecord>;
  private readonly placedListeners = new Set<(call: PlacedCall) => void>();
  private readonly changeListeners = new Set<(change: ConversationChange) => void>();
  private readonly announcementListeners = new Set<(announcement: CallAnnouncement) => void>();
  private seeding: Promise<void> | null = null;

  constructor(
    private readonly sandbox: Sandbox,
    private readonly now: () => number = Date.now,
  ) {
    this.files = new ObjectFiles(sandbox.objectDir);
    // Work orders and staff are the seed's and do not change while the sandbox runs.
    this.orders = new Map(sandbox.state.threads.workOrders().map((o) => [o.id, o]));
    this.staff = new Map(sandbox.state.threads.staff().map((s) => [s.id, s]));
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
      this.withAccount(request, (account) => this.workOrders(account)),
    );
    route('POST', '/sandbox/web/work-orders', (request) =>
      this.withAccount(request, (account) => this.createOrder(request, account)),
    );
    route('GET', '/sandbox/web/messages', (request) =>
      this.withAccount(request, (account) => this.conversation(request, account)),
    );
    route('GET', '/sandbox/web/calls', (request) =>
      this.withAccount(request, (account) => this.calls(request, account)),
    );
    route('GET', '/sandbox/conversation', (request) =>
      this.withAccount(request, (account) => this.received(request, account)),
    );
    route('POST', '/sandbox/web/calls', (request) =>
      this.withAccount(request, (account) => this.placeCall(request, account)),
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
    const record = this.sandbox.state.threads.addAnnouncement({
      workId,
      kind: 'invite',
      type: options.video ? VIDEO_CALL : AUDIO_CALL,
      inner: options.inner === true,
      staffId: this.member(options.staffId ?? order.staffId).id,
      status: null,
      time: this.now(),
    });
    const announcement = this.announce(record);
    this.changed({ workId, inner: options.inner === true, kind: 'signal' });
    return announcement;
  }

  /** The staff side ended, refused or did not answer a call. */
  endCall(
    workId: number,
    status: CallStatus,
    by: { staffId?: number | null; inner?: boolean } = {},
  ): CallAnnouncement {
    const record = this.sandbox.state.threads.addAnnouncement({
      workId,
      kind: 'status',
      type: null,
      inner: by.inner === true,
      staffId: by.staffId ?? this.order(workId)?.staffId ?? null,
      status,
      time: this.now(),
    });
    const announcement = this.announce(record);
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
    upload: { key: string; name: string; size: number } | null = null,
  ): void {
    const order = this.order(workId);
    if (!order) throw new Error(`No work order ${workId}`);
    const message = {
      workId,
      staffId: staffId ?? order.staffId,
      inner,
      type,
      content,
      objectKeys: [],
      time: this.now(),
    };
    const threads = this.sandbox.state.threads;
    if (upload) threads.addStaffUpload(upload, message);
    else threads.addStaffMessage(message);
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
    // Loops over a copy, so a listener that unsubscribes itself or adds another during the call
    // does not alter this round. The other notification loops do the same.
    for (const listener of [...this.changeListeners]) listener(change);
  }

  private announce(record: AnnouncementRecord): CallAnnouncement {
    const announcement = this.announcement(record);
    for (const listener of [...this.announcementListeners]) listener(announcement);
    return announcement;
  }

  private announcement(record: AnnouncementRecord): CallAnnouncement {
    if (record.kind === 'status') {
      return {
        seq: record.seq,
        kind: 'status',
        workId: record.workId,
        status: record.status as CallStatus,
        time: record.time,
        staffId: record.staffId,
        inner: record.inner,
      };
    }
    const staff = this.member(record.staffId ?? this.order(record.workId)?.staffId ?? null);
    return {
      seq: record.seq,
      kind: 'invite',
      workId: record.workId,
      type: record.type ?? AUDIO_CALL,
      isInner: record.inner ? 1 : 0,
      staff: { id: staff.id, name: staff.name, avatar: this.publicUrl(staff.avatarKey) },
      time: record.time,
    };
  }

  onCallPlaced(listener: (call: PlacedCall) => void): () => void {
    this.placedListeners.add(listener);
    return () => this.placedListeners.delete(listener);
  }

  publicUrl(key: string): string {
    return publicAddressOf(this.sandbox.publicFileBase, key);
  }

  order(workId: number): WorkOrderRecord | null {
    return this.orders.get(workId) ?? null;
  }

  /** A customer opens a work order; the staff's consoles hear of it as a change of that order. */
  openOrder(customerId: number, details: NewWorkOrder): WorkOrderView {
    // New orders go to the staff member with the fewest, the first on a tie.
    const load = (staffId: number) => [...this.orders.values()].filter((o) => o.staffId === staffId).length;
    const staff = [...this.staff.values()].sort((a, b) => load(a.id) - load(b.id))[0]!;
    const order = this.sandbox.state.threads.addWorkOrder(
      { m_id: (id) => 9000 + id, status: 'Submitted', staffId: staff.id, customerId, openedAt: this.now() },
      details,
      FIRST_NEW_ORDER,
    );
    this.orders.set(order.id, order);
    this.changed({ workId: order.id, inner: false, kind: 'message' });
    return this.viewOf(order, this.sandbox.state.threads.lastActivity());
  }

  private createOrder(request: SandboxRequest, account: Account): unknown {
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
    return this.openOrder(account.id, {
      title,
      description,
      questionType,
      urgency,
      photos: photos as string[],
    });
  }

  /** The staff members, in the order of their ids. */
  staffMembers(): StaffRecord[] {
    return [...this.staff.values()];
  }

  /** A staff member by id; the first one for an unknown id. */
  member(staffId: number | null): StaffRecord {
    return this.staff.get(staffId ?? -1) ?? this.staff.values().next().value!;
  }

  /** Resolves once the staff's demo files exist. */
  seeded(): Promise<void> {
    // The first caller starts the seeding; later and simultaneous callers await the same promise,
    // so the files are written by one run.
    this.seeding ??= seedObjects(this.files, (line) => console.error(line));
    return this.seeding;
  }

  private async withAccount(
    request: SandboxRequest,
    answer: (account: Account) => unknown,
  ): Promise<unknown> {
    const account = this.sandbox.holderOf(requestToken(request.headers));
    if (!account) return fail('Please log in again', 401);
    await this.seeded();
    return answer(account);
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
      'set-cookie': sessionCookie(answer.token, this.sandbox.loginTtlSeconds),
    });
  }

  /** What the login answers: a new token, the user of the account and its role. */
  logIn(account: string, name: string): { token: string; user: WebUser; role: Role } {
    const found = this.sandbox.state.accounts.logIn(account, name, 'avatars/customer.png', this.now());
    const token = this.sandbox.issueToken(found.id);
    return { token, user: this.userOf(found), role: found.role };
  }

  private userOf(account: Account): WebUser {
    return {
      id: account.id,
      user: account.account,
      name: account.name,
      status: 1,
      country_code: '86',
      avatar: this.publicUrl(account.avatarKey),
    };
  }

  /** Every work order (the staff's view), or those an account may use. */
  workOrders(account: Account | null = null): WorkOrderView[] {
    const latest = this.sandbox.state.threads.lastActivity();
    const orders = [...this.orders.values()].filter(
      (order) => account === null || this.sandbox.state.accounts.mayUse(account, order.id),
    );
    return orders
      .map((order) => this.viewOf(order, latest))
      .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  }

  private viewOf(order: WorkOrderRecord, latest: Map<number, number>): WorkOrderView {
    const staff = this.member(order.staffId);
    return {
      id: order.id,
      m_id: order.m_id,
      title: order.title,
      status: order.status,
      staff: { id: staff.id, name: staff.name, avatar: this.publicUrl(staff.avatarKey) },
      updatedAt: latest.get(order.id) ?? null,
      last: this.lastMessage(order.id),
      ...(order.questionType !== null && order.urgency !== null
        ? { questionType: order.questionType, urgency: order.urgency }
        : {}),
    };
  }

  /** The customer thread's newest item, without reading any file. */
  private lastMessage(workId: number): LastMessage | null {
    const { staff, received } = this.sandbox.state.threads.lastOf(workId);
    const reader: Reader = { staffId: -1 };
    const item = received ? this.fromReceived(received, reader, (id) => this.roleOf(id)) : null;
    // On a tie the customer's side is the later one.
    if (item && (!staff || item.time >= staff.time)) {
      return { kind: item.kind, from: item.from, type: item.type, content: item.content, time: item.time };
    }
    if (!staff) return null;
    return { kind: 'message', from: 'staff', type: staff.type, content: staff.content, time: staff.time };
  }

  private roleOf(accountId: number): Role {
    return this.sandbox.state.accounts.byAccountId(accountId)?.role ?? 'customer';
  }

  private async conversation(request: SandboxRequest, account: Account): Promise<unknown> {
    const workId = integer(request.query.get('work_id'));
    if (workId === null) return fail('work_id is required');
    const inner = request.query.get('inner') === '1';
    const refusal = refusalOf(this.sandbox.state, account, workId, inner);
    if (refusal) return refusal;
    return this.items(workId, inner, { account });
  }

  /**
   * One thread of a work order, oldest first, as the reader sees it. With `staffEndings` (the
   * staff console), the staff side's call endings are items too, and the customer's client
   * seeing that staff member leave is not told again.
   */
  async items(
    workId: number,
    inner: boolean,
    reader: Reader,
    { staffEndings = false } = {},
  ): Promise<ConversationItem[]> {
    await this.seeded();
    const threads = this.sandbox.state.threads;
    const items: ConversationItem[] = [];
    const sizes = new Map<string, number | null>();
    for (const m of threads.staffThread(workId, inner)) {
      const content = { ...m.content };
      let missing = false;
      for (const key of m.objectKeys) {
        const objectKey = String(content[key]);
        if (!sizes.has(objectKey)) sizes.set(objectKey, await this.files.size(objectKey));
        const size = sizes.get(objectKey) ?? null;
        if (size === null) missing = true;
        if (key === 'url' && 'size' in content) content.size = size ?? 0;
        content[key] = this.publicUrl(objectKey);
      }
      if (missing) continue;
      items.push({
        key: `s${m.seq}`,
        seq: m.seq,
        kind: 'message',
        from: 'staff',
        sender: this.staff.get(m.staffId)?.name ?? 'Staff',
        mine: 'staffId' in reader && reader.staffId === m.staffId,
        staffId: m.staffId,
        type: m.type,
        content,
        time: m.time,
      });
    }
    const roles = new Map<number, Role>();
    const roleOf = (id: number): Role => {
      if (!roles.has(id)) roles.set(id, this.sandbox.state.accounts.byAccountId(id)?.role ?? 'customer');
      return roles.get(id)!;
    };
    for (const m of threads.receivedThread(workId, inner)) {
      const item = this.fromReceived(m, reader, roleOf);
      if (item) items.push(item);
    }
    if (staffEndings) items.push(...this.callTurns(workId, inner));
    items.sort((a, b) => a.time - b.time || a.key.localeCompare(b.key));
    if (!staffEndings) return items;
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

  /** Staff invitations and endings, and the customer's placed calls, as items of a thread. */
  private callTurns(workId: number, inner: boolean): ConversationItem[] {
    const items: ConversationItem[] = [];
    const threads = this.sandbox.state.threads;
    // The call's starts too: they tell one call's end from the next one's.
    for (const a of threads.announcementsOf(workId)) {
      if (a.inner !== inner) continue;
      const invite = a.kind === 'invite';
      const staffId = a.staffId;
      const staffName = staffId === null ? null : (this.staff.get(staffId)?.name ?? null);
      items.push({
        key: `c${a.seq}`,
        seq: a.seq,
        kind: 'signal',
        from: 'staff',
        sender: staffName ?? 'Staff',
        mine: false,
        staffId,
        type: invite ? 'staff_invite' : `staff_${a.status}`,
        content: { staffId, staffName, video: invite && a.type === VIDEO_CALL },
        time: a.time,
      });
    }
    for (const call of threads.placedCallsOf(workId)) {
      if ((call.inner === 1) !== inner) continue;
      items.push({
        key: `p${call.seq}`,
        seq: call.seq,
        kind: 'signal',
        from: this.roleOf(call.accountId),
        sender: call.accountName,
        mine: false,
        staffId: null,
        type: 'customer_call',
        content: { video: call.type === VIDEO_CALL },
        time: call.time,
      });
    }
    return items;
  }

  /** What the message call received about the account's order, its customer side only. */
  private received(request: SandboxRequest, account: Account): unknown {
    const workId = integer(request.query.get('work_id'));
    if (workId === null) return fail('work_id is required');
    const refusal = refusalOf(this.sandbox.state, account, workId, false);
    if (refusal) return refusal;
    const after = Number(request.query.get('after') ?? '0');
    return this.sandbox.state.threads
      .receivedThread(workId, false)
      .filter((m) => m.seq > after)
      .map((m): SandboxMessage => ({
        seq: m.seq,
        workId: m.workRef,
        type: m.type,
        body: m.body,
        time: m.time,
        locale: m.locale,
        sender: m.sender,
      }));
  }

  private fromReceived(
    m: ReceivedRecord,
    reader: Reader,
    roleOf: (id: number) => Role,
  ): ConversationItem | null {
    const body = object(m.body);
    const mine = 'account' in reader && m.sender?.id === reader.account.id;
    const common = {
      key: `m${m.seq}`,
      seq: m.seq,
      from: m.sender ? roleOf(m.sender.id) : 'customer',
      sender: mine ? 'You' : (m.sender?.name ?? 'Customer'),
      mine,
      staffId: null,
      time: m.time,
    } as const;
    if (m.type === 'say' || m.type === 'inner_say') {
      const type = integer(body?.type);
      if (type === null) return null;
      return { ...common, kind: 'message', type, content: body?.content ?? null };
    }
    if (SIGNALS.has(m.type)) {
      // The staff member the customer's client was in the call with.
      const content = {
        staffId: integer(body?.otherId),
        staffName: typeof body?.otherName === 'string' ? body.otherName : null,
      };
      return { ...common, kind: 'signal', type: m.type, content };
    }
    return null;
  }

  /** Whether an account may see a call announcement: its own order, internal ones for engineers. */
  private sees(account: Account, record: AnnouncementRecord): boolean {
    return refusalOf(this.sandbox.state, account, record.workId, record.inner) === null;
  }

  private calls(request: SandboxRequest, account: Account): unknown {
    const threads = this.sandbox.state.threads;
    const latest = threads.latestAnnouncement();
    const after = request.query.get('after');
    let records: AnnouncementRecord[];
    if (after === null) {
      // A page that starts watching sees only invitations still ringing.
      records = threads.ringing(this.now() - RING_MS);
    } else {
      const from = integer(after);
      if (from === null || from < 0) return fail('after must be a whole number');
      records = threads.announcementsAfter(from);
    }
    const items = records.filter((r) => this.sees(account, r)).map((r) => this.announcement(r));
    return { latest, items };
  }

  private placeCall(request: SandboxRequest, account: Account): unknown {
    const body = object(request.json);
    const workId = integer(body?.workId);
    if (workId === null || !this.order(workId)) return fail('Unknown work order');
    const isInner = integer(body?.isInner) === 1 ? 1 : 0;
    const refusal = refusalOf(this.sandbox.state, account, workId, isInner === 1);
    if (refusal) return refusal;
    const call: PlacedCall = {
      workId,
      type: integer(body?.type) === VIDEO_CALL ? VIDEO_CALL : AUDIO_CALL,
      isInner,
      customerId: account.id,
      customerName: account.name,
      customerAvatar: this.publicUrl(account.avatarKey),
      time: this.now(),
    };
    this.sandbox.state.threads.addPlacedCall({
      workId,
      type: call.type,
      inner: isInner === 1,
      accountId: account.id,
      time: call.time,
    });
    for (const listener of [...this.placedListeners]) listener(call);
    this.changed({ workId, inner: call.isInner === 1, kind: 'signal' });
    return null;
  }
}

/**
 * Weak keys let an API go together with its sandbox, so nothing has to be unregistered here.
 */
const apis = new WeakMap<Sandbox, WebAppApi>();

/** The web application's side of a started sandbox (for the staff relay and tests). */
export function webAppApi(sandbox: Sandbox): WebAppApi {
  const api = apis.get(sandbox);
  if (!api) throw new Error('This sandbox has no web application routes');
  return api;
}

/** Sandbox extension: adds the routes. */
export function registerWebAppApi(sandbox: Sandbox, options: SandboxOptions): () => void {
  const api = new WebAppApi(sandbox, options.now ?? Date.now);
  apis.set(sandbox, api);
  return api.register();
}
