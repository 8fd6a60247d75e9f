import { afterEach, describe, expect, it, vi } from "vitest";
import { createHarness, eventOf, type Harness, idleSince, MIN, SEC, T0, typing } from "./harness.js";

let h: Harness;
afterEach(() => h.dispose());

const timers = () => vi.getTimerCount();
const types = () => h.written().map((event) => event.type);

async function started(config: Harness["config"] = undefined): Promise<Harness> {
  h = createHarness();
  if (config) h.config = config;
  await h.tracker.start();
  return h;
}

describe("idle detection", () => {
  it("turns idle back-dated to the last input, and active again when input returns", async () => {
    await started();
    h.input = idleSince(T0 + 10 * SEC);
    h.advance(5 * MIN + 10 * SEC);
    expect(h.tracker.state).toBe("IDLE");
    h.input = typing;
    h.advance(SEC);
    expect(h.written().filter((e) => e.type === "idle_start" || e.type === "idle_end")).toEqual([
      { type: "idle_start", at: T0 + 10 * SEC, seq: expect.any(Number) },
      { type: "idle_end", at: T0 + 5 * MIN + 11 * SEC, seq: expect.any(Number) },
    ]);
    expect(h.tracker.state).toBe("ACTIVE");
    expect(h.changes).toBeGreaterThanOrEqual(3);
  });

  it("turns idle at once when the screen locks, never before the last change of state", async () => {
    await started();
    h.tracker.pause();
    h.advance(10 * MIN);
    h.tracker.resume(); // 09:10:00
    // The last input was before the resume; locking makes the next tick idle at once.
    h.input = (now) => ({ ...idleSince(T0 + 5 * MIN)(now), locked: true });
    h.tracker.tick();
    expect(h.tracker.state).toBe("IDLE");
    expect(h.written().at(-1)).toMatchObject({ type: "idle_start", at: T0 + 10 * MIN });
  });

  it("ends idleness after its start when the screen is unlocked without any input", async () => {
    await started();
    h.advance(10 * SEC);
    const lastInput = T0 + 10 * SEC;
    h.advance(600);
    h.input = (now) => ({ ...idleSince(lastInput)(now), locked: true });
    h.tracker.tick(); // the lock: idle at once
    // Unlocked by face or fingerprint: the return is dated back to the input before the lock, which
    // is before the idle start, so both land on one instant.
    h.input = idleSince(lastInput);
    h.advance(MIN);
    expect(h.tracker.state).toBe("ACTIVE");
    expect(h.tracker.live().sessionTotals).toMatchObject({ idleMs: 1 });
    const transitions = h.written().filter((e) => e.type === "idle_start" || e.type === "idle_end");
    expect(transitions.map((e) => [e.type, e.at])).toEqual([
      ["idle_start", lastInput + 600],
      ["idle_end", lastInput + 601],
    ]);
  });

  it("never dates a transition before the last change of state, even on a platform's odd idle reading", async () => {
    await started();
    h.input = idleSince(T0);
    h.advance(5 * MIN); // idle from 09:00:00
    h.input = typing;
    h.advance(SEC); // idle_end at 09:05:01
    // A reading claiming no input for 400 s contradicts the input of a second ago.
    h.input = () => ({ systemIdleSeconds: 400, cursorMoved: false, locked: false, keepActive: false });
    h.advance(SEC);
    const transitions = h.written().filter((e) => e.type === "idle_start" || e.type === "idle_end");
    expect(transitions.map((e) => [e.type, e.at])).toEqual([
      ["idle_start", T0],
      ["idle_end", T0 + 5 * MIN + SEC],
      ["idle_start", T0 + 5 * MIN + SEC],
    ]);
  });

  it.each([
    ["after 12 minutes", 12, [{ start: T0 + 10 * SEC, end: T0 + 10 * SEC + 12 * MIN }]],
    ["not after 8 minutes", 8, []],
  ])("asks about an idle stretch %s with prompts at 10 minutes", async (_name, minutes, asked) => {
    await started({
      enabled: true,
      enrolled: true,
      timeEntries: { idlePrompt: true, idlePromptMinutes: 10 },
    });
    let loggedWhenAsked: unknown[] = [];
    h.onIdleAsk = () => {
      loggedWhenAsked = types();
    };
    h.input = idleSince(T0 + 10 * SEC);
    h.advance(10 * SEC + minutes * MIN - SEC);
    h.input = typing;
    h.advance(SEC);
    expect(h.idleReturns).toEqual(asked);
    // Asked before "idle_end" is written.
    if (asked.length > 0)
      expect(loggedWhenAsked.filter((type) => String(type).startsWith("idle"))).toEqual(["idle_start"]);
    expect(types().at(-1)).toBe("idle_end");
  });

  it.each([
    ["pausing", (h: Harness) => h.tracker.pause(), true],
    ["stopping by hand", (h: Harness) => h.tracker.stop("manual"), true],
    ["stopping at quit", (h: Harness) => h.tracker.stop("quit"), false],
    ["a suspend", (h: Harness) => h.tracker.onSuspend(), false],
  ])("asks about the idle stretch up to %s only when the employee ended it", async (_name, end, asks) => {
    await started({
      enabled: true,
      enrolled: true,
      timeEntries: { idlePrompt: true, idlePromptMinutes: 10 },
    });
    h.input = idleSince(T0);
    h.advance(12 * MIN);
    end(h);
    expect(h.idleReturns).toEqual(asks ? [{ start: T0, end: T0 + 12 * MIN }] : []);
  });

  it("asks nothing when prompts are off or have no length", async () => {
    await started({ enabled: true, enrolled: true, timeEntries: { idlePrompt: true } });
    h.input = idleSince(T0);
    h.advance(30 * MIN);
    h.tracker.pause();
    expect(h.idleReturns).toEqual([]);
  });
});

describe("activity buckets", () => {
  it.each([
    ["a bucket ending after now is written ending at now", { from: T0, to: T0 + MIN }, T0 + 20 * SEC],
    ["a bucket ending at its start is not written", { from: T0 + 20 * SEC, to: T0 + MIN }, undefined],
  ])("%s", async (_name, bounds, writtenTo) => {
    await started();
    h.advance(20 * SEC);
    h.tracker.emitBucket({ ...bounds, inputSeconds: 5, keyboardSeconds: 5, mouseSeconds: 0 });
    const last = h.written().at(-1);
    if (writtenTo === undefined) expect(last?.type).toBe("session_start");
    else expect(last).toMatchObject({ type: "activity", at: writtenTo, from: bounds.from, to: writtenTo });
  });
});

describe("heartbeat", () => {
  it("names the front application and site while active, cut to their limits", async () => {
    await started();
    h.front = { name: "E".repeat(200), site: `${"s".repeat(300)}.example` };
    h.tracker.heartbeat();
    expect(h.written().at(-1)).toEqual({
      type: "heartbeat",
      at: T0,
      seq: 2,
      state: "ACTIVE",
      app: "E".repeat(120),
      site: "s".repeat(253),
    });
  });

  it.each([
    ["paused", (h: Harness) => h.tracker.pause(), "PAUSED"],
    [
      "idle",
      (h: Harness) => {
        h.input = idleSince(T0);
        h.advance(5 * MIN);
      },
      "IDLE",
    ],
  ])("names no application while %s", async (_name, enter, state) => {
    await started();
    h.front = { name: "Editor", site: "example.com" };
    enter(h);
    h.tracker.heartbeat();
    expect(h.written().at(-1)).toEqual({
      type: "heartbeat",
      at: expect.any(Number),
      seq: expect.any(Number),
      state,
    });
  });

  it("restarts at a changed interval, and starts nothing while asleep", async () => {
    await started({ enabled: true, enrolled: true, heartbeatSeconds: 60 });
    h.advance(10 * SEC);
    h.config = { enabled: true, enrolled: true, heartbeatSeconds: 30 };
    h.tracker.onConfigChanged();
    h.advance(60 * SEC);
    const beats = () =>
      h
        .written()
        .filter((e) => e.type === "heartbeat")
        .map((e) => e.at);
    expect(beats()).toEqual([T0 + 40 * SEC, T0 + 70 * SEC]);
    h.tracker.onSuspend();
    h.tracker.onConfigChanged();
    expect(timers()).toBe(0);
  });
});

describe("sleep and wake", () => {
  it("writes nothing for a paused session and keeps it paused", async () => {
    await started();
    h.tracker.pause();
    h.tracker.onSuspend();
    expect([h.tracker.sleeping, timers()]).toEqual([true, 0]);
    h.advance(2 * 60 * MIN);
    h.tracker.onResume();
    expect([h.tracker.state, h.tracker.sleeping, timers(), types()]).toEqual([
      "PAUSED",
      false,
      1,
      ["session_start", "pause"],
    ]);
  });

  it("writes sleep after the minute's activity and comes back active from idle", async () => {
    await started();
    h.input = idleSince(T0 + 20 * SEC);
    h.advance(6 * MIN + 30 * SEC);
    expect(h.tracker.state).toBe("IDLE");
    h.tracker.onSuspend();
    h.tracker.onSuspend(); // a second notice changes nothing
    h.advance(8 * 60 * MIN);
    h.input = typing;
    h.tracker.onResume();
    h.tracker.onResume();
    const log = h.written();
    expect(log.slice(-3)).toEqual([
      {
        type: "activity",
        at: T0 + 390 * SEC,
        seq: log.length - 2,
        from: T0 + 6 * MIN,
        to: T0 + 390 * SEC,
        inputSeconds: 0,
        keyboardSeconds: 0,
        mouseSeconds: 0,
      },
      { type: "sleep", at: T0 + 390 * SEC, seq: log.length - 1, source: "power_monitor" },
      { type: "wake", at: T0 + 390 * SEC + 480 * MIN, seq: log.length, source: "power_monitor" },
    ]);
    expect([h.tracker.state, timers(), h.resumesNoted]).toEqual(["ACTIVE", 2, 2]);
    expect(h.tracker.live().sessionTotals).toMatchObject({ sleepMs: 480 * MIN });
  });

  it("tells the clock about every resume, with or without a session", () => {
    h = createHarness();
    h.tracker.onResume();
    expect(h.resumesNoted).toBe(1);
  });
});

describe("configuration changes", () => {
  it.each([
    [
      { enabled: false, enrolled: true },
      "Your administrator switched time tracking off. The timer was stopped.",
    ],
    [
      { enabled: true, enrolled: false },
      "You are no longer enrolled for time tracking. The timer was stopped.",
    ],
  ])("stops the session for %o", async (config, message) => {
    await started();
    h.config = config;
    h.tracker.onConfigChanged();
    expect(h.tracker.state).toBe("STOPPED");
    expect(eventOf(h.queued().at(-1))).toMatchObject({ type: "stop", reason: "admin" });
    expect(h.notices).toEqual([{ id: "tracking-disabled", tone: "warning", message }]);
  });

  it("applies a new idle threshold from the next sample", async () => {
    await started();
    h.config = { enabled: true, enrolled: true, idleThresholdMinutes: 1 };
    h.tracker.onConfigChanged();
    h.input = idleSince(T0);
    h.advance(61 * SEC);
    expect(h.tracker.state).toBe("IDLE");
  });
});

describe("app usage", () => {
  const apps = [{ name: "Editor", seconds: 240 }];

  it("writes a usage window without asking for a sync", async () => {
    await started();
    const kicks = h.kicks;
    const changes = h.changes;
    h.tracker.recordAppUsage(T0, T0 + 5 * MIN, apps, []);
    h.tracker.recordAppUsage(T0, T0 + 5 * MIN, apps, [{ i: 0, s: 0, d: 240 }]);
    expect(h.written().slice(1)).toEqual([
      { type: "app_usage", at: T0 + 5 * MIN, seq: 2, from: T0, to: T0 + 5 * MIN, apps },
      {
        type: "app_usage",
        at: T0 + 5 * MIN,
        seq: 3,
        from: T0,
        to: T0 + 5 * MIN,
        apps,
        segments: [{ i: 0, s: 0, d: 240 }],
      },
    ]);
    expect([h.kicks, h.changes]).toEqual([kicks, changes]);
  });

  it.each([
    ["no apps", [], T0 + MIN],
    ["no length", apps, T0],
  ])("writes nothing for %s", async (_name, list, to) => {
    await started();
    h.tracker.recordAppUsage(T0, to, list, []);
    expect(types()).toEqual(["session_start"]);
  });

  it("writes nothing without an open session", () => {
    h = createHarness();
    h.tracker.recordAppUsage(T0, T0 + MIN, apps, []);
    expect(() => h.document()).toThrow();
  });
});
