// The server's database: SQLite in the data folder unless a PostgreSQL database is named, its schema
// created on first start and migrated by version number (SQLite's `user_version`; PostgreSQL's list
// and counter are its own).
import { join } from "node:path";
import { SIGN_IN_SCHEMA } from "../auth/sign-in-schema.js";
import { CONSOLE_SCHEMA } from "../console/console-schema.js";
import { CLOCK_NOTES_SCHEMA } from "../record/clock-note-store.js";
import type { SqlEngine, StoreLocation } from "./engine.js";
import { PostgresEngine } from "./postgres-engine.js";
import { migratePostgres } from "./postgres-migrations.js";
import { SqliteEngine } from "./sqlite-engine.js";

export const DATABASE_FILE = "server.sqlite";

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
  // Keys made by the desktop (sessions, events, entries, screenshots) are the employee's own: another
  // organization using the same key neither collides with it nor learns that it exists.
  `
  CREATE TABLE sessions_by_employee (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    session_key TEXT NOT NULL,
    device_record_id TEXT NOT NULL REFERENCES devices(id),
    started_at INTEGER NOT NULL,
    last_event_at INTEGER NOT NULL,
    timezone TEXT,
    status TEXT NOT NULL,
    stop_reason TEXT,
    stopped_at INTEGER,
    PRIMARY KEY (employee_id, session_key)
  );
  INSERT INTO sessions_by_employee (employee_id, session_key, device_record_id, started_at, last_event_at,
    timezone, status, stop_reason, stopped_at)
    SELECT employee_id, session_key, device_record_id, started_at, last_event_at, timezone, status, stop_reason,
      stopped_at FROM sessions ORDER BY rowid;
  CREATE TABLE events_by_employee (
    employee_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    session_key TEXT NOT NULL,
    type TEXT NOT NULL,
    at INTEGER NOT NULL,
    body TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (employee_id, event_id),
    FOREIGN KEY (employee_id, session_key) REFERENCES sessions_by_employee(employee_id, session_key)
  );
  INSERT INTO events_by_employee (employee_id, event_id, session_key, type, at, body, received_at)
    SELECT s.employee_id, e.event_id, e.session_key, e.type, e.at, e.body, e.received_at
      FROM events e JOIN sessions s ON s.session_key = e.session_key ORDER BY e.rowid;
  CREATE TABLE time_entries_by_employee (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    entry_key TEXT NOT NULL,
    type TEXT NOT NULL,
    label TEXT NOT NULL,
    from_at INTEGER NOT NULL,
    to_at INTEGER NOT NULL,
    note TEXT NOT NULL,
    status TEXT NOT NULL,
    review_note TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (employee_id, entry_key)
  );
  INSERT INTO time_entries_by_employee (employee_id, entry_key, type, label, from_at, to_at, note, status,
    review_note, created_at)
    SELECT employee_id, entry_key, type, label, from_at, to_at, note, status, review_note, created_at
      FROM time_entries ORDER BY rowid;
  CREATE TABLE screenshots_by_employee (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    screenshot_key TEXT NOT NULL,
    session_key TEXT NOT NULL,
    captured_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    trigger TEXT NOT NULL,
    skip_reason TEXT,
    detail TEXT,
    meta TEXT,
    file_name TEXT,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (employee_id, screenshot_key)
  );
  INSERT INTO screenshots_by_employee (employee_id, screenshot_key, session_key, captured_at, status, trigger,
    skip_reason, detail, meta, file_name, received_at)
    SELECT employee_id, screenshot_key, session_key, captured_at, status, trigger, skip_reason, detail, meta,
      file_name, received_at FROM screenshots ORDER BY rowid;
  DROP TABLE events;
  DROP TABLE sessions;
  DROP TABLE time_entries;
  DROP TABLE screenshots;
  ALTER TABLE sessions_by_employee RENAME TO sessions;
  ALTER TABLE events_by_employee RENAME TO events;
  ALTER TABLE time_entries_by_employee RENAME TO time_entries;
  ALTER TABLE screenshots_by_employee RENAME TO screenshots;
  CREATE INDEX sessions_employee ON sessions(employee_id, started_at);
  CREATE INDEX sessions_open ON sessions(status) WHERE status = 'open';
  CREATE INDEX events_session ON events(employee_id, session_key);
  CREATE INDEX time_entries_employee ON time_entries(employee_id, from_at);
  CREATE INDEX screenshots_employee ON screenshots(employee_id, captured_at);
  CREATE UNIQUE INDEX screenshots_file ON screenshots(file_name) WHERE file_name IS NOT NULL;
  `,
  // When the server first heard of each session, and how long after the fact its work arrived at most
  // (stop events aside: a stop written at the next start closes time, it adds none).
  `
  ALTER TABLE sessions ADD COLUMN first_received_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN delivery_delay_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET
    first_received_at = COALESCE((SELECT MIN(e.received_at) FROM events e
      WHERE e.employee_id = sessions.employee_id AND e.session_key = sessions.session_key), started_at),
    delivery_delay_ms = MAX(0, COALESCE((SELECT MAX(e.received_at - e.at) FROM events e
      WHERE e.employee_id = sessions.employee_id AND e.session_key = sessions.session_key AND e.type <> 'stop'), 0));
  `,
  // Where a refresh token was spent from: only a repeat from there may count as a lost answer.
  `
  ALTER TABLE tokens ADD COLUMN used_from TEXT;
  `,
  // The console's people (owners, admins, managers), their links, sign-ins and teams, and the audit log.
  CONSOLE_SCHEMA,
  // Events kept together by session, in the order the device wrote them, so a batch appends to the
  // end of its session rather than touching pages all over the table; a repeat of the same event
  // (same session, seq and id) is refused by the key itself. Each change of a session counts up its
  // revision, and the figures saved when it ended name the revision, heartbeat and zone they were
  // computed for.
  `
  CREATE TABLE events_by_session (
    employee_id TEXT NOT NULL,
    session_key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    event_id TEXT NOT NULL,
    type TEXT NOT NULL,
    at INTEGER NOT NULL,
    body TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (employee_id, session_key, seq, event_id),
    FOREIGN KEY (employee_id, session_key) REFERENCES sessions(employee_id, session_key)
  ) WITHOUT ROWID;
  INSERT INTO events_by_session (employee_id, session_key, seq, event_id, type, at, body, received_at)
    SELECT employee_id, session_key, COALESCE(json_extract(body, '$.seq'), 0), event_id, type, at,
      body, received_at FROM events;
  DROP TABLE events;
  ALTER TABLE events_by_session RENAME TO events;
  ALTER TABLE sessions ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE session_figures (
    employee_id TEXT NOT NULL,
    session_key TEXT NOT NULL,
    revision INTEGER NOT NULL,
    heartbeat_ms INTEGER NOT NULL,
    zone TEXT NOT NULL,
    days TEXT NOT NULL,
    detail TEXT NOT NULL,
    PRIMARY KEY (employee_id, session_key),
    FOREIGN KEY (employee_id, session_key) REFERENCES sessions(employee_id, session_key) ON DELETE CASCADE
  );
  `,
  // What the employees' computers noticed of their clocks (moved while tracking, or off the server's).
  CLOCK_NOTES_SCHEMA,
  // Sign-in's codes and limits, shared by every server process on the database.
  SIGN_IN_SCHEMA,
];

/** Opens (or creates) the database and brings its schema up to date. */
export function openEngine(location: StoreLocation): SqlEngine {
  const engine =
    location.databaseUrl !== undefined
      ? new PostgresEngine(location.databaseUrl)
      : new SqliteEngine(join(location.dataDir, DATABASE_FILE));
  try {
    if (engine instanceof SqliteEngine) migrate(engine);
    else migratePostgres(engine);
  } catch (error) {
    engine.close();
    throw error;
  }
  return engine;
}

export function migrate({ db }: SqliteEngine): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      // Another connection to the same file (a database thread, a second start) may have taken it.
      if (db.pragma("user_version", { simple: true }) !== version) return;
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
