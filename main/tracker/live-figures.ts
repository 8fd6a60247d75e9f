// The figures the window shows while tracking: the open session's, and today's on this computer.
import {
  addTotals,
  dayKeyOf,
  emptyTotals,
  endOfDay,
  type Interval,
  splitByDay,
  startOfDay,
  summarizeDays,
  type Totals,
  totalsFromIntervals,
  unionIntervals,
} from "../time/days.js";
import { applyTimeEntries, type TimeEntry } from "../time/entries.js";
import { computeSession, type TrackerEvent } from "../time/session.js";
import type { HistoryEntry } from "./tracker-document.js";

export interface LiveFigures {
  /** The open session's totals, input counters included; null without an open session. */
  sessionTotals: Totals | null;
  sessionIntervals: Interval[];
  /** Closed sessions of today plus today's part of the open one, with time entries applied where possible. */
  todayTotals: Totals;
  sleeping: boolean;
}

export interface LiveInput {
  now: number;
  /** The zone whose day is "today". */
  zone: string;
  history: readonly HistoryEntry[];
  /** The open session's log, or undefined without one. */
  events: readonly TrackerEvent[] | undefined;
  heartbeatMs: number;
  sleeping: boolean;
  entries: readonly TimeEntry[];
}

export function liveFigures(input: LiveInput): LiveFigures {
  const { now, zone } = input;
  const today = dayKeyOf(now, zone);
  let sum = emptyTotals();
  const todayIntervals: Interval[] = [];
  // Entries can be applied only when every part of today is known as intervals, not just as totals.
  let exact = true;
  const dayStart = startOfDay(today, zone);
  const dayEnd = endOfDay(today, zone);
  for (const entry of input.history) {
    const { intervals } = entry;
    if (intervals === undefined || Object.keys(entry.days).some((key) => !Object.hasOwn(intervals, key))) {
      // Only the day totals are known, under the day keys of the zone the session was closed in.
      const totals = entry.days[today];
      if (totals === undefined) continue;
      sum = addTotals(sum, totals);
      exact = false;
      continue;
    }
    // Today is cut from the intervals in the zone of now: a changed zone moves the day's bounds.
    if (entry.endedAt <= dayStart) continue;
    const touching = Object.values(intervals)
      .flat()
      .filter((interval) => interval.end > dayStart && interval.start < dayEnd);
    const day = summarizeDays(touching, zone).find((summary) => summary.dayKey === today);
    if (day === undefined) continue;
    sum = addTotals(sum, day.totals);
    todayIntervals.push(...(splitByDay(touching, zone).get(today) ?? []));
  }

  const computation =
    input.events === undefined
      ? undefined
      : computeSession(input.events, { heartbeatMs: input.heartbeatMs, now });
  if (computation !== undefined) {
    const day = summarizeDays(computation.intervals, zone).find((summary) => summary.dayKey === today);
    if (day !== undefined) sum = addTotals(sum, day.totals);
    todayIntervals.push(...(splitByDay(computation.intervals, zone).get(today) ?? []));
  }

  let todayTotals = sum;
  if (exact && input.entries.length > 0) {
    const entries = input.entries.map((entry) => ({
      ...entry,
      from: Math.max(entry.from, dayStart),
      to: Math.min(entry.to, dayEnd),
    }));
    const corrected = applyTimeEntries(unionIntervals(todayIntervals), entries).intervals;
    todayTotals = {
      ...totalsFromIntervals(corrected),
      inputSeconds: sum.inputSeconds,
      keyboardSeconds: sum.keyboardSeconds,
      mouseSeconds: sum.mouseSeconds,
    };
  }

  if (computation === undefined) {
    return { sessionTotals: null, sessionIntervals: [], todayTotals, sleeping: false };
  }
  return {
    sessionTotals: computation.totals,
    sessionIntervals: computation.intervals,
    todayTotals,
    sleeping: input.sleeping,
  };
}
