// Accounts, their roles and login tokens, and who may read which work order.
import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './sandbox-database.ts';

export type Role = 'customer' | 'engineer';

export interface Account {
  id: number;
  account: string;
  name: string;
  role: Role;
  avatarKey: string;
}

interface AccountRow {
  id: number;
  account: string;
  name: string;
  role: Role;
  avatar_key: string;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return { id: row.id, account: row.account, name: row.name, role: row.role, avatarKey: row.avatar_key };
}

/** Tokens are kept as their SHA-256 only: a copy of the database logs nobody in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class AccountRecords {
  private readonly byName;
  private readonly byId;
  private readonly insert;
  private readonly rename;
  private readonly insertToken;
  private readonly byToken;
  private readonly dropExpired;
  private readonly revoke;
  private readonly owns;

  constructor(private readonly db: Db) {
    this.byName = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE account = ?');
    this.byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?');
    this.insert = db.prepare<[string, string, Role, string, number]>(
      'INSERT INTO accounts (account, name, role, avatar_key, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.rename = db.prepare<[string, number]>('UPDATE accounts SET name = ? WHERE id = ?');
    this.insertToken = db.prepare<[string, number, number, number]>(
      'INSERT INTO login_tokens (token_hash, account_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.byToken = db.prepare<[string, number], AccountRow>(
      `SELECT accounts.* FROM login_tokens JOIN accounts ON accounts.id = login_tokens.account_id
       WHERE token_hash = ? AND expires_at > ?`,
    );
    this.dropExpired = db.prepare<[number]>('DELETE FROM login_tokens WHERE expires_at <= ?');
    this.revoke = db.prepare<[string]>('DELETE FROM login_tokens WHERE token_hash = ?');
    this.owns = db.prepare<[number, number, number], { found: number }>(
      `SELECT 1 AS found FROM work_orders WHERE id = ? AND (customer_id = ? OR EXISTS (
         SELECT 1 FROM work_order_engineers WHERE work_id = work_orders.id AND account_id = ?))`,
    );
  }

  find(account: string): Account | null {
    return toAccount(this.byName.get(account));
  }

  byAccountId(id: number): Account | null {
    return toAccount(this.byId.get(id));
  }

  /** The account of that name, made a customer's when new; its display name becomes `name`. */
  logIn(account: string, name: string, avatarKey: string, now: number): Account {
    return this.db.transaction(() => {
      const found = this.find(account);
      if (found) {
        if (found.name !== name) this.rename.run(name, found.id);
        return { ...found, name };
      }
      const id = Number(this.insert.run(account, name, 'customer', avatarKey, now).lastInsertRowid);
      return this.byAccountId(id)!;
    })();
  }

  /** A new login token for the account, valid for `ttlMs`. */
  issueToken(accountId: number, now: number, ttlMs: number): string {
    const token = randomBytes(24).toString('base64url');
    this.db.transaction(() => {
      this.dropExpired.run(now);
      this.insertToken.run(tokenHash(token), accountId, now, now + ttlMs);
    })();
    return token;
  }

  /** Whose token it is; null for one never issued or expired. */
  holderOf(token: unknown, now: number): Account | null {
    if (typeof token !== 'string' || token === '') return null;
    return toAccount(this.byToken.get(tokenHash(token), now));
  }

  /** Ends a login: the token is honoured no more. */
  revokeToken(token: string): void {
    this.revoke.run(tokenHash(token));
  }

  /** The account's own order, or one it works on as an engineer. */
  mayUse(account: Account, workId: number): boolean {
    return this.owns.get(workId, account.id, account.id) !== undefined;
  }
}
