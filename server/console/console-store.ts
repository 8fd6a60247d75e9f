// The console's records: accounts with their role and team, one-time set-up links, sign-ins, and the
// audit log. Secrets (link and sign-in tokens) are stored only as hashes.
import type { SqlEngine } from "../store/engine.js";

export const ROLES = ["owner", "admin", "manager"] as const;
export type Role = (typeof ROLES)[number];
export type AccountStatus = "invited" | "active" | "disabled";

export interface Account {
  id: string;
  organizationId: string;
  email: string;
  fullName: string;
  role: Role;
  status: AccountStatus;
  hasPassword: boolean;
}

export interface ConsoleSession {
  hash: string;
  accountId: string;
  createdAt: number;
  lastUsedAt: number;
}

export type ActorKind = "account" | "command_line" | "server";

export interface AuditEntry {
  id: number;
  organizationId: string | null;
  at: number;
  actorKind: ActorKind;
  actorId: string | null;
  actorName: string;
  action: string;
  /** The employee the action concerned, when one did. */
  employeeId: string | null;
  target: string;
  before: unknown;
  after: unknown;
}

export type NewAuditEntry = Omit<AuditEntry, "id">;

interface AccountRow {
  id: string;
  organization_id: string;
  email: string;
  full_name: string;
  role: Role;
  password_hash: string | null;
  status: AccountStatus;
}

interface AuditRow {
  id: number;
  organization_id: string | null;
  at: number;
  actor_kind: ActorKind;
  actor_id: string | null;
  actor_name: string;
  action: string;
  employee_id: string | null;
  target: string;
  before: string | null;
  after: string | null;
}

const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  organizationId: row.organization_id,
  email: row.email,
  fullName: row.full_name,
  role: row.role,
  status: row.status,
  hasPassword: row.password_hash !== null,
});

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

const toAudit = (row: AuditRow): AuditEntry => ({
  id: row.id,
  organizationId: row.organization_id,
  at: row.at,
  actorKind: row.actor_kind,
  actorId: row.actor_id,
  actorName: row.actor_name,
  action: row.action,
  employeeId: row.employee_id,
  target: row.target,
  before: parsed(row.before),
  after: parsed(row.after),
});

/** The audit list stops here; older entries stay stored. */
export const AUDIT_PAGE = 500;

export class ConsoleStore {
  private readonly db: SqlEngine;

  constructor(db: SqlEngine) {
    this.db = db;
  }

  createAccount(account: Omit<Account, "hasPassword">, now: number): Account {
    this.db
      .prepare(
        `INSERT INTO console_accounts (id, organization_id, email, full_name, role, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.id,
        account.organizationId,
        account.email,
        account.fullName,
        account.role,
        account.status,
        now,
      );
    return { ...account, hasPassword: false };
  }

  account(id: string): Account | undefined {
    const row = this.db.prepare("SELECT * FROM console_accounts WHERE id = ?").get(id) as
      | AccountRow
      | undefined;
    return row && toAccount(row);
  }

  accountByEmail(email: string): Account | undefined {
    const row = this.db.prepare("SELECT * FROM console_accounts WHERE email = ?").get(email.trim()) as
      | AccountRow
      | undefined;
    return row && toAccount(row);
  }

  accounts(organizationId: string): Account[] {
    return (
      this.db
        .prepare("SELECT * FROM console_accounts WHERE organization_id = ? ORDER BY created_at, rowid")
        .all(organizationId) as AccountRow[]
    ).map(toAccount);
  }

  hasOwner(): boolean {
    return this.db.prepare("SELECT 1 FROM console_accounts WHERE role = 'owner' LIMIT 1").get() !== undefined;
  }

  passwordHash(accountId: string): string | undefined {
    const row = this.db.prepare("SELECT password_hash FROM console_accounts WHERE id = ?").get(accountId) as
      | { password_hash: string | null }
      | undefined;
    return row?.password_hash ?? undefined;
  }

  setPassword(accountId: string, hash: string): void {
    this.db.prepare("UPDATE console_accounts SET password_hash = ? WHERE id = ?").run(hash, accountId);
  }

  update(accountId: string, change: Partial<Pick<Account, "fullName" | "role" | "status">>): void {
    const current = this.account(accountId);
    if (!current) return;
    const next = { ...current, ...change };
    this.db
      .prepare("UPDATE console_accounts SET full_name = ?, role = ?, status = ? WHERE id = ?")
      .run(next.fullName, next.role, next.status, accountId);
  }

  addLink(hash: string, accountId: string, expiresAt: number): void {
    this.db
      .prepare("INSERT INTO console_links (hash, account_id, expires_at) VALUES (?, ?, ?)")
      .run(hash, accountId, expiresAt);
  }

  /** Uses up a live link once; the account it opens, or undefined. */
  spendLink(hash: string, now: number): string | undefined {
    const row = this.db
      .prepare("SELECT account_id FROM console_links WHERE hash = ? AND used_at IS NULL AND expires_at > ?")
      .get(hash, now) as { account_id: string } | undefined;
    if (!row) return undefined;
    this.db.prepare("UPDATE console_links SET used_at = ? WHERE hash = ?").run(now, hash);
    return row.account_id;
  }

  linkIsLive(hash: string, now: number): string | undefined {
    const row = this.db
      .prepare("SELECT account_id FROM console_links WHERE hash = ? AND used_at IS NULL AND expires_at > ?")
      .get(hash, now) as { account_id: string } | undefined;
    return row?.account_id;
  }

  addSession(hash: string, accountId: string, now: number): void {
    this.db
      .prepare(
        "INSERT INTO console_sessions (hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      )
      .run(hash, accountId, now, now);
  }

  session(hash: string): ConsoleSession | undefined {
    const row = this.db
      .prepare("SELECT * FROM console_sessions WHERE hash = ? AND ended_at IS NULL")
      .get(hash) as
      | { hash: string; account_id: string; created_at: number; last_used_at: number }
      | undefined;
    return (
      row && {
        hash: row.hash,
        accountId: row.account_id,
        createdAt: row.created_at,
        lastUsedAt: row.last_used_at,
      }
    );
  }

  touchSession(hash: string, now: number): void {
    this.db.prepare("UPDATE console_sessions SET last_used_at = ? WHERE hash = ?").run(now, hash);
  }

  endSession(hash: string, now: number): void {
    this.db
      .prepare("UPDATE console_sessions SET ended_at = ? WHERE hash = ? AND ended_at IS NULL")
      .run(now, hash);
  }

  endSessionsOf(accountId: string, now: number): void {
    this.db
      .prepare("UPDATE console_sessions SET ended_at = ? WHERE account_id = ? AND ended_at IS NULL")
      .run(now, accountId);
  }

  /** Changes an employee's details (the console's edit form). */
  updateEmployee(
    employeeId: string,
    details: {
      fullName: string;
      employeeCode: string;
      designation: string;
      department: string;
      email: string;
    },
  ): void {
    this.db
      .prepare(
        "UPDATE employees SET full_name = ?, employee_code = ?, designation = ?, department = ?, email = ? WHERE id = ?",
      )
      .run(
        details.fullName,
        details.employeeCode,
        details.designation,
        details.department,
        details.email,
        employeeId,
      );
  }

  team(accountId: string): string[] {
    return (
      this.db.prepare("SELECT employee_id FROM console_team WHERE account_id = ?").all(accountId) as Array<{
        employee_id: string;
      }>
    ).map((row) => row.employee_id);
  }

  managersOf(employeeId: string): string[] {
    return (
      this.db.prepare("SELECT account_id FROM console_team WHERE employee_id = ?").all(employeeId) as Array<{
        account_id: string;
      }>
    ).map((row) => row.account_id);
  }

  setManagers(employeeId: string, accountIds: readonly string[]): void {
    this.db.prepare("DELETE FROM console_team WHERE employee_id = ?").run(employeeId);
    const insert = this.db.prepare("INSERT INTO console_team (account_id, employee_id) VALUES (?, ?)");
    for (const id of accountIds) insert.run(id, employeeId);
  }

  addAudit(entry: NewAuditEntry): void {
    this.db
      .prepare(
        `INSERT INTO audit_log (organization_id, at, actor_kind, actor_id, actor_name, action, employee_id, target,
           before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.organizationId,
        entry.at,
        entry.actorKind,
        entry.actorId,
        entry.actorName,
        entry.action,
        entry.employeeId,
        entry.target,
        entry.before === null || entry.before === undefined ? null : JSON.stringify(entry.before),
        entry.after === null || entry.after === undefined ? null : JSON.stringify(entry.after),
      );
  }

  /** The newest entries of an organization. */
  auditOf(organizationId: string): AuditEntry[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM audit_log WHERE organization_id = ? ORDER BY at DESC, id DESC LIMIT ${AUDIT_PAGE}`,
        )
        .all(organizationId) as AuditRow[]
    ).map(toAudit);
  }

  auditOfEmployee(employeeId: string): AuditEntry[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM audit_log WHERE employee_id = ? ORDER BY at DESC, id DESC LIMIT ${AUDIT_PAGE}`,
        )
        .all(employeeId) as AuditRow[]
    ).map(toAudit);
  }
}
