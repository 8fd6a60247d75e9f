// The console's tables, one schema step of the server's database (never edit it: add a new step).
export const CONSOLE_SCHEMA = `
  CREATE TABLE console_accounts (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_hash TEXT,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE console_links (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES console_accounts(id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE console_sessions (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES console_accounts(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX console_sessions_account ON console_sessions(account_id);
  CREATE TABLE console_team (
    account_id TEXT NOT NULL REFERENCES console_accounts(id),
    employee_id TEXT NOT NULL REFERENCES employees(id),
    PRIMARY KEY (account_id, employee_id)
  );
  CREATE INDEX console_team_employee ON console_team(employee_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    organization_id TEXT,
    at INTEGER NOT NULL,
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
`;
