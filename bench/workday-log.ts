// A realistic log of one 12-hour working session, for benchmarks: an activity sample and a heartbeat
// a minute, an app-usage window every 5 minutes, three idle stretches and two pauses (one a break).
import { dayKeyOf, emptyTotals, type Interval } from "../main/time/days.js";
import type { TrackerEvent } from "../main/time/session.js";
import type { HistoryEntry } from "../main/tracker/tracker-document.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const HOURS = 12;
const SESSION_KEY = "6f1c2a1e-4b7d-4c39-9a55-1d2e3f4a5b6c";

/** Minutes after the start at which idleness begins and ends. */
const IDLE_STRETCHES: ReadonlyArray<readonly [number, number]> = [
  [95, 109],
  [300, 322],
  [610, 618],
];
/** Minutes after the start of each pause and its resumption. */
const PAUSES: ReadonlyArray<readonly [number, number, "manual" | "break"]> = [
  [180, 210, "break"],
  [450, 462, "manual"],
];

const within = (stretches: ReadonlyArray<readonly [number, number, ...unknown[]]>, minute: number) =>
  stretches.some(([from, to]) => minute > from && minute < to);

/** The events in the order the tracker writes them (back-dated idle starts come late). */
export function buildWorkdayLog(startAt: number): TrackerEvent[] {
  const events: TrackerEvent[] = [];
  let seq = 0;
  let random = 7;
  const next = () => {
    random = (random * 1_103_515_245 + 12_345) % 2_147_483_648;
    return random / 2_147_483_648;
  };
  const id = () => `00000000-0000-4000-8000-${(++seq).toString(16).padStart(12, "0")}`;

  events.push({
    eventId: id(),
    sessionKey: SESSION_KEY,
    type: "session_start",
    at: startAt,
    seq,
    timezone: "Europe/Berlin",
  });
  for (let minute = 1; minute <= HOURS * 60; minute++) {
    const at = startAt + minute * MIN;
    for (const [from, to] of IDLE_STRETCHES) {
      // Idleness is noticed five minutes in and written back-dated; its end is written on return.
      if (minute === from + 5) {
        events.push({
          eventId: id(),
          sessionKey: SESSION_KEY,
          type: "idle_start",
          at: startAt + from * MIN,
          seq,
        });
      }
      if (minute === to) events.push({ eventId: id(), sessionKey: SESSION_KEY, type: "idle_end", at, seq });
    }
    for (const [from, to, reason] of PAUSES) {
      if (minute === from)
        events.push({ eventId: id(), sessionKey: SESSION_KEY, type: "pause", at, seq, reason });
      if (minute === to) events.push({ eventId: id(), sessionKey: SESSION_KEY, type: "resume", at, seq });
    }
    const paused = within(PAUSES, minute);
    const idle = within(IDLE_STRETCHES, minute);
    // No sample is taken for a minute that ends a pause: the timer was not running in it.
    if (!paused && !PAUSES.some(([, to]) => minute === to)) {
      const input = idle ? 0 : Math.floor(20 + next() * 40);
      const keyboard = Math.floor(input * next());
      events.push({
        eventId: id(),
        sessionKey: SESSION_KEY,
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
            sessionKey: SESSION_KEY,
            type: "heartbeat",
            at,
            seq,
            state,
            app: "Code Editor",
            site: "docs.example.org",
          }
        : { eventId: id(), sessionKey: SESSION_KEY, type: "heartbeat", at, seq, state },
    );
    if (minute % 5 === 0) {
      events.push({
        eventId: id(),
        sessionKey: SESSION_KEY,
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
