// A timesheet as CSV: one line per employee and day with figures, then each employee's total line.
// Durations are whole seconds as H:MM:SS, cut the way the employee's own reports show them.
import type { Totals } from "../../main/time/days.js";

export interface TimesheetRow {
  employee: { fullName: string; loginId: string; employeeId: string };
  row?: { totals: Totals; perDay: Record<string, Totals>; lateSessions?: number };
}

export const CSV_COLUMNS = [
  "Employee",
  "Login",
  "Employee ID",
  "Day",
  "Tracked",
  "Active",
  "Idle",
  "Offline",
  "Tracked seconds",
  "Late sessions",
] as const;

export function hms(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

/** A field quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function timesheetCsv(days: readonly string[], rows: readonly TimesheetRow[]): string {
  const lines = [CSV_COLUMNS.join(",")];
  const line = (row: TimesheetRow, day: string, totals: Totals, late: string) =>
    [
      row.employee.fullName,
      row.employee.loginId,
      row.employee.employeeId,
      day,
      hms(totals.trackedMs),
      hms(totals.activeMs),
      hms(totals.idleMs),
      hms(totals.offlineMs),
      String(Math.floor(totals.trackedMs / 1000)),
      late,
    ]
      .map(csvField)
      .join(",");
  for (const row of rows) {
    if (!row.row) continue;
    for (const day of days) {
      const totals = row.row.perDay[day];
      if (totals && totals.sessionMs > 0) lines.push(line(row, day, totals, ""));
    }
    lines.push(line(row, "Total", row.row.totals, String(row.row.lateSessions ?? 0)));
  }
  return `${lines.join("\r\n")}\r\n`;
}
