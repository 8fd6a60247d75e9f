// Why each stretch of an employee's day is what it is, from what the session computation already knows:
// the event that put each session into its kind (or the silence that made a gap), the input of the
// minutes it counted, the application in front while idleness was held off, and the explanation or
// approved request that changed the time. Nothing here decides a kind; it only reads the walk's causes.
import { type CurrentApp, holdFor, type UsageConfig } from "../../main/capture/app-usage-tracker.js";
import { type Interval, unionIntervals } from "../../main/time/days.js";
import { type TracedPiece, traceTimeEntries } from "../../main/time/entries.js";
import type {
  ActivityEvent,
  AppUsageEvent,
  ExplainedStretch,
  StretchCause,
  TrackerEvent,
} from "../../main/time/session.js";
import type { ExplainedStretchRecord, StretchReason } from "../../wire/contract.js";
import type { StoredEntry } from "../store/time-entries.js";

/** One session as it was computed from its events, with the causes of its stretches. */
export interface ExplainedSession {
  intervals: readonly Interval[];
  stretches: readonly ExplainedStretch[];
  /** The activity samples the computation counted. */
  samples: readonly ActivityEvent[];
  appUsage: readonly AppUsageEvent[];
  log: readonly TrackerEvent[];
  device?: string;
}

export interface DayReasonsInput {
  /** The day's corrected stretches, exactly as the timeline shows them. */
  pieces: readonly Interval[];
  sessions: readonly ExplainedSession[];
  /** The same entries, in the same order, that corrected the timeline. */
  entries: readonly StoredEntry[];
  idleThresholdMinutes: number;
  holds: UsageConfig;
}

const MINUTE = 60_000;
/** Two samples follow each other when the second starts where the first ended (give or take). */
const SAMPLE_JOIN_MS = 2_000;

const overlaps = (a: { start: number; end: number }, start: number, end: number) =>
  a.start < end && a.end > start;

function causeReason(
  cause: StretchCause,
  stretch: ExplainedStretch,
  thresholdMinutes: number,
): StretchReason {
  switch (cause.type) {
    case "session_start":
      return { code: "started", at: cause.at };
    case "resume":
      return { code: "resumed", at: cause.at };
    case "wake":
      return { code: "woke", at: cause.at };
    case "idle_end":
      return { code: "input_returned", at: cause.at };
    case "idle_start":
      return { code: "idle", at: cause.at, thresholdMinutes };
    case "pause":
      return { code: "paused", reason: cause.reason, at: cause.at };
    case "sleep":
      return { code: "asleep", at: cause.at };
    case "missing_heartbeats":
      return {
        code: "no_evidence",
        lastEvidenceAt: cause.at,
        silenceMs: cause.silenceMs,
        creditedMs: Math.max(0, stretch.start - cause.at),
      };
  }
}

/** The longest run of samples in a row without input, with where it lay. */
function quietestRun(samples: readonly ActivityEvent[]): { minutes: number; from: number; to: number } {
  let best = { minutes: 0, from: 0, to: 0 };
  let run: { from: number; to: number; ms: number } | undefined;
  for (const sample of [...samples].sort((a, b) => a.from - b.from)) {
    if (sample.inputSeconds > 0) {
      run = undefined;
      continue;
    }
    run =
      run !== undefined && sample.from - run.to <= SAMPLE_JOIN_MS
        ? { from: run.from, to: sample.to, ms: run.ms + (sample.to - sample.from) }
        : { from: sample.from, to: sample.to, ms: sample.to - sample.from };
    const minutes = Math.round(run.ms / MINUTE);
    if (minutes > best.minutes) best = { minutes, from: run.from, to: run.to };
  }
  return best;
}

/** The application most in front during [from, to): from the usage windows, else the heartbeats. */
function appInFront(session: ExplainedSession, from: number, to: number): CurrentApp | undefined {
  const seconds = new Map<string, { app: CurrentApp; seconds: number }>();
  for (const window of session.appUsage) {
    if (!(window.from < to && window.to > from)) continue;
    for (const app of window.apps) {
      const key = `${app.name}\u0000${app.site ?? ""}`;
      const held = seconds.get(key) ?? {
        app: app.site ? { name: app.name, site: app.site } : { name: app.name },
        seconds: 0,
      };
      held.seconds += app.seconds;
      seconds.set(key, held);
    }
  }
  const top = [...seconds.values()].sort((a, b) => b.seconds - a.seconds)[0];
  if (top !== undefined) return top.app;
  for (const event of session.log) {
    if (event.type === "heartbeat" && event.at >= from && event.at <= to && event.app !== undefined) {
      return event.site ? { name: event.app, site: event.site } : { name: event.app };
    }
  }
  return undefined;
}

function entryReason(entry: StoredEntry, piece: TracedPiece): StretchReason {
  return {
    code: "entry",
    type: entry.type,
    label: entry.label,
    from: entry.from,
    to: entry.to,
    status: entry.status,
    wasKind: piece.base,
    ...(entry.note ? { note: entry.note } : {}),
    ...(entry.reviewNote ? { reviewNote: entry.reviewNote } : {}),
  };
}

/** The day's stretches, each with what made it what it is. */
export function dayReasons(input: DayReasonsInput): ExplainedStretchRecord[] {
  const joined = unionIntervals(input.sessions.flatMap((session) => session.intervals));
  const traced = traceTimeEntries(
    joined,
    input.entries.map((entry, order) => ({ ...entry, order })),
  );
  const thresholdMs = input.idleThresholdMinutes * MINUTE;

  return input.pieces.map((piece) => {
    const reasons: StretchReason[] = [];
    const seen = new Set<string>();
    const add = (reason: StretchReason) => {
      const key = JSON.stringify(reason);
      if (seen.has(key)) return;
      seen.add(key);
      reasons.push(reason);
    };
    const devices = new Set<string>();
    const sources: ExplainedSession[] = [];
    const entryReasons: StretchReason[] = [];

    for (const part of traced) {
      if (part.kind === undefined || !overlaps(part, piece.start, piece.end)) continue;
      if (part.entry !== undefined) {
        const entry = input.entries[part.entry];
        if (entry !== undefined) entryReasons.push(entryReason(entry, part));
      }
      // The sessions whose own stretch gave this time its kind before any entry.
      for (const session of input.sessions) {
        for (const stretch of session.stretches) {
          if (
            stretch.kind !== part.base ||
            !overlaps(stretch, Math.max(part.start, piece.start), Math.min(part.end, piece.end))
          )
            continue;
          add(causeReason(stretch.cause, stretch, input.idleThresholdMinutes));
          if (!sources.includes(session)) sources.push(session);
          if (session.device !== undefined) devices.add(session.device);
        }
      }
    }

    if (piece.kind === "active" || piece.kind === "idle") {
      const samples = sources.flatMap((session) =>
        session.samples.filter((sample) => sample.to > piece.start && sample.to <= piece.end),
      );
      if (samples.length > 0) {
        const quiet = quietestRun(samples);
        const source = sources.find((session) => session.samples.some((sample) => sample.to === quiet.to));
        if (piece.kind === "active" && quiet.minutes * MINUTE >= thresholdMs && source !== undefined) {
          const app = appInFront(source, quiet.from, quiet.to);
          add({
            code: "held",
            hold: holdFor(input.holds, app).kind ?? null,
            app: app?.name ?? null,
            quietMinutes: quiet.minutes,
          });
        }
        const sum = (field: "inputSeconds" | "keyboardSeconds" | "mouseSeconds") =>
          samples.reduce((total, sample) => total + sample[field], 0);
        add({
          code: "input",
          minutes: samples.length,
          inputSeconds: sum("inputSeconds"),
          keyboardSeconds: sum("keyboardSeconds"),
          mouseSeconds: sum("mouseSeconds"),
          quietMinutes: quiet.minutes,
        });
      }
    }
    for (const reason of entryReasons) add(reason);
    if (reasons.length === 0) add({ code: "details_gone" });
    const [device] = devices;
    return {
      kind: piece.kind,
      start: piece.start,
      end: piece.end,
      ...(devices.size === 1 && device !== undefined ? { device } : {}),
      reasons,
    };
  });
}
