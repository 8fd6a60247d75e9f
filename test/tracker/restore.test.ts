import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createHarness,
  eventOf,
  type Harness,
  idleSince,
  MIN,
  readDocument,
  SEC,
  seedFiles,
  storedFiles,
  T0,
  typing,
} from "./harness.js";

let h: Harness;
afterEach(() => h.dispose());

const timers = () => vi.getTimerCount();

/** The process ends without a word; the next one starts `ms` later. */
function killAndRestartAfter(ms: number): void {
  h.tracker.dispose();
  h.advance(ms);
  h.restart();
}

const runningFor3Minutes = async () => {
  h = createHarness();
  await h.tracker.start();
  h.advance(3 * MIN); // the last evidence: activity and heartbeat at 09:03:00
};

describe("restore", () => {
  it("continues a running session after 10 minutes, not counting the 9 minutes without heartbeat", async () => {
    await runningFor3Minutes();
    const before = h.written();
    killAndRestartAfter(10 * MIN);
    expect(h.tracker.restore()).toBe("continued");
    expect(h.written()).toEqual([
      ...before,
      { type: "heartbeat", at: T0 + 13 * MIN, seq: before.length + 1, state: "ACTIVE" },
    ]);
    expect(h.notices).toEqual([
      {
        id: "resumed-id-1",
        tone: "info",
        message: "Your running session was recovered. The 9 min the app was closed are not counted.",
      },
    ]);
    expect([h.tracker.state, timers()]).toEqual(["ACTIVE", 2]);
    h.advance(MIN);
    expect(h.tracker.live().sessionTotals).toMatchObject({ activeMs: 5 * MIN, gapMs: 9 * MIN });
  });

  it("closes a running session after 2 hours one heartbeat after its last evidence", async () => {
    await runningFor3Minutes();
    killAndRestartAfter(2 * 60 * MIN);
    expect(h.tracker.restore()).toBe("closed");
    expect(eventOf(h.queued().at(-1))).toMatchObject({
      type: "stop",
      at: T0 + 4 * MIN,
      reason: "recovery_expired",
    });
    expect(h.notices).toEqual([
      {
        id: "recovered-id-1",
        tone: "warning",
        message: expect.stringMatching(
          /^Your previous session was closed at 09:04( AM)? because the app was not running\. Time after that is not counted\.$/,
        ),
      },
    ]);
    expect([h.tracker.state, h.tracker.session, timers()]).toEqual(["STOPPED", null, 0]);
    expect(h.document().history).toMatchObject([{ sessionKey: "id-1", endedAt: T0 + 4 * MIN }]);
    expect(h.tracker.live().todayTotals).toMatchObject({ activeMs: 4 * MIN, sessionMs: 4 * MIN });
  });

  it("continues an idle session idle, and ends the idleness when input returns", async () => {
    h = createHarness();
    await h.tracker.start();
    h.input = idleSince(T0);
    h.advance(6 * MIN);
    killAndRestartAfter(5 * MIN);
    expect(h.tracker.restore()).toBe("continued");
    expect([h.tracker.state, timers(), h.written().at(-1)]).toEqual([
      "IDLE",
      2,
      { type: "heartbeat", at: T0 + 11 * MIN, seq: expect.any(Number), state: "IDLE" },
    ]);
    h.input = typing;
    h.advance(SEC);
    // Input returns after the restart: the idle end is never dated before it.
    expect(h.written().at(-1)).toMatchObject({ type: "idle_end", at: T0 + 11 * MIN + SEC });
    expect(h.tracker.state).toBe("ACTIVE");
  });

  it.each([
    // Under three heartbeats of silence the computation credits it all: nothing goes uncounted.
    ["running, closed 2½ min", false, 150 * SEC, 0],
    ["running, closed 4 min", false, 4 * MIN, 3],
    // Paused time is never a gap, however long the app was closed.
    ["paused, closed 10 min", true, 10 * MIN, 0],
  ])(
    "when %s the notice names the gap the figures show, or is not given",
    async (_name, paused, downtime, gapMinutes) => {
      await runningFor3Minutes();
      if (paused) h.tracker.pause();
      killAndRestartAfter(downtime);
      expect(h.tracker.restore()).toBe("continued");
      expect(h.tracker.live().sessionTotals?.gapMs).toBe(gapMinutes * MIN);
      expect(h.notices.map((notice) => notice.message)).toEqual(
        gapMinutes === 0
          ? []
          : [`Your running session was recovered. The ${gapMinutes} min the app was closed are not counted.`],
      );
    },
  );

  it("continues a paused session paused, with its heartbeat only", async () => {
    h = createHarness();
    await h.tracker.start();
    h.tracker.pause("break");
    killAndRestartAfter(20 * MIN);
    expect(h.tracker.restore()).toBe("continued");
    expect([h.tracker.state, h.tracker.session?.pausedReason, timers(), h.written().at(-1)]).toEqual([
      "PAUSED",
      "break",
      1,
      { type: "heartbeat", at: T0 + 20 * MIN, seq: 3, state: "PAUSED" },
    ]);
  });

  it("wakes a session that ended asleep before its heartbeat", async () => {
    h = createHarness();
    await h.tracker.start();
    h.advance(2 * MIN);
    h.tracker.onSuspend();
    killAndRestartAfter(10 * MIN);
    expect(h.tracker.restore()).toBe("continued");
    expect(h.written().slice(-2)).toEqual([
      { type: "wake", at: T0 + 12 * MIN, seq: expect.any(Number), source: "power_monitor" },
      { type: "heartbeat", at: T0 + 12 * MIN, seq: expect.any(Number), state: "ACTIVE" },
    ]);
    expect([h.tracker.state, h.tracker.sleeping, timers()]).toEqual(["ACTIVE", false, 2]);
  });

  it("drops the session of another employee without writing an event", async () => {
    await runningFor3Minutes();
    const queue = h.queued();
    killAndRestartAfter(MIN);
    h.staffId = "staff-2";
    expect(h.tracker.restore()).toBe("none");
    expect([h.tracker.state, h.document().session, h.document().history, h.queued()]).toEqual([
      "NOT_STARTED",
      null,
      [],
      queue,
    ]);
  });

  it("has nothing to restore without a session", () => {
    h = createHarness();
    expect(h.tracker.restore()).toBe("none");
    expect(h.tracker.state).toBe("NOT_STARTED");
  });
});

describe("a restart at any moment", () => {
  // Copies of both documents taken right after every write of the tracker document, before the event
  // is queued: the worst moment for the process to die.
  interface Crash {
    at: number;
    /** The tracker's and the outbox's files. */
    files: Record<string, string>;
    /** Every event written up to and including this moment. */
    written: string[];
  }

  async function recordCrashPoints(): Promise<Crash[]> {
    const crashes: Crash[] = [];
    const seen = new Set<string>();
    const recorder = createHarness({
      afterStateWrite: () => {
        for (const event of readDocument(recorder.dir).session?.events ?? []) seen.add(event.eventId);
        crashes.push({ at: Date.now(), files: storedFiles(recorder.dir), written: [...seen] });
      },
    });
    h = recorder;
    await recorder.tracker.start();
    recorder.advance(2 * MIN);
    recorder.input = idleSince(Date.now());
    recorder.advance(6 * MIN);
    recorder.input = typing;
    recorder.advance(30 * SEC);
    recorder.tracker.pause();
    recorder.advance(MIN);
    recorder.tracker.resume();
    recorder.advance(20 * SEC);
    recorder.tracker.onSuspend();
    recorder.advance(5 * MIN);
    recorder.tracker.onResume();
    recorder.tracker.recordAppUsage(T0, Date.now(), [{ name: "Editor", seconds: 60 }], []);
    recorder.tracker.stop();
    await recorder.tracker.start();
    recorder.advance(MIN);
    recorder.dispose();
    return crashes;
  }

  it.each([
    ["continued", 5 * MIN],
    ["closed", 2 * 60 * MIN],
  ])("neither loses nor duplicates an event when the session is %s", async (_outcome, downtime) => {
    const crashes = await recordCrashPoints();
    expect(crashes.length).toBeGreaterThan(20);
    for (const crash of crashes) {
      const dir = mkdtempSync(join(tmpdir(), "tracker-crash-"));
      seedFiles(dir, crash.files);
      const left = readDocument(dir);
      h = createHarness({ dir, at: crash.at + downtime });
      h.tracker.restore();
      h.restart();
      h.tracker.restore(); // a second restart in a row adds no copies either
      const ids = h.queued().map((item) => item.id);
      const events = h.queued().map((item) => eventOf(item));
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toEqual(expect.arrayContaining(crash.written));
      // Every event of this computer has its own number, and the log counts on from the crash.
      expect(new Set(events.map((event) => event.seq)).size).toBe(events.length);
      const log = h.document().session?.events ?? [];
      expect(log.map((event) => event.seq)).toEqual([...log.map((event) => event.seq)].sort((a, b) => a - b));
      if (h.tracker.state === "STOPPED") expect(events.at(-1)).toMatchObject({ type: "stop" });
      // A session whose stop was written keeps its figures for today, even if it died before archiving.
      if (left.history.length > 0 || left.session?.events.some((event) => event.type === "stop")) {
        expect(h.document().history.map((entry) => entry.sessionKey)).toContain("id-1");
      }
      h.dispose();
    }
    h = createHarness(); // for afterEach
  });
});
