// Dates as people read them; durations and times of day come from the window's own formatting.
import { parseDayKey } from "../main/time/days.js";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let found = formatters.get(key);
  if (found === undefined) {
    // The locale is left to the browser, so dates read the way its person is used to.
    found = new Intl.DateTimeFormat(undefined, options);
    formatters.set(key, found);
  }
  return found;
}

/** Noon UTC of a day key: the same calendar date in every reading. */
const noonOf = (key: string): number => {
  const { year, month, day } = parseDayKey(key);
  return Date.UTC(year, month - 1, day, 12);
};

/** "Tue, 10 Mar 2026". */
export function dayText(key: string): string {
  return formatter("day", {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    timeZone: "UTC",
  }).format(noonOf(key));
}

/** "Tue 10": a column head of a timesheet. */
export function shortDayText(key: string): string {
  return formatter("short-day", { weekday: "short", day: "numeric", timeZone: "UTC" }).format(noonOf(key));
}

/** "W": the weekday of a day key in the fewest letters, for a month's narrow columns. */
export function weekdayLetter(key: string): string {
  return formatter("weekday", { weekday: "narrow", timeZone: "UTC" }).format(noonOf(key));
}

/** "March 2026" from a month key. */
export function monthText(key: string): string {
  return formatter("month", { month: "long", year: "numeric", timeZone: "UTC" }).format(noonOf(`${key}-01`));
}

/** "10 Mar 2026, 14:05" in the zone. */
export function dateTimeText(ms: number, zone: string): string {
  return formatter(`date-time ${zone}`, {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    timeZone: zone,
  }).format(ms);
}

/** "Dec 21 – 27, 2026": a span of days. */
export function rangeText(first: string, last: string): string {
  return formatter("range", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }).formatRange(
    noonOf(first),
    noonOf(last),
  );
}

/** "7:05": hours and minutes in the little room of a month's timesheet cell. */
export function hoursMinutes(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}

const INSTANT = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z\b/g;
const DAY = /\b\d{4}-\d{2}-\d{2}\b/g;

/** A text of the server's with its ISO instants and day keys written as dates people read. */
export function readableDates(text: string, zone: string): string {
  return text
    .replace(INSTANT, (instant) => dateTimeText(Date.parse(instant), zone))
    .replace(DAY, (key) => (Number.isNaN(Date.parse(key)) ? key : dayText(key)));
}
