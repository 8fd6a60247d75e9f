import { describe, expect, it } from "vitest";
import { unionIntervals } from "../../main/time/days.js";
import { explainSession, type TrackerEvent } from "../../main/time/session.js";
import { dayReasons, type ExplainedSession } from "./stretch-reasons.js";

const T0 = Date.UTC(2026, 3, 1, 9, 0, 0);
const MIN = 60_000;
const at = (minutes: number) => T0 + minutes * MIN;

/** One device's session from its log, as the server computes it. */
function session(device: string, key: string, log: Array<[string, number, object?]>): ExplainedSession {
  const events = log.map(
    ([type, minutes, fields], seq) =>
      ({ eventId: `${key}-${seq}`, sessionKey: key, type, at: at(minutes), seq, ...fields }) as TrackerEvent,
  );
  const { computation, stretches } = explainSession(events, { heartbeatMs: MIN, maxEvidenceGapMs: 60 * MIN });
  return { intervals: computation.intervals, stretches, samples: [], appUsage: [], log: events, device };
}

describe("dayReasons", () => {
  it("takes the reasons of a stretch from the computer whose time won it, not from one that overlapped", () => {
    // Two computers at once: active on the laptop outranks idle on the desktop.
    const laptop = session("Laptop", "a", [
      ["session_start", 0, { timezone: "UTC" }],
      ["stop", 30, { reason: "manual" }],
    ]);
    const desktop = session("Desktop", "b", [
      ["session_start", 10, { timezone: "UTC" }],
      ["idle_start", 10],
      ["stop", 40, { reason: "manual" }],
    ]);
    const pieces = unionIntervals([...laptop.intervals, ...desktop.intervals]);
    const explained = dayReasons({
      pieces,
      sessions: [laptop, desktop],
      entries: [],
      idleThresholdMinutes: 5,
      holds: {},
    });
    expect(explained).toEqual([
      {
        kind: "active",
        start: at(0),
        end: at(30),
        device: "Laptop",
        reasons: [{ code: "started", at: at(0) }],
      },
      {
        kind: "idle",
        start: at(30),
        end: at(40),
        device: "Desktop",
        reasons: [{ code: "idle", at: at(10), thresholdMinutes: 5 }],
      },
    ]);
  });

  it("says the details are gone for time whose events the server no longer keeps", () => {
    expect(
      dayReasons({
        pieces: [{ kind: "active", start: at(0), end: at(10) }],
        sessions: [],
        entries: [],
        idleThresholdMinutes: 5,
        holds: {},
      }),
    ).toEqual([{ kind: "active", start: at(0), end: at(10), reasons: [{ code: "details_gone" }] }]);
  });
});
