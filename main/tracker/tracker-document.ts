// The persisted tracker document (`tracker-state.json`): the open session's log, the event counter and
// the figures of recently closed sessions.

import { isRecord } from "../base/guards.js";
import {
  emptyTotals,
  INTERVAL_KINDS,
  type Interval,
  splitByDay,
  summarizeDays,
  type Totals,
} from "../time/days.js";
import type { PauseReason, SessionComputation, TrackerEvent } from "../time/session.js";

export interface SessionRecord {
  sessionKey: string;
  startedAt: number;
  timezone: string;
  staffId: string;
  /** Why the session is paused; null while not paused. */
  pausedReason: PauseReason | null;
  /** The session's log in order of writing. */
  events: TrackerEvent[];
}

/** The figures of one closed session, so that today's totals outlive it. */
export interface HistoryEntry {
  sessionKey: string;
  /** The employee the session was recorded under; absent in entries of earlier versions. */
  staffId?: string;
  endedAt: number;
  days: Record<string, Totals>;
  /** Absent when a stored document's intervals could not be read: the day's totals still count. */
  intervals?: Record<string, Interval[]>;
}

/** An event as the outbox holds it. */
export type EventPayload = {
  kind: "event";
  staffId: string;
  event: TrackerEvent;
};

export interface PersistedTrackerState {
  session: SessionRecord | null;
  /** The seq of the last event written on this computer; never reset. */
  seq: number;
  /** Oldest first. */
  history: HistoryEntry[];
  /**
   * Events of closed sessions that the outbox could not take yet (its file could not be written),
   * in order of writing; present only while there are any.
   */
  unqueued?: EventPayload[];
}

export const HISTORY_MAX_AGE_MS = 21 * 86_400_000;
export const HISTORY_MAX_ENTRIES = 200;

export function emptyPersisted(): PersistedTrackerState {
  return { session: null, seq: 0, history: [] };
}

function isSessionRecord(value: unknown): value is SessionRecord {
  return (
    isRecord(value) &&
    typeof value.sessionKey === "string" &&
    typeof value.startedAt === "number" &&
    typeof value.staffId === "string" &&
    Array.isArray(value.events)
  );
}

/** Only what can be an event: the computation reads these fields of every entry. */
export const isEvent = (value: unknown): value is TrackerEvent =>
  isRecord(value) &&
  typeof value.eventId === "string" &&
  typeof value.type === "string" &&
  Number.isFinite(value.at);

const isEventPayload = (value: unknown): value is EventPayload =>
  isRecord(value) && value.kind === "event" && typeof value.staffId === "string" && isEvent(value.event);

const TOTALS_FIELDS = Object.keys(emptyTotals()) as Array<keyof Totals>;
const isTotals = (value: unknown): value is Totals =>
  isRecord(value) && TOTALS_FIELDS.every((field) => Number.isFinite(value[field]));

const isInterval = (value: unknown): value is Interval =>
  isRecord(value) &&
  (INTERVAL_KINDS as readonly unknown[]).includes(value.kind) &&
  Number.isFinite(value.start) &&
  Number.isFinite(value.end);

const isDayMap = <T>(value: unknown, item: (day: unknown) => day is T): value is Record<string, T> =>
  isRecord(value) && Object.entries(value).every(([key, day]) => key !== "__proto__" && item(day));

const isIntervalList = (value: unknown): value is Interval[] =>
  Array.isArray(value) && value.every(isInterval);

/** A closed session's figures; days whose figures are not numbers would make today's sums NaN. */
function readHistoryEntry(entry: unknown): HistoryEntry | undefined {
  if (!isRecord(entry) || !Number.isFinite(entry.endedAt) || !isDayMap(entry.days, isTotals))
    return undefined;
  const kept: HistoryEntry = {
    sessionKey: typeof entry.sessionKey === "string" ? entry.sessionKey : "",
    endedAt: entry.endedAt as number,
    days: entry.days,
  };
  if (typeof entry.staffId === "string") kept.staffId = entry.staffId;
  if (isDayMap(entry.intervals, isIntervalList)) kept.intervals = entry.intervals;
  return kept;
}

/**
 * The document as read from disk, in the shape the tracker relies on. A document that parses but is
 * not a tracker document (hand-edited, damaged, or written by something else) must not crash the
 * tracker: parts that cannot be what they claim to be are left out.
 */
export function readPersisted(raw: unknown): PersistedTrackerState {
  if (!isRecord(raw)) return emptyPersisted();
  const seq = typeof raw.seq === "number" && Number.isSafeInteger(raw.seq) && raw.seq > 0 ? raw.seq : 0;
  const session = isSessionRecord(raw.session)
    ? {
        sessionKey: raw.session.sessionKey,
        startedAt: raw.session.startedAt,
        timezone: typeof raw.session.timezone === "string" ? raw.session.timezone : "UTC",
        staffId: raw.session.staffId,
        pausedReason:
          raw.session.pausedReason === "manual" || raw.session.pausedReason === "break"
            ? raw.session.pausedReason
            : null,
        events: raw.session.events.filter(isEvent),
      }
    : null;
  const history = Array.isArray(raw.history)
    ? raw.history.flatMap((entry) => readHistoryEntry(entry) ?? [])
    : [];
  const unqueued = Array.isArray(raw.unqueued)
    ? raw.unqueued
        .filter(isEventPayload)
        .map(({ staffId, event }) => ({ kind: "event" as const, staffId, event }))
    : [];
  return unqueued.length > 0 ? { session, seq, history, unqueued } : { session, seq, history };
}

/** A closed session's figures per day of `zone`. */
export function historyEntryOf(
  session: { sessionKey: string; staffId: string },
  computation: SessionComputation,
  zone: string,
  closedAt: number,
): HistoryEntry {
  const days: Record<string, Totals> = {};
  for (const summary of summarizeDays(computation.intervals, zone)) days[summary.dayKey] = summary.totals;
  return {
    sessionKey: session.sessionKey,
    staffId: session.staffId,
    endedAt: computation.endedAt ?? closedAt,
    days,
    intervals: Object.fromEntries(splitByDay(computation.intervals, zone)),
  };
}

/** Appends `entry`, then keeps the entries younger than 21 days at `now`, at most the last 200. */
export function appendHistory(
  history: readonly HistoryEntry[],
  entry: HistoryEntry,
  now: number,
): HistoryEntry[] {
  return [...history, entry]
    .filter((kept) => now - kept.endedAt < HISTORY_MAX_AGE_MS)
    .slice(-HISTORY_MAX_ENTRIES);
}
