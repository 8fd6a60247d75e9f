import { afterEach, describe, expect, it, vi } from "vitest";
import { StartConflictError } from "../../main/tracker/tracker-controller.js";
import { createHarness, eventOf, type Harness, MIN, SEC, T0 } from "./harness.js";

let h: Harness;
afterEach(() => h.dispose());

const timers = () => vi.getTimerCount();

describe("start", () => {
  it("announces the start, writes the session start, and runs tick and heartbeat", async () => {
    h = createHarness();
    await h.tracker.start();
    expect(h.remoteStarts).toEqual([
      { sessionKey: "id-1", eventId: "id-2", at: T0, timezone: "UTC", seq: 1, takeover: false },
    ]);
    expect(h.tracker.state).toBe("ACTIVE");
    expect(timers()).toBe(2);
    h.advance(MIN);
    expect(h.written()).toEqual([
      { type: "session_start", at: T0, seq: 1, timezone: "UTC" },
      // Ticks at 1 s … 59 s had input; the tick at 60 s belongs to the next minute and closes this one.
      {
        type: "activity",
        at: T0 + MIN,
        seq: 2,
        from: T0,
        to: T0 + MIN,
        inputSeconds: 59,
        keyboardSeconds: 59,
        mouseSeconds: 0,
      },
      { type: "heartbeat", at: T0 + MIN, seq: 3, state: "ACTIVE" },
    ]);
    const events = h.document().session?.events ?? [];
    expect(h.queued().map((item) => [item.id, item.kind, item.payload])).toEqual(
      events.map((event) => [event.eventId, "event", { kind: "event", staffId: "staff-1", event }]),
    );
    expect(h.document()).toMatchObject({
      seq: 3,
      session: { sessionKey: "id-1", staffId: "staff-1", startedAt: T0 },
    });
  });

  it.each([
    ["tracking is disabled", { enabled: false, enrolled: true }, "staff-1"],
    ["the employee is not enrolled", { enabled: true, enrolled: false }, "staff-1"],
    ["there is no configuration", undefined, "staff-1"],
    ["nobody is signed in", { enabled: true, enrolled: true }, undefined],
  ])("refuses when %s, writing nothing and asking no server", async (_name, config, staffId) => {
    h = createHarness();
    h.config = config;
    h.staffId = staffId;
    await expect(h.tracker.start()).rejects.toThrow("Time tracking is not enabled for your account");
    expect(h.remoteStarts).toEqual([]);
    expect(() => h.document()).toThrow(); // no document written
    expect([h.tracker.state, timers()]).toEqual(["NOT_STARTED", 0]);
  });

  it("leaves document, queue, counter and state as they were when the server refuses", async () => {
    h = createHarness();
    await h.tracker.start();
    h.tracker.stop();
    const before = { document: h.document(), queue: h.queued() };
    h.remote = async () => {
      throw new StartConflictError("Your session is open on another device", { deviceName: "Laptop" });
    };
    const failure = await h.tracker.start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartConflictError);
    expect(failure).toMatchObject({
      message: "Your session is open on another device",
      details: { deviceName: "Laptop" },
    });
    expect({ document: h.document(), queue: h.queued() }).toEqual(before);
    expect([h.tracker.state, h.tracker.session, timers()]).toEqual(["STOPPED", null, 0]);

    // The next start takes over and counts on from the last written event.
    h.remote = async () => "ok";
    await h.tracker.start({ takeover: true });
    expect(h.remoteStarts.at(-1)).toMatchObject({ seq: before.document.seq + 1, takeover: true });
    expect(h.written()[0]).toMatchObject({ type: "session_start", seq: before.document.seq + 1 });
  });

  it("goes ahead without a remote-start hook", async () => {
    h = createHarness({ remoteStart: false });
    await h.tracker.start();
    expect(h.written()).toEqual([{ type: "session_start", at: T0, seq: 1, timezone: "UTC" }]);
  });

  it("refuses a second start while the first waits for the server", async () => {
    h = createHarness();
    let answer: (value: unknown) => void = () => {};
    h.remote = () => new Promise((resolve) => (answer = resolve));
    const first = h.tracker.start();
    await expect(h.tracker.start()).rejects.toThrow("A session is already running");
    expect(h.tracker.state).toBe("NOT_STARTED");
    answer("ok");
    await first;
    expect(h.written().map((e) => e.type)).toEqual(["session_start"]);
    expect(h.remoteStarts).toHaveLength(1);
  });

  it("writes nothing when the employee signs out while the server is asked", async () => {
    h = createHarness();
    let answer: (value: unknown) => void = () => {};
    h.remote = () => new Promise((resolve) => (answer = resolve));
    const starting = h.tracker.start();
    h.staffId = undefined;
    answer("ok");
    await expect(starting).rejects.toThrow("Time tracking is not enabled for your account");
    expect(() => h.document()).toThrow();
    expect([h.tracker.state, timers()]).toEqual(["NOT_STARTED", 0]);
  });

  it("continues a session left on disk instead of overwriting it", async () => {
    h = createHarness();
    await h.tracker.start();
    const key = h.tracker.session?.sessionKey;
    h.advance(2 * MIN);
    h.restart();
    await expect(h.tracker.start()).rejects.toThrow("A session is already running");
    expect([h.tracker.state, h.tracker.session?.sessionKey]).toEqual(["ACTIVE", key]);
  });
});

describe("pause, resume and stop", () => {
  it("writes a whole working session in order and keeps its figures when it closes", async () => {
    h = createHarness();
    await h.tracker.start();
    h.advance(30 * SEC);
    h.tracker.pause("break");
    expect([h.tracker.state, h.tracker.session?.pausedReason, timers()]).toEqual(["PAUSED", "break", 1]);
    h.advance(MIN); // the heartbeat goes on while paused
    h.tracker.resume();
    expect([h.tracker.state, h.tracker.session?.pausedReason, timers()]).toEqual(["ACTIVE", null, 2]);
    h.advance(10 * SEC);
    const log = h.written();
    h.tracker.stop();
    expect(log).toEqual([
      { type: "session_start", at: T0, seq: 1, timezone: "UTC" },
      {
        type: "activity",
        at: T0 + 30 * SEC,
        seq: 2,
        from: T0,
        to: T0 + 30 * SEC,
        inputSeconds: 30,
        keyboardSeconds: 30,
        mouseSeconds: 0,
      },
      { type: "pause", at: T0 + 30 * SEC, seq: 3, reason: "break" },
      { type: "heartbeat", at: T0 + MIN, seq: 4, state: "PAUSED" },
      { type: "resume", at: T0 + 90 * SEC, seq: 5 },
    ]);
    const stopped = h
      .queued()
      .slice(5)
      .map((item) => eventOf(item));
    expect(stopped).toMatchObject([
      // The minute began at 09:01:00, but the timer ran again only from the resume at 09:01:30.
      {
        type: "activity",
        at: T0 + 100 * SEC,
        seq: 6,
        from: T0 + 90 * SEC,
        to: T0 + 100 * SEC,
        inputSeconds: 10,
      },
      { type: "stop", at: T0 + 100 * SEC, seq: 7, reason: "manual" },
    ]);
    expect([h.tracker.state, h.tracker.session, timers()]).toEqual(["STOPPED", null, 0]);
    const document = h.document();
    expect(document.seq).toBe(7);
    expect(document.history).toEqual([
      {
        sessionKey: "id-1",
        staffId: "staff-1",
        endedAt: T0 + 100 * SEC,
        days: {
          "2026-03-02": expect.objectContaining({
            activeMs: 40 * SEC,
            breakMs: 60 * SEC,
            sessionMs: 100 * SEC,
          }),
        },
        intervals: {
          "2026-03-02": [
            { kind: "active", start: T0, end: T0 + 30 * SEC },
            { kind: "break", start: T0 + 30 * SEC, end: T0 + 90 * SEC },
            { kind: "active", start: T0 + 90 * SEC, end: T0 + 100 * SEC },
          ],
        },
      },
    ]);
    expect(h.kicks).toBe(5); // start, pause, heartbeat, resume, stop
  });

  it("dates a resume written in the pause's millisecond after the pause, so the log runs again", async () => {
    h = createHarness();
    await h.tracker.start();
    h.advance(30 * SEC);
    // Both in one millisecond, as when the clock holds its readings still after a small correction.
    h.tracker.pause();
    h.tracker.resume();
    h.advance(MIN);
    expect(h.tracker.live().sessionTotals).toMatchObject({ activeMs: 90 * SEC - 1, pausedMs: 1 });
    const changes = h.written().filter((e) => e.type === "pause" || e.type === "resume");
    expect(changes.map((e) => [e.type, e.at])).toEqual([
      ["pause", T0 + 30 * SEC],
      ["resume", T0 + 30 * SEC + 1],
    ]);
  });

  it("keeps the first reason when paused twice", async () => {
    h = createHarness();
    await h.tracker.start();
    h.tracker.pause("break");
    h.tracker.pause("manual");
    expect(h.tracker.session?.pausedReason).toBe("break");
    expect(h.written().map((e) => e.type)).toEqual(["session_start", "pause"]);
  });

  it.each([
    ["resume while running", "ACTIVE", (h: Harness) => h.tracker.resume()],
    ["stop before any start", "NOT_STARTED", (h: Harness) => h.tracker.stop()],
    ["a forced stop without a session", "NOT_STARTED", (h: Harness) => h.tracker.forceStop("admin")],
  ] as const)("does nothing for %s", async (_name, state, command) => {
    h = createHarness();
    if (state === "ACTIVE") await h.tracker.start();
    const before = h.tracker.state === "ACTIVE" ? h.document() : undefined;
    command(h);
    expect(h.tracker.state).toBe(state);
    if (before) expect(h.document()).toEqual(before);
  });

  it.each([
    ["pause", "NOT_STARTED", "Start the timer before pausing"],
    ["resume", "NOT_STARTED", "There is no paused session to resume"],
    ["pause", "STOPPED", "Start the timer before pausing"],
    ["resume", "STOPPED", "There is no paused session to resume"],
  ] as const)("refuses %s in %s", async (command, state, message) => {
    h = createHarness();
    if (state === "STOPPED") {
      await h.tracker.start();
      h.tracker.stop();
    }
    expect(() => h.tracker[command]()).toThrow(message);
  });

  it("refuses a start while paused", async () => {
    h = createHarness();
    await h.tracker.start();
    h.tracker.pause();
    await expect(h.tracker.start()).rejects.toThrow("A session is already running");
  });

  it("counts events on across sessions", async () => {
    h = createHarness();
    await h.tracker.start();
    h.tracker.stop();
    await h.tracker.start();
    expect(h.queued().map((item) => [eventOf(item), eventOf(item).seq])).toMatchObject([
      [{ type: "session_start", sessionKey: "id-1" }, 1],
      [{ type: "stop", sessionKey: "id-1" }, 2],
      [{ type: "session_start", sessionKey: "id-4" }, 3],
    ]);
  });

  it("passes a forced stop's notice on, also without a session", async () => {
    h = createHarness();
    const notice = { id: "n", tone: "warning", message: "Stopped" } as const;
    h.tracker.forceStop("logout", notice);
    await h.tracker.start();
    h.tracker.forceStop("logout", notice);
    expect(h.notices).toEqual([notice, notice]);
    expect(eventOf(h.queued().at(-1))).toMatchObject({ type: "stop", reason: "logout" });
  });

  it("goes on in memory when the document cannot be written, and saves and queues it a second later", async () => {
    h = createHarness();
    await h.tracker.start();
    const before = h.document();
    const failing = vi.spyOn(JSON, "stringify").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    h.tracker.pause();
    failing.mockRestore();
    // Nothing reaches the outbox before the document that holds it.
    expect([h.tracker.state, h.document(), h.queued().length, h.writeProblems]).toEqual([
      "PAUSED",
      before,
      1,
      ["disk full"],
    ]);
    h.advance(SEC);
    expect(h.written().map((e) => [e.type, e.seq])).toEqual([
      ["session_start", 1],
      ["pause", 2],
    ]);
    expect(h.queued().map((item) => eventOf(item).type)).toEqual(["session_start", "pause"]);
    expect(h.writeProblems).toEqual(["disk full", "saved"]);
  });
});

describe("a stop decided by the server", () => {
  it.each([
    ["takeover", "you started tracking on another device"],
    ["superseded", "a newer session started on another device"],
    ["admin", "your administrator stopped it"],
    ["device_revoked", "this device was signed out"],
    ["recovery_expired", "it was inactive for too long"],
    [undefined, "the server closed it"],
    ["something_else", "the server closed it"],
    // Reasons that every plain object answers to are still unknown reasons.
    ["constructor", "the server closed it"],
    ["toString", "the server closed it"],
  ])("closes the session without a stop for %s", async (stopReason, text) => {
    h = createHarness();
    await h.tracker.start();
    h.advance(90 * SEC);
    const queued = h.queued().length;
    h.tracker.applyServerSession({ sessionKey: "id-1", status: "stopped", stopReason });
    expect(h.queued()).toHaveLength(queued); // no event, and the open minute is dropped
    expect([h.tracker.state, h.tracker.session, timers()]).toEqual(["STOPPED", null, 0]);
    expect(h.document().history.map((entry) => entry.sessionKey)).toEqual(["id-1"]);
    expect(h.notices).toEqual([
      { id: "server-stop-id-1", tone: "warning", message: `Your session was stopped because ${text}.` },
    ]);
  });

  it.each([
    ["another session", { sessionKey: "other", status: "stopped" }],
    ["a session still open", { sessionKey: "id-1", status: "open" }],
  ])("ignores %s", async (_name, remote) => {
    h = createHarness();
    await h.tracker.start();
    h.tracker.applyServerSession(remote);
    expect([h.tracker.state, h.notices]).toEqual(["ACTIVE", []]);
  });
});

describe("live", () => {
  it("counts today in the organization's zone, across its midnight, with entries applied", async () => {
    h = createHarness({ at: Date.UTC(2026, 2, 2, 14, 50) }); // 23:50 in Tokyo
    h.config = { enabled: true, enrolled: true, timezone: "Asia/Tokyo" };
    await h.tracker.start();
    h.advance(20 * MIN);
    const request = { type: "manual", label: "meeting", status: "approved" } as const;
    const figures = h.tracker.live([
      // 23:00–00:20 in Tokyo: only today's part after midnight counts, and the active part stays.
      { ...request, from: Date.UTC(2026, 2, 2, 14, 0), to: Date.UTC(2026, 2, 2, 15, 20) },
    ]);
    expect(figures.sessionTotals).toMatchObject({ activeMs: 20 * MIN, sessionMs: 20 * MIN });
    expect(figures.todayTotals).toMatchObject({
      activeMs: 10 * MIN,
      offlineMs: 10 * MIN,
      trackedMs: 20 * MIN,
    });
    h.config = { enabled: true, enrolled: true };
    expect(h.tracker.live().todayTotals).toMatchObject({ activeMs: 20 * MIN }); // the computer's zone: UTC
    // A zone name the server got wrong must not break the figures: the computer's zone applies.
    h.config = { enabled: true, enrolled: true, timezone: "Mars/Olympus_Mons" };
    expect(h.tracker.live().todayTotals).toMatchObject({ activeMs: 20 * MIN });
    await h.tracker.stop();
    expect(h.tracker.live().todayTotals).toMatchObject({ activeMs: 20 * MIN });
  });
});
