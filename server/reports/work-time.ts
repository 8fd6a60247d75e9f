// Working time from stored facts: each session computed from its event log with the tracker's own
// `computeSession`, the sessions of all devices joined into one timeline, and the approved time entries
// applied to it with `applyTimeEntries` — the same functions and rules as on the employee's computer.
import { type ActivitySample, type Interval, unionIntervals } from "../../main/time/days.js";
import { type AppliedTimeEntries, applyTimeEntries } from "../../main/time/entries.js";
import {
  type ActivityEvent,
  type AppUsageEvent,
  computeSession,
  type SessionComputation,
  type StopEvent,
  type TrackerEvent,
  validActivitySample,
} from "../../main/time/session.js";
import type { SessionRecord } from "../store/sessions.js";
import type { StoredEntry } from "../store/time-entries.js";

/** What timelines, reports and corrections read of a session's computation. */
export type SessionFigures = Pick<SessionComputation, "startedAt" | "endedAt" | "intervals" | "totals">;

export interface ComputedSession<C extends SessionFigures = SessionFigures> {
  record: SessionRecord;
  computation: C;
  /** The activity samples the computation counted. */
  samples: ActivitySample[];
  appUsage: AppUsageEvent[];
}

const RUNNING_KINDS: ReadonlySet<string> = new Set(["active", "idle", "gap"]);

/**
 * Whether the session was running at an activity sample's instant, read from its timeline: the time
 * just before it was credited to a running mode, or a running stretch begins exactly there (a resume
 * or wake at the same instant is ordered before the sample).
 */
function runningAt(intervals: readonly Interval[], at: number): boolean {
  return intervals.some(
    (piece) =>
      RUNNING_KINDS.has(piece.kind) && ((piece.start <= at - 1 && at - 1 < piece.end) || piece.start === at),
  );
}

/**
 * A stored session's log as it is computed: a session the server stopped (take-over, administrator,
 * revoked device) ends where the server stopped it, even when its device went on sending.
 */
export function storedLog(record: SessionRecord, events: readonly TrackerEvent[]): readonly TrackerEvent[] {
  if (record.status !== "stopped" || record.stoppedAt === null || events.some((e) => e.type === "stop")) {
    return events;
  }
  const serverStop: StopEvent = {
    eventId: `server-stop-${record.sessionKey}`,
    sessionKey: record.sessionKey,
    type: "stop",
    at: record.stoppedAt,
    seq: Number.MAX_SAFE_INTEGER,
    reason: "admin",
  };
  return [...events, serverStop];
}

/** Computes one stored session from its log. */
export function computeStoredSession(
  record: SessionRecord,
  events: readonly TrackerEvent[],
  heartbeatMs: number,
  now: number,
): ComputedSession<SessionComputation> {
  const log = storedLog(record, events);
  const computation = computeSession(log, { heartbeatMs, now });
  const used = new Set(computation.acceptedEventIds);
  const samples: ActivitySample[] = [];
  const appUsage: AppUsageEvent[] = [];
  for (const event of log) {
    if (!used.has(event.eventId)) continue;
    if (event.type === "app_usage") appUsage.push(event);
    if (event.type === "activity" && counted(event, computation.intervals)) samples.push(event);
  }
  return { record, computation, samples, appUsage };
}

const counted = (event: ActivityEvent, intervals: readonly Interval[]) =>
  validActivitySample(event) && runningAt(intervals, event.at);

export interface WorkTime {
  /** The joined timeline with the approved entries applied. */
  intervals: Interval[];
  applied: AppliedTimeEntries;
  samples: ActivitySample[];
}

/** The employee's timeline over all given sessions, corrected by the approved entries. */
export function workTime(sessions: readonly ComputedSession[], entries: readonly StoredEntry[]): WorkTime {
  const joined = unionIntervals(sessions.flatMap((session) => session.computation.intervals));
  const applied = applyTimeEntries(
    joined,
    entries.map((entry, order) => ({ ...entry, order })),
  );
  return { intervals: applied.intervals, applied, samples: sessions.flatMap((session) => session.samples) };
}
