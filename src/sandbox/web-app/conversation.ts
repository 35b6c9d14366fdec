// Reads a work order's threads into the items the web application and the staff console show:
// staff messages with their files' addresses, what the message call received, call turns.
import { integer, object } from '../json-values.ts';
import type { ObjectFiles } from '../object-files.ts';
import type { ReceivedRecord, Role, SandboxState, StaffRecord } from '../state/sandbox-state.ts';
import { type ConversationItem, type LastMessage, type Reader, VIDEO_CALL } from './types.ts';

/** The call signals of the customer's client that are items of a thread. */
export const SIGNALS = new Set(['agree_media', 'disagree_media', 'cancel_media', 'leave_media']);

export class ConversationReader {
  constructor(
    private readonly state: SandboxState,
    private readonly files: ObjectFiles,
    private readonly staff: ReadonlyMap<number, StaffRecord>,
    private readonly publicUrl: (key: string) => string,
  ) {}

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
    const threads = this.state.threads;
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
      if (!roles.has(id)) roles.set(id, this.roleOf(id));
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

  /** The customer thread's newest item, without reading any file. */
  lastMessage(workId: number): LastMessage | null {
    const { staff, received } = this.state.threads.lastOf(workId);
    const reader: Reader = { staffId: -1 };
    const item = received ? this.fromReceived(received, reader, (id) => this.roleOf(id)) : null;
    // On a tie the customer's side is the later one.
    if (item && (!staff || item.time >= staff.time)) {
      return { kind: item.kind, from: item.from, type: item.type, content: item.content, time: item.time };
    }
    if (!staff) return null;
    return { kind: 'message', from: 'staff', type: staff.type, content: staff.content, time: staff.time };
  }

  roleOf(accountId: number): Role {
    return this.state.accounts.byAccountId(accountId)?.role ?? 'customer';
  }

  /** Staff invitations and endings, and the customer's placed calls, as items of a thread. */
  private callTurns(workId: number, inner: boolean): ConversationItem[] {
    const items: ConversationItem[] = [];
    const calls = this.state.calls;
    // The call's starts too: they tell one call's end from the next one's.
    for (const a of calls.announcementsOf(workId)) {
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
    for (const call of calls.placedCallsOf(workId)) {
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
}
