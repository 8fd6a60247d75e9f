// The timeline of one day and the reports of a period, computed from stored sessions and entries.
import {
  addTotals,
  emptyTotals,
  endOfDay,
  type Interval,
  splitByDay,
  startOfDay,
  summarizeDays,
  type Totals,
} from "../../main/time/days.js";
import { entryRecord } from "../api/records.js";
import type { StoredEntry } from "../store/time-entries.js";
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
  /** Idle stretches at least this long are listed as unexplained; undefined lists none. */
  idlePromptMs: number | undefined;
}

const overlaps = (a: { start: number; end: number }, from: number, to: number) =>
  a.start < to && a.end > from;

export function buildTimeline(input: TimelineInput): Record<string, unknown> {
  const from = startOfDay(input.day, input.zone);
  const to = endOfDay(input.day, input.zone);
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
  sessions: readonly ComputedSession[];
  entries: readonly StoredEntry[];
}

export function buildReport(input: ReportInput): Record<string, unknown> {
  const first = input.days[0] as string;
  const last = input.days[input.days.length - 1] as string;
  const from = startOfDay(first, input.zone);
  const to = endOfDay(last, input.zone);
  const time = workTime(input.sessions, input.entries);
  const inPeriod = summarizeDays(time.intervals, input.zone, time.samples).filter(
    (day) => day.dayKey >= first && day.dayKey <= last,
  );
  const base = { key: input.key, days: input.days };
  if (inPeriod.length === 0) return base;
  const perDay: Record<string, Totals> = {};
  for (const day of inPeriod) perDay[day.dayKey] = day.totals;
  return {
    ...base,
    row: {
      totals: inPeriod.reduce((sum, day) => addTotals(sum, day.totals), emptyTotals()),
      perDay,
      daysTracked: inPeriod.filter((day) => day.totals.trackedMs > 0).length,
      sessions: input.sessions.filter(({ record, computation }) => {
        const startedAt = computation.startedAt ?? record.startedAt;
        return startedAt >= from && startedAt < to;
      }).length,
    },
  };
}
