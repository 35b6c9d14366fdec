// The schema of the sandbox's database, one numbered step after another. A step is never
// changed once released: a database of an older run is brought up to date by the steps it
// lacks (its number is kept in `PRAGMA user_version`).

export const MIGRATIONS: readonly string[] = [
  // 1: accounts, logins, work orders, both threads, calls, staff uploads.
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('customer', 'engineer')),
    avatar_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE login_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX login_tokens_expiry ON login_tokens (expires_at);
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    avatar_key TEXT NOT NULL
  );
  CREATE TABLE work_orders (
    id INTEGER PRIMARY KEY,
    m_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    status TEXT NOT NULL,
    staff_id INTEGER NOT NULL REFERENCES staff (id),
    customer_id INTEGER NOT NULL REFERENCES accounts (id),
    created_at INTEGER NOT NULL,
    -- Of orders customers opened: what they told.
    question_type TEXT,
    urgency INTEGER,
    description TEXT,
    photos TEXT
  );
  CREATE INDEX work_orders_customer ON work_orders (customer_id);
  CREATE TABLE work_order_engineers (
    work_id INTEGER NOT NULL REFERENCES work_orders (id),
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    PRIMARY KEY (work_id, account_id)
  ) WITHOUT ROWID;
  -- What the message call received: the app's messages and call signals, in order of arrival.
  CREATE TABLE received_messages (
    seq INTEGER PRIMARY KEY,
    work_ref,
    work_id INTEGER,
    inner INTEGER NOT NULL,
    type TEXT NOT NULL,
    body TEXT NOT NULL,
    time INTEGER NOT NULL,
    locale TEXT,
    account_id INTEGER REFERENCES accounts (id),
    sender_name TEXT
  );
  CREATE INDEX received_messages_thread ON received_messages (work_id, inner, seq);
  CREATE TABLE staff_messages (
    seq INTEGER PRIMARY KEY,
    work_id INTEGER NOT NULL REFERENCES work_orders (id),
    staff_id INTEGER NOT NULL REFERENCES staff (id),
    inner INTEGER NOT NULL,
    type INTEGER NOT NULL,
    content TEXT NOT NULL,
    object_keys TEXT NOT NULL,
    time INTEGER NOT NULL
  );
  CREATE INDEX staff_messages_thread ON staff_messages (work_id, inner, seq);
  CREATE TABLE call_announcements (
    seq INTEGER PRIMARY KEY,
    work_id INTEGER NOT NULL REFERENCES work_orders (id),
    kind TEXT NOT NULL CHECK (kind IN ('invite', 'status')),
    type INTEGER,
    inner INTEGER NOT NULL,
    staff_id INTEGER REFERENCES staff (id),
    status TEXT,
    time INTEGER NOT NULL
  );
  CREATE TABLE placed_calls (
    seq INTEGER PRIMARY KEY,
    work_id INTEGER NOT NULL REFERENCES work_orders (id),
    type INTEGER NOT NULL,
    inner INTEGER NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    time INTEGER NOT NULL
  );
  CREATE TABLE staff_uploads (
    key TEXT PRIMARY KEY,
    work_id INTEGER NOT NULL REFERENCES work_orders (id),
    staff_id INTEGER NOT NULL REFERENCES staff (id),
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    type INTEGER NOT NULL,
    time INTEGER NOT NULL
  );
  `,
];
