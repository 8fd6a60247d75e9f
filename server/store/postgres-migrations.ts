// The schema of the PostgreSQL database, migrated by a version number of its own (the one row of
// `schema_version`). It ends at the same tables and columns as the SQLite steps; tables whose rows
// are listed in the order they were added carry a `rowid`, which SQLite tables have of themselves.
import { SIGN_IN_SCHEMA_POSTGRES } from "../auth/sign-in-schema.js";
import type { SqlEngine } from "./engine.js";

/** Schema steps in order; step i brings the database from version i to i + 1. Never edit a step. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  -- Login ids and email addresses are matched without regard to case, as people type them.
  CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    branch_name TEXT NOT NULL DEFAULT '',
    config TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY
  );
  CREATE TABLE employees (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    login_id TEXT COLLATE nocase NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    employee_code TEXT NOT NULL DEFAULT '',
    designation TEXT NOT NULL DEFAULT '',
    department TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    enrolled INTEGER NOT NULL DEFAULT 1,
    created_at BIGINT NOT NULL,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY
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
    last_seen_at BIGINT,
    created_at BIGINT NOT NULL,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    UNIQUE (employee_id, device_id)
  );
  CREATE TABLE grants (
    id TEXT PRIMARY KEY,
    device_record_id TEXT NOT NULL REFERENCES devices(id),
    created_at BIGINT NOT NULL,
    revoked_at BIGINT,
    revoke_reason TEXT
  );
  CREATE INDEX grants_device ON grants(device_record_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    grant_id TEXT NOT NULL REFERENCES grants(id),
    kind TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT,
    issued_by TEXT,
    used_from TEXT
  );
  CREATE INDEX tokens_grant ON tokens(grant_id);
  CREATE INDEX tokens_issued_by ON tokens(issued_by);
  CREATE TABLE sessions (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    session_key TEXT NOT NULL,
    device_record_id TEXT NOT NULL REFERENCES devices(id),
    started_at BIGINT NOT NULL,
    last_event_at BIGINT NOT NULL,
    timezone TEXT,
    status TEXT NOT NULL,
    stop_reason TEXT,
    stopped_at BIGINT,
    first_received_at BIGINT NOT NULL DEFAULT 0,
    delivery_delay_ms BIGINT NOT NULL DEFAULT 0,
    revision BIGINT NOT NULL DEFAULT 0,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (employee_id, session_key)
  );
  CREATE INDEX sessions_employee ON sessions(employee_id, started_at);
  CREATE INDEX sessions_open ON sessions(status) WHERE status = 'open';
  CREATE TABLE events (
    employee_id TEXT NOT NULL,
    session_key TEXT NOT NULL,
    seq BIGINT NOT NULL,
    event_id TEXT NOT NULL,
    type TEXT NOT NULL,
    at BIGINT NOT NULL,
    body TEXT NOT NULL,
    received_at BIGINT NOT NULL,
    PRIMARY KEY (employee_id, session_key, seq, event_id),
    FOREIGN KEY (employee_id, session_key) REFERENCES sessions(employee_id, session_key)
  );
  CREATE TABLE session_figures (
    employee_id TEXT NOT NULL,
    session_key TEXT NOT NULL,
    revision BIGINT NOT NULL,
    heartbeat_ms BIGINT NOT NULL,
    zone TEXT NOT NULL,
    days TEXT NOT NULL,
    detail TEXT NOT NULL,
    PRIMARY KEY (employee_id, session_key),
    FOREIGN KEY (employee_id, session_key) REFERENCES sessions(employee_id, session_key) ON DELETE CASCADE
  );
  CREATE TABLE time_entries (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    entry_key TEXT NOT NULL,
    type TEXT NOT NULL,
    label TEXT NOT NULL,
    from_at BIGINT NOT NULL,
    to_at BIGINT NOT NULL,
    note TEXT NOT NULL,
    status TEXT NOT NULL,
    review_note TEXT,
    created_at BIGINT NOT NULL,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (employee_id, entry_key)
  );
  CREATE INDEX time_entries_employee ON time_entries(employee_id, from_at);
  CREATE TABLE screenshots (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    screenshot_key TEXT NOT NULL,
    session_key TEXT NOT NULL,
    captured_at BIGINT NOT NULL,
    status TEXT NOT NULL,
    trigger TEXT NOT NULL,
    skip_reason TEXT,
    detail TEXT,
    meta TEXT,
    file_name TEXT,
    received_at BIGINT NOT NULL,
    PRIMARY KEY (employee_id, screenshot_key)
  );
  CREATE INDEX screenshots_employee ON screenshots(employee_id, captured_at);
  CREATE UNIQUE INDEX screenshots_file ON screenshots(file_name) WHERE file_name IS NOT NULL;
  CREATE TABLE console_accounts (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    email TEXT COLLATE nocase NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_hash TEXT,
    status TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    rowid BIGINT GENERATED ALWAYS AS IDENTITY
  );
  CREATE TABLE console_links (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES console_accounts(id),
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE TABLE console_sessions (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES console_accounts(id),
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL,
    ended_at BIGINT
  );
  CREATE INDEX console_sessions_account ON console_sessions(account_id);
  CREATE TABLE console_team (
    account_id TEXT NOT NULL REFERENCES console_accounts(id),
    employee_id TEXT NOT NULL REFERENCES employees(id),
    PRIMARY KEY (account_id, employee_id)
  );
  CREATE INDEX console_team_employee ON console_team(employee_id);
  CREATE TABLE audit_log (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    organization_id TEXT,
    at BIGINT NOT NULL,
    actor_kind TEXT NOT NULL,
    actor_id TEXT,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    employee_id TEXT,
    target TEXT NOT NULL,
    before TEXT,
    after TEXT
  );
  CREATE INDEX audit_organization ON audit_log(organization_id, at);
  CREATE INDEX audit_employee ON audit_log(employee_id, at);
  CREATE TABLE clock_notes (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    note_id TEXT NOT NULL,
    device_record_id TEXT NOT NULL REFERENCES devices(id),
    session_key TEXT NOT NULL,
    kind TEXT NOT NULL,
    at BIGINT NOT NULL,
    drift_ms BIGINT,
    offset_ms BIGINT,
    received_at BIGINT NOT NULL,
    PRIMARY KEY (employee_id, note_id)
  );
  CREATE INDEX clock_notes_at ON clock_notes(employee_id, at);
  `,
  // Sign-in's codes and limits, shared by every server process on the database.
  SIGN_IN_SCHEMA_POSTGRES,
];

/** Brings the database's schema up to date; several processes starting at once apply each step once. */
export function migratePostgres(engine: SqlEngine): void {
  const versionOf = () =>
    engine.prepare<{ version: number }>("SELECT version FROM schema_version").get()?.version;
  engine.transaction(() => {
    engine.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    if (versionOf() === undefined) engine.exec("INSERT INTO schema_version (version) VALUES (0)");
  });
  const current = versionOf() ?? 0;
  if (current > POSTGRES_MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server (${POSTGRES_MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
    engine.transaction(() => {
      // Another process may have taken the step while this one waited for the lock.
      if (versionOf() !== version) return;
      engine.exec(POSTGRES_MIGRATIONS[version] as string);
      engine.prepare("UPDATE schema_version SET version = ?").run(version + 1);
    });
  }
}
