// Reports and timelines from the figures saved per session against the same figures computed from
// every event of the period, on weeks of generated work across midnights and the zones' clock changes.
import { describe, expect, it } from "vitest";
import {
  addDays,
  endOfDay,
  isoWeekKey,
  startOfDay,
  summarizeDays,
  type Totals,
} from "../../main/time/days.js";
import { generatedWork } from "../testing/generated-work.js";
import { periodDays } from "./periods.js";
import { daysOf, detailOf, sessionOf } from "./session-figures.js";
import { buildReport, buildTimeline } from "./timeline.js";
import { computeStoredSession, workTime } from "./work-time.js";

const MIN = 60_000;

/** What is saved goes through JSON on its way to the database and back. */
const saved = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// Each zone over days that hold its clock changes: Berlin and New York change at night, Santiago
// and Lord Howe (by half an hour) at midnight, Kolkata never.
const PLANS = [
  { zone: "Europe/Berlin", firstDay: "2026-03-16", days: 24, seed: 1, changes: true },
  { zone: "Europe/Berlin", firstDay: "2026-10-19", days: 14, seed: 2, changes: true },
  { zone: "America/New_York", firstDay: "2026-02-23", days: 24, seed: 3, changes: true },
  { zone: "America/New_York", firstDay: "2026-10-26", days: 14, seed: 1, changes: true },
  { zone: "America/Santiago", firstDay: "2026-03-30", days: 12, seed: 5, changes: true },
  { zone: "America/Santiago", firstDay: "2026-09-01", days: 12, seed: 2, changes: true },
  { zone: "Australia/Lord_Howe", firstDay: "2026-03-30", days: 12, seed: 7, changes: true },
  { zone: "Asia/Kolkata", firstDay: "2026-01-26", days: 12, seed: 1, changes: false },
];

describe.each(PLANS)("$zone from $firstDay", (plan) => {
  const work = generatedWork(plan);
  const { zone } = plan;
  const computed = work.sessions.map(({ record, events }) =>
    computeStoredSession(record, events, MIN, work.now),
  );
  const fromEvents = workTime(computed, work.entries);
  const expectedDays = new Map(
    summarizeDays(fromEvents.intervals, zone, fromEvents.samples).map((day) => [day.dayKey, day.totals]),
  );
  const shares = computed.map((session) => ({
    record: session.record,
    figures: saved(daysOf(saved(detailOf(session)), zone)),
  }));
  const days = Array.from({ length: plan.days + 1 }, (_, i) => addDays(plan.firstDay, i));

  it("holds what it is meant to: work past midnight and on a changed day, two devices, corrections", () => {
    const changedDays = days.filter((day) => endOfDay(day, zone) - startOfDay(day, zone) !== 86_400_000);
    expect({
      pastMidnight: shares.some((share) => Object.keys(share.figures.days).length > 1),
      onChangedDay: changedDays.some((day) => expectedDays.get(day)?.trackedMs),
      devices: new Set(work.sessions.map((session) => session.record.deviceRecordId)).size,
      corrected: fromEvents.applied.applied.length > 0,
      open: work.sessions.some((session) => session.record.status === "open"),
    }).toEqual({ pastMidnight: true, onChangedDay: plan.changes, devices: 2, corrected: true, open: true });
  });

  it("reports every day, week and month with the figures of the whole timeline split at midnights", () => {
    const periods = [
      ...days.map((day) => ["daily", day] as const),
      ...[...new Set(days.map(isoWeekKey))].map((week) => ["weekly", week] as const),
      ...[...new Set(days.map((day) => day.slice(0, 7)))].map((month) => ["monthly", month] as const),
    ];
    for (const [period, key] of periods) {
      const periodKeys = periodDays(period, key);
      const report = buildReport({
        key,
        days: periodKeys,
        zone,
        sessions: shares,
        entries: work.entries,
        deliveredLate: () => false,
      }) as { row?: { perDay: Record<string, Totals>; daysTracked: number } };
      const expected = Object.fromEntries(
        periodKeys.flatMap((day) => {
          const totals = expectedDays.get(day);
          return totals ? [[day, totals]] : [];
        }),
      );
      expect([key, report.row?.perDay ?? {}]).toEqual([key, expected]);
    }
  });

  it("shows every day's timeline from the saved detail as from the events", () => {
    const fromSaved = computed.map((session) => sessionOf(session.record, saved(detailOf(session))));
    for (const day of days) {
      const from = startOfDay(day, zone);
      const to = endOfDay(day, zone);
      // The sessions the store hands the timeline: begun before the day ends, not over before it began.
      const ofDay = (sessions: typeof fromSaved) =>
        sessions.filter(({ record }) => record.startedAt < to && (record.stoppedAt ?? to) >= from);
      const timeline = (sessions: typeof fromSaved) =>
        buildTimeline({
          day,
          zone,
          sessions: ofDay(sessions),
          entries: work.entries,
          screenshots: [],
          deviceOf: (id) => ({ name: id, platform: "linux" }),
          deliveredLate: () => false,
          idlePromptMs: 5 * MIN,
        });
      expect(timeline(fromSaved)).toEqual(timeline(computed));
    }
  });
});
