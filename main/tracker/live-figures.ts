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
  for (const entry of input.history) {
    const totals = entry.days[today];
    if (totals === undefined) continue;
    sum = addTotals(sum, totals);
    const pieces = entry.intervals?.[today];
    if (pieces === undefined) exact = false;
    else todayIntervals.push(...pieces);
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
    const dayStart = startOfDay(today, zone);
    const dayEnd = endOfDay(today, zone);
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
