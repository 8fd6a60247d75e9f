// A realistic log of one working session, for benchmarks: an activity sample and a heartbeat a minute,
// an app-usage window every 5 minutes, idle stretches and pauses (one a break). Without a shape it is
// the 12-hour session with three idle stretches and two pauses that the benchmarks share.
import { dayKeyOf, emptyTotals, type Interval } from "../main/time/days.js";
import type { StopReason, TrackerEvent } from "../main/time/session.js";
import type { HistoryEntry } from "../main/tracker/tracker-document.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

/** What a session holds, in minutes after its start. */
export interface WorkdayShape {
  sessionKey: string;
  /** Event ids are this prefix and a counter: unique within the prefix. */
  idPrefix: string;
  timezone: string;
  /** The log runs this many minutes. */
  minutes: number;
  /** Idleness begins and ends; an end past the log leaves the session idle. */
  idle: ReadonlyArray<readonly [number, number]>;
  /** Each pause and its resumption; a resumption past the log leaves the session paused. */
  pauses: ReadonlyArray<readonly [number, number, "manual" | "break"]>;
  /** Seed of the input counts. */
  seed: number;
  /** Written a few seconds after the last minute; an open session when not given. */
  stop?: StopReason;
}

export const WORKDAY_SHAPE: WorkdayShape = {
  sessionKey: "6f1c2a1e-4b7d-4c39-9a55-1d2e3f4a5b6c",
  idPrefix: "00000000-0000-4000-8000-",
  timezone: "Europe/Berlin",
  minutes: 12 * 60,
  idle: [
    [95, 109],
    [300, 322],
    [610, 618],
  ],
  pauses: [
    [180, 210, "break"],
    [450, 462, "manual"],
  ],
  seed: 7,
};

const within = (stretches: ReadonlyArray<readonly [number, number, ...unknown[]]>, minute: number) =>
  stretches.some(([from, to]) => minute > from && minute < to);

/** The events in the order the tracker writes them (back-dated idle starts come late). */
export function buildWorkdayLog(startAt: number, shape: WorkdayShape = WORKDAY_SHAPE): TrackerEvent[] {
  const { sessionKey, idle: idleStretches, pauses } = shape;
  const events: TrackerEvent[] = [];
  let seq = 0;
  let random = shape.seed;
  const next = () => {
    random = (random * 1_103_515_245 + 12_345) % 2_147_483_648;
    return random / 2_147_483_648;
  };
  const id = () => `${shape.idPrefix}${(++seq).toString(16).padStart(12, "0")}`;

  events.push({
    eventId: id(),
    sessionKey,
    type: "session_start",
    at: startAt,
    seq,
    timezone: shape.timezone,
  });
  for (let minute = 1; minute <= shape.minutes; minute++) {
    const at = startAt + minute * MIN;
    for (const [from, to] of idleStretches) {
      // Idleness is noticed five minutes in and written back-dated; its end is written on return.
      if (minute === from + 5) {
        events.push({ eventId: id(), sessionKey, type: "idle_start", at: startAt + from * MIN, seq });
      }
      if (minute === to) events.push({ eventId: id(), sessionKey, type: "idle_end", at, seq });
    }
    for (const [from, to, reason] of pauses) {
      if (minute === from) events.push({ eventId: id(), sessionKey, type: "pause", at, seq, reason });
      if (minute === to) events.push({ eventId: id(), sessionKey, type: "resume", at, seq });
    }
    const paused = within(pauses, minute);
    const idle = within(idleStretches, minute);
    // No sample is taken for a minute that ends a pause: the timer was not running in it.
    if (!paused && !pauses.some(([, to]) => minute === to)) {
      const input = idle ? 0 : Math.floor(20 + next() * 40);
      const keyboard = Math.floor(input * next());
      events.push({
        eventId: id(),
        sessionKey,
        type: "activity",
        at,
        seq,
        from: at - MIN,
        to: at,
        inputSeconds: input,
        keyboardSeconds: keyboard,
        mouseSeconds: input - keyboard,
      });
    }
    const state = paused ? "PAUSED" : idle ? "IDLE" : "ACTIVE";
    events.push(
      state === "ACTIVE"
        ? {
            eventId: id(),
            sessionKey,
            type: "heartbeat",
            at,
            seq,
            state,
            app: "Code Editor",
            site: "docs.example.org",
          }
        : { eventId: id(), sessionKey, type: "heartbeat", at, seq, state },
    );
    if (minute % 5 === 0) {
      events.push({
        eventId: id(),
        sessionKey,
        type: "app_usage",
        at,
        seq,
        from: at - 5 * MIN,
        to: at,
        apps: [
          { name: "Code Editor", seconds: 180, title: "session.ts" },
          { name: "Web Browser", seconds: 90, site: "docs.example.org" },
          { name: "Chat", seconds: 30 },
        ],
        segments: [
          { i: 0, s: 0, d: 120 },
          { i: 1, s: 120, d: 90 },
          { i: 2, s: 210, d: 30 },
          { i: 0, s: 240, d: 60 },
        ],
      });
    }
  }
  if (shape.stop !== undefined) {
    const at = startAt + shape.minutes * MIN + 5_000;
    events.push({ eventId: id(), sessionKey, type: "stop", at, seq, reason: shape.stop });
  }
  return events;
}

/** Closed sessions of the last 20 days, each with a morning of active, idle and break time. */
export function buildHistory(now: number, zone: string): HistoryEntry[] {
  return Array.from({ length: 200 }, (_, i) => {
    const endedAt = now - 13 * HOUR - i * 2.4 * HOUR;
    const start = endedAt - 2 * HOUR;
    const intervals: Interval[] = [
      { kind: "active", start, end: start + 0.8 * HOUR },
      { kind: "idle", start: start + 0.8 * HOUR, end: start + HOUR },
      { kind: "break", start: start + HOUR, end: start + 1.3 * HOUR },
      { kind: "active", start: start + 1.3 * HOUR, end: endedAt },
    ];
    const day = dayKeyOf(start, zone);
    const totals = { ...emptyTotals(), sessionMs: 2 * HOUR, trackedMs: 1.7 * HOUR, activeMs: 1.5 * HOUR };
    return { sessionKey: `h${i}`, endedAt, days: { [day]: totals }, intervals: { [day]: intervals } };
  }).reverse();
}
