// The timeline of one day and the reports of a period, computed from stored sessions and entries.
import {
  addDays,
  addTotals,
  dayKeyOf,
  emptyTotals,
  type Interval,
  splitByDay,
  summarizeDays,
  type Totals,
  totalsFromIntervals,
  unionIntervals,
} from "../../main/time/days.js";
import { applyTimeEntries } from "../../main/time/entries.js";
import { entryRecord } from "../api/records.js";
import type { DayShare } from "../store/figures.js";
import type { SessionRecord } from "../store/sessions.js";
import type { StoredEntry } from "../store/time-entries.js";
import { dayEnd, dayStart } from "./day-bounds.js";
import type { SessionShares } from "./figure-book.js";
import { buildInsights, buildQuality } from "./insights.js";
import type { ComputedSession } from "./work-time.js";
import { workTime } from "./work-time.js";

export interface ScreenshotView {
  id: string;
  status: string;
  capturedAt: number;
  thumbUrl: string;
  imageUrl: string;
  skipReason?: string;
}

export interface TimelineInput {
  day: string;
  zone: string;
  sessions: readonly ComputedSession[];
  /** Entries overlapping the day, in the order they were made. */
  entries: readonly StoredEntry[];
  screenshots: readonly ScreenshotView[];
  deviceOf(deviceRecordId: string): { name: string; platform: string } | undefined;
  /** Whether some of the session's work reached the server late (the organization's rule). */
  deliveredLate(session: SessionRecord): boolean;
  /** Idle stretches at least this long are listed as unexplained; undefined lists none. */
  idlePromptMs: number | undefined;
}

const overlaps = (a: { start: number; end: number }, from: number, to: number) =>
  a.start < to && a.end > from;

export function buildTimeline(input: TimelineInput): Record<string, unknown> {
  const from = dayStart(input.day, input.zone);
  const to = dayEnd(input.day, input.zone);
  const time = workTime(input.sessions, input.entries);
  const intervals: Interval[] = splitByDay(time.intervals, input.zone).get(input.day) ?? [];
  const summary = summarizeDays(intervals, input.zone, time.samples).find((day) => day.dayKey === input.day);

  const usage = input.sessions
    .flatMap((session) => session.appUsage)
    .filter((window) => window.at - 1 >= from && window.at - 1 < to)
    .sort((a, b) => a.from - b.from);
  const appSeconds = new Map<string, number>();
  for (const window of usage) {
    for (const app of window.apps) appSeconds.set(app.name, (appSeconds.get(app.name) ?? 0) + app.seconds);
  }
  const applied = new Map(time.applied.applied.map(({ index, ms }) => [index, ms]));
  const idleLimit = input.idlePromptMs;
  const explained = input.entries.filter((entry) => entry.type === "idle" && entry.status === "approved");
  const unexplainedIdle =
    idleLimit === undefined
      ? undefined
      : intervals
          .filter((piece) => piece.kind === "idle" && piece.end - piece.start >= idleLimit)
          // Time explained as "idle" stays idle, but it is explained.
          .filter(
            (piece) =>
              !explained.some((entry) =>
                overlaps({ start: entry.from, end: entry.to }, piece.start, piece.end),
              ),
          )
          .map(({ start, end }) => ({ start, end }));
  const totals = summary?.totals ?? emptyTotals();
  const facts = { usage, totals, unexplainedIdle: unexplainedIdle?.length ?? 0, gapMs: totals.gapMs };

  return {
    timezone: input.zone,
    window: { from, to },
    totals,
    intervals,
    activity: time.samples
      .filter((sample) => sample.at - 1 >= from && sample.at - 1 < to)
      .map((sample) => ({ to: sample.at, inputSeconds: sample.inputSeconds }))
      .sort((a, b) => a.to - b.to),
    sessions: input.sessions
      .filter((session) => session.computation.intervals.some((piece) => overlaps(piece, from, to)))
      .map(({ record, computation }) => ({
        sessionKey: record.sessionKey,
        startedAt: computation.startedAt ?? record.startedAt,
        ...(computation.endedAt === null ? {} : { endedAt: computation.endedAt }),
        device: input.deviceOf(record.deviceRecordId) ?? null,
        totals: computation.totals,
        firstDeliveredAt: record.firstReceivedAt,
        deliveredLate: input.deliveredLate(record),
      })),
    screenshots: input.screenshots,
    apps: [...appSeconds]
      .map(([name, seconds]) => ({ name, seconds }))
      .sort((a, b) => b.seconds - a.seconds || (a.name < b.name ? -1 : 1)),
    ...(unexplainedIdle === undefined ? {} : { unexplainedIdle }),
    insights: buildInsights(facts),
    quality: buildQuality(facts),
    entries: input.entries.map((entry, index) => ({
      ...entryRecord(entry),
      appliedMs: applied.get(index) ?? 0,
    })),
  };
}

export interface ReportInput {
  key: string;
  days: readonly string[];
  zone: string;
  /** Each session's share of the days, in the same zone. */
  sessions: readonly SessionShares[];
  entries: readonly StoredEntry[];
  deliveredLate(session: SessionRecord): boolean;
}

/** An entry with its place in the order the entries were made, which decides between overlapping ones. */
export type OrderedEntry = StoredEntry & { order: number };

/**
 * One day's totals from the sessions' shares of it, corrected by the approved entries that reach into
 * it; nothing when no time lies on the day. The same figures as splitting the whole corrected timeline
 * at midnights, since both the joining of sessions and the corrections go instant by instant.
 */
export function dayTotals(
  shares: readonly DayShare[],
  entries: readonly OrderedEntry[],
  day: string,
  zone: string,
): Totals | undefined {
  let pieces =
    shares.length === 1 ? (shares[0] as DayShare).pieces : unionIntervals(shares.flatMap((s) => s.pieces));
  if (entries.length > 0) {
    const from = dayStart(day, zone);
    const to = dayEnd(day, zone);
    const onDay = entries.map((entry) => ({
      ...entry,
      from: Math.max(entry.from, from),
      to: Math.min(entry.to, to),
    }));
    pieces = applyTimeEntries(pieces, onDay).intervals;
  }
  if (pieces.length === 0) return undefined;
  const totals = totalsFromIntervals(pieces);
  for (const share of shares) {
    totals.inputSeconds += share.inputSeconds;
    totals.keyboardSeconds += share.keyboardSeconds;
    totals.mouseSeconds += share.mouseSeconds;
  }
  return totals;
}

/** The days from the one holding `from` to the one holding the last instant before `to`. */
function daysTouched(from: number, to: number, zone: string): string[] {
  const last = dayKeyOf(to - 1, zone);
  const days = [dayKeyOf(from, zone)];
  while ((days[days.length - 1] as string) < last) days.push(addDays(days[days.length - 1] as string, 1));
  return days;
}

/** The approved entries that reach into each day, in the order they were made. */
export function approvedByDay(entries: readonly StoredEntry[], zone: string): Map<string, OrderedEntry[]> {
  const byDay = new Map<string, OrderedEntry[]>();
  entries.forEach((entry, order) => {
    if (entry.status !== "approved" || entry.to <= entry.from) return;
    for (const day of daysTouched(entry.from, entry.to, zone)) {
      byDay.set(day, [...(byDay.get(day) ?? []), { ...entry, order }]);
    }
  });
  return byDay;
}

export function buildReport(input: ReportInput): Record<string, unknown> {
  const first = input.days[0] as string;
  const last = input.days[input.days.length - 1] as string;
  const from = dayStart(first, input.zone);
  const to = dayEnd(last, input.zone);
  const entriesByDay = approvedByDay(input.entries, input.zone);
  const perDay: Record<string, Totals> = {};
  for (const day of input.days) {
    const shares = input.sessions.flatMap(({ figures }) => figures.days[day] ?? []);
    const totals = dayTotals(shares, entriesByDay.get(day) ?? [], day, input.zone);
    if (totals) perDay[day] = totals;
  }
  const base = { key: input.key, days: input.days };
  const inPeriod = Object.values(perDay);
  if (inPeriod.length === 0) return base;
  const started = input.sessions.filter(({ record, figures }) => {
    const startedAt = figures.startedAt ?? record.startedAt;
    return startedAt >= from && startedAt < to;
  });
  return {
    ...base,
    row: {
      totals: inPeriod.reduce((sum, day) => addTotals(sum, day), emptyTotals()),
      perDay,
      daysTracked: inPeriod.filter((day) => day.trackedMs > 0).length,
      sessions: started.length,
      lateSessions: started.filter(({ record }) => input.deliveredLate(record)).length,
    },
  };
}
