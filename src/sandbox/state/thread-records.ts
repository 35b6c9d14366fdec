// Work orders and what was said and signalled in them: the message call's records, the staff's
// messages and uploads (the calls' records are in call-records.ts).
import type { Db } from './sandbox-database.ts';

export interface StaffRecord {
  id: number;
  name: string;
  avatarKey: string;
}

export interface WorkOrderRecord {
  id: number;
  /**
   * Derived from the new id by a caller's function when a customer opens an order; `WebAppApi`
   * passes `9000 + id`, so order 2001 gets 11001.
   */
  m_id: number;
  title: string;
  status: string;
  staffId: number;
  customerId: number;
  /** Of orders customers opened: what they chose, and when. */
  questionType: string | null;
  urgency: number | null;
  /**
   * Read from `created_at`, but only where `question_type` is set. An order without a question
   * type gives null here even if its row has a creation time.
   */
  openedAt: number | null;
}

/** What a customer tells of a work order they open. */
export interface OpenedOrder {
  title: string;
  questionType: string;
  urgency: number;
  description: string;
  /**
   * Stored as JSON text in the order's row. Neither photos nor description is part of
   * `WorkOrderRecord`, so listing orders does not bring them back.
   */
  photos: string[];
}

/** One message or call signal as the message call received it. */
export interface ReceivedRecord {
  /**
   * Taken from the row id the insert reports, which is why `addReceived` accepts a record without
   * it. Threads are read in this order, and it breaks ties between equal times.
   */
  seq: number;
  /** The work order as the sender named it ("work_id" or "workId"), text or number. */
  workRef: string | number | null;
  /** The same as a whole number; null when it is none. */
  workId: number | null;
  inner: boolean;
  type: string;
  body: unknown;
  time: number;
  locale: string | null;
  /**
   * Stored as two columns, account id and name, and rebuilt only when both are present; one
   * without the other reads as null.
   */
  sender: { id: number; name: string } | null;
}

export interface StaffMessageRecord {
  seq: number;
  workId: number;
  staffId: number;
  inner: boolean;
  type: number;
  content: Record<string, unknown>;
  /**
   * Names of the fields in `content` whose values are object keys, not the keys themselves.
   * `WebAppApi.items` looks up each named field, replaces its value with a public address, and
   * leaves the message out when a file has no size.
   */
  objectKeys: string[];
  time: number;
}

/**
 * The columns as SQLite returns them: flags are 0 or 1 and the body is JSON text. `toReceived`
 * turns them into the record that callers see.
 */
interface ReceivedRow {
  seq: number;
  work_ref: string | number | null;
  work_id: number | null;
  inner: number;
  type: string;
  body: string;
  time: number;
  locale: string | null;
  account_id: number | null;
  sender_name: string | null;
}

/**
 * Throws if the stored body is not valid JSON, so a single bad row fails the whole list being
 * mapped. `addReceived` writes the column with `JSON.stringify`, which keeps it parseable.
 */
function toReceived(row: ReceivedRow): ReceivedRecord {
  return {
    seq: row.seq,
    workRef: row.work_ref,
    workId: row.work_id,
    inner: row.inner === 1,
    type: row.type,
    body: JSON.parse(row.body) as unknown,
    time: row.time,
    locale: row.locale,
    sender:
      row.account_id !== null && row.sender_name !== null
        ? { id: row.account_id, name: row.sender_name }
        : null,
  };
}

interface StaffMessageRow {
  seq: number;
  work_id: number;
  staff_id: number;
  inner: number;
  type: number;
  content: string;
  object_keys: string;
  time: number;
}

/**
 * Both `content` and `object_keys` are JSON text. The casts check nothing at run time; the shapes
 * hold because `addStaffMessage` serialises typed values.
 */
function toStaffMessage(row: StaffMessageRow): StaffMessageRecord {
  return {
    seq: row.seq,
    workId: row.work_id,
    staffId: row.staff_id,
    inner: row.inner === 1,
    type: row.type,
    content: JSON.parse(row.content) as Record<string, unknown>,
    objectKeys: JSON.parse(row.object_keys) as string[],
    time: row.time,
  };
}

export class ThreadRecords {
  /**
   * The type is inferred from the assignment in the constructor, so each statement keeps its own
   * parameter and row types without a second declaration.
   */
  private readonly statements;

  /**
   * Statements are prepared once and reused by the methods. The tables must already exist, because
   * SQLite resolves table and column names while preparing.
   */
  constructor(private readonly db: Db) {
    this.statements = {
      staff: db.prepare<[], { id: number; name: string; avatar_key: string }>(
        'SELECT * FROM staff ORDER BY id',
      ),
      orders: db.prepare<[], WorkOrderRecord>(
        `SELECT id, m_id, title, status, staff_id AS staffId, customer_id AS customerId,
           question_type AS questionType, urgency,
           CASE WHEN question_type IS NULL THEN NULL ELSE created_at END AS openedAt
         FROM work_orders ORDER BY id`,
      ),
      // max() of SQLite takes NULL as the least value only with coalesce.
      lastActivity: db.prepare<[], { id: number; latest: number | null }>(
        `SELECT id, nullif(max(
           coalesce((SELECT max(time) FROM staff_messages WHERE work_id = work_orders.id), 0),
           coalesce((SELECT max(time) FROM received_messages WHERE work_id = work_orders.id), 0),
           CASE WHEN question_type IS NULL THEN 0 ELSE created_at END
         ), 0) AS latest FROM work_orders`,
      ),
      addOrder: db.prepare(
        `INSERT INTO work_orders (id, m_id, title, status, staff_id, customer_id, created_at,
           question_type, urgency, description, photos)
         VALUES (@id, @m_id, @title, @status, @staffId, @customerId, @openedAt,
           @questionType, @urgency, @description, @photos)`,
      ),
      addEngineer: db.prepare<[number, number]>(
        'INSERT INTO work_order_engineers (work_id, account_id) VALUES (?, ?)',
      ),
      engineers: db.prepare<[], { id: number }>(
        "SELECT id FROM accounts WHERE role = 'engineer' ORDER BY id",
      ),
      nextOrderId: db.prepare<[{ first: number }], { next: number }>(
        'SELECT max(coalesce(max(id) + 1, 0), @first) AS next FROM work_orders WHERE id >= @first',
      ),
      lastStaff: db.prepare<[number], StaffMessageRow>(
        'SELECT * FROM staff_messages WHERE work_id = ? AND inner = 0 ORDER BY time DESC, seq DESC LIMIT 1',
      ),
      lastReceived: db.prepare<[number], ReceivedRow>(
        `SELECT * FROM received_messages WHERE work_id = ? AND inner = 0
           AND type IN ('say', 'agree_media', 'disagree_media', 'cancel_media', 'leave_media')
         ORDER BY time DESC, seq DESC LIMIT 1`,
      ),
      addReceived: db.prepare(
        `INSERT INTO received_messages (work_ref, work_id, inner, type, body, time, locale, account_id, sender_name)
         VALUES (@workRef, @workId, @inner, @type, @body, @time, @locale, @accountId, @senderName)`,
      ),
      allReceived: db.prepare<[], ReceivedRow>('SELECT * FROM received_messages ORDER BY seq'),
      receivedCount: db.prepare<[], { count: number }>('SELECT count(*) AS count FROM received_messages'),
      receivedThread: db.prepare<[number, number], ReceivedRow>(
        'SELECT * FROM received_messages WHERE work_id = ? AND inner = ? ORDER BY seq',
      ),
      receivedOfType: db.prepare<[number, string], ReceivedRow>(
        'SELECT * FROM received_messages WHERE work_id = ? AND type = ? ORDER BY seq',
      ),
      addStaffMessage: db.prepare(
        `INSERT INTO staff_messages (work_id, staff_id, inner, type, content, object_keys, time)
         VALUES (@workId, @staffId, @inner, @type, @content, @objectKeys, @time)`,
      ),
      staffThread: db.prepare<[number, number], StaffMessageRow>(
        'SELECT * FROM staff_messages WHERE work_id = ? AND inner = ? ORDER BY seq',
      ),
      addUpload: db.prepare(
        `INSERT INTO staff_uploads (key, work_id, staff_id, name, size, type, time)
         VALUES (@key, @workId, @staffId, @name, @size, @type, @time)`,
      ),
    };
  }

  /**
   * The order by id matters to callers: `WebAppApi` builds its map from this list and falls back
   * to the first entry for an unknown staff id.
   */
  staff(): StaffRecord[] {
    return this.statements.staff.all().map((s) => ({ id: s.id, name: s.name, avatarKey: s.avatar_key }));
  }

  /**
   * The column aliases in the query already match `WorkOrderRecord`, so rows are returned without
   * mapping. Renaming a field means changing its alias too.
   */
  workOrders(): WorkOrderRecord[] {
    return this.statements.orders.all();
  }

  /**
   * A work order a customer opened, numbered from `firstId` on, with the field engineers of
   * the service on it.
   */
  addWorkOrder(
    order: {
      /**
       * A function rather than a number, because the id is not known until it is picked inside the
       * transaction.
       */
      m_id: (id: number) => number;
      status: string;
      staffId: number;
      customerId: number;
      openedAt: number;
    },
    opened: OpenedOrder,
    firstId: number,
  ): WorkOrderRecord {
    // Picking the id, inserting the order and attaching the engineers form one unit: an exception
    // in any step rolls back all of them, leaving no order with half its engineers.
    return this.db.transaction(() => {
      // Ids below `firstId` are ignored. With 2001 as the first and no order from there on, the
      // inner maximum is null, becomes 0, and 2001 wins; if 2003 is the highest, the result is
      // 2004. An aggregate without grouping yields one row even for an empty table, so the
      // assertion holds.
      const id = this.statements.nextOrderId.get({ first: firstId })!.next;
      const record: WorkOrderRecord = {
        id,
        m_id: order.m_id(id),
        title: opened.title,
        status: order.status,
        staffId: order.staffId,
        customerId: order.customerId,
        questionType: opened.questionType,
        urgency: opened.urgency,
        openedAt: order.openedAt,
      };
      // The spread supplies the named parameters, so the record's field names must match those in
      // the SQL. `openedAt` lands in `created_at`.
      this.statements.addOrder.run({
        ...record,
        description: opened.description,
        photos: JSON.stringify(opened.photos),
      });
      // Attaches the accounts that have the engineer role at this moment; an account that gains
      // the role later is not added to the order here.
      for (const engineer of this.statements.engineers.all())
        this.statements.addEngineer.run(id, engineer.id);
      return record;
    })();
  }

  /** The customer thread's newest staff message and newest received item. */
  lastOf(workId: number): { staff: StaffMessageRecord | null; received: ReceivedRecord | null } {
    // Both queries skip inner items and take the highest `seq` among equal times. Comparing the
    // two sides is left to the caller.
    const staff = this.statements.lastStaff.get(workId);
    // Limited to spoken messages and the four call signals, so a received item of another type
    // does not hide an older one that can be shown.
    const received = this.statements.lastReceived.get(workId);
    return {
      staff: staff ? toStaffMessage(staff) : null,
      received: received ? toReceived(received) : null,
    };
  }

  /** Each order's latest message of either side, by order id. */
  lastActivity(): Map<number, number> {
    // Inner messages count too, as does the opening time of a customer's order. With a staff
    // message at 500 and a received one at 700, the result is 700. When all three sources give 0
    // the query returns null, and the order is left out of the map.
    const found = new Map<number, number>();
    for (const row of this.statements.lastActivity.all())
      if (row.latest !== null) found.set(row.id, row.latest);
    return found;
  }

  /**
   * Returns the given record with its `seq` added, not a re-read row: an undefined body is stored
   * as null but stays undefined in the returned object.
   */
  addReceived(record: Omit<ReceivedRecord, 'seq'>): ReceivedRecord {
    const info = this.statements.addReceived.run({
      workRef: record.workRef,
      workId: record.workId,
      inner: record.inner ? 1 : 0,
      type: record.type,
      body: JSON.stringify(record.body ?? null),
      time: record.time,
      locale: record.locale,
      accountId: record.sender?.id ?? null,
      senderName: record.sender?.name ?? null,
    });
    return { ...record, seq: Number(info.lastInsertRowid) };
  }

  /**
   * Covers all orders and both threads, including items whose work id is null, which the lookups
   * by order cannot match.
   */
  allReceived(): ReceivedRecord[] {
    return this.statements.allReceived.all().map(toReceived);
  }

  receivedCount(): number {
    return this.statements.receivedCount.get()!.count;
  }

  receivedThread(workId: number, inner: boolean): ReceivedRecord[] {
    return this.statements.receivedThread.all(workId, inner ? 1 : 0).map(toReceived);
  }

  /**
   * Unlike `receivedThread`, this does not filter on `inner`, so items of both threads come back
   * together.
   */
  receivedOfType(workId: number, type: string): ReceivedRecord[] {
    return this.statements.receivedOfType.all(workId, type).map(toReceived);
  }

  /**
   * The time is the caller's, so insertion order and time order can differ; `lastOf` goes by time,
   * `staffThread` by `seq`.
   */
  addStaffMessage(record: Omit<StaffMessageRecord, 'seq'>): StaffMessageRecord {
    const info = this.statements.addStaffMessage.run({
      workId: record.workId,
      staffId: record.staffId,
      inner: record.inner ? 1 : 0,
      type: record.type,
      content: JSON.stringify(record.content),
      objectKeys: JSON.stringify(record.objectKeys),
      time: record.time,
    });
    return { ...record, seq: Number(info.lastInsertRowid) };
  }

  staffThread(workId: number, inner: boolean): StaffMessageRecord[] {
    return this.statements.staffThread.all(workId, inner ? 1 : 0).map(toStaffMessage);
  }

  /** A staff upload and the message that shows it, both or neither. */
  addStaffUpload(
    upload: { key: string; name: string; size: number },
    message: Omit<StaffMessageRecord, 'seq'>,
  ): StaffMessageRecord {
    // `addStaffMessage` runs inside this transaction, so if it throws, the upload row is rolled
    // back as well. The upload takes its order, staff member, type and time from the message,
    // which keeps the two rows in agreement.
    return this.db.transaction(() => {
      this.statements.addUpload.run({
        key: upload.key,
        workId: message.workId,
        staffId: message.staffId,
        name: upload.name,
        size: upload.size,
        type: message.type,
        time: message.time,
      });
      return this.addStaffMessage(message);
    })();
  }
}
