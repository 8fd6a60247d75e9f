// The tracker's event log and the computation of a session from it. Pure functions only: the same log
// gives the same figures here and on the organization's server.
import {
  emptyTotals,
  type Interval,
  type IntervalKind,
  normalizeIntervals,
  type Totals,
  totalsFromIntervals,
} from "./days.js";

export const EVENT_TYPES = [
  "session_start",
  "heartbeat",
  "activity",
  "app_usage",
  "idle_start",
  "idle_end",
  "pause",
  "resume",
  "sleep",
  "wake",
  "stop",
] as const;
export type TrackerEventType = (typeof EVENT_TYPES)[number];

export type SessionState = "NOT_STARTED" | "ACTIVE" | "IDLE" | "PAUSED" | "STOPPED";
const OPEN: readonly SessionState[] = ["ACTIVE", "IDLE", "PAUSED"];
const RUNNING: readonly SessionState[] = ["ACTIVE", "IDLE"];
export const isSessionOpen = (state: SessionState): boolean => OPEN.includes(state);
export const isTimerRunning = (state: SessionState): boolean => RUNNING.includes(state);
/** The states a heartbeat reports. */
export type HeartbeatState = "ACTIVE" | "IDLE" | "PAUSED";

export const STOP_REASONS = [
  "manual",
  "logout",
  "device_revoked",
  "admin",
  "recovery_expired",
  "quit",
  "shutdown",
] as const;
export type StopReason = (typeof STOP_REASONS)[number];
export type PauseReason = "manual" | "break";

/** The modes of the walk; each is also the interval kind it credits. */
export type SessionMode = Extract<IntervalKind, "active" | "idle" | "paused" | "break" | "sleep">;

/** One application's share of an app-usage window. */
export interface AppUsageEntry {
  name: string;
  seconds: number;
  title?: string;
  site?: string;
}

/** One stretch in front: `i` indexes `apps`; `s` is seconds after `from`, `d` the duration in seconds. */
export interface AppUsageSegment {
  i: number;
  s: number;
  d: number;
}

interface EventBase<T extends TrackerEventType> {
  eventId: string;
  sessionKey: string;
  type: T;
  at: number;
  seq: number;
}

export interface SessionStartEvent extends EventBase<"session_start"> {
  timezone: string;
}
export interface HeartbeatEvent extends EventBase<"heartbeat"> {
  state: HeartbeatState;
  app?: string;
  site?: string;
}
export interface ActivityEvent extends EventBase<"activity"> {
  from: number;
  to: number;
  inputSeconds: number;
  keyboardSeconds: number;
  mouseSeconds: number;
}
export interface AppUsageEvent extends EventBase<"app_usage"> {
  from: number;
  to: number;
  apps: AppUsageEntry[];
  segments?: AppUsageSegment[];
}
export type IdleStartEvent = EventBase<"idle_start">;
export type IdleEndEvent = EventBase<"idle_end">;
export interface PauseEvent extends EventBase<"pause"> {
  reason: PauseReason;
}
export type ResumeEvent = EventBase<"resume">;
export interface SleepEvent extends EventBase<"sleep"> {
  source: "power_monitor";
}
export interface WakeEvent extends EventBase<"wake"> {
  source: "power_monitor";
}
export interface StopEvent extends EventBase<"stop"> {
  reason: StopReason;
}

export type TrackerEvent =
  | SessionStartEvent
  | HeartbeatEvent
  | ActivityEvent
  | AppUsageEvent
  | IdleStartEvent
  | IdleEndEvent
  | PauseEvent
  | ResumeEvent
  | SleepEvent
  | WakeEvent
  | StopEvent;

/** Rank among events at one instant: start, the events that make it run, evidence, the events that stop it, stop. */
export const TYPE_ORDER: Readonly<Record<TrackerEventType, number>> = {
  session_start: 0,
  wake: 1,
  resume: 2,
  idle_end: 3,
  heartbeat: 4,
  activity: 4,
  app_usage: 4,
  idle_start: 5,
  pause: 6,
  sleep: 7,
  stop: 8,
};

export const LIMITS = {
  /** The largest number of events in one upload. */
  maxEventsPerBatch: 500,
  /** Events later than now plus this are rejected by the computation. */
  maxFutureSkewMs: 300_000,
} as const;

export type AnomalyCode =
  | "duplicate_event"
  | "event_in_future"
  | "event_before_start"
  | "duplicate_session_start"
  | "state_mismatch"
  | "invalid_activity_sample"
  | "missing_heartbeats"
  | "event_after_stop";

/** A remark about the log; the computation goes on. */
export interface Anomaly {
  code: AnomalyCode;
  at: number;
  eventId?: string;
  detail?: string;
}

export interface SessionComputation {
  state: SessionState;
  sleeping: boolean;
  startedAt: number | null;
  endedAt: number | null;
  lastEvidenceAt: number | null;
  computedUntil: number | null;
  stale: boolean;
  timezone: string | null;
  intervals: Interval[];
  totals: Totals;
  anomalies: Anomaly[];
  acceptedEventIds: string[];
}

export interface ComputeSessionOptions {
  /** The configured heartbeat interval. */
  heartbeatMs: number;
  maxEvidenceGapMs?: number;
  /** The present; without it the timeline ends at the last used event. */
  now?: number;
}

/** The event that put the walk into a stretch's kind, or the silence that made it "gap". */
export type StretchCause =
  | {
      type: "session_start" | "resume" | "wake" | "idle_end" | "idle_start" | "sleep";
      at: number;
      eventId: string;
    }
  | { type: "pause"; at: number; eventId: string; reason: PauseReason }
  /** `at` is the last evidence before the silence. */
  | { type: "missing_heartbeats"; at: number; silenceMs: number };

export interface ExplainedStretch extends Interval {
  cause: StretchCause;
}

/** A computation with the cause of each stretch it credited, in time order. */
export interface SessionExplanation {
  computation: SessionComputation;
  stretches: ExplainedStretch[];
}

export type RecoveryDecision =
  | { action: "none" }
  | { action: "continue"; state: SessionState; gapMs: number }
  | { action: "close"; closeAt: number };

export interface RecoveryOptions {
  now: number;
  recoveryWindowMs: number;
  heartbeatMs: number;
}

/** The rank of a type outside the vocabulary: ordinary evidence. */
const EVIDENCE_RANK = 4;

// Own keys only: a type such as "constructor" must not find a rank on the object's prototype.
const rankOf = (type: string): number =>
  Object.hasOwn(TYPE_ORDER, type) ? TYPE_ORDER[type as TrackerEventType] : EVIDENCE_RANK;

export function compareEvents(a: TrackerEvent, b: TrackerEvent): number {
  return (
    a.at - b.at ||
    rankOf(a.type) - rankOf(b.type) ||
    (a.seq ?? 0) - (b.seq ?? 0) ||
    (a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : 0)
  );
}

export function sortEvents<E extends TrackerEvent>(events: readonly E[]): E[] {
  return [...events].sort(compareEvents);
}

export function isRunning(mode: SessionMode): boolean {
  return mode === "active" || mode === "idle";
}

export function stateOf(mode: SessionMode, modeBeforeSleep?: SessionMode): SessionState {
  switch (mode) {
    case "active":
      return "ACTIVE";
    case "idle":
      return "IDLE";
    case "paused":
    case "break":
      return "PAUSED";
    case "sleep":
      return modeBeforeSleep === "idle" ? "IDLE" : "ACTIVE";
  }
}

const countFits = (count: unknown, seconds: number): boolean =>
  typeof count === "number" && Number.isFinite(count) && count >= 0 && count <= seconds + 1;

/** At most 15 minutes long, and counts that fit in it. */
export function validActivitySample(event: ActivityEvent): boolean {
  const seconds = (event.to - event.from) / 1000;
  if (!(seconds > 0 && seconds <= 900)) return false;
  return (
    countFits(event.inputSeconds, seconds) &&
    countFits(event.keyboardSeconds, seconds) &&
    countFits(event.mouseSeconds, seconds) &&
    event.keyboardSeconds + event.mouseSeconds <= event.inputSeconds + 1
  );
}

/** The heartbeat h, and the longest silence G of a running session that is still credited. */
function evidenceRules(options: Pick<ComputeSessionOptions, "heartbeatMs" | "maxEvidenceGapMs">) {
  const heartbeat = Math.max(options.heartbeatMs, 1000);
  return { heartbeat, maxGap: Math.max(heartbeat, options.maxEvidenceGapMs ?? 3 * heartbeat) };
}

/**
 * Where an open session's time ends at `now`, past its last event at `cursor`: at now while the last
 * evidence is recent enough, else one heartbeat after it, and the session is stale.
 */
function reachAt(
  rules: ReturnType<typeof evidenceRules>,
  lastEvidence: number,
  cursor: number,
  now: number,
): { until: number; stale: boolean } {
  if (now - lastEvidence <= rules.maxGap) return { until: now, stale: false };
  return { until: Math.max(cursor, Math.min(now, lastEvidence + rules.heartbeat)), stale: true };
}

export function computeSession(
  events: readonly TrackerEvent[],
  options: ComputeSessionOptions,
): SessionComputation {
  return explainSession(events, options).computation;
}

/** `computeSession`, and what made each stretch what it is: the same walk reports both. */
export function explainSession(
  events: readonly TrackerEvent[],
  options: ComputeSessionOptions,
): SessionExplanation {
  const { now } = options;
  const rules = evidenceRules(options);
  const { heartbeat, maxGap } = rules;
  const anomalies: Anomaly[] = [];
  const remark = (code: AnomalyCode, event: TrackerEvent) =>
    anomalies.push({ code, at: event.at, eventId: event.eventId });

  const seen = new Set<string>();
  const unique: TrackerEvent[] = [];
  for (const event of events) {
    if (seen.has(event.eventId)) remark("duplicate_event", event);
    else {
      seen.add(event.eventId);
      unique.push(event);
    }
  }
  let sorted = unique.sort(compareEvents);
  if (now !== undefined) {
    const latest = now + LIMITS.maxFutureSkewMs;
    sorted = sorted.filter((event) => {
      if (event.at <= latest) return true;
      remark("event_in_future", event);
      return false;
    });
  }

  const startIndex = sorted.findIndex((event) => event.type === "session_start");
  for (const event of startIndex < 0 ? sorted : sorted.slice(0, startIndex))
    remark("event_before_start", event);
  const start = sorted[startIndex];
  if (start === undefined || start.type !== "session_start") {
    const computation: SessionComputation = {
      state: "NOT_STARTED",
      sleeping: false,
      startedAt: null,
      endedAt: null,
      lastEvidenceAt: null,
      computedUntil: null,
      stale: false,
      timezone: null,
      intervals: [],
      totals: emptyTotals(),
      anomalies,
      acceptedEventIds: [],
    };
    return { computation, stretches: [] };
  }

  let mode = "active" as SessionMode;
  let modeBeforeSleep: SessionMode | undefined;
  let cursor = start.at;
  let lastEvidence = start.at;
  let endedAt: number | null = null;
  const counters = { inputSeconds: 0, keyboardSeconds: 0, mouseSeconds: 0 };
  const accepted = [start.eventId];
  const credited: ExplainedStretch[] = [];
  let modeCause: StretchCause = { type: "session_start", at: start.at, eventId: start.eventId };
  const setMode = (
    next: SessionMode,
    event: PauseEvent | ResumeEvent | IdleStartEvent | IdleEndEvent | SleepEvent | WakeEvent,
  ) => {
    mode = next;
    modeCause =
      event.type === "pause"
        ? { type: "pause", at: event.at, eventId: event.eventId, reason: event.reason }
        : { type: event.type, at: event.at, eventId: event.eventId };
  };
  // Credits run forward from the cursor, so a run of one kind extends the last interval.
  const credit = (kind: IntervalKind, from: number, to: number, cause: StretchCause = modeCause) => {
    if (!(to > from)) return;
    const last = credited[credited.length - 1];
    if (last !== undefined && last.kind === kind && last.end === from) last.end = to;
    else credited.push({ kind, start: from, end: to, cause });
  };
  // A running session keeps one heartbeat of credit after its last evidence; the rest of a long
  // silence is "gap". Paused, on a break or asleep, silence is never a gap.
  const advance = (t: number) => {
    if (t <= cursor) return;
    const silence = t - lastEvidence;
    if (isRunning(mode) && silence > maxGap) {
      const evidenceEnd = Math.max(cursor, Math.min(t, lastEvidence + heartbeat));
      credit(mode, cursor, evidenceEnd);
      credit("gap", evidenceEnd, t, { type: "missing_heartbeats", at: lastEvidence, silenceMs: silence });
      anomalies.push({
        code: "missing_heartbeats",
        at: lastEvidence,
        detail: `${Math.round(silence / 1000)}s without evidence`,
      });
    } else credit(mode, cursor, t);
    cursor = t;
  };

  let index = startIndex + 1;
  for (; index < sorted.length; index++) {
    const event = sorted[index] as TrackerEvent;
    advance(event.at);
    accepted.push(event.eventId);
    switch (event.type) {
      case "session_start":
        remark("duplicate_session_start", event);
        break;
      case "pause":
        if (mode !== "paused" && mode !== "break")
          setMode(event.reason === "break" ? "break" : "paused", event);
        break;
      case "resume":
        if (mode === "paused" || mode === "break" || mode === "sleep") setMode("active", event);
        break;
      case "idle_start":
        if (mode === "active") setMode("idle", event);
        break;
      case "idle_end":
        if (mode === "idle") setMode("active", event);
        break;
      case "sleep":
        if (isRunning(mode)) {
          modeBeforeSleep = mode;
          setMode("sleep", event);
        }
        break;
      case "wake":
        if (mode === "sleep") {
          setMode("active", event);
          modeBeforeSleep = undefined;
        }
        break;
      case "heartbeat":
        if (mode !== "sleep") {
          const timeline = stateOf(mode);
          const client: string = event.state;
          if (client !== timeline && client !== "STOPPED") {
            anomalies.push({
              code: "state_mismatch",
              at: event.at,
              eventId: event.eventId,
              detail: `client ${client}, timeline ${timeline}`,
            });
          }
        }
        break;
      case "activity":
        if (!validActivitySample(event)) remark("invalid_activity_sample", event);
        else if (isRunning(mode)) {
          counters.inputSeconds += event.inputSeconds;
          counters.keyboardSeconds += event.keyboardSeconds;
          counters.mouseSeconds += event.mouseSeconds;
        }
        break;
      case "stop":
        endedAt = event.at;
        break;
    }
    lastEvidence = Math.max(lastEvidence, event.at);
    if (endedAt !== null) break;
  }
  for (const event of sorted.slice(index + 1)) remark("event_after_stop", event);

  let computedUntil = cursor;
  let stale = false;
  if (endedAt === null && now !== undefined && now > cursor) {
    ({ until: computedUntil, stale } = reachAt(rules, lastEvidence, cursor, now));
    credit(mode, cursor, computedUntil);
  }

  const intervals = normalizeIntervals(credited);
  const totals = totalsFromIntervals(intervals);
  totals.sessionMs = (endedAt ?? computedUntil) - start.at;
  Object.assign(totals, counters);
  const computation: SessionComputation = {
    state: endedAt !== null ? "STOPPED" : stateOf(mode, modeBeforeSleep),
    sleeping: endedAt === null && mode === "sleep",
    startedAt: start.at,
    endedAt,
    lastEvidenceAt: lastEvidence,
    computedUntil,
    stale,
    timezone: start.timezone,
    intervals,
    totals,
    anomalies,
    acceptedEventIds: accepted,
  };
  return { computation, stretches: credited };
}

/**
 * The same log's computation at a later present, from one made earlier, without walking the log
 * again: only the stretch after the last event moves with the present. Undefined where the earlier
 * computation does not tell: an event lay beyond its present, or the present passed the last event
 * while nothing was credited after it yet (the mode it goes on in is not known).
 */
export function computationAt(
  computation: SessionComputation,
  options: Pick<ComputeSessionOptions, "heartbeatMs" | "maxEvidenceGapMs"> & { now: number },
): SessionComputation | undefined {
  if (computation.anomalies.some((anomaly) => anomaly.code === "event_in_future")) return undefined;
  const { startedAt, endedAt, lastEvidenceAt: last, computedUntil, intervals, totals } = computation;
  // Without a start or once stopped, nothing moves with the present.
  if (startedAt === null || endedAt !== null || last === null) return computation;
  // An open walk ends on its last event: the stretch after it is the last interval, of the last mode.
  const tail = intervals[intervals.length - 1];
  const credited = tail !== undefined && computedUntil !== null && computedUntil > last;
  if (options.now <= last) return credited ? undefined : computation;
  if (!credited || tail.end !== computedUntil) return undefined;
  const { until, stale } = reachAt(evidenceRules(options), last, last, options.now);
  const moved = [...intervals.slice(0, -1), { ...tail, end: until }];
  const { inputSeconds, keyboardSeconds, mouseSeconds } = totals;
  return {
    ...computation,
    computedUntil: until,
    stale,
    intervals: moved,
    totals: {
      ...totalsFromIntervals(moved),
      sessionMs: until - startedAt,
      inputSeconds,
      keyboardSeconds,
      mouseSeconds,
    },
  };
}

export function decideRecovery(computation: SessionComputation, options: RecoveryOptions): RecoveryDecision {
  const { now, recoveryWindowMs, heartbeatMs } = options;
  if (
    computation.endedAt !== null ||
    computation.state === "NOT_STARTED" ||
    computation.state === "STOPPED"
  ) {
    return { action: "none" };
  }
  const last = computation.lastEvidenceAt ?? now;
  const silence = now - last;
  if (silence <= recoveryWindowMs) {
    // The silence is "gap" only where the computation makes it one: running, and too long to be
    // credited. Then one heartbeat after the last evidence still counts; the rest is the gap.
    const running = !computation.sleeping && (computation.state === "ACTIVE" || computation.state === "IDLE");
    const { heartbeat, maxGap } = evidenceRules({ heartbeatMs });
    const gapMs = running && silence > maxGap ? silence - heartbeat : 0;
    return { action: "continue", state: computation.state, gapMs };
  }
  return { action: "close", closeAt: last + Math.min(heartbeatMs, Math.max(0, silence)) };
}
