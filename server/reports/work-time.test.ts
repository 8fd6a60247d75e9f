import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { computeSession, type TrackerEvent } from "../../main/time/session.js";
import type { SessionRecord } from "../store/sessions.js";
import { computeStoredSession } from "./work-time.js";

const T0 = Date.UTC(2026, 2, 10, 9);
const MIN = 60_000;

const record = (fields: Partial<SessionRecord> = {}): SessionRecord => ({
  sessionKey: "s",
  employeeId: "e",
  deviceRecordId: "d",
  startedAt: T0,
  lastEventAt: T0,
  timezone: "UTC",
  status: "open",
  stopReason: null,
  stoppedAt: null,
  firstReceivedAt: T0,
  deliveryDelayMs: 0,
  ...fields,
});

const STEP_TYPES = [
  "activity",
  "activity",
  "heartbeat",
  "idle_start",
  "idle_end",
  "pause",
  "resume",
  "sleep",
  "wake",
] as const;

const step = fc.record({
  gapSeconds: fc.integer({ min: 0, max: 400 }),
  type: fc.constantFrom(...STEP_TYPES),
  lengthSeconds: fc.integer({ min: 0, max: 1000 }),
  input: fc.integer({ min: 0, max: 70 }),
  keyboard: fc.integer({ min: 0, max: 70 }),
});

interface Step {
  gapSeconds: number;
  type: string;
  lengthSeconds: number;
  input: number;
  keyboard: number;
}

function logOf(steps: readonly Step[]): TrackerEvent[] {
  let at = T0;
  const events: TrackerEvent[] = [
    { eventId: "e0", sessionKey: "s", type: "session_start", at, seq: 0, timezone: "UTC" },
  ];
  steps.forEach((s, i) => {
    at += s.gapSeconds * 1000;
    const base = { eventId: `e${i + 1}`, sessionKey: "s", at, seq: i + 1 };
    const fields: Record<string, unknown> =
      s.type === "activity"
        ? {
            from: at - s.lengthSeconds * 1000,
            to: at,
            inputSeconds: s.input,
            keyboardSeconds: s.keyboard,
            mouseSeconds: 0,
          }
        : s.type === "heartbeat"
          ? { state: "ACTIVE" }
          : s.type === "pause"
            ? { reason: "break" }
            : s.type === "sleep" || s.type === "wake"
              ? { source: "power_monitor" }
              : {};
    events.push({ ...base, type: s.type, ...fields } as TrackerEvent);
  });
  return events;
}

describe("computeStoredSession", () => {
  it("counts exactly the activity samples the session computation counts", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const events = logOf(steps);
        const stored = computeStoredSession(record(), events, MIN, T0 + 10 * 3_600_000);
        const counted = stored.samples.reduce((sum, sample) => sum + sample.inputSeconds, 0);
        expect(counted).toBe(stored.computation.totals.inputSeconds);
      }),
      { seed: 20_260_310, numRuns: 300 },
    );
  });

  it("ends a session the server stopped where it stopped it, ignoring what the device sent later", () => {
    const events = logOf([
      { gapSeconds: 60, type: "activity", lengthSeconds: 60, input: 30, keyboard: 0 },
      { gapSeconds: 600, type: "activity", lengthSeconds: 60, input: 40, keyboard: 0 },
    ]);
    const stoppedAt = T0 + 2 * MIN;
    const stored = computeStoredSession(
      record({ status: "stopped", stopReason: "takeover", stoppedAt }),
      events,
      MIN,
      T0 + 3_600_000,
    );
    expect(stored.computation).toMatchObject({ state: "STOPPED", endedAt: stoppedAt });
    expect(stored.computation.intervals).toEqual([{ kind: "active", start: T0, end: stoppedAt }]);
    expect(stored.samples.map((s) => s.inputSeconds)).toEqual([30]);
    // A log with its own stop keeps it.
    const own = [
      ...events,
      { eventId: "x", sessionKey: "s", type: "stop", at: T0 + 5 * MIN, seq: 9, reason: "manual" },
    ];
    const kept = computeStoredSession(
      record({ status: "stopped", stoppedAt }),
      own as TrackerEvent[],
      MIN,
      T0 + 3_600_000,
    );
    expect(kept.computation).toEqual(
      computeSession(own as TrackerEvent[], { heartbeatMs: MIN, now: T0 + 3_600_000 }),
    );
  });
});
