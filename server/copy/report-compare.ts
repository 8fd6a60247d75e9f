// Holds two stores of the same data against each other through what the server gives people: for
// every organization and employee, the timeline of each day with data and the report of each month
// with data, and each month's timesheet of the console with its CSV export. Both sides are computed
// at one instant with one signing key, so any difference comes from the data alone. Nothing is
// written to either store.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { addDays, dayKeyOf } from "../../main/time/days.js";
import type { Principal } from "../auth/auth-service.js";
import { Access } from "../console/access.js";
import { Auditor } from "../console/audit.js";
import { ConsoleService } from "../console/console-service.js";
import type { Account } from "../console/console-store.js";
import { timesheetCsv } from "../console/timesheet-csv.js";
import { NewsHub } from "../news/news-hub.js";
import { timezoneOf } from "../policy.js";
import { periodKeyOf } from "../reports/periods.js";
import { ReportService } from "../reports/report-service.js";
import { ImageLinks } from "../screenshots/image-links.js";
import { ScreenshotService } from "../screenshots/screenshot-service.js";
import type { Employee, Organization } from "../store/organizations.js";
import type { Store } from "../store/store.js";

export interface ReportCounts {
  timelines: number;
  monthlyReports: number;
  timesheets: number;
  csvExports: number;
}

export interface Comparison {
  compared: ReportCounts;
  /** The first difference found, named; none when every report is the same. */
  difference?: string;
}

const LINK_TTL_MS = 15 * 60_000;

/** The reports of one store, as the employee's window and the console ask for them. */
function viewsOf(store: Store, now: number, links: ImageLinks, screenshotsDir: string) {
  const clock = () => now;
  const screenshots = new ScreenshotService({ store, dir: screenshotsDir, links, now: clock });
  // Figures worked out on the way are not saved: the comparison leaves both stores as they are.
  const reports = new ReportService({ store, screenshots, now: clock, keepFigures: () => {} });
  const news = new NewsHub();
  // The timesheet reads the store, the account's reach and the reports; the console's sign-in,
  // administration, mail and retention take no part in it.
  const notUsed = undefined as never;
  const console = new ConsoleService({
    store,
    access: new Access(store),
    auth: notUsed,
    admin: notUsed,
    messenger: notUsed,
    retention: notUsed,
    reports: {
      today: (who) => reports.today(who),
      report: async (who, period, key) => reports.report(who, period, key),
      timeline: async (who, day) => reports.timeline(who, day),
      liveBasis: async (who) => reports.liveBasis(who),
    },
    news,
    audit: new Auditor(store, clock, news),
    now: clock,
    downloadsUrl: () => "",
  });
  return { reports, console };
}

/** An owner of the organization, as far as the timesheet asks: it reaches every employee. */
const ownerOf = (organization: Organization): Account => ({
  id: "",
  organizationId: organization.id,
  email: "",
  fullName: "",
  role: "owner",
  status: "active",
  hasPassword: false,
});

const asEmployee = (employee: Employee, organization: Organization) =>
  ({ employee, organization }) as unknown as Principal;

/** The days, in the organization's zone, on which the employee has anything stored. */
function daysWithData(store: Store, employeeId: string, zone: string): string[] {
  const spans = [
    ...store.db
      .prepare<{ from: number; to: number; stopped: number | null }>(
        `SELECT started_at AS "from", last_event_at AS "to", stopped_at AS stopped FROM sessions WHERE employee_id = ?`,
      )
      .all(employeeId)
      .map((row) => ({ from: row.from, to: Math.max(row.to, row.stopped ?? row.to) })),
    ...store.db
      .prepare<{ from: number; to: number }>(
        `SELECT from_at AS "from", to_at AS "to" FROM time_entries WHERE employee_id = ?`,
      )
      .all(employeeId),
    ...store.db
      .prepare<{ from: number; to: number }>(
        `SELECT captured_at AS "from", captured_at AS "to" FROM screenshots WHERE employee_id = ?`,
      )
      .all(employeeId),
    ...store.db
      .prepare<{ from: number; to: number }>(
        `SELECT at AS "from", at AS "to" FROM clock_notes WHERE employee_id = ?`,
      )
      .all(employeeId),
  ];
  const days = new Set<string>();
  for (const { from, to } of spans) {
    const last = dayKeyOf(to, zone);
    for (let day = dayKeyOf(from, zone); day <= last; day = addDays(day, 1)) days.add(day);
  }
  return [...days].sort();
}

const shown = (value: unknown) => {
  if (value === undefined) return "nothing";
  const text = JSON.stringify(value);
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
};

/** Where two JSON values first differ, with both values; none when they are the same. */
export function firstDifference(sqlite: unknown, postgres: unknown, path = ""): string | undefined {
  if (Object.is(sqlite, postgres)) return undefined;
  const bothRecords =
    typeof sqlite === "object" &&
    typeof postgres === "object" &&
    sqlite !== null &&
    postgres !== null &&
    Array.isArray(sqlite) === Array.isArray(postgres);
  if (bothRecords) {
    const a = sqlite as Record<string, unknown>;
    const b = postgres as Record<string, unknown>;
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const at = Array.isArray(a) ? `${path}[${key}]` : path === "" ? key : `${path}.${key}`;
      const found = firstDifference(a[key], b[key], at);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  return `${path === "" ? "the whole answer" : path}: ${shown(sqlite)} from SQLite, ${shown(postgres)} from PostgreSQL`;
}

/** Compares every report of `sqlite` with the same report of `postgres`; stops at the first difference. */
export async function compareReports(
  sqlite: Store,
  postgres: Store,
  now: number,
  scratchDir: string,
): Promise<Comparison> {
  // The same key on both sides: screenshot addresses are compared like every other field.
  const links = new ImageLinks(LINK_TTL_MS, () => now, randomBytes(32));
  const screenshotsDir = join(scratchDir, "screenshots");
  const a = viewsOf(sqlite, now, links, screenshotsDir);
  const b = viewsOf(postgres, now, links, screenshotsDir);
  const compared: ReportCounts = { timelines: 0, monthlyReports: 0, timesheets: 0, csvExports: 0 };
  let difference: string | undefined;
  const same = (what: string, left: unknown, right: unknown): boolean => {
    const found = firstDifference(
      JSON.parse(JSON.stringify(left ?? null)),
      JSON.parse(JSON.stringify(right ?? null)),
    );
    if (found !== undefined) difference = `${what}, at ${found}`;
    return found === undefined;
  };

  if (
    !same(
      "the list of organizations",
      sqlite.organizations.organizations(),
      postgres.organizations.organizations(),
    )
  ) {
    return { compared, difference };
  }
  for (const organization of sqlite.organizations.organizations()) {
    const zone = timezoneOf(organization.config);
    const employees = sqlite.organizations.employees(organization.id);
    if (
      !same(
        `the employees of ${organization.name}`,
        employees,
        postgres.organizations.employees(organization.id),
      )
    ) {
      return { compared, difference };
    }
    const months = new Set<string>();
    for (const employee of employees) {
      const who = asEmployee(employee, organization);
      const name = `${employee.fullName} (${employee.loginId})`;
      const days = daysWithData(sqlite, employee.id, zone);
      for (const day of days) {
        if (
          !same(
            `the timeline of ${name} for ${day}`,
            a.reports.timeline(who, day),
            b.reports.timeline(who, day),
          )
        ) {
          return { compared, difference };
        }
        compared.timelines++;
      }
      const ownMonths = [...new Set(days.map((day) => periodKeyOf("monthly", day)))];
      for (const month of ownMonths) {
        months.add(month);
        const report = (side: typeof a) => side.reports.report(who, "monthly", month);
        if (!same(`the report of ${name} for ${month}`, report(a), report(b)))
          return { compared, difference };
        compared.monthlyReports++;
      }
    }
    for (const month of [...months].sort()) {
      const owner = ownerOf(organization);
      const left = await a.console.timesheet(owner, "monthly", month);
      const right = await b.console.timesheet(owner, "monthly", month);
      if (!same(`the timesheet of ${organization.name} for ${month}`, left, right))
        return { compared, difference };
      compared.timesheets++;
      // Line by line, so that a difference names its line.
      const csv = (sheet: typeof left) => timesheetCsv(sheet.days, sheet.rows).split("\n");
      if (!same(`the CSV export of ${organization.name} for ${month}`, csv(left), csv(right))) {
        return { compared, difference };
      }
      compared.csvExports++;
    }
  }
  return { compared };
}
