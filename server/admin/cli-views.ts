// How the administrator's command line shows each command's answer: tables with names instead of ids
// where it can, instants as dates and times in the organization's zone, durations in hours and minutes.
// What a view needs besides the answer (names, zones, the requests still waiting) is read first.
import { TIME_ENTRY_LABEL_TEXT } from "../../main/time/entries.js";
import { hm } from "../../renderer/format.js";
import { timezoneOf } from "../policy.js";
import { retentionDays } from "../retention/retention-job.js";
import type { Device } from "../store/devices.js";
import type { Config, Employee, Organization } from "../store/organizations.js";
import type { SessionListing } from "./admin-service.js";
import { type Column, dateTimeOf, formatTable, spanOf } from "./cli-format.js";

export type AdminCommand =
  | "organizations"
  | "create-organization"
  | "config"
  | "tracking"
  | "employees"
  | "create-employee"
  | "enrol"
  | "code"
  | "pending"
  | "approve"
  | "reject"
  | "sessions"
  | "devices"
  | "revoke-device"
  | "create-owner";

/** What a view may read before its command runs: where, and the field of the answer that holds it. */
export const DIRECTORY_READS = {
  organizations: { path: "/organizations", field: "organizations" },
  employees: { path: "/employees", field: "employees" },
  pending: { path: "/time-entries/pending", field: "entries" },
} as const;
export type DirectoryPart = keyof typeof DIRECTORY_READS;

export interface PendingEntry {
  entryKey: string;
  type: string;
  label: string;
  from: number;
  to: number;
  note: string;
  status: string;
  reviewNote?: string;
  /** The id of the employee who asked. */
  employee: string;
}

export interface Directory {
  organizations: Organization[];
  employees: Employee[];
  pending: PendingEntry[];
}

// biome-ignore lint/suspicious/noExplicitAny: answers are the server's JSON, read by the view that knows its shape.
type Answer = Record<string, any>;

export interface ViewContext {
  answer: Answer;
  directory: Directory;
  positionals: readonly string[];
  flags: Readonly<Record<string, string | boolean | undefined>>;
}

export interface AdminView {
  needs: readonly DirectoryPart[];
  show(context: ViewContext): string;
}

const STOP_REASON_TEXT: Readonly<Record<string, string>> = {
  manual: "stopped",
  logout: "stopped at sign-out",
  device_revoked: "stopped: device signed out",
  admin: "stopped by an administrator",
  recovery_expired: "closed after an interruption",
  quit: "stopped when the app quit",
  shutdown: "stopped at shutdown",
  superseded: "replaced by a newer session",
  takeover: "taken over by another device",
};

const ENTRY_STATUS_TEXT: Readonly<Record<string, string>> = {
  approved: "approved",
  pending: "waiting for a decision",
  rejected: "rejected",
  cancelled: "withdrawn",
};

const DEVICE_STATUS_TEXT: Readonly<Record<string, string>> = {
  active: "signed in",
  revoked: "signed out",
};

const PLATFORM_TEXT: Readonly<Record<string, string>> = {
  win32: "Windows",
  darwin: "macOS",
  linux: "Linux",
};

const textOf = (vocabulary: Readonly<Record<string, string>>, value: string | null | undefined) =>
  value === null || value === undefined
    ? ""
    : Object.hasOwn(vocabulary, value)
      ? (vocabulary[value] as string)
      : value;

const labelOf = (label: string) => textOf(TIME_ENTRY_LABEL_TEXT, label);
const yesNo = (value: unknown) => (value === true ? "yes" : "no");

/** Names and zones of the organizations and employees the directory holds. */
function lookup(directory: Directory) {
  const organizations = new Map(directory.organizations.map((org) => [org.id, org]));
  const employees = new Map(directory.employees.map((employee) => [employee.id, employee]));
  const zoneOfOrganization = (id: string | undefined) =>
    timezoneOf(organizations.get(id ?? "")?.config ?? {});
  return {
    organizationName: (id: string) => organizations.get(id)?.name ?? id,
    employeeName: (id: string) => employees.get(id)?.fullName ?? id,
    zoneOfEmployee: (id: string | undefined) => zoneOfOrganization(employees.get(id ?? "")?.organizationId),
    employeeByLogin: (loginId: string) =>
      directory.employees.find((employee) => employee.loginId.toLowerCase() === loginId.toLowerCase()),
  };
}

const ORGANIZATION_COLUMNS: readonly Column<Organization>[] = [
  { header: "Name", cell: (org) => org.name },
  { header: "Branch", cell: (org) => org.branchName },
  { header: "Time zone", cell: (org) => timezoneOf(org.config) },
  { header: "Tracking", cell: (org) => (org.config.enabled === true ? "on" : "off") },
  {
    header: "Screenshots",
    cell: (org) => {
      const shots = (org.config.screenshots ?? {}) as Config;
      return shots.enabled === true ? `every ${shots.intervalMinutes} min` : "off";
    },
  },
  { header: "Keeps events", cell: (org) => `${retentionDays(org.config).rawEventDays} days`, right: true },
  {
    header: "Keeps screenshots",
    cell: (org) => `${retentionDays(org.config).screenshotDays} days`,
    right: true,
  },
  { header: "Id", cell: (org) => org.id },
];

const organizations = (list: readonly Organization[]) =>
  formatTable(ORGANIZATION_COLUMNS, list, "No organizations yet.");

/** Every setting of a configuration, nested ones by their dotted path. */
function settingsOf(config: Config, prefix = ""): Array<[string, string]> {
  return Object.entries(config).flatMap(([name, value]): Array<[string, string]> => {
    const path = prefix + name;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return settingsOf(value as Config, `${path}.`);
    }
    if (Array.isArray(value)) return [[path, value.length === 0 ? "none" : value.join(", ")]];
    return [[path, String(value)]];
  });
}

const SETTING_COLUMNS: readonly Column<[string, string]>[] = [
  { header: "Setting", cell: ([name]) => name },
  { header: "Value", cell: ([, value]) => value },
];

function employees(list: readonly Employee[], directory: Directory): string {
  const names = lookup(directory);
  const columns: readonly Column<Employee>[] = [
    { header: "Name", cell: (e) => e.fullName },
    { header: "Login", cell: (e) => e.loginId },
    { header: "Organization", cell: (e) => names.organizationName(e.organizationId) },
    { header: "Department", cell: (e) => e.department },
    { header: "Employee id", cell: (e) => e.employeeCode },
    { header: "Enrolled", cell: (e) => yesNo(e.enrolled) },
    { header: "Id", cell: (e) => e.id },
  ];
  return formatTable(columns, list, "No employees yet.");
}

function entries(list: readonly PendingEntry[], directory: Directory, empty: string): string {
  const names = lookup(directory);
  const columns: readonly Column<PendingEntry>[] = [
    { header: "Employee", cell: (e) => names.employeeName(e.employee) },
    { header: "When", cell: (e) => spanOf(e.from, e.to, names.zoneOfEmployee(e.employee)) },
    { header: "Duration", cell: (e) => hm(e.to - e.from), right: true },
    { header: "Label", cell: (e) => labelOf(e.label) },
    { header: "Note", cell: (e) => e.note },
    { header: "Status", cell: (e) => textOf(ENTRY_STATUS_TEXT, e.status) },
    { header: "Review note", cell: (e) => e.reviewNote ?? "" },
    { header: "Entry key", cell: (e) => e.entryKey },
  ];
  return formatTable(columns, list, empty);
}

/** A decision's entry, named by the employee whose waiting request had that key. */
function decided({ answer, directory, positionals, flags }: ViewContext): string {
  const asked = directory.pending.find(
    (entry) =>
      entry.entryKey === positionals[0] &&
      (typeof flags.employee !== "string" || entry.employee === flags.employee),
  );
  const entry: PendingEntry = { ...answer.entry, employee: asked?.employee ?? flags.employee ?? "" };
  return entries([entry], directory, "");
}

function sessions(list: readonly SessionListing[], directory: Directory): string {
  const names = lookup(directory);
  const zone = (s: SessionListing) => names.zoneOfEmployee(s.employeeId);
  const columns: readonly Column<SessionListing>[] = [
    { header: "Employee", cell: (s) => names.employeeName(s.employeeId) },
    { header: "Device", cell: (s) => s.deviceName },
    { header: "Started", cell: (s) => dateTimeOf(s.startedAt, zone(s)) },
    { header: "Last event", cell: (s) => dateTimeOf(s.lastEventAt, zone(s)) },
    { header: "Length", cell: (s) => hm(s.lastEventAt - s.startedAt), right: true },
    {
      header: "Status",
      cell: (s) => (s.status === "open" ? "open" : textOf(STOP_REASON_TEXT, s.stopReason)),
    },
    {
      header: "Delivered",
      cell: (s) => (s.deliveredLate ? `late, after ${hm(s.deliveryDelayMs)}` : "on time"),
    },
    { header: "Session key", cell: (s) => s.sessionKey },
  ];
  return formatTable(columns, list, "No sessions found.");
}

function devices(list: readonly Device[], directory: Directory): string {
  const names = lookup(directory);
  const columns: readonly Column<Device>[] = [
    { header: "Employee", cell: (d) => names.employeeName(d.employeeId) },
    { header: "Device", cell: (d) => d.name },
    { header: "Platform", cell: (d) => textOf(PLATFORM_TEXT, d.platform) },
    { header: "Version", cell: (d) => d.appVersion },
    { header: "Status", cell: (d) => textOf(DEVICE_STATUS_TEXT, d.status) },
    { header: "Last seen", cell: (d) => dateTimeOf(d.lastSeenAt, names.zoneOfEmployee(d.employeeId)) },
    { header: "Id", cell: (d) => d.id },
  ];
  return formatTable(columns, list, "No devices have signed in yet.");
}

export const ADMIN_VIEWS: Readonly<Record<AdminCommand, AdminView>> = {
  organizations: { needs: [], show: ({ answer }) => organizations(answer.organizations) },
  "create-organization": {
    needs: [],
    show: ({ answer }) => `Organization created:\n${organizations([answer.organization])}`,
  },
  config: {
    needs: [],
    show: ({ answer }) =>
      `Configuration changed:\n${organizations([answer.organization])}\n\n` +
      formatTable(SETTING_COLUMNS, settingsOf(answer.organization.config), ""),
  },
  tracking: {
    needs: [],
    show: ({ answer }) =>
      `Tracking is ${answer.organization.config.enabled === true ? "on" : "off"}:\n` +
      organizations([answer.organization]),
  },
  employees: {
    needs: ["organizations"],
    show: ({ answer, directory }) => employees(answer.employees, directory),
  },
  "create-employee": {
    needs: ["organizations"],
    show: ({ answer, directory }) => `Employee created:\n${employees([answer.employee], directory)}`,
  },
  enrol: {
    needs: ["organizations"],
    show: ({ answer, directory }) => `Enrolment changed:\n${employees([answer.employee], directory)}`,
  },
  code: {
    needs: ["organizations", "employees"],
    show: ({ answer, directory }) => {
      const names = lookup(directory);
      const zone = names.zoneOfEmployee(names.employeeByLogin(answer.loginId)?.id);
      const columns: readonly Column<Answer>[] = [
        { header: "Login", cell: (c) => c.loginId },
        { header: "Code", cell: (c) => c.code },
        { header: "Valid until", cell: (c) => dateTimeOf(c.expiresAt, zone) },
      ];
      return formatTable(columns, [answer], "");
    },
  },
  pending: {
    needs: ["organizations", "employees"],
    show: ({ answer, directory }) =>
      entries(answer.entries, directory, "No time requests are waiting for a decision."),
  },
  approve: {
    needs: ["organizations", "employees", "pending"],
    show: (context) => `Approved:\n${decided(context)}`,
  },
  reject: {
    needs: ["organizations", "employees", "pending"],
    show: (context) => `Rejected:\n${decided(context)}`,
  },
  sessions: {
    needs: ["organizations", "employees"],
    show: ({ answer, directory }) => sessions(answer.sessions, directory),
  },
  devices: {
    needs: ["organizations", "employees"],
    show: ({ answer, directory }) => devices(answer.devices, directory),
  },
  "revoke-device": {
    needs: [],
    show: ({ positionals, flags }) =>
      `Device ${positionals[0]} is signed out` +
      (typeof flags.reason === "string" ? `; its owner reads: "${flags.reason}".` : "."),
  },
  "create-owner": {
    needs: [],
    show: ({ answer }) =>
      `Console owner ${answer.account.fullName} <${answer.account.email}> created. ` +
      `Their one-time set-up link:\n${answer.link}`,
  },
};
