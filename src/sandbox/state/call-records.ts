// The calls' records: the staff's invitations and endings (announcements the page polls) and
// the calls the app placed.
import type { Db } from './sandbox-database.ts';

/**
 * The table lets `type`, `staffId` and `status` be null whatever the `kind`; nothing here ties one
 * to the other, so readers must allow for null in each.
 */
export interface AnnouncementRecord {
  seq: number;
  workId: number;
  kind: 'invite' | 'status';
  type: number | null;
  inner: boolean;
  staffId: number | null;
  status: string | null;
  time: number;
}

/** A call the app placed, with the name of the account that placed it. */
export interface PlacedCallRecord {
  seq: number;
  workId: number;
  type: number;
  /** 1 for a call of the internal thread. */
  inner: number;
  accountId: number;
  accountName: string;
  time: number;
}

/**
 * A row as SQLite returns it: snake_case columns, and `inner` as a number because SQLite has no
 * boolean type.
 */
interface AnnouncementRow {
  seq: number;
  work_id: number;
  kind: 'invite' | 'status';
  type: number | null;
  inner: number;
  staff_id: number | null;
  status: string | null;
  time: number;
}

function toAnnouncement(row: AnnouncementRow): AnnouncementRecord {
  return {
    seq: row.seq,
    workId: row.work_id,
    kind: row.kind,
    type: row.type,
    inner: row.inner === 1,
    staffId: row.staff_id,
    status: row.status,
    time: row.time,
  };
}

export class CallRecords {
  /**
   * Prepared once and reused. Preparing compiles the SQL against the schema, so the migrations
   * must have run before this class is constructed.
   */
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      addAnnouncement: db.prepare(
        `INSERT INTO call_announcements (work_id, kind, type, inner, staff_id, status, time)
         VALUES (@workId, @kind, @type, @inner, @staffId, @status, @time)`,
      ),
      announcementsAfter: db.prepare<[number], AnnouncementRow>(
        'SELECT * FROM call_announcements WHERE seq > ? ORDER BY seq',
      ),
      latestAnnouncement: db.prepare<[], { latest: number | null }>(
        'SELECT max(seq) AS latest FROM call_announcements',
      ),
      ringing: db.prepare<[number], AnnouncementRow>(
        `SELECT * FROM call_announcements AS a WHERE kind = 'invite' AND time > ? AND NOT EXISTS (
           SELECT 1 FROM call_announcements AS later WHERE later.seq > a.seq AND later.work_id = a.work_id)
         ORDER BY seq`,
      ),
      announcementsOf: db.prepare<[number], AnnouncementRow>(
        'SELECT * FROM call_announcements WHERE work_id = ? ORDER BY seq',
      ),
      placedCallsOf: db.prepare<[number], PlacedCallRecord>(
        `SELECT placed_calls.seq, work_id AS workId, type, inner, account_id AS accountId, time,
           accounts.name AS accountName
         FROM placed_calls JOIN accounts ON accounts.id = placed_calls.account_id
         WHERE work_id = ? ORDER BY placed_calls.seq`,
      ),
      addPlacedCall: db.prepare(
        `INSERT INTO placed_calls (work_id, type, inner, account_id, time)
         VALUES (@workId, @type, @inner, @accountId, @time)`,
      ),
    };
  }

  /**
   * better-sqlite3 refuses to bind booleans, hence 1 or 0 for `inner`. `seq` is the table's
   * INTEGER PRIMARY KEY, so the insert's rowid is the new record's `seq`.
   */
  addAnnouncement(record: Omit<AnnouncementRecord, 'seq'>): AnnouncementRecord {
    const info = this.statements.addAnnouncement.run({ ...record, inner: record.inner ? 1 : 0 });
    return { ...record, seq: Number(info.lastInsertRowid) };
  }

  /**
   * The bound is exclusive: with rows 4, 5 and 6, passing 4 gives 5 and 6, so a caller that passes
   * the last `seq` it saw gets no repeats.
   */
  announcementsAfter(seq: number): AnnouncementRecord[] {
    return this.statements.announcementsAfter.all(seq).map(toAnnouncement);
  }

  /**
   * On an empty table max() still yields a row, holding null; that becomes 0, which lies below the
   * first `seq` of 1.
   */
  latestAnnouncement(): number {
    return this.statements.latestAnnouncement.get()?.latest ?? 0;
  }

  /** Every invitation and ending of a work order's calls, in order. */
  announcementsOf(workId: number): AnnouncementRecord[] {
    return this.statements.announcementsOf.all(workId).map(toAnnouncement);
  }

  /** The calls the app placed about a work order, in order. */
  placedCallsOf(workId: number): PlacedCallRecord[] {
    // Needs no mapping, since the SQL aliases already give the record's names. The account name is
    // joined at read time, so a renamed account shows its present name on old calls too.
    return this.statements.placedCallsOf.all(workId);
  }

  /** Invitations made after `since` that nothing followed yet. */
  ringing(since: number): AnnouncementRecord[] {
    // `since` is a time, but "followed" goes by `seq`: a later row of either kind for the same
    // work order ends the ringing. With invites 7 (order 3) and 8 (order 4) and a status 9 (order
    // 3), only 8 is left.
    return this.statements.ringing.all(since).map(toAnnouncement);
  }

  /**
   * Foreign keys are enforced, so an unknown work order or account makes the insert throw.
   */
  addPlacedCall(call: {
    workId: number;
    type: number;
    inner: boolean;
    accountId: number;
    time: number;
  }): void {
    this.statements.addPlacedCall.run({ ...call, inner: call.inner ? 1 : 0 });
  }
}
