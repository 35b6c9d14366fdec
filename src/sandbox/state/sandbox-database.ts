// The sandbox's one database file: opened, checked, locked for this sandbox alone and brought
// up to the schema this code knows.
import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

/** The database cannot be used; the message names the file and what to do. */
export class SandboxDatabaseError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SandboxDatabaseError';
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function explain(file: string, error: unknown): SandboxDatabaseError {
  const code = codeOf(error);
  const cause = { cause: error };
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new SandboxDatabaseError(
      `${file} is not a SQLite database the sandbox can read (${code}). ` +
        'Move the file away to start with a new database, or set VELORA_SANDBOX_DIR to another directory.',
      cause,
    );
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new SandboxDatabaseError(
      `${file} is in use by another sandbox (another "npm start" or "npm run sandbox" on this ` +
        'directory). Stop that one first, or set VELORA_SANDBOX_DIR to another directory.',
      cause,
    );
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new SandboxDatabaseError(`${file} cannot be opened: ${detail}`, cause);
}

/**
 * Opens (or creates) the database and applies the migrations it lacks. `file` is a path, or
 * ":memory:" for a database that lives as long as the sandbox.
 */
export function openSandboxDatabase(file: string, migrations: readonly string[] = MIGRATIONS): Db {
  let db: Db;
  try {
    if (file !== ':memory:') {
      // Customers' messages: the user's alone; SQLite gives its WAL file the same mode.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw explain(file, error);
  }
  try {
    // One sandbox per file: the exclusive lock is taken by the first write below and held
    // until close, so a second sandbox on the same directory is refused at once. It also
    // keeps the WAL index in this process's memory.
    db.pragma('locking_mode = EXCLUSIVE');
    // Read first: a file that is not ours, or is too new, is left exactly as it was.
    checkVersion(db, file, migrations);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // A commit is in the WAL before the answer goes out, so a killed process loses nothing
    // it answered; only a power cut could lose the last commits.
    db.pragma('synchronous = NORMAL');
    // A checkpoint syncs the files: taken every ~40 MB of WAL rather than every 4 MB, it stays
    // out of all but a few posts' way (the WAL is checkpointed and removed at close).
    db.pragma('wal_autocheckpoint = 10000');
    db.pragma('foreign_keys = ON');
    migrate(db, file, migrations);
  } catch (error) {
    db.close();
    throw error instanceof SandboxDatabaseError ? error : explain(file, error);
  }
  return db;
}

function checkVersion(db: Db, file: string, migrations: readonly string[]): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new SandboxDatabaseError(
      `${file} has schema version ${version}, newer than this sandbox knows (${migrations.length}): ` +
        'it was written by a newer version of the client. Run that version, or move the file ' +
        'away to start with a new database.',
    );
  }
  return version;
}

function migrate(db: Db, file: string, migrations: readonly string[]): void {
  const claim = db.transaction(() => {
    const version = checkVersion(db, file, migrations);
    for (let step = version; step < migrations.length; step++) {
      db.exec(migrations[step]!);
      db.pragma(`user_version = ${step + 1}`);
    }
  });
  // IMMEDIATE takes the write lock before reading, so two sandboxes never migrate at once.
  claim.immediate();
}
