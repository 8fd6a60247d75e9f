import { describe, expect, it } from "vitest";
import { emptyTotals } from "../time/days.js";
import { appendHistory, emptyPersisted, type HistoryEntry, readPersisted } from "./tracker-document.js";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 23, 12);
const entry = (sessionKey: string, endedAt: number): HistoryEntry => ({
  sessionKey,
  endedAt,
  days: {},
  intervals: {},
});

describe("appendHistory", () => {
  it("drops entries that ended 21 days or more before now", () => {
    const history = [entry("old", NOW - 21 * DAY), entry("kept", NOW - 21 * DAY + 1)];
    expect(appendHistory(history, entry("new", NOW), NOW).map((e) => e.sessionKey)).toEqual(["kept", "new"]);
  });

  it("keeps only the last 200", () => {
    const history = Array.from({ length: 200 }, (_, i) => entry(`s${i}`, NOW - DAY + i));
    const kept = appendHistory(history, entry("new", NOW), NOW);
    expect(kept).toHaveLength(200);
    expect([kept[0]?.sessionKey, kept.at(-1)?.sessionKey]).toEqual(["s1", "new"]);
  });
});

describe("readPersisted", () => {
  const session = {
    sessionKey: "k",
    startedAt: 1,
    timezone: "UTC",
    staffId: "s",
    pausedReason: null,
    events: [],
  };

  it.each([
    ["null", null, emptyPersisted()],
    ["an array", [1, 2], emptyPersisted()],
    ["a document without fields", {}, emptyPersisted()],
    ["a bad counter and session", { seq: -3, session: { sessionKey: 1 }, history: "x" }, emptyPersisted()],
    [
      "a sound document",
      {
        seq: 7,
        session,
        history: [
          { sessionKey: "h", staffId: "s", endedAt: 5, days: { "2026-03-02": emptyTotals() }, intervals: {} },
          3,
        ],
      },
      {
        seq: 7,
        session,
        history: [
          { sessionKey: "h", staffId: "s", endedAt: 5, days: { "2026-03-02": emptyTotals() }, intervals: {} },
        ],
      },
    ],
    [
      // Each of these made the restore or today's figures fail (a null event, totals that are not numbers).
      "damaged events and figures",
      {
        seq: 7,
        session: { ...session, pausedReason: "nap", events: [null, { eventId: "e", type: "heartbeat" }] },
        history: [
          { sessionKey: "a", endedAt: 5, days: { "2026-03-02": { ...emptyTotals(), activeMs: {} } } },
          {
            sessionKey: "b",
            endedAt: 5,
            days: { "2026-03-02": emptyTotals() },
            intervals: { "2026-03-02": "x" },
          },
        ],
      },
      {
        seq: 7,
        session: { ...session, pausedReason: null, events: [] },
        history: [{ sessionKey: "b", endedAt: 5, days: { "2026-03-02": emptyTotals() } }],
      },
    ],
    [
      "events still to be queued, among entries that cannot be",
      {
        seq: 2,
        session: null,
        history: [],
        unqueued: [
          { kind: "event", staffId: "s", event: { eventId: "e1", type: "heartbeat", at: 5, extra: 1 } },
          { kind: "event", staffId: "s", event: { eventId: "e2", type: "stop" } },
          { kind: "time_entry", staffId: "s", event: { eventId: "e3", type: "stop", at: 6 } },
          "x",
        ],
      },
      {
        seq: 2,
        session: null,
        history: [],
        unqueued: [
          { kind: "event", staffId: "s", event: { eventId: "e1", type: "heartbeat", at: 5, extra: 1 } },
        ],
      },
    ],
    ["none of them usable", { seq: 2, unqueued: [null] }, { ...emptyPersisted(), seq: 2 }],
  ])("reads %s as a tracker document", (_name, raw, expected) => {
    expect(readPersisted(raw)).toEqual(expected);
  });
});
