// Formatting of durations, instants, day keys and zone arithmetic for every screen.
import { addDays, dayKeyOf, isoWeekKey } from "../main/time/days.js";

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** The computer's own IANA zone. */
export function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Elapsed time as HH:MM:SS; hours are not limited. */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds % 60)}`;
}

/**
 * A duration in hours and minutes: "7m", "1h 05m". Whole minutes are counted down, as the clock counts
 * seconds, so that 00:00:33 and 0m agree.
 */
export function hm(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 60_000));
  if (total < 60) return `${total}m`;
  return `${Math.floor(total / 60)}h ${pad2(total % 60)}m`;
}

const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? "";
  let formatter = timeFormatters.get(key);
  if (formatter === undefined) {
    // The locale is left to the computer, so 12- or 24-hour clocks follow its settings.
    formatter = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", timeZone: zone });
    timeFormatters.set(key, formatter);
  }
  return formatter;
}

/** The time of day of an instant in the zone (the computer's when none), or "—" when there is none. */
export function timeOfDay(ms: number | null | undefined, zone?: string): string {
  if (!ms) return "—";
  return timeFormatter(zone).format(ms);
}

/** An instant relative to `now`: "just now", "42s ago", "in 3 min", "never". */
export function relative(ms: number | null | undefined, now: number = Date.now()): string {
  if (!ms) return "never";
  // Math.round takes halves upwards, also below zero (-59.5 becomes -59).
  const d = Math.round((now - ms) / 1000);
  if (d < 0) {
    const ahead = -d;
    return ahead < 60 ? `in ${ahead}s` : `in ${Math.round(ahead / 60)} min`;
  }
  if (d < 10) return "just now";
  if (d < 60) return `${d}s ago`;
  if (d < 3600) return `${Math.round(d / 60)} min ago`;
  return `${Math.round(d / 3600)} h ago`;
}

/**
 * The zone's name, for times shown in it, when a clock in `other` reads differently at the instant;
 * empty when both read the same (or there is no other zone), so that only a real difference is named.
 */
export function zoneNameIfDiffers(zone: string, other: string | undefined, at: number): string {
  if (other === undefined || zoneOffsetMs(at, zone) === zoneOffsetMs(at, other)) return "";
  return zone.replace(/_/g, " ");
}

/** A whole-number percentage, not limited to 0–100; 0 when the whole is not positive. */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 100) : 0;
}

/** Today's day key in the zone (the computer's when none). */
export function todayKey(zone?: string, now: number = Date.now()): string {
  return dayKeyOf(now, zone ?? localZone());
}

/** A day key moved by whole calendar days. */
export const shiftDayKey: (key: string, days: number) => string = addDays;
export const shiftDay = shiftDayKey;
export const shiftDays = shiftDayKey;

/** The ISO week key (2026-W05) of a day key. */
export const isoWeek: (key: string) => string = isoWeekKey;

const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

function offsetFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = offsetFormatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      calendar: "gregory",
      numberingSystem: "latn",
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    offsetFormatters.set(zone, formatter);
  }
  return formatter;
}

/** The zone's offset from UTC at the instant, positive east of Greenwich. */
export function zoneOffsetMs(ms: number, zone: string): number {
  const fields: Record<string, number> = {};
  for (const part of offsetFormatter(zone).formatToParts(ms)) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  const wall = new Date(0);
  wall.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  wall.setUTCHours(fields.hour % 24, fields.minute, fields.second, 0);
  return wall.getTime() - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the zone's wall clock shows the day key and the time HH:MM. */
export function zonedTime(key: string, time: string, zone: string): number {
  const [year, month, day] = key.split("-").map(Number);
  const [hour, minute] = time.split(":").map(Number);
  const guessDate = new Date(0);
  guessDate.setUTCFullYear(year, month - 1, day);
  guessDate.setUTCHours(hour, minute, 0, 0);
  const guess = guessDate.getTime();
  const first = guess - zoneOffsetMs(guess, zone);
  return guess - zoneOffsetMs(first, zone);
}
