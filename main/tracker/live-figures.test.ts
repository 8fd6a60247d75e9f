import { describe, expect, it } from "vitest";
import { emptyTotals, type Interval, type Totals } from "../time/days.js";
import type { TimeEntry } from "../time/entries.js";
import type { TrackerEvent } from "../time/session.js";
import { type LiveInput, liveFigures } from "./live-figures.js";
import type { HistoryEntry } from "./tracker-document.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const ZONE = "Europe/Berlin"; // UTC+1 in March
/** 2026-03-02 10:00 in Berlin. */
const NOW = Date.UTC(2026, 2, 2, 9, 0);
const TODAY = "2026-03-02";
const YESTERDAY = "2026-03-01";

const totals = (fields: Partial<Totals>): Totals => ({ ...emptyTotals(), ...fields });

/** A running session from `start` with a heartbeat a minute up to `end`, and the given extra events. */
function log(
  start: number,
  end: number,
  extra: Array<Pick<TrackerEvent, "type" | "at">> = [],
): TrackerEvent[] {
  let seq = 0;
  const event = (type: string, at: number, fields = {}) =>
    ({ eventId: `e${++seq}`, sessionKey: "k", type, at, seq, ...fields }) as TrackerEvent;
  const events = [event("session_start", start, { timezone: ZONE })];
  for (let at = start + MIN; at <= end; at += MIN) events.push(event("heartbeat", at, { state: "ACTIVE" }));
  for (const { type, at } of extra) events.push(event(type, at));
  return events;
}

/** A closed session of today, 08:00–09:00 Berlin time, all active. */
const morning: HistoryEntry = {
  sessionKey: "h1",
  endedAt: NOW - 2 * HOUR,
  days: { [TODAY]: totals({ sessionMs: HOUR, trackedMs: HOUR, activeMs: HOUR }) },
  intervals: { [TODAY]: [{ kind: "active", start: NOW - 2 * HOUR, end: NOW - HOUR }] },
};
const lastWeek: HistoryEntry = {
  sessionKey: "h0",
  endedAt: NOW - 24 * HOUR,
  days: { [YESTERDAY]: totals({ sessionMs: HOUR, trackedMs: HOUR, activeMs: HOUR }) },
  intervals: { [YESTERDAY]: [{ kind: "active", start: NOW - 25 * HOUR, end: NOW - 24 * HOUR }] },
};

const input = (fields: Partial<LiveInput>): LiveInput => ({
  now: NOW,
  zone: ZONE,
  history: [],
  events: undefined,
  heartbeatMs: MIN,
  sleeping: false,
  entries: [],
  ...fields,
});
const request = (from: number, to: number): TimeEntry => ({
  type: "manual",
  label: "field_work",
  from,
  to,
  status: "approved",
});

describe("liveFigures", () => {
  it("without a session gives only today's closed sessions", () => {
    expect(liveFigures(input({ history: [lastWeek, morning], sleeping: true }))).toEqual({
      sessionTotals: null,
      sessionIntervals: [],
      todayTotals: morning.days[TODAY],
      sleeping: false,
    });
  });

  it("counts only the part after local midnight of a session that started yesterday evening", () => {
    const start = Date.UTC(2026, 2, 1, 21, 30); // 22:30 in Berlin
    const now = Date.UTC(2026, 2, 2, 0, 0); // 01:00 in Berlin
    const figures = liveFigures(input({ now, events: log(start, now), sleeping: true }));
    expect(figures.sessionTotals).toMatchObject({ activeMs: 150 * MIN, sessionMs: 150 * MIN });
    expect(figures.sessionIntervals).toEqual([{ kind: "active", start, end: now }]);
    expect(figures.todayTotals).toEqual(totals({ sessionMs: HOUR, trackedMs: HOUR, activeMs: HOUR }));
    expect(figures.sleeping).toBe(true);
  });

  it.each([
    ["yesterday's request changes nothing", request(NOW - 26 * HOUR, NOW - 25 * HOUR), 0],
    ["today's request adds its time as offline", request(NOW - 4 * HOUR, NOW - 3 * HOUR), HOUR],
    ["a request across midnight counts from midnight", request(NOW - 11 * HOUR, NOW - 9 * HOUR), HOUR],
  ])("%s", (_name, entry, offlineMs) => {
    const { todayTotals } = liveFigures(input({ history: [morning], entries: [entry] }));
    expect(todayTotals).toMatchObject({ activeMs: HOUR, offlineMs, trackedMs: HOUR + offlineMs });
  });

  it("gives the plain sum when a closed session of today lacks its intervals", () => {
    const withoutIntervals: HistoryEntry = { ...morning, intervals: {} };
    const { todayTotals } = liveFigures(
      input({ history: [withoutIntervals], entries: [request(NOW - 4 * HOUR, NOW - 3 * HOUR)] }),
    );
    expect(todayTotals).toEqual(morning.days[TODAY]);
  });

  it("takes today from a closed session's intervals in the zone of now, whatever zone it was closed in", () => {
    // Closed while the organization kept Los Angeles time: 22:30–23:30 on the 1st there, which is
    // 07:30–08:30 on the 2nd in Berlin. Its stored day key is the 1st.
    const start = Date.UTC(2026, 2, 2, 6, 30);
    const closedInLosAngeles: HistoryEntry = {
      sessionKey: "h2",
      endedAt: start + HOUR,
      days: { [YESTERDAY]: totals({ sessionMs: HOUR, trackedMs: HOUR, activeMs: HOUR }) },
      intervals: { [YESTERDAY]: [{ kind: "active", start, end: start + HOUR }] },
    };
    const { todayTotals } = liveFigures(
      input({ history: [closedInLosAngeles], entries: [request(start + HOUR, start + 2 * HOUR)] }),
    );
    expect(todayTotals).toEqual(
      totals({ sessionMs: 2 * HOUR, trackedMs: 2 * HOUR, activeMs: HOUR, offlineMs: HOUR }),
    );
  });

  it("applies an idle explanation to today's figures, never to the session's", () => {
    const start = NOW - HOUR;
    const events = log(start, NOW, [
      { type: "idle_start", at: start + 10 * MIN },
      { type: "idle_end", at: start + 40 * MIN },
    ]);
    const meeting: TimeEntry = {
      type: "idle",
      label: "meeting",
      from: start + 10 * MIN,
      to: start + 40 * MIN,
      status: "approved",
    };
    const figures = liveFigures(input({ events, history: [morning], entries: [meeting] }));
    expect(figures.sessionTotals).toMatchObject({ activeMs: 30 * MIN, idleMs: 30 * MIN, offlineMs: 0 });
    expect(figures.todayTotals).toMatchObject({
      activeMs: 90 * MIN,
      idleMs: 0,
      offlineMs: 30 * MIN,
      trackedMs: 2 * HOUR,
    });
    expect(figures.sessionIntervals.map((i: Interval) => i.kind)).toEqual(["active", "idle", "active"]);
  });
});
