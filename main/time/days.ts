// Day keys in IANA zones, intervals of kinds of time, and their totals. Pure functions only.

/** Exactly YYYY-MM-DD, nothing around it. */
export const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

const DAY_MS = 86_400_000;

export const INTERVAL_KINDS = ["active", "idle", "offline", "break", "paused", "sleep", "gap"] as const;
export type IntervalKind = (typeof INTERVAL_KINDS)[number];

/** One half-open stretch of one kind of time: `start` ≤ t < `end`. */
export interface Interval {
  kind: IntervalKind;
  start: number;
  end: number;
}

export interface Totals {
  sessionMs: number;
  trackedMs: number;
  activeMs: number;
  idleMs: number;
  offlineMs: number;
  pausedMs: number;
  breakMs: number;
  sleepMs: number;
  gapMs: number;
  inputSeconds: number;
  keyboardSeconds: number;
  mouseSeconds: number;
}

/** The totals field that sums each kind. */
export const KIND_FIELD: Readonly<Record<IntervalKind, keyof Totals>> = {
  active: "activeMs",
  idle: "idleMs",
  offline: "offlineMs",
  break: "breakMs",
  paused: "pausedMs",
  sleep: "sleepMs",
  gap: "gapMs",
};

/** Where intervals overlap, the higher kind wins. */
export const KIND_PRIORITY: Readonly<Record<IntervalKind, number>> = {
  active: 7,
  idle: 6,
  offline: 5,
  break: 4,
  paused: 3,
  sleep: 2,
  gap: 1,
};

/** One piece of a stretch cut at a zone's midnights. */
export interface DaySlice {
  dayKey: string;
  start: number;
  end: number;
}

export interface DaySummary {
  dayKey: string;
  totals: Totals;
  /** Earliest start among the day's pieces other than "gap"; null when there are none. */
  firstStartAt: number | null;
  /** Latest end among the day's pieces other than "gap"; null when there are none. */
  lastEndAt: number | null;
}

/** What `summarizeDays` reads of an activity sample; `at` is the instant the sample ends. */
export interface ActivitySample {
  at: number;
  inputSeconds: number;
  keyboardSeconds: number;
  mouseSeconds: number;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

// One formatter per zone for the life of the process: building one is far dearer than using it.
const formatterCache = new Map<string, Intl.DateTimeFormat>();

export function dayFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatterCache.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      calendar: "gregory",
      numberingSystem: "latn",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    formatterCache.set(zone, formatter);
  }
  return formatter;
}

/** `zone` when the time functions accept it (a known IANA name), else the fallback. */
export function usableZone(zone: unknown, fallback: string): string {
  if (typeof zone !== "string" || zone === "") return fallback;
  try {
    dayFormatter(zone);
    return zone;
  } catch {
    return fallback;
  }
}

export function dayKeyOf(instant: number, zone: string): string {
  // en-US writes MM/DD/YYYY; the year is not padded.
  const text = dayFormatter(zone).format(instant);
  return `${text.slice(6).padStart(4, "0")}-${text.slice(0, 2)}-${text.slice(3, 5)}`;
}

export function parseDayKey(dayKey: string): CalendarDate {
  if (!DAY_KEY.test(dayKey)) throw new RangeError(`Invalid day key: ${dayKey}`);
  return {
    year: Number(dayKey.slice(0, 4)),
    month: Number(dayKey.slice(5, 7)),
    day: Number(dayKey.slice(8, 10)),
  };
}

// Date.UTC maps years 0–99 to 1900–1999, so the year is set separately.
function utcMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

function keyOfUtcDate(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

export function addDays(dayKey: string, days: number): string {
  const { year, month, day } = parseDayKey(dayKey);
  return keyOfUtcDate(utcMidnight(year, month, day + days));
}

/** The month key YYYY-MM of a day key. */
export function monthKeyOf(dayKey: string): string {
  parseDayKey(dayKey);
  return dayKey.slice(0, 7);
}

const offsetCache = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's clocks are ahead of UTC at `instant`, in seconds. */
function offsetSeconds(instant: number, zone: string): number {
  let formatter = offsetCache.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      numberingSystem: "latn",
      timeZoneName: "longOffset",
    });
    offsetCache.set(zone, formatter);
  }
  // "…, GMT" at UTC, else "…, GMT+05:30" or, for old local mean times, "…, GMT-04:39:24".
  const [, sign, hours = "0", minutes = "0", seconds = "0"] =
    /GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(formatter.format(instant)) ?? [];
  return (sign === "-" ? -1 : 1) * (Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds));
}

/** The instant in [from, to] where the zone's clocks go back, when they do. */
function clocksBack(from: number, to: number, zone: string): number | undefined {
  const before = offsetSeconds(from, zone);
  if (offsetSeconds(to, zone) >= before) return undefined;
  let lo = from;
  let hi = to;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetSeconds(mid, zone) === before) lo = mid;
    else hi = mid;
  }
  return hi;
}

/**
 * The first instant whose day key in the zone is `dayKey` or later. A bisection rather than offset
 * arithmetic, so days that begin after 00:00 or were skipped altogether come out right.
 */
export function startOfDay(dayKey: string, zone: string): number {
  const { year, month, day } = parseDayKey(dayKey);
  const midnightUtc = utcMidnight(year, month, day).getTime();
  // Holds the local midnight of every offset from UTC−13 to UTC+15.
  let lo = midnightUtc - 54_000_000;
  let hi = midnightUtc + 46_800_000;
  // Where the clocks go back just after midnight, the key runs backwards: the day begins, gives way
  // to the repeated hour of the day before, then begins again. Its start is the first beginning,
  // which lies before the change, where the key is still in order.
  const back = clocksBack(lo, hi, zone);
  if (back !== undefined && dayKeyOf(back - 1, zone) >= dayKey) hi = back - 1;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (dayKeyOf(mid, zone) >= dayKey) hi = mid;
    else lo = mid;
  }
  return hi;
}

export function endOfDay(dayKey: string, zone: string): number {
  return startOfDay(addDays(dayKey, 1), zone);
}

export function isoWeekKey(dayKey: string): string {
  const { year, month, day } = parseDayKey(dayKey);
  const date = utcMidnight(year, month, day);
  const weekday = date.getUTCDay() || 7;
  const thursday = utcMidnight(year, month, day + 4 - weekday);
  const isoYear = thursday.getUTCFullYear();
  const dayOfYear = (thursday.getTime() - utcMidnight(isoYear, 1, 1).getTime()) / DAY_MS;
  const week = Math.ceil((dayOfYear + 1) / 7);
  return `${String(isoYear).padStart(4, "0")}-W${String(week).padStart(2, "0")}`;
}

export function splitAtMidnights(start: number, end: number, zone: string): DaySlice[] {
  const slices: DaySlice[] = [];
  let cursor = start;
  while (cursor < end) {
    const dayKey = dayKeyOf(cursor, zone);
    const sliceEnd = Math.min(end, endOfDay(dayKey, zone));
    slices.push({ dayKey, start: cursor, end: sliceEnd });
    cursor = sliceEnd;
  }
  return slices;
}

export function emptyTotals(): Totals {
  return {
    sessionMs: 0,
    trackedMs: 0,
    activeMs: 0,
    idleMs: 0,
    offlineMs: 0,
    pausedMs: 0,
    breakMs: 0,
    sleepMs: 0,
    gapMs: 0,
    inputSeconds: 0,
    keyboardSeconds: 0,
    mouseSeconds: 0,
  };
}

export function addTotals(a: Partial<Totals>, b: Partial<Totals>): Totals {
  const sum = emptyTotals();
  for (const field of Object.keys(sum) as Array<keyof Totals>) sum[field] = (a[field] ?? 0) + (b[field] ?? 0);
  return sum;
}

export function totalsFromIntervals(intervals: readonly Interval[]): Totals {
  const totals = emptyTotals();
  let earliest = Number.POSITIVE_INFINITY;
  let latest = Number.NEGATIVE_INFINITY;
  for (const { kind, start, end } of intervals) {
    totals[KIND_FIELD[kind]] += Math.max(0, end - start);
    earliest = Math.min(earliest, start);
    latest = Math.max(latest, end);
  }
  totals.trackedMs = totals.activeMs + totals.idleMs + totals.offlineMs;
  // A list of nothing but reversed intervals spans nothing rather than a negative time.
  totals.sessionMs = intervals.length === 0 ? 0 : Math.max(0, latest - earliest);
  return totals;
}

const isNonEmpty = (interval: Interval): boolean => interval.end > interval.start;

export function normalizeIntervals(intervals: readonly Interval[]): Interval[] {
  const sorted = intervals.filter(isNonEmpty).sort((a, b) => a.start - b.start || a.end - b.end);
  const out: Interval[] = [];
  for (const { kind, start, end } of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && last.kind === kind && start <= last.end) last.end = Math.max(last.end, end);
    else out.push({ kind, start, end });
  }
  return out;
}

export function unionIntervals(intervals: readonly Interval[]): Interval[] {
  const sorted = intervals.filter(isNonEmpty).sort((a, b) => a.start - b.start);
  const cuts = [...new Set(sorted.flatMap(({ start, end }) => [start, end]))].sort((a, b) => a - b);
  const pieces: Interval[] = [];
  let open: Interval[] = [];
  let next = 0;
  for (let i = 0; i + 1 < cuts.length; i++) {
    const a = cuts[i] as number;
    const b = cuts[i + 1] as number;
    for (; next < sorted.length && (sorted[next] as Interval).start <= a; next++)
      open.push(sorted[next] as Interval);
    open = open.filter((interval) => interval.end > a);
    // No cut point lies inside (a, b), so every open interval covers the whole piece.
    let best: IntervalKind | undefined;
    for (const { kind } of open)
      if (best === undefined || KIND_PRIORITY[kind] > KIND_PRIORITY[best]) best = kind;
    if (best !== undefined) pieces.push({ kind: best, start: a, end: b });
  }
  return normalizeIntervals(pieces);
}

export function splitByDay(intervals: readonly Interval[], zone: string): Map<string, Interval[]> {
  const days = new Map<string, Interval[]>();
  for (const { kind, start, end } of intervals) {
    for (const slice of splitAtMidnights(start, end, zone)) {
      const pieces = days.get(slice.dayKey);
      const piece = { kind, start: slice.start, end: slice.end };
      if (pieces === undefined) days.set(slice.dayKey, [piece]);
      else pieces.push(piece);
    }
  }
  return days;
}

export function summarizeDays(
  intervals: readonly Interval[],
  zone: string,
  samples: readonly ActivitySample[] = [],
): DaySummary[] {
  const summaries = new Map<string, DaySummary>();
  for (const [dayKey, pieces] of splitByDay(unionIntervals(intervals), zone)) {
    let firstStartAt: number | null = null;
    let lastEndAt: number | null = null;
    for (const { kind, start, end } of pieces) {
      if (kind === "gap") continue;
      if (firstStartAt === null || start < firstStartAt) firstStartAt = start;
      if (lastEndAt === null || end > lastEndAt) lastEndAt = end;
    }
    summaries.set(dayKey, { dayKey, totals: totalsFromIntervals(pieces), firstStartAt, lastEndAt });
  }
  for (const sample of samples) {
    // A sample ending exactly at midnight belongs to the day that ended.
    const summary = summaries.get(dayKeyOf(sample.at - 1, zone));
    if (summary === undefined) continue;
    summary.totals.inputSeconds += sample.inputSeconds;
    summary.totals.keyboardSeconds += sample.keyboardSeconds;
    summary.totals.mouseSeconds += sample.mouseSeconds;
  }
  return [...summaries.values()].sort((a, b) => (a.dayKey < b.dayKey ? -1 : a.dayKey > b.dayKey ? 1 : 0));
}
