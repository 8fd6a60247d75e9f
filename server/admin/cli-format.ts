// Plain-text tables, and the dates and times in them, for the administrator's command line.
import { dayKeyOf } from "../../main/time/days.js";

export interface Column<Row> {
  header: string;
  cell(row: Row): string;
  /** Numbers and durations line up on the right. */
  right?: boolean;
}

/** The rows under a header and a rule, each column as wide as its widest cell; `empty` when none. */
export function formatTable<Row>(
  columns: readonly Column<Row>[],
  rows: readonly Row[],
  empty: string,
): string {
  if (rows.length === 0) return empty;
  const cells = rows.map((row) => columns.map((column) => column.cell(row)));
  const widths = columns.map((column, i) =>
    Math.max(column.header.length, ...cells.map((line) => (line[i] as string).length)),
  );
  const line = (texts: readonly string[]) =>
    texts
      .map((text, i) => {
        const width = widths[i] as number;
        return columns[i]?.right ? text.padStart(width) : text.padEnd(width);
      })
      .join("  ")
      .trimEnd();
  return [
    line(columns.map((column) => column.header)),
    line(widths.map((width) => "-".repeat(width))),
    ...cells.map(line),
  ].join("\n");
}

const clockFormatters = new Map<string, Intl.DateTimeFormat>();

/** The time of day of an instant in the zone, on a 24-hour clock: "09:05". */
export function timeOf(at: number, zone: string): string {
  let formatter = clockFormatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-GB", {
      timeZone: zone,
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    clockFormatters.set(zone, formatter);
  }
  return formatter.format(at);
}

/** An instant as its date and time in the zone, "2026-03-10 09:05"; "—" for none. */
export function dateTimeOf(at: number | null | undefined, zone: string): string {
  return at ? `${dayKeyOf(at, zone)} ${timeOf(at, zone)}` : "—";
}

/** A span as its day and times in the zone, "2026-03-10 09:00–09:30", with the end's day when it differs. */
export function spanOf(from: number, to: number, zone: string): string {
  const end = dayKeyOf(to, zone) === dayKeyOf(from, zone) ? timeOf(to, zone) : dateTimeOf(to, zone);
  return `${dateTimeOf(from, zone)}–${end}`;
}
