// The server's one SQLite database: opened in the data folder, its schema created on first start and
// migrated by version number (SQLite's `user_version`).
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Schema steps in order; step i brings the database from version i to i + 1. Never edit a step. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    branch_name TEXT NOT NULL DEFAULT '',
    config TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE employees (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    login_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name TEXT NOT NULL,
    employee_code TEXT NOT NULL DEFAULT '',
    designation TEXT NOT NULL DEFAULT '',
    department TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    enrolled INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id),
    device_id TEXT NOT NULL,
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    arch TEXT NOT NULL,
    os_version TEXT NOT NULL,
    app_version TEXT NOT NULL,
    status TEXT NOT NULL,
    revoke_reason TEXT,
    app_tracking TEXT,
    permissions TEXT,
    last_seen_at INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (employee_id, device_id)
  );
  CREATE TABLE grants (
    id TEXT PRIMARY KEY,
    device_record_id TEXT NOT NULL REFERENCES devices(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoke_reason TEXT
  );
  CREATE INDEX grants_device ON grants(device_record_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    grant_id TEXT NOT NULL REFERENCES grants(id),
    kind TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX tokens_grant ON tokens(grant_id);
  CREATE TABLE sessions (
    session_key TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id),
    device_record_id TEXT NOT NULL REFERENCES devices(id),
    started_at INTEGER NOT NULL,
    last_event_at INTEGER NOT NULL,
    timezone TEXT,
    status TEXT NOT NULL,
    stop_reason TEXT,
    stopped_at INTEGER
  );
  CREATE INDEX sessions_employee ON sessions(employee_id, started_at);
  CREATE INDEX sessions_open ON sessions(status) WHERE status = 'open';
  CREATE TABLE events (
    event_id TEXT PRIMARY KEY,
    session_key TEXT NOT NULL REFERENCES sessions(session_key),
    type TEXT NOT NULL,
    at INTEGER NOT NULL,
    body TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX events_session ON events(session_key);
  CREATE TABLE time_entries (
    entry_key TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id),
    type TEXT NOT NULL,
    label TEXT NOT NULL,
    from_at INTEGER NOT NULL,
    to_at INTEGER NOT NULL,
    note TEXT NOT NULL,
    status TEXT NOT NULL,
    review_note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX time_entries_employee ON time_entries(employee_id, from_at);
  CREATE TABLE screenshots (
    screenshot_key TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees(id),
    session_key TEXT NOT NULL,
    captured_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    trigger TEXT NOT NULL,
    skip_reason TEXT,
    detail TEXT,
    meta TEXT,
    file_name TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX screenshots_employee ON screenshots(employee_id, captured_at);
  `,
  // Which refresh token's renewal issued a token, so a repeated renewal can be told from a stolen one.
  `
  ALTER TABLE tokens ADD COLUMN issued_by TEXT;
  CREATE INDEX tokens_issued_by ON tokens(issued_by);
  `,
];

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Every commit reaches the disk before the answer goes out: accepted means stored.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
