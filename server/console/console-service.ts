// The console's operations. Each takes the signed-in account, checks its right and its reach, does
// the work through the server's own services (the same computations the employee's window gets),
// writes the audit log and tells the news hub.

import { dayKeyOf } from "../../main/time/days.js";
import type { AdminService } from "../admin/admin-service.js";
import { CONFIG_CHANGE } from "../admin/config-rules.js";
import type { Principal } from "../auth/auth-service.js";
import { HttpError, notFound } from "../http/errors.js";
import { checkBody } from "../http/validate.js";
import type { Messenger } from "../mail/messenger.js";
import type { NewsHub, NewsTopic } from "../news/news-hub.js";
import { timezoneOf } from "../policy.js";
import type { LiveFigures } from "../reports/live-day.js";
import { type Period, periodDays, periodKeyOf } from "../reports/periods.js";
import type { RetentionJob } from "../retention/retention-job.js";
import type { Device } from "../store/devices.js";
import type { Employee, Organization } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import type { ReportCalls } from "../workers/remote-services.js";
import type { Access } from "./access.js";
import { GRANTABLE, requireRight } from "./access.js";
import { type Auditor, actorOf, auditRecord } from "./audit.js";
import type { ConsoleAuth } from "./console-auth.js";
import type { Account, Role } from "./console-store.js";
import { LiveBases } from "./live-bases.js";
import { type TimesheetRow, timesheetCsv } from "./timesheet-csv.js";

export interface ConsoleDeps {
  store: Store;
  access: Access;
  auth: ConsoleAuth;
  admin: AdminService;
  reports: ReportCalls;
  messenger: Messenger;
  news: NewsHub;
  audit: Auditor;
  retention: RetentionJob;
  now(): number;
  /** The page where employees download the desktop application. */
  downloadsUrl(): string;
}

export interface EmployeeDetails {
  fullName: string;
  employeeId?: string;
  designation?: string;
  department?: string;
  email?: string;
}

export interface Decision {
  employeeId: string;
  entryKey: string;
}

/**
 * The report service reads only the employee and the organization of whom it computes for; the
 * console asks for the same answers the employee's own window gets.
 */
const asEmployee = (employee: Employee, organization: Organization) =>
  ({ employee, organization }) as unknown as Principal;

export class ConsoleService {
  private readonly deps: ConsoleDeps;
  private readonly live: LiveBases;

  constructor(deps: ConsoleDeps) {
    this.deps = deps;
    this.live = new LiveBases({
      news: deps.news,
      now: deps.now,
      whoIs: (employeeId) => {
        const employee = deps.store.organizations.employee(employeeId);
        const organization = employee && deps.store.organizations.organization(employee.organizationId);
        return employee && organization ? { employee, organization } : undefined;
      },
      team: (organizationId) => {
        const organization = deps.store.organizations.organization(organizationId);
        return (
          organization && { organization, employees: deps.store.organizations.employees(organizationId) }
        );
      },
      read: (employee, organization) => deps.reports.liveBasis(asEmployee(employee, organization)),
    });
  }

  /** Reads every organization's team for team now, ahead of the first console that asks. */
  warmTeams(): void {
    const { organizations } = this.deps.store;
    for (const organization of organizations.organizations()) {
      this.live.warm(organization, organizations.employees(organization.id));
    }
  }

  private organization(account: Account): Organization {
    const organization = this.deps.store.organizations.organization(account.organizationId);
    if (!organization) throw notFound("No such organization");
    return organization;
  }

  private tell(topic: NewsTopic, organizationId: string, employeeId?: string, deviceRecordId?: string): void {
    this.deps.news.publish({
      topic,
      organizationId,
      at: this.deps.now(),
      ...(employeeId === undefined ? {} : { employeeId }),
      ...(deviceRecordId === undefined ? {} : { deviceRecordId }),
    });
  }

  me(account: Account) {
    const organization = this.organization(account);
    return {
      account,
      organization: {
        id: organization.id,
        name: organization.name,
        timezone: organization.config.timezone ?? "UTC",
      },
      grantable: GRANTABLE[account.role],
      codesSent: this.deps.messenger.configured,
    };
  }

  /** Whether news about the employee is for the account: a manager's team as it is at this moment. */
  hears(account: Account, employeeId: string): boolean {
    return this.deps.access.reachesId(account, employeeId);
  }

  /** Who is working right now, with today's figures. */
  async teamNow(account: Account) {
    requireRight(account, "team");
    const organization = this.organization(account);
    const employees = this.deps.access.employees(account);
    const devicesOf = new Map<string, Device[]>();
    for (const device of this.deps.store.devices.devicesOfOrganization(organization.id)) {
      devicesOf.set(device.employeeId, [...(devicesOf.get(device.employeeId) ?? []), device]);
    }
    const live = await this.live.figuresOf(organization, employees);
    return employees.map((employee, index) => {
      const figures = live[index] as LiveFigures;
      const { open } = figures;
      const devices = devicesOf.get(employee.id) ?? [];
      const device = open
        ? devices.find((d) => d.id === open.deviceRecordId)
        : [...devices].sort((a, b) => (b.lastSeenAt ?? 0) - (a.lastSeenAt ?? 0))[0];
      const lastSeenAt = Math.max(...devices.map((d) => d.lastSeenAt ?? 0), open?.lastEventAt ?? 0);
      return {
        employee: { id: employee.id, fullName: employee.fullName, department: employee.department },
        status: figures.status,
        today: figures.today,
        lastSeenAt: lastSeenAt > 0 ? lastSeenAt : null,
        device: device
          ? { name: device.name, platform: device.platform, appVersion: device.appVersion }
          : null,
      };
    });
  }

  /** One employee's day: the employee's own timeline, noted in the audit log. */
  async employeeDay(account: Account, employeeId: string, day: string | undefined) {
    requireRight(account, "team");
    const employee = this.deps.access.employee(account, employeeId);
    const organization = this.organization(account);
    const timeline = await this.deps.reports.timeline(asEmployee(employee, organization), day);
    const key = day ?? this.deps.reports.today(asEmployee(employee, organization));
    const shots = (timeline.screenshots as Array<{ imageUrl?: string }>).filter((shot) => shot.imageUrl);
    this.deps.audit.record(actorOf(account), shots.length > 0 ? "view_screenshots" : "view_day", {
      organizationId: organization.id,
      employeeId,
      target: `${employee.fullName}, ${key}`,
    });
    return { employee: employeeRecord(employee), day: key, timeline };
  }

  /** Days × employees for a week or a month, from each employee's own report. */
  async timesheet(account: Account, period: Extract<Period, "weekly" | "monthly">, key: string | undefined) {
    requireRight(account, "team");
    const organization = this.organization(account);
    const employees = this.deps.access.employees(account);
    const today = dayKeyOf(this.deps.now(), timezoneOf(organization.config));
    const periodKey = key ?? periodKeyOf(period, today);
    // The days of a key that names no period are refused here, before any report is asked for.
    const days = employees.length === 0 ? [] : periodDays(period, periodKey);
    // Every employee's report at once: the database threads share them out.
    const reports = await Promise.all(
      employees.map(
        (employee) =>
          this.deps.reports.report(asEmployee(employee, organization), period, periodKey) as Promise<{
            row?: TimesheetRow["row"];
          }>,
      ),
    );
    const rows: TimesheetRow[] = employees.map((employee, index) => ({
      employee: employeeRecord(employee),
      row: reports[index]?.row,
    }));
    return { period, key: periodKey, days, rows };
  }

  async exportTimesheet(
    account: Account,
    period: Extract<Period, "weekly" | "monthly">,
    key: string | undefined,
  ) {
    const sheet = await this.timesheet(account, period, key);
    this.deps.audit.record(actorOf(account), "export_timesheet", {
      organizationId: account.organizationId,
      target: `${period === "weekly" ? "week" : "month"} ${sheet.key}`,
    });
    return { fileName: `timesheet-${sheet.key}.csv`, csv: timesheetCsv(sheet.days, sheet.rows) };
  }

  /** Missed-time requests waiting for a decision, of the employees the account reaches. */
  pending(account: Account) {
    requireRight(account, "review");
    const reached = new Map(this.deps.access.employees(account).map((e) => [e.id, e]));
    return this.deps.store.entries
      .pending()
      .filter((entry) => reached.has(entry.employeeId))
      .map((entry) => ({
        employee: employeeRecord(reached.get(entry.employeeId) as Employee),
        entryKey: entry.entryKey,
        type: entry.type,
        label: entry.label,
        from: entry.from,
        to: entry.to,
        durationMs: entry.to - entry.from,
        note: entry.note,
      }));
  }

  /** Approves or rejects each request; all of them are checked before any is decided. */
  review(account: Account, decisions: readonly Decision[], approve: boolean, note: string) {
    requireRight(account, "review");
    const { store, access } = this.deps;
    const checked = decisions.map((decision) => {
      const employee = access.employee(account, decision.employeeId);
      const entry = store.entries.entry(employee.id, decision.entryKey);
      if (!entry) throw notFound("No such time request");
      return { employee, entry };
    });
    return checked.map(({ employee, entry }) => {
      const decided = this.deps.admin.review(entry.entryKey, approve, note, employee.id);
      this.deps.audit.record(actorOf(account), approve ? "approve_entry" : "reject_entry", {
        organizationId: account.organizationId,
        employeeId: employee.id,
        target: `${employee.fullName}: ${entry.label} ${new Date(entry.from).toISOString()}`,
        before: { status: entry.status },
        after: { status: decided.status, reviewNote: decided.reviewNote },
      });
      this.tell("entries", account.organizationId, employee.id);
      return { entryKey: decided.entryKey, status: decided.status };
    });
  }

  employees(account: Account) {
    requireRight(account, "team");
    const { store } = this.deps;
    return this.deps.access.employees(account).map((employee) => ({
      ...employeeRecord(employee),
      managers: store.console.managersOf(employee.id),
      devices: store.devices.devicesOf(employee.id).map(deviceRecord),
    }));
  }

  /** Adds an employee and, when mail reaches them, tells them how to start. */
  async createEmployee(account: Account, request: EmployeeDetails & { loginId: string; enrolled?: boolean }) {
    requireRight(account, "manageEmployees");
    const employee = this.deps.admin.createEmployee({ ...request, organizationId: account.organizationId });
    this.deps.audit.record(actorOf(account), "create_employee", {
      organizationId: account.organizationId,
      employeeId: employee.id,
      target: employee.fullName,
      after: employeeRecord(employee),
    });
    const address = employee.email || employee.loginId;
    const invited =
      this.deps.messenger.sendsMail &&
      (await this.deps.messenger.send({
        to: address,
        subject: `${this.organization(account).name} invites you to Korvane Time Tracker`,
        text:
          `Install Korvane Time Tracker from ${this.deps.downloadsUrl()} and sign in with ${employee.loginId}; ` +
          "the sign-in code comes by e-mail.",
      }));
    return { employee: employeeRecord(employee), invited };
  }

  editEmployee(account: Account, employeeId: string, details: EmployeeDetails) {
    requireRight(account, "manageEmployees");
    const before = this.deps.access.employee(account, employeeId);
    const next = {
      fullName: details.fullName,
      employeeCode: details.employeeId ?? before.employeeCode,
      designation: details.designation ?? before.designation,
      department: details.department ?? before.department,
      email: details.email ?? before.email,
    };
    this.deps.store.console.updateEmployee(employeeId, next);
    const after = { ...before, ...next };
    this.deps.audit.record(actorOf(account), "edit_employee", {
      organizationId: account.organizationId,
      employeeId,
      target: after.fullName,
      before: employeeRecord(before),
      after: employeeRecord(after),
    });
    this.tell("config", account.organizationId, employeeId);
    return employeeRecord(after);
  }

  setEnrolled(account: Account, employeeId: string, enrolled: boolean) {
    requireRight(account, "manageEmployees");
    const before = this.deps.access.employee(account, employeeId);
    const after = this.deps.admin.setEnrolled(employeeId, enrolled);
    this.deps.audit.record(actorOf(account), "enrol", {
      organizationId: account.organizationId,
      employeeId,
      target: before.fullName,
      before: { enrolled: before.enrolled },
      after: { enrolled },
    });
    this.tell("config", account.organizationId, employeeId);
    return employeeRecord(after);
  }

  setManagers(account: Account, employeeId: string, managerIds: readonly string[]) {
    requireRight(account, "manageEmployees");
    const employee = this.deps.access.employee(account, employeeId);
    for (const id of managerIds) {
      if (this.deps.access.account(account, id).role !== "manager") {
        throw new HttpError(
          400,
          "VALIDATION_FAILED",
          "Only console users with the manager role can be assigned",
        );
      }
    }
    const before = this.deps.store.console.managersOf(employeeId);
    this.deps.store.console.setManagers(employeeId, [...new Set(managerIds)]);
    this.deps.audit.record(actorOf(account), "set_managers", {
      organizationId: account.organizationId,
      employeeId,
      target: employee.fullName,
      before,
      after: managerIds,
    });
    return { managers: this.deps.store.console.managersOf(employeeId) };
  }

  revokeDevice(account: Account, deviceRecordId: string, reason: string) {
    requireRight(account, "revokeDevices");
    const { device, employee } = this.deps.access.device(account, deviceRecordId);
    this.deps.admin.revokeDevice(device.id, reason);
    this.deps.audit.record(actorOf(account), "revoke_device", {
      organizationId: account.organizationId,
      employeeId: employee.id,
      target: `${employee.fullName}: ${device.name}`,
      before: { status: device.status },
      after: { status: "revoked", reason },
    });
    this.tell("devices", account.organizationId, employee.id, device.id);
    return {};
  }

  /** The latest usable sign-in code of an employee, for when no gateway sends codes. */
  latestCode(account: Account, employeeId: string) {
    requireRight(account, "manageEmployees");
    const employee = this.deps.access.employee(account, employeeId);
    const code = this.deps.admin.latestCode(employee.loginId);
    this.deps.audit.record(actorOf(account), "show_code", {
      organizationId: account.organizationId,
      employeeId,
      target: employee.fullName,
    });
    return code;
  }

  config(account: Account) {
    requireRight(account, "config");
    return {
      config: this.organization(account).config,
      retention: this.deps.retention.preview(account.organizationId),
    };
  }

  /** Changes the configuration with the command line's rules and messages. */
  changeConfig(account: Account, change: unknown) {
    requireRight(account, "config");
    const checked = checkBody(change, CONFIG_CHANGE);
    const before = this.organization(account).config;
    const after = this.deps.admin.changeConfig(account.organizationId, checked).config;
    this.deps.audit.record(actorOf(account), "change_config", {
      organizationId: account.organizationId,
      target: this.organization(account).name,
      before,
      after,
    });
    this.tell("config", account.organizationId);
    return { config: after };
  }

  accounts(account: Account) {
    requireRight(account, "accounts");
    return this.deps.store.console.accounts(account.organizationId);
  }

  /** Invites a console user; without mail the set-up link is answered for the inviter to pass on. */
  async invite(account: Account, person: { email: string; fullName: string; role: Role }) {
    requireRight(account, "accounts");
    if (!GRANTABLE[account.role].includes(person.role)) {
      throw new HttpError(403, "FORBIDDEN", `Your console role cannot invite a ${person.role}`);
    }
    const { account: invited, link } = this.deps.auth.createAccount(account.organizationId, person);
    this.deps.audit.record(actorOf(account), "invite_account", {
      organizationId: account.organizationId,
      target: `${invited.fullName} <${invited.email}> as ${invited.role}`,
      after: { role: invited.role, status: invited.status },
    });
    const mailed =
      this.deps.messenger.sendsMail &&
      (await this.deps.messenger.send({
        to: invited.email,
        subject: `${this.organization(account).name} invites you to the Korvane console`,
        text: `${account.fullName} invites you to the Korvane console as ${invited.role}. Set up your account here: ${link}`,
      }));
    return { account: invited, mailed, ...(mailed ? {} : { link }) };
  }

  changeAccount(account: Account, accountId: string, change: { role?: Role; disabled?: boolean }) {
    requireRight(account, "accounts");
    const other = this.deps.access.account(account, accountId);
    const allowed = GRANTABLE[account.role];
    if (!allowed.includes(other.role) || (change.role !== undefined && !allowed.includes(change.role))) {
      throw new HttpError(403, "FORBIDDEN", "Your console role cannot change this console user");
    }
    if (other.id === account.id)
      throw new HttpError(400, "VALIDATION_FAILED", "You cannot change your own account");
    const status = change.disabled === undefined ? other.status : change.disabled ? "disabled" : "active";
    this.deps.store.console.update(other.id, { role: change.role ?? other.role, status });
    if (status === "disabled") this.deps.store.console.endSessionsOf(other.id, this.deps.now());
    this.deps.audit.record(actorOf(account), "change_account", {
      organizationId: account.organizationId,
      target: `${other.fullName} <${other.email}>`,
      before: { role: other.role, status: other.status },
      after: { role: change.role ?? other.role, status },
    });
    return this.deps.access.account(account, accountId);
  }

  auditLog(account: Account) {
    requireRight(account, "audit");
    return this.deps.store.console.auditOf(account.organizationId).map(auditRecord);
  }
}

export function employeeRecord(employee: Employee) {
  return {
    id: employee.id,
    loginId: employee.loginId,
    fullName: employee.fullName,
    employeeId: employee.employeeCode,
    designation: employee.designation,
    department: employee.department,
    email: employee.email,
    enrolled: employee.enrolled,
  };
}

function deviceRecord(device: ReturnType<Store["devices"]["devicesOf"]>[number]) {
  return {
    id: device.id,
    name: device.name,
    platform: device.platform,
    osVersion: device.osVersion,
    appVersion: device.appVersion,
    status: device.status,
    lastSeenAt: device.lastSeenAt,
  };
}
