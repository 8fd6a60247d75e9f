import { describe, expect, it } from "vitest";
import type { Timers } from "../../main/base/lifecycle.js";
import { TrackerClock } from "../../main/time/clock.js";
import { dayKeyOf } from "../../main/time/days.js";
import { computeSession, type TrackerEvent } from "../../main/time/session.js";
import { TrackerController } from "../../main/tracker/tracker-controller.js";

// The system clock misbehaves while the timer runs; the tracker reads only its TrackerClock. Time
// that passed is counted exactly once, never as a negative stretch, and sleep never as work.

const SEC = 1_000;
const MIN = 60_000;
const HOUR = 3_600_000;

/** Wall and monotonic clocks the test moves; timers run on the monotonic one, as real ones do. */
function machine(startWall: number) {
  const source = { wall: startWall, mono: 5_000.25 };
  const timers: Array<{ callback: () => void; ms: number; next: number }> = [];
  const facility: Timers = {
    setInterval: (callback, ms) => {
      const timer = { callback, ms, next: source.mono + ms };
      timers.push(timer);
      return timer;
    },
    clearInterval: (handle) => {
      const i = timers.indexOf(handle as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    // The tracker repeats; a one-shot timer would be a change this fake must not hide.
    setTimeout: () => {
      throw new Error("unexpected setTimeout");
    },
    clearTimeout: () => {},
  };
  /** Both clocks run on for `ms`, firing the timers on the way. */
  const run = (ms: number) => {
    for (let left = ms; left > 0; left -= SEC) {
      source.wall += SEC;
      source.mono += SEC;
      for (const timer of [...timers]) {
        while (timers.includes(timer) && timer.next <= source.mono) {
          timer.next += timer.ms;
          timer.callback();
        }
      }
    }
  };
  return { source, facility, run };
}

interface Rig {
  source: { wall: number; mono: number };
  clock: TrackerClock;
  tracker: TrackerController;
  run(ms: number): void;
}

type Step = (rig: Rig) => void;

interface Row {
  name: string;
  startWall: number;
  zone?: string;
  /** Before the start. */
  before?: Step;
  /** What happens during the session, in order; numbers are running time. */
  script: Array<number | Step>;
  sessionMs: number;
  activeMs: number;
  sleepMs?: number;
  /** Session time per day of the zone, when it matters. */
  days?: Record<string, number>;
  /** Where the session starts on the corrected clock, when it differs from the wall clock. */
  startsAt?: number;
}

const T = Date.UTC(2026, 2, 10, 9, 0, 0);
const suspend: Step = (rig) => rig.tracker.onSuspend();
const resume: Step = (rig) => rig.tracker.onResume();
const wall =
  (shiftMs: number): Step =>
  (rig) => {
    rig.source.wall += shiftMs;
  };
/** Asleep for `ms`: the wall clock moves on; the monotonic one stops unless `monoRuns`. */
const sleepFor =
  (ms: number, monoRuns = false): Step =>
  (rig) => {
    rig.source.wall += ms;
    if (monoRuns) rig.source.mono += ms;
  };
/** The server's clock reads `offsetMs` ahead of ours (answer after 200 ms). */
const serverAhead =
  (offsetMs: number): Step =>
  (rig) => {
    const sent = rig.source.mono;
    rig.clock.syncWithServer(rig.clock.now() - rig.clock.offsetMs + offsetMs + 100, sent, sent + 200);
  };

const rows: Row[] = [
  {
    name: "the wall clock set back one hour",
    startWall: T,
    script: [30 * MIN, wall(-HOUR), 30 * MIN],
    sessionMs: HOUR,
    activeMs: HOUR,
  },
  {
    name: "the wall clock set forward one hour",
    startWall: T,
    script: [30 * MIN, wall(HOUR), 30 * MIN],
    sessionMs: HOUR,
    activeMs: HOUR,
  },
  {
    name: "the wall clock set a day forward",
    startWall: T,
    script: [30 * MIN, wall(24 * HOUR), 30 * MIN],
    sessionMs: HOUR,
    activeMs: HOUR,
    days: { "2026-03-10": HOUR },
  },
  {
    name: "an NTP step right at the start",
    startWall: T,
    script: [wall(37 * SEC), HOUR],
    sessionMs: HOUR,
    activeMs: HOUR,
  },
  {
    name: "an 8-hour suspend with the monotonic clock stopped",
    startWall: T,
    script: [30 * MIN, suspend, sleepFor(8 * HOUR), resume, 30 * MIN],
    sessionMs: 9 * HOUR,
    activeMs: HOUR,
    sleepMs: 8 * HOUR,
  },
  {
    name: "an 8-hour suspend with the monotonic clock running",
    startWall: T,
    script: [30 * MIN, suspend, sleepFor(8 * HOUR, true), resume, 30 * MIN],
    sessionMs: 9 * HOUR,
    activeMs: HOUR,
    sleepMs: 8 * HOUR,
  },
  {
    name: "an 8-hour suspend whose resume notice comes 3 s after the wall clock is read",
    startWall: T,
    script: [30 * MIN, suspend, sleepFor(8 * HOUR), (rig) => rig.clock.now(), 3 * SEC, resume, 30 * MIN],
    sessionMs: 9 * HOUR + 3 * SEC,
    activeMs: HOUR,
    sleepMs: 8 * HOUR + 3 * SEC,
  },
  {
    name: "a server clock 5 minutes ahead, learnt before the start",
    startWall: T,
    before: serverAhead(5 * MIN),
    script: [HOUR],
    sessionMs: HOUR,
    activeMs: HOUR,
    startsAt: T + 5 * MIN,
  },
  {
    name: "a server clock 2 minutes ahead, learnt mid-session",
    startWall: T,
    script: [30 * MIN, serverAhead(2 * MIN), 30 * MIN],
    sessionMs: HOUR + 2 * MIN,
    activeMs: HOUR + 2 * MIN,
  },
  {
    name: "a server clock 4 minutes behind, learnt mid-session",
    startWall: T,
    script: [30 * MIN, serverAhead(-4 * MIN), 30 * MIN],
    sessionMs: HOUR - 4 * MIN,
    activeMs: HOUR - 4 * MIN,
  },
  // Days of 23 and 25 hours: the local clock jumps, the recorded instants do not.
  {
    name: "spring forward in Berlin",
    zone: "Europe/Berlin",
    startWall: Date.UTC(2026, 2, 28, 22, 30),
    script: [4 * HOUR],
    sessionMs: 4 * HOUR,
    activeMs: 4 * HOUR,
    days: { "2026-03-28": 30 * MIN, "2026-03-29": 3.5 * HOUR },
  },
  {
    name: "fall back in Berlin",
    zone: "Europe/Berlin",
    startWall: Date.UTC(2026, 9, 24, 21, 30),
    script: [4 * HOUR],
    sessionMs: 4 * HOUR,
    activeMs: 4 * HOUR,
    days: { "2026-10-24": 30 * MIN, "2026-10-25": 3.5 * HOUR },
  },
  {
    name: "spring forward in New York",
    zone: "America/New_York",
    startWall: Date.UTC(2026, 2, 8, 4, 30),
    script: [4 * HOUR],
    sessionMs: 4 * HOUR,
    activeMs: 4 * HOUR,
    days: { "2026-03-07": 30 * MIN, "2026-03-08": 3.5 * HOUR },
  },
  {
    name: "fall back in New York",
    zone: "America/New_York",
    startWall: Date.UTC(2026, 10, 1, 3, 30),
    script: [4 * HOUR],
    sessionMs: 4 * HOUR,
    activeMs: 4 * HOUR,
    days: { "2026-10-31": 30 * MIN, "2026-11-01": 3.5 * HOUR },
  },
];

describe("clock changes while the timer runs", () => {
  it.each(rows)("$name: totals exact, nothing negative, sleep not work", async (row) => {
    const { source, facility, run } = machine(row.startWall);
    const clock = new TrackerClock({ wallNow: () => source.wall, monoNow: () => source.mono });
    const zone = row.zone ?? "UTC";
    const events: TrackerEvent[] = [];
    let ids = 0;
    const tracker = new TrackerController({
      clock,
      stateFile: { read: () => undefined, write: () => {} },
      queue: {
        enqueue: (_kind, _id, payload) => {
          events.push(payload.event);
          return true;
        },
        enqueueAll: () => 0,
        has: () => true,
      },
      config: () => ({ enabled: true, enrolled: true, timezone: zone }),
      staffId: () => "staff-1",
      input: {
        sample: () => ({ systemIdleSeconds: 0, cursorMoved: false, locked: false, keepActive: false }),
      },
      uuid: () => `id-${++ids}`,
      localTimeZone: () => zone,
      onChange: () => {},
      onNotice: () => {},
      kickSync: () => {},
      timers: facility,
    });
    const rig: Rig = { source, clock, tracker, run };
    row.before?.(rig);
    await tracker.start();
    for (const step of row.script) {
      if (typeof step === "number") run(step);
      else step(rig);
    }
    tracker.stop();

    const computation = computeSession(events, { heartbeatMs: 60_000 });
    const { totals, intervals } = computation;
    expect(intervals.filter((i) => !(i.end > i.start))).toEqual([]);
    expect(events.filter((e) => e.type === "activity" && !(e.to > e.from))).toEqual([]);
    expect({
      sessionMs: totals.sessionMs,
      activeMs: totals.activeMs,
      sleepMs: totals.sleepMs,
      gapMs: totals.gapMs,
      idleMs: totals.idleMs,
    }).toEqual({
      sessionMs: row.sessionMs,
      activeMs: row.activeMs,
      sleepMs: row.sleepMs ?? 0,
      gapMs: 0,
      idleMs: 0,
    });
    expect(computation.startedAt).toBe(row.startsAt ?? row.startWall);
    const closed = tracker.persisted.history.at(-1);
    const days = Object.fromEntries(Object.entries(closed?.days ?? {}).map(([day, t]) => [day, t.sessionMs]));
    expect(days).toEqual(row.days ?? { [dayKeyOf(row.startWall, zone)]: row.sessionMs });
  });
});
