// The sandbox's state in its database: opened at start, seeded once, an old message journal
// taken in once.
import { chmodSync, existsSync, readFileSync } from 'node:fs';

import { ACCOUNTS, STAFF, STAFF_MESSAGES, WORK_ORDERS } from '../web-app-seed.ts';
import { integer, object } from '../json-values.ts';
import { AccountRecords } from './account-records.ts';
import { type Db, openSandboxDatabase } from './sandbox-database.ts';
import { CallRecords } from './call-records.ts';
import { ThreadRecords } from './thread-records.ts';

export { SandboxDatabaseError } from './sandbox-database.ts';
export type { Account, Role } from './account-records.ts';
export type { AnnouncementRecord, PlacedCallRecord } from './call-records.ts';
export type {
  OpenedOrder,
  ReceivedRecord,
  StaffMessageRecord,
  StaffRecord,
  WorkOrderRecord,
} from './thread-records.ts';

/** The file name of the database in the sandbox directory. */
export const DATABASE_FILE = 'sandbox.db';
/** The message file of runs before the database; read once. */
export const JOURNAL_FILE = 'messages.jsonl';

export class SandboxState {
  readonly accounts: AccountRecords;
  readonly threads: ThreadRecords;
  readonly calls: CallRecords;

  private constructor(private readonly db: Db) {
    this.accounts = new AccountRecords(db);
    this.threads = new ThreadRecords(db);
    this.calls = new CallRecords(db);
  }

  /**
   * Opens the database (`file` null: one in memory), writes the seed into an empty one with
   * the times of now, and imports `journal` when it exists and was never imported.
   */
  static open(file: string | null, now: number, journal: string | null = null): SandboxState {
    const state = new SandboxState(openSandboxDatabase(file ?? ':memory:'));
    try {
      state.db.transaction(() => {
        if (state.meta('seeded') === null) state.seed(now);
        if (journal && state.meta('journal_imported') === null && existsSync(journal)) {
          state.importJournal(journal);
        }
      })();
    } catch (error) {
      state.close();
      throw error;
    }
    return state;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private meta(key: string): string | null {
    const row = this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key);
    return row?.value ?? null;
  }

  private setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  private seed(now: number): void {
    const account = this.db.prepare(
      'INSERT INTO accounts (id, account, name, role, avatar_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const a of ACCOUNTS) account.run(a.id, a.account, a.name, a.role, a.avatarKey, now);
    const staff = this.db.prepare('INSERT INTO staff (id, name, avatar_key) VALUES (?, ?, ?)');
    for (const s of STAFF) staff.run(s.id, s.name, s.avatarKey);
    const order = this.db.prepare(
      `INSERT INTO work_orders (id, m_id, title, status, staff_id, customer_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const engineer = this.db.prepare('INSERT INTO work_order_engineers (work_id, account_id) VALUES (?, ?)');
    for (const o of WORK_ORDERS) {
      order.run(o.id, o.m_id, o.title, o.status, o.staffId, o.customerId, now);
      for (const id of o.engineerIds) engineer.run(o.id, id);
    }
    for (const m of STAFF_MESSAGES) {
      this.threads.addStaffMessage({
        workId: m.workId,
        staffId: WORK_ORDERS.find((o) => o.id === m.workId)?.staffId ?? STAFF[0]!.id,
        inner: false,
        type: m.type,
        content: m.content,
        objectKeys: m.objectKeys ?? [],
        time: now - m.minutesAgo * 60_000,
      });
    }
    this.setMeta('seeded', String(now));
  }

  /** The journal's lines as received messages, with their own times; a torn line is skipped. */
  private importJournal(journal: string): void {
    // Left in place, but no longer readable by others.
    chmodSync(journal, 0o600);
    let imported = 0;
    for (const line of readFileSync(journal, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      let message: Record<string, unknown> | null;
      try {
        message = object(JSON.parse(line));
      } catch {
        continue;
      }
      if (!message || typeof message.type !== 'string' || typeof message.time !== 'number') continue;
      const body = object(message.body);
      const workRef =
        typeof message.workId === 'string' || typeof message.workId === 'number' ? message.workId : null;
      const sender = object(message.sender);
      const senderId = integer(sender?.id);
      this.threads.addReceived({
        workRef,
        workId: integer(workRef),
        inner: isInner(message.type, body),
        type: message.type,
        body: message.body ?? null,
        time: message.time,
        locale: typeof message.locale === 'string' ? message.locale : null,
        sender:
          senderId !== null && typeof sender?.name === 'string' && this.accounts.byAccountId(senderId)
            ? { id: senderId, name: sender.name }
            : null,
      });
      imported += 1;
    }
    this.setMeta('journal_imported', JSON.stringify({ file: journal, messages: imported }));
  }
}

/** Which thread a received message belongs to: "inner_say", or a signal of an internal call. */
export function isInner(type: string, body: Record<string, unknown> | null): boolean {
  if (type === 'inner_say') return true;
  if (type === 'say') return false;
  return integer(body?.isInner) === 1;
}
