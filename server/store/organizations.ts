// Organizations, their configuration, and their employees.
import { randomUUID } from "node:crypto";
import type { SqlEngine } from "./engine.js";

export type Config = Record<string, unknown>;

export interface Organization {
  id: string;
  name: string;
  branchName: string;
  config: Config;
}

export interface Employee {
  id: string;
  organizationId: string;
  loginId: string;
  fullName: string;
  employeeCode: string;
  designation: string;
  department: string;
  email: string;
  enrolled: boolean;
}

export type NewEmployee = Omit<Employee, "id" | "enrolled"> & { enrolled?: boolean };

/** A configuration with every feature on: new organizations start from it, the demo keeps it. */
export const FULL_CONFIG: Config = {
  enabled: true,
  timezone: "UTC",
  heartbeatSeconds: 60,
  idleThresholdMinutes: 5,
  recoveryWindowMinutes: 30,
  allowedOfflineHours: 72,
  privacyNotice:
    "Your organization records your working time, the applications and websites in front while the " +
    "timer runs, and screenshots at random moments. You see everything that is recorded in this window.",
  retention: { rawEventDays: 90, screenshotDays: 30 },
  screenshots: {
    enabled: true,
    intervalMinutes: 10,
    employeeCanView: true,
    allowManualCapture: true,
    captureWhenIdle: true,
    notifyOnCapture: true,
    excludedApps: ["1Password", "KeePass", "Bitwarden"],
    maxWidth: 1600,
    quality: 70,
    blur: false,
  },
  appUsage: { enabled: true, captureWindowTitles: true, captureSites: true },
  meetings: { keepActive: true, apps: [], maxMinutes: 90 },
  passive: { keepActive: true, apps: [], maxMinutes: 20 },
  timeEntries: { idlePrompt: true, idlePromptMinutes: 5, manualRequests: true, manualMaxDays: 7 },
};

interface OrganizationRow {
  id: string;
  name: string;
  branch_name: string;
  config: string;
}

interface EmployeeRow {
  id: string;
  organization_id: string;
  login_id: string;
  full_name: string;
  employee_code: string;
  designation: string;
  department: string;
  email: string;
  enrolled: number;
}

const toOrganization = (row: OrganizationRow): Organization => ({
  id: row.id,
  name: row.name,
  branchName: row.branch_name,
  config: JSON.parse(row.config) as Config,
});

const toEmployee = (row: EmployeeRow): Employee => ({
  id: row.id,
  organizationId: row.organization_id,
  loginId: row.login_id,
  fullName: row.full_name,
  employeeCode: row.employee_code,
  designation: row.designation,
  department: row.department,
  email: row.email,
  enrolled: row.enrolled === 1,
});

export class OrganizationStore {
  private readonly db: SqlEngine;

  constructor(db: SqlEngine) {
    this.db = db;
  }

  isEmpty(): boolean {
    return this.db.prepare("SELECT 1 FROM organizations LIMIT 1").get() === undefined;
  }

  createOrganization(name: string, branchName: string, config: Config, now: number): Organization {
    const id = randomUUID();
    this.db
      .prepare("INSERT INTO organizations (id, name, branch_name, config, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(id, name, branchName, JSON.stringify(config), now);
    return { id, name, branchName, config };
  }

  organization(id: string): Organization | undefined {
    const row = this.db.prepare("SELECT * FROM organizations WHERE id = ?").get(id) as
      | OrganizationRow
      | undefined;
    return row && toOrganization(row);
  }

  organizations(): Organization[] {
    return (
      this.db.prepare("SELECT * FROM organizations ORDER BY created_at, rowid").all() as OrganizationRow[]
    ).map(toOrganization);
  }

  saveConfig(id: string, config: Config): void {
    this.db.prepare("UPDATE organizations SET config = ? WHERE id = ?").run(JSON.stringify(config), id);
  }

  createEmployee(employee: NewEmployee, now: number): Employee {
    const created: Employee = { ...employee, id: randomUUID(), enrolled: employee.enrolled ?? true };
    this.db
      .prepare(
        `INSERT INTO employees (id, organization_id, login_id, full_name, employee_code, designation, department,
           email, enrolled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        created.id,
        created.organizationId,
        created.loginId,
        created.fullName,
        created.employeeCode,
        created.designation,
        created.department,
        created.email,
        created.enrolled ? 1 : 0,
        now,
      );
    return created;
  }

  employee(id: string): Employee | undefined {
    const row = this.db.prepare("SELECT * FROM employees WHERE id = ?").get(id) as EmployeeRow | undefined;
    return row && toEmployee(row);
  }

  employeeByLogin(loginId: string): Employee | undefined {
    const row = this.db.prepare("SELECT * FROM employees WHERE login_id = ?").get(loginId) as
      | EmployeeRow
      | undefined;
    return row && toEmployee(row);
  }

  employees(organizationId?: string): Employee[] {
    const rows = (
      organizationId === undefined
        ? this.db.prepare("SELECT * FROM employees ORDER BY created_at, rowid").all()
        : this.db
            .prepare("SELECT * FROM employees WHERE organization_id = ? ORDER BY created_at, rowid")
            .all(organizationId)
    ) as EmployeeRow[];
    return rows.map(toEmployee);
  }

  setEnrolled(id: string, enrolled: boolean): void {
    this.db.prepare("UPDATE employees SET enrolled = ? WHERE id = ?").run(enrolled ? 1 : 0, id);
  }
}
