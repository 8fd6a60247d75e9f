import { describe, expect, it } from "vitest";
import { emptyTotals, type Interval } from "./days.js";
import {
  type ActivityEvent,
  compareEvents,
  computeSession,
  decideRecovery,
  explainSession,
  isRunning,
  type SessionComputation,
  type SessionMode,
  sortEvents,
  stateOf,
  type TrackerEvent,
  TYPE_ORDER,
  validActivitySample,
} from "./session.js";

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const T0 = Date.parse("2024-05-06T08:00:00Z");
const HB = { heartbeatMs: MIN };

type Fields<T extends TrackerEvent["type"]> = Omit<
  Extract<TrackerEvent, { type: T }>,
  "eventId" | "sessionKey" | "type" | "at" | "seq"
>;

/** A log builder: ids and seq numbers follow the order of writing. */
function log() {
  let seq = 0;
  const events: TrackerEvent[] = [];
  const add = <T extends TrackerEvent["type"]>(
    type: T,
    at: number,
    fields?: Partial<Fields<T>> & { eventId?: string; seq?: number },
  ) => {
    seq++;
    const event = {
      eventId: `e${String(seq).padStart(3, "0")}`,
      sessionKey: "s1",
      type,
      at,
      seq,
      ...fields,
    } as TrackerEvent;
    events.push(event);
    return builder;
  };
  const builder = {
    events,
    add,
    start: (at = T0) => add("session_start", at, { timezone: "Europe/Berlin" }),
    heartbeat: (at: number, state: "ACTIVE" | "IDLE" | "PAUSED" = "ACTIVE") =>
      add("heartbeat", at, { state }),
    activity: (at: number, counts: Partial<Fields<"activity">> = {}) =>
      add("activity", at, {
        from: at - MIN,
        to: at,
        inputSeconds: 40,
        keyboardSeconds: 10,
        mouseSeconds: 30,
        ...counts,
      }),
    pause: (at: number, reason: "manual" | "break" = "manual") => add("pause", at, { reason }),
    resume: (at: number) => add("resume", at),
    idleStart: (at: number) => add("idle_start", at),
    idleEnd: (at: number) => add("idle_end", at),
    sleep: (at: number) => add("sleep", at, { source: "power_monitor" }),
    wake: (at: number) => add("wake", at, { source: "power_monitor" }),
    stop: (at: number) => add("stop", at, { reason: "manual" }),
  };
  return builder;
}

const iv = (kind: Interval["kind"], start: number, end: number): Interval => ({ kind, start, end });
const codes = (c: SessionComputation) => c.anomalies.map((a) => a.code);

describe("event order", () => {
  it("orders one instant as start, wake, resume, idle_end, evidence by seq, idle_start, pause, sleep, stop", () => {
    const b = log();
    for (const type of [
      "stop",
      "sleep",
      "pause",
      "idle_start",
      "app_usage",
      "heartbeat",
      "activity",
      "idle_end",
      "resume",
      "wake",
      "session_start",
    ] as const) {
      b.add(type, T0);
    }
    expect(sortEvents(b.events).map((e) => e.type)).toEqual([
      "session_start",
      "wake",
      "resume",
      "idle_end",
      "app_usage",
      "heartbeat",
      "activity",
      "idle_start",
      "pause",
      "sleep",
      "stop",
    ]);
    expect(Object.keys(TYPE_ORDER)).toHaveLength(11);
  });

  it.each([
    ["earlier at first", { at: 1, type: "stop", seq: 9 }, { at: 2, type: "session_start", seq: 0 }],
    ["then type rank", { at: 1, type: "resume", seq: 9 }, { at: 1, type: "heartbeat", seq: 0 }],
    [
      "then seq",
      { at: 1, type: "heartbeat", seq: 1, eventId: "z" },
      { at: 1, type: "activity", seq: 2, eventId: "a" },
    ],
    [
      "a missing seq counts as 0",
      { at: 1, type: "heartbeat", seq: undefined },
      { at: 1, type: "heartbeat", seq: 1 },
    ],
    [
      "then the id in code unit order",
      { at: 1, type: "heartbeat", seq: 3, eventId: "B" },
      { at: 1, type: "heartbeat", seq: 3, eventId: "a" },
    ],
    [
      "an unknown type after a start",
      { at: 1, type: "session_start", seq: 9 },
      { at: 1, type: "mystery", seq: 0 },
    ],
    // Names that every plain object carries must not pass for a rank.
    [
      "an unknown type named like a built-in, after a start",
      { at: 1, type: "session_start", seq: 9 },
      { at: 1, type: "constructor", seq: 0 },
    ],
    [
      "an unknown type named like a built-in, before a stop",
      { at: 1, type: "toString", seq: 9 },
      { at: 1, type: "stop", seq: 0 },
    ],
  ])("%s", (_name, a, b) => {
    const first = { eventId: "x", sessionKey: "s", ...a } as TrackerEvent;
    const second = { eventId: "x", sessionKey: "s", ...b } as TrackerEvent;
    expect(compareEvents(first, second)).toBeLessThan(0);
    expect(compareEvents(second, first)).toBeGreaterThan(0);
    expect(sortEvents([second, first])).toEqual([first, second]);
  });

  it("sorts a copy", () => {
    const events = log().stop(T0).start(T0).events;
    const before = [...events];
    sortEvents(events);
    expect(events).toEqual(before);
  });
});

describe("modes and activity samples", () => {
  it.each<[SessionMode, SessionMode | undefined, string, boolean]>([
    ["active", undefined, "ACTIVE", true],
    ["idle", undefined, "IDLE", true],
    ["paused", undefined, "PAUSED", false],
    ["break", undefined, "PAUSED", false],
    ["sleep", "idle", "IDLE", false],
    ["sleep", "active", "ACTIVE", false],
    ["sleep", undefined, "ACTIVE", false],
  ])("%s (before sleep %s) is %s", (mode, before, state, running) => {
    expect(stateOf(mode, before)).toBe(state);
    expect(isRunning(mode)).toBe(running);
  });

  const sample = (fields: Partial<ActivityEvent>): ActivityEvent => ({
    eventId: "a",
    sessionKey: "s",
    type: "activity",
    at: 60 * SEC,
    seq: 1,
    from: 0,
    to: 60 * SEC,
    inputSeconds: 40,
    keyboardSeconds: 20,
    mouseSeconds: 21,
    ...fields,
  });
  it.each<[string, Partial<ActivityEvent>, boolean]>([
    ["an ordinary minute", {}, true],
    [
      "exactly 15 minutes, counts at length + 1",
      { to: 900 * SEC, inputSeconds: 901, keyboardSeconds: 450, mouseSeconds: 452 },
      true,
    ],
    ["keyboard + mouse = input + 1", { inputSeconds: 40, keyboardSeconds: 20, mouseSeconds: 21 }, true],
    ["no length", { to: 0 }, false],
    ["negative length", { from: 10 * SEC, to: 0 }, false],
    ["longer than 15 minutes", { to: 900 * SEC + 1 }, false],
    ["a missing bound", { from: undefined }, false],
    ["a count beyond the length + 1", { inputSeconds: 62 }, false],
    ["a negative count", { mouseSeconds: -1 }, false],
    ["a count that is not a number", { keyboardSeconds: "5" as unknown as number }, false],
    ["an infinite count", { inputSeconds: Number.POSITIVE_INFINITY }, false],
    ["NaN", { mouseSeconds: Number.NaN }, false],
    ["keyboard + mouse beyond input + 1", { inputSeconds: 40, keyboardSeconds: 20, mouseSeconds: 22 }, false],
  ])("%s → %s", (_name, fields, valid) => {
    expect(validActivitySample(sample(fields))).toBe(valid);
  });
});

describe("computeSession", () => {
  it("computes a working morning whole", () => {
    const b = log()
      .start(T0)
      .activity(T0 + MIN)
      .heartbeat(T0 + MIN)
      .idleStart(T0 + 2 * MIN)
      .heartbeat(T0 + 3 * MIN, "IDLE")
      .idleEnd(T0 + 4 * MIN)
      .activity(T0 + 5 * MIN, { inputSeconds: 20, keyboardSeconds: 5, mouseSeconds: 15 })
      .pause(T0 + 5 * MIN, "break")
      .resume(T0 + 35 * MIN)
      .heartbeat(T0 + 36 * MIN)
      .stop(T0 + 37 * MIN);
    expect(computeSession(b.events, HB)).toEqual<SessionComputation>({
      state: "STOPPED",
      sleeping: false,
      startedAt: T0,
      endedAt: T0 + 37 * MIN,
      lastEvidenceAt: T0 + 37 * MIN,
      computedUntil: T0 + 37 * MIN,
      stale: false,
      timezone: "Europe/Berlin",
      intervals: [
        iv("active", T0, T0 + 2 * MIN),
        iv("idle", T0 + 2 * MIN, T0 + 4 * MIN),
        iv("active", T0 + 4 * MIN, T0 + 5 * MIN),
        iv("break", T0 + 5 * MIN, T0 + 35 * MIN),
        iv("active", T0 + 35 * MIN, T0 + 37 * MIN),
      ],
      totals: {
        ...emptyTotals(),
        sessionMs: 37 * MIN,
        trackedMs: 7 * MIN,
        activeMs: 5 * MIN,
        idleMs: 2 * MIN,
        breakMs: 30 * MIN,
        inputSeconds: 60,
        keyboardSeconds: 15,
        mouseSeconds: 45,
      },
      anomalies: [],
      acceptedEventIds: b.events.map((e) => e.eventId),
    });
  });

  it("computes a log without a start as not started, every event before the start", () => {
    const b = log()
      .heartbeat(T0)
      .stop(T0 + MIN);
    expect(computeSession(b.events, { ...HB, now: T0 + 2 * MIN })).toEqual<SessionComputation>({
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
      anomalies: [
        { code: "event_before_start", at: T0, eventId: "e001" },
        { code: "event_before_start", at: T0 + MIN, eventId: "e002" },
      ],
      acceptedEventIds: [],
    });
    expect(computeSession([], HB).state).toBe("NOT_STARTED");
  });

  it("counts the same event once and remarks the second copy once", () => {
    const b = log()
      .start(T0)
      .activity(T0 + MIN);
    const result = computeSession([...b.events, b.events[1] as TrackerEvent], HB);
    expect(result.anomalies).toEqual([{ code: "duplicate_event", at: T0 + MIN, eventId: "e002" }]);
    expect(result.acceptedEventIds).toEqual(["e001", "e002"]);
    expect(result.totals.inputSeconds).toBe(40);
    // The first copy counts, even when it is not the earliest.
    const late = { ...(b.events[1] as TrackerEvent), at: T0 + 2 * MIN };
    expect(
      computeSession([b.events[0] as TrackerEvent, late, b.events[1] as TrackerEvent], HB).lastEvidenceAt,
    ).toBe(T0 + 2 * MIN);
  });

  it.each([
    ["2 minutes after: fresh, credited to now", 2 * MIN, false, T0 + 3 * MIN],
    ["exactly the maximum gap: still fresh", 3 * MIN, false, T0 + 4 * MIN],
    ["4 minutes after: stale, credited to last evidence + heartbeat", 4 * MIN, true, T0 + 2 * MIN],
  ])("now %s", (_name, silence, stale, until) => {
    const b = log()
      .start(T0)
      .heartbeat(T0 + MIN);
    const result = computeSession(b.events, { ...HB, now: T0 + MIN + silence });
    expect(result).toMatchObject({ stale, computedUntil: until, state: "ACTIVE", anomalies: [] });
    expect(result.intervals).toEqual([iv("active", T0, until)]);
    expect(result.totals).toMatchObject({ sessionMs: until - T0, gapMs: 0 });
  });

  it("is stale in a pause too, and leaves what follows the silence uncovered", () => {
    const b = log()
      .start(T0)
      .pause(T0 + MIN);
    const result = computeSession(b.events, { ...HB, now: T0 + HOUR });
    expect(result).toMatchObject({ stale: true, state: "PAUSED", computedUntil: T0 + 2 * MIN });
    expect(result.intervals).toEqual([iv("active", T0, T0 + MIN), iv("paused", T0 + MIN, T0 + 2 * MIN)]);
  });

  it("turns a silence while running into one heartbeat of credit and a gap", () => {
    const b = log()
      .start(T0)
      .heartbeat(T0 + MIN)
      .heartbeat(T0 + 6 * MIN);
    const result = computeSession(b.events, HB);
    expect(result.intervals).toEqual([iv("active", T0, T0 + 2 * MIN), iv("gap", T0 + 2 * MIN, T0 + 6 * MIN)]);
    expect(result.anomalies).toEqual([
      { code: "missing_heartbeats", at: T0 + MIN, detail: "300s without evidence" },
    ]);
    expect(result.totals).toMatchObject({ sessionMs: 6 * MIN, trackedMs: 2 * MIN, gapMs: 4 * MIN });
  });

  it.each([
    [
      "a heartbeat below one second counts as one second",
      { heartbeatMs: 10 },
      3500,
      ["missing_heartbeats"],
      1000,
    ],
    [
      "a longer maximum gap is honoured",
      { heartbeatMs: MIN, maxEvidenceGapMs: 10 * MIN },
      9 * MIN,
      [],
      9 * MIN,
    ],
    [
      "a maximum gap below the heartbeat is raised to it",
      { heartbeatMs: MIN, maxEvidenceGapMs: 1 },
      MIN,
      [],
      MIN,
    ],
  ])("%s", (_name, options, silence, anomalies, activeMs) => {
    const b = log()
      .start(T0)
      .heartbeat(T0 + silence);
    const result = computeSession(b.events, options);
    expect(codes(result)).toEqual(anomalies);
    expect(result.totals.activeMs).toBe(activeMs);
  });

  it.each([
    [
      "paused two hours",
      (b: ReturnType<typeof log>) => b.pause(T0 + MIN).resume(T0 + MIN + 2 * HOUR),
      "paused",
    ],
    [
      "on a break two hours",
      (b: ReturnType<typeof log>) => b.pause(T0 + MIN, "break").resume(T0 + MIN + 2 * HOUR),
      "break",
    ],
    ["asleep two hours", (b: ReturnType<typeof log>) => b.sleep(T0 + MIN).wake(T0 + MIN + 2 * HOUR), "sleep"],
  ] as const)("%s without any event is no gap", (_name, build, kind) => {
    const result = computeSession(build(log().start(T0)).events, HB);
    expect(result.anomalies).toEqual([]);
    expect(result.intervals).toEqual([iv("active", T0, T0 + MIN), iv(kind, T0 + MIN, T0 + MIN + 2 * HOUR)]);
    expect(result.state).toBe("ACTIVE");
  });

  it.each([
    [
      "a break pause while asleep",
      (b: ReturnType<typeof log>) => b.sleep(T0 + MIN).pause(T0 + 2 * MIN, "break"),
      "break",
      "PAUSED",
    ],
    [
      "a manual pause while asleep",
      (b: ReturnType<typeof log>) => b.sleep(T0 + MIN).pause(T0 + 2 * MIN),
      "paused",
      "PAUSED",
    ],
    [
      "a resume while asleep",
      (b: ReturnType<typeof log>) => b.sleep(T0 + MIN).resume(T0 + 2 * MIN),
      "active",
      "ACTIVE",
    ],
    [
      "idle_start while paused",
      (b: ReturnType<typeof log>) => b.pause(T0 + MIN).idleStart(T0 + 2 * MIN),
      "paused",
      "PAUSED",
    ],
    [
      "idle_end while active",
      (b: ReturnType<typeof log>) => b.heartbeat(T0 + MIN).idleEnd(T0 + 2 * MIN),
      "active",
      "ACTIVE",
    ],
    [
      "wake while active",
      (b: ReturnType<typeof log>) => b.heartbeat(T0 + MIN).wake(T0 + 2 * MIN),
      "active",
      "ACTIVE",
    ],
    [
      "sleep while paused",
      (b: ReturnType<typeof log>) => b.pause(T0 + MIN).sleep(T0 + 2 * MIN),
      "paused",
      "PAUSED",
    ],
    [
      "a second pause keeps the first reason",
      (b: ReturnType<typeof log>) => b.pause(T0 + MIN, "break").pause(T0 + 2 * MIN),
      "break",
      "PAUSED",
    ],
    [
      "sleep while idle",
      (b: ReturnType<typeof log>) => b.idleStart(T0 + MIN).sleep(T0 + 2 * MIN),
      "sleep",
      "IDLE",
    ],
  ] as const)("%s", (_name, build, lastKind, state) => {
    const result = computeSession(build(log().start(T0)).events, { ...HB, now: T0 + 3 * MIN });
    const last = result.intervals.at(-1);
    expect(last).toMatchObject({ kind: lastKind, end: T0 + 3 * MIN });
    expect(last?.start).toBeLessThanOrEqual(T0 + 2 * MIN);
    expect(result.state).toBe(state);
    expect(result.sleeping).toBe(lastKind === "sleep");
  });

  it("compares heartbeats with the timeline, except a stopping one and while asleep", () => {
    const b = log()
      .start(T0)
      .heartbeat(T0 + MIN, "PAUSED")
      .add("heartbeat", T0 + 2 * MIN, { state: "STOPPED" as "ACTIVE" })
      .idleStart(T0 + 2 * MIN)
      .heartbeat(T0 + 3 * MIN, "ACTIVE")
      .sleep(T0 + 3 * MIN)
      .heartbeat(T0 + 4 * MIN, "PAUSED");
    expect(computeSession(b.events, HB).anomalies).toEqual([
      { code: "state_mismatch", at: T0 + MIN, eventId: "e002", detail: "client PAUSED, timeline ACTIVE" },
      { code: "state_mismatch", at: T0 + 3 * MIN, eventId: "e005", detail: "client ACTIVE, timeline IDLE" },
    ]);
  });

  it.each([
    ["no length", { from: T0 + MIN }],
    ["longer than 15 minutes", { from: T0 + MIN - 16 * MIN }],
    ["keyboard + mouse beyond input + 1", { inputSeconds: 10, keyboardSeconds: 6, mouseSeconds: 6 }],
  ])("ignores the counts of an invalid sample (%s) but keeps it as evidence", (_name, fields) => {
    const b = log()
      .start(T0)
      .activity(T0 + MIN, fields);
    const result = computeSession(b.events, { ...HB, now: T0 + 4 * MIN });
    expect(result.anomalies).toEqual([{ code: "invalid_activity_sample", at: T0 + MIN, eventId: "e002" }]);
    expect(result.totals).toMatchObject({ inputSeconds: 0, keyboardSeconds: 0, mouseSeconds: 0 });
    expect(result).toMatchObject({
      lastEvidenceAt: T0 + MIN,
      stale: false,
      acceptedEventIds: ["e001", "e002"],
    });
  });

  it("counts samples whole while running and not at all while paused or asleep", () => {
    const b = log()
      .start(T0)
      .activity(T0 + 30 * SEC) // reaches back before the start: counted whole
      .idleStart(T0 + MIN)
      .activity(T0 + 2 * MIN)
      .pause(T0 + 2 * MIN)
      .activity(T0 + 2 * MIN + 30 * SEC)
      .activity(T0 + 3 * MIN)
      .resume(T0 + 3 * MIN) // a resume at the same instant comes first
      .activity(T0 + 4 * MIN)
      .sleep(T0 + 5 * MIN)
      .activity(T0 + 6 * MIN);
    expect(computeSession(b.events, HB).totals).toMatchObject({
      inputSeconds: 160,
      keyboardSeconds: 40,
      mouseSeconds: 120,
    });
  });

  it("uses nothing after the stop, and a second start restarts nothing", () => {
    const base = log()
      .start(T0)
      .heartbeat(T0 + MIN)
      .stop(T0 + 2 * MIN);
    const plain = computeSession(base.events, HB);
    const b = log()
      .start(T0)
      .heartbeat(T0 + MIN)
      .stop(T0 + 2 * MIN);
    b.add("session_start", T0 + 3 * MIN, { timezone: "UTC" });
    b.activity(T0 + 3 * MIN).stop(T0 + 4 * MIN);
    const result = computeSession(b.events, { ...HB, now: T0 + 5 * MIN });
    expect(result.anomalies).toEqual([
      { code: "event_after_stop", at: T0 + 3 * MIN, eventId: "e004" },
      { code: "event_after_stop", at: T0 + 3 * MIN, eventId: "e005" },
      { code: "event_after_stop", at: T0 + 4 * MIN, eventId: "e006" },
    ]);
    expect(result).toEqual({ ...plain, anomalies: result.anomalies });

    const restarted = log()
      .start(T0)
      .pause(T0 + MIN);
    restarted.add("session_start", T0 + 2 * MIN, { timezone: "UTC" });
    const second = computeSession(restarted.events, { ...HB, now: T0 + 3 * MIN });
    expect(second.anomalies).toEqual([
      { code: "duplicate_session_start", at: T0 + 2 * MIN, eventId: "e003" },
    ]);
    expect(second).toMatchObject({
      state: "PAUSED",
      startedAt: T0,
      timezone: "Europe/Berlin",
      acceptedEventIds: ["e001", "e002", "e003"],
    });
  });

  it("does not use events before the first start", () => {
    const b = log();
    b.add("heartbeat", T0 - MIN, { state: "ACTIVE", eventId: "early" });
    b.start(T0).stop(T0 + MIN);
    const result = computeSession(b.events, HB);
    expect(result.anomalies).toEqual([{ code: "event_before_start", at: T0 - MIN, eventId: "early" }]);
    expect(result.acceptedEventIds).not.toContain("early");
    expect(result.totals.sessionMs).toBe(MIN);
  });

  it.each([
    ["6 minutes ahead is dropped", 6 * MIN, ["event_in_future"], T0 + MIN],
    ["exactly 5 minutes ahead is used", 5 * MIN, [], T0 + 6 * MIN],
  ])("an event %s", (_name, ahead, anomalies, lastEvidence) => {
    const now = T0 + MIN;
    const b = log()
      .start(T0)
      .heartbeat(now)
      .heartbeat(now + ahead);
    const result = computeSession(b.events, { ...HB, maxEvidenceGapMs: 10 * MIN, now });
    expect(codes(result)).toEqual(anomalies);
    expect(result.lastEvidenceAt).toBe(lastEvidence);
    // Without a present nothing is in the future.
    expect(codes(computeSession(b.events, { ...HB, maxEvidenceGapMs: 10 * MIN }))).toEqual([]);
  });

  it("raises anomalies in the order of the steps", () => {
    const b = log();
    b.add("heartbeat", T0 - MIN, { state: "ACTIVE" });
    b.start(T0)
      .heartbeat(T0 + 10 * HOUR)
      .heartbeat(T0 + 5 * MIN, "PAUSED")
      .stop(T0 + 6 * MIN)
      .heartbeat(T0 + 7 * MIN);
    const result = computeSession([...b.events, b.events[2] as TrackerEvent], { ...HB, now: T0 + 8 * MIN });
    expect(codes(result)).toEqual([
      "duplicate_event",
      "event_in_future",
      "event_before_start",
      "missing_heartbeats",
      "state_mismatch",
      "event_after_stop",
    ]);
  });
});

describe("decideRecovery", () => {
  const options = { recoveryWindowMs: 30 * MIN, heartbeatMs: MIN };
  const open = computeSession(
    log()
      .start(T0)
      .heartbeat(T0 + MIN).events,
    HB,
  );

  it.each([
    ["20 minutes of silence continues", 20 * MIN, { action: "continue", state: "ACTIVE", gapMs: 19 * MIN }],
    [
      "less than a heartbeat continues without a gap",
      30 * SEC,
      { action: "continue", state: "ACTIVE", gapMs: 0 },
    ],
    ["exactly the window continues", 30 * MIN, { action: "continue", state: "ACTIVE", gapMs: 29 * MIN }],
    // Under three heartbeats the computation credits the silence: nothing is left uncounted.
    [
      "2½ minutes of silence continues without a gap",
      150 * SEC,
      { action: "continue", state: "ACTIVE", gapMs: 0 },
    ],
    [
      "3 minutes and a second continues with its gap",
      3 * MIN + SEC,
      { action: "continue", state: "ACTIVE", gapMs: 2 * MIN + SEC },
    ],
    [
      "31 minutes closes one heartbeat after the last evidence",
      31 * MIN,
      { action: "close", closeAt: T0 + 2 * MIN },
    ],
    ["a clock that went back continues", -10 * MIN, { action: "continue", state: "ACTIVE", gapMs: 0 }],
  ])("%s", (_name, silence, decision) => {
    expect(decideRecovery(open, { ...options, now: T0 + MIN + silence })).toEqual(decision);
  });

  it("closes at the end of the silence when it is shorter than a heartbeat", () => {
    expect(
      decideRecovery(open, { recoveryWindowMs: 10 * SEC, heartbeatMs: MIN, now: T0 + MIN + 20 * SEC }),
    ).toEqual({
      action: "close",
      closeAt: T0 + MIN + 20 * SEC,
    });
  });

  it("keeps the computed state of a paused or idle session", () => {
    const paused = computeSession(
      log()
        .start(T0)
        .pause(T0 + MIN).events,
      HB,
    );
    // A paused session's silence is never a gap.
    expect(decideRecovery(paused, { ...options, now: T0 + 5 * MIN })).toEqual({
      action: "continue",
      state: "PAUSED",
      gapMs: 0,
    });
  });

  it.each([
    [
      "a stopped session",
      computeSession(
        log()
          .start(T0)
          .stop(T0 + MIN).events,
        HB,
      ),
    ],
    ["a log without a start", computeSession(log().heartbeat(T0).events, HB)],
  ])("does nothing for %s", (_name, computation) => {
    expect(decideRecovery(computation, { ...options, now: T0 + 2 * HOUR })).toEqual({ action: "none" });
  });
});

describe("what made each stretch", () => {
  it("names the event that set each kind and the silence behind a gap", () => {
    const b = log()
      .start(T0)
      .idleStart(T0 + 10 * MIN)
      .idleEnd(T0 + 20 * MIN)
      .pause(T0 + 30 * MIN, "break")
      .resume(T0 + 40 * MIN)
      .sleep(T0 + 50 * MIN)
      .wake(T0 + 60 * MIN)
      .heartbeat(T0 + 61 * MIN)
      .heartbeat(T0 + 81 * MIN)
      .stop(T0 + 82 * MIN);
    // Ten quiet minutes still count; twenty do not.
    const options = { ...HB, maxEvidenceGapMs: 15 * MIN };
    const cause = (type: string, minutes: number, id: string, more = {}) => ({
      type,
      at: T0 + minutes * MIN,
      eventId: id,
      ...more,
    });
    expect(explainSession(b.events, options).stretches).toEqual([
      { ...iv("active", T0, T0 + 10 * MIN), cause: cause("session_start", 0, "e001") },
      { ...iv("idle", T0 + 10 * MIN, T0 + 20 * MIN), cause: cause("idle_start", 10, "e002") },
      { ...iv("active", T0 + 20 * MIN, T0 + 30 * MIN), cause: cause("idle_end", 20, "e003") },
      {
        ...iv("break", T0 + 30 * MIN, T0 + 40 * MIN),
        cause: cause("pause", 30, "e004", { reason: "break" }),
      },
      { ...iv("active", T0 + 40 * MIN, T0 + 50 * MIN), cause: cause("resume", 40, "e005") },
      { ...iv("sleep", T0 + 50 * MIN, T0 + 60 * MIN), cause: cause("sleep", 50, "e006") },
      // After the wake one heartbeat of credit follows the last evidence, then the silence is a gap.
      { ...iv("active", T0 + 60 * MIN, T0 + 62 * MIN), cause: cause("wake", 60, "e007") },
      {
        ...iv("gap", T0 + 62 * MIN, T0 + 81 * MIN),
        cause: { type: "missing_heartbeats", at: T0 + 61 * MIN, silenceMs: 20 * MIN },
      },
      { ...iv("active", T0 + 81 * MIN, T0 + 82 * MIN), cause: cause("wake", 60, "e007") },
    ]);
  });

  it("keeps the cause of the mode in force when an event changes nothing", () => {
    // A second pause while paused and a wake while running leave the stretch as it was.
    const b = log()
      .start(T0)
      .wake(T0 + MIN)
      .pause(T0 + 2 * MIN)
      .pause(T0 + 3 * MIN, "break")
      .stop(T0 + 4 * MIN);
    expect(
      explainSession(b.events, HB).stretches.map((s) => [s.kind, s.cause.type, s.end - s.start]),
    ).toEqual([
      ["active", "session_start", 2 * MIN],
      ["paused", "pause", 2 * MIN],
    ]);
  });
});
