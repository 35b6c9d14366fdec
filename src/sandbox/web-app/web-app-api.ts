// The web application's side of the service: work orders, staff members, logins, and the
// staff's messages and calls into a conversation; its routes are in routes.ts.
import type { BackendService } from '../backend-service.ts';
import { integer, object } from '../json-values.ts';
import type { ObjectFiles } from '../object-files.ts';
import { publicAddressOf } from '../public-address.ts';
import { refusalOf } from '../backend-service.ts';
import type {
  Account,
  AnnouncementRecord,
  Role,
  SandboxState,
  StaffRecord,
  WorkOrderRecord,
} from '../state/sandbox-state.ts';
import { seedObjects } from '../web-app-seed.ts';
import { ConversationReader, SIGNALS } from './conversation.ts';
import {
  AUDIO_CALL,
  type CallAnnouncement,
  type CallStatus,
  type ConversationChange,
  type ConversationItem,
  type NewWorkOrder,
  type PlacedCall,
  type Reader,
  VIDEO_CALL,
  type WebUser,
  type WorkOrderView,
} from './types.ts';

/** Ids of orders customers open start here, above the demo world's. */
const FIRST_NEW_ORDER = 2001;
/** An invitation older than this is not shown to a page that starts watching. */
const RING_MS = 60_000;

/** What the web application's side is handed when the sandbox starts. */
export interface WebAppParts {
  state: SandboxState;
  files: ObjectFiles;
  backend: BackendService;
  publicFileBase: string;
  now: () => number;
}

export class WebAppApi {
  private readonly orders: Map<number, WorkOrderRecord>;
  private readonly staff: Map<number, StaffRecord>;
  private readonly reader: ConversationReader;
  private readonly placedListeners = new Set<(call: PlacedCall) => void>();
  private readonly changeListeners = new Set<(change: ConversationChange) => void>();
  private readonly announcementListeners = new Set<(announcement: CallAnnouncement) => void>();
  private seeding: Promise<void> | null = null;

  constructor(private readonly parts: WebAppParts) {
    const { threads } = parts.state;
    // Work orders and staff are the seed's and do not change while the sandbox runs.
    this.orders = new Map(threads.workOrders().map((o) => [o.id, o]));
    this.staff = new Map(threads.staff().map((s) => [s.id, s]));
    this.reader = new ConversationReader(parts.state, parts.files, this.staff, (key) => this.publicUrl(key));
  }

  /** Follows the message call: what a client says or signals changes its conversation. */
  start(): () => void {
    return this.parts.backend.onMessage((m) => {
      const body = object(m.body);
      const workId = integer(m.workId);
      if (workId === null) return;
      if (m.type === 'say' || m.type === 'inner_say') {
        this.changed({ workId, inner: m.type === 'inner_say', kind: 'message' });
      } else if (SIGNALS.has(m.type)) {
        this.changed({ workId, inner: integer(body?.isInner) === 1, kind: 'signal' });
      }
    });
  }

  /** A staff member rings the customer about a work order. */
  ring(
    workId: number,
    options: { video?: boolean; inner?: boolean; staffId?: number | null } = {},
  ): CallAnnouncement {
    const order = this.order(workId);
    if (!order) throw new Error(`No work order ${workId}`);
    const record = this.parts.state.calls.addAnnouncement({
      workId,
      kind: 'invite',
      type: options.video ? VIDEO_CALL : AUDIO_CALL,
      inner: options.inner === true,
      staffId: this.member(options.staffId ?? order.staffId).id,
      status: null,
      time: this.parts.now(),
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
    const record = this.parts.state.calls.addAnnouncement({
      workId,
      kind: 'status',
      type: null,
      inner: by.inner === true,
      staffId: by.staffId ?? this.order(workId)?.staffId ?? null,
      status,
      time: this.parts.now(),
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
      time: this.parts.now(),
    };
    const threads = this.parts.state.threads;
    if (upload) threads.addStaffUpload(upload, message);
    else threads.addStaffMessage(message);
    this.changed({ workId, inner, kind: 'message' });
  }

  /** The customer places a call from the page; the staff side hears of it. */
  placeCall(account: Account, workId: number, video: boolean, isInner: number): void {
    const call: PlacedCall = {
      workId,
      type: video ? VIDEO_CALL : AUDIO_CALL,
      isInner,
      customerId: account.id,
      customerName: account.name,
      customerAvatar: this.publicUrl(account.avatarKey),
      time: this.parts.now(),
    };
    this.parts.state.calls.addPlacedCall({
      workId,
      type: call.type,
      inner: isInner === 1,
      accountId: account.id,
      time: call.time,
    });
    for (const listener of [...this.placedListeners]) listener(call);
    this.changed({ workId, inner: call.isInner === 1, kind: 'signal' });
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

  onCallPlaced(listener: (call: PlacedCall) => void): () => void {
    this.placedListeners.add(listener);
    return () => this.placedListeners.delete(listener);
  }

  private changed(change: ConversationChange): void {
    for (const listener of [...this.changeListeners]) listener(change);
  }

  private announce(record: AnnouncementRecord): CallAnnouncement {
    const announcement = this.announcement(record);
    for (const listener of [...this.announcementListeners]) listener(announcement);
    return announcement;
  }

  /**
   * The announcements an account may see (its own orders, internal ones for engineers): those
   * after a sequence number, or with null those still ringing.
   */
  announcementsFor(account: Account, after: number | null): { latest: number; items: CallAnnouncement[] } {
    const calls = this.parts.state.calls;
    const latest = calls.latestAnnouncement();
    // A page that starts watching sees only invitations still ringing.
    const records =
      after === null ? calls.ringing(this.parts.now() - RING_MS) : calls.announcementsAfter(after);
    const items = records
      .filter((r) => refusalOf(this.parts.state, account, r.workId, r.inner) === null)
      .map((r) => this.announcement(r));
    return { latest, items };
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

  publicUrl(key: string): string {
    return publicAddressOf(this.parts.publicFileBase, key);
  }

  order(workId: number): WorkOrderRecord | null {
    return this.orders.get(workId) ?? null;
  }

  /** A customer opens a work order; the staff's consoles hear of it as a change of that order. */
  openOrder(customerId: number, details: NewWorkOrder): WorkOrderView {
    // New orders go to the staff member with the fewest, the first on a tie.
    const load = (staffId: number) => [...this.orders.values()].filter((o) => o.staffId === staffId).length;
    const staff = [...this.staff.values()].sort((a, b) => load(a.id) - load(b.id))[0]!;
    const threads = this.parts.state.threads;
    const order = threads.addWorkOrder(
      {
        m_id: (id) => 9000 + id,
        status: 'Submitted',
        staffId: staff.id,
        customerId,
        openedAt: this.parts.now(),
      },
      details,
      FIRST_NEW_ORDER,
    );
    this.orders.set(order.id, order);
    this.changed({ workId: order.id, inner: false, kind: 'message' });
    return this.viewOf(order, threads.lastActivity());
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
    this.seeding ??= seedObjects(this.parts.files, (line) => console.error(line));
    return this.seeding;
  }

  /** What the login answers: a new token, the user of the account and its role. */
  logIn(account: string, name: string): { token: string; user: WebUser; role: Role } {
    const found = this.parts.state.accounts.logIn(account, name, 'avatars/customer.png', this.parts.now());
    const token = this.parts.backend.issueToken(found.id);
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
    const { threads, accounts } = this.parts.state;
    const latest = threads.lastActivity();
    const orders = [...this.orders.values()].filter(
      (order) => account === null || accounts.mayUse(account, order.id),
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
      last: this.reader.lastMessage(order.id),
      ...(order.questionType !== null && order.urgency !== null
        ? { questionType: order.questionType, urgency: order.urgency }
        : {}),
    };
  }

  /**
   * One thread of a work order, oldest first, as the reader sees it; with `staffEndings` as
   * the staff console shows it (see ConversationReader.items).
   */
  async items(
    workId: number,
    inner: boolean,
    reader: Reader,
    options: { staffEndings?: boolean } = {},
  ): Promise<ConversationItem[]> {
    await this.seeded();
    return this.reader.items(workId, inner, reader, options);
  }
}
