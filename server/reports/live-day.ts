// What team now shows of an employee right now: their state and today's figures, as the daily report
// has them. What they are worked out from is read once (the day's shares of the ended sessions as
// saved, the open sessions' computations, the day's approved entries) and kept until news about the
// employee arrives; each answer only moves the open sessions on to the present, which gives the
// figures a computation from every event would.
import { computationAt, type SessionComputation } from "../../main/time/session.js";
import type { DayShare } from "../store/figures.js";
import type { SessionRecord } from "../store/sessions.js";
import { dayTotals, type OrderedEntry } from "./timeline.js";

export const LIVE_STATUSES = ["tracking", "idle", "break", "paused", "offline", "not_tracking"] as const;
export type LiveStatus = (typeof LIVE_STATUSES)[number];

export interface OpenSession {
  record: SessionRecord;
  computation: SessionComputation;
  /** Its computation just past its last event, when that lay ahead of the reading. */
  onward?: SessionComputation;
}

/** What the figures of one employee's day are worked out from, as read at `readAt`. */
export interface LiveBasis {
  day: string;
  zone: string;
  /** Where the day begins and ends. */
  from: number;
  to: number;
  heartbeatMs: number;
  readAt: number;
  /** The shares of the day of the sessions that have ended. */
  ended: DayShare[];
  /** The day's open sessions, computed at `readAt`. */
  open: OpenSession[];
  /** The employee's latest open session, whose state is theirs (it need not reach into the day). */
  latest: OpenSession | undefined;
  /** The approved time entries that reach into the day. */
  entries: OrderedEntry[];
  /** False when a figure read depends on the moment it was read (an event lay ahead of it). */
  lasting: boolean;
}

export interface LiveFigures {
  status: LiveStatus;
  today: { trackedMs: number; activeMs: number; idleMs: number; offlineMs: number };
  open: { deviceRecordId: string; lastEventAt: number } | undefined;
}

export function liveStatus(computation: SessionComputation | undefined): LiveStatus {
  if (!computation || computation.state === "STOPPED") return "not_tracking";
  // The start was announced and its first events are on their way.
  if (computation.state === "NOT_STARTED") return "tracking";
  if (computation.stale) return "offline";
  if (computation.state === "ACTIVE") return "tracking";
  if (computation.state === "IDLE") return "idle";
  return computation.intervals.at(-1)?.kind === "break" ? "break" : "paused";
}

/** An open session's share of one day: its time within the day's bounds. */
function shareOfDay(computation: SessionComputation, from: number, to: number): DayShare {
  const pieces = computation.intervals
    .filter((piece) => piece.start < to && piece.end > from)
    .map(({ kind, start, end }) => ({ kind, start: Math.max(start, from), end: Math.min(end, to) }));
  // Team now shows no input counts.
  return { pieces, inputSeconds: 0, keyboardSeconds: 0, mouseSeconds: 0 };
}

/**
 * The employee's state and the day's figures at `now`, from a basis read at or before it; undefined
 * when the basis cannot tell (read later than `now`, or an open session whose course after its last
 * event is not known yet): then it is read again.
 */
export function liveFiguresAt(basis: LiveBasis, now: number): LiveFigures | undefined {
  if (now < basis.readAt || (!basis.lasting && now !== basis.readAt)) return undefined;
  const moved = new Map<string, SessionComputation>();
  const rules = { heartbeatMs: basis.heartbeatMs, now };
  for (const { record, computation, onward } of [...basis.open, ...(basis.latest ? [basis.latest] : [])]) {
    const at =
      now === basis.readAt
        ? computation
        : (computationAt(computation, rules) ?? (onward && computationAt(onward, rules)));
    if (at === undefined) return undefined;
    moved.set(record.sessionKey, at);
  }
  const shares = [
    ...basis.ended,
    ...basis.open.map(({ record }) =>
      shareOfDay(moved.get(record.sessionKey) as SessionComputation, basis.from, basis.to),
    ),
  ];
  const totals = dayTotals(shares, basis.entries, basis.day, basis.zone);
  const latest = basis.latest?.record;
  return {
    status: liveStatus(latest && moved.get(latest.sessionKey)),
    today: {
      trackedMs: totals?.trackedMs ?? 0,
      activeMs: totals?.activeMs ?? 0,
      idleMs: totals?.idleMs ?? 0,
      offlineMs: totals?.offlineMs ?? 0,
    },
    open: latest && { deviceRecordId: latest.deviceRecordId, lastEventAt: latest.lastEventAt },
  };
}
