import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { INTERVAL_KINDS, type Interval, type IntervalKind, unionIntervals } from "./days.js";
import {
  applyTimeEntries,
  cut,
  isWorkLabel,
  kindForIdleLabel,
  TIME_ENTRY_LABEL_TEXT,
  TIME_ENTRY_LABELS,
  type TimeEntry,
  traceTimeEntries,
} from "./entries.js";

const H = (hhmm: string): number => {
  const [h, m] = hhmm.split(":").map(Number);
  return ((h ?? 0) * 60 + (m ?? 0)) * 60_000;
};
const iv = (kind: IntervalKind, from: string, to: string): Interval => ({ kind, start: H(from), end: H(to) });
const entry = (
  type: TimeEntry["type"],
  label: string,
  from: string,
  to: string,
  extra: Partial<TimeEntry> = {},
) => ({
  type,
  label,
  from: H(from),
  to: H(to),
  status: "approved",
  ...extra,
});
const MIN = 60_000;

describe("labels", () => {
  it("names every label with its text, work labels first", () => {
    expect(TIME_ENTRY_LABELS.map((label) => [TIME_ENTRY_LABEL_TEXT[label], isWorkLabel(label)])).toEqual([
      ["Meeting", true],
      ["Phone call", true],
      ["Offline work", true],
      ["Field work", true],
      ["Break", false],
      ["Not working", false],
      ["Idle", false],
    ]);
  });

  it.each([
    ["meeting", "offline"],
    ["field_work", "offline"],
    ["break", "break"],
    ["not_working", "paused"],
    ["idle", "idle"],
    ["lunch", "idle"],
    ["toString", "idle"],
  ])("explains idle time labelled %s as %s", (label, kind) => {
    expect(kindForIdleLabel(label)).toBe(kind);
  });

  it("counts unknown labels as non-work", () => {
    expect(isWorkLabel("lunch")).toBe(false);
  });
});

describe("cut", () => {
  it("splits only a piece that strictly contains the instant, keeping its other fields", () => {
    const pieces = [
      { start: 0, end: 10, tag: "a" },
      { start: 10, end: 20, tag: "b" },
    ];
    cut(pieces, 10);
    expect(pieces).toHaveLength(2);
    cut(pieces, 15);
    expect(pieces).toEqual([
      { start: 0, end: 10, tag: "a" },
      { start: 10, end: 15, tag: "b" },
      { start: 15, end: 20, tag: "b" },
    ]);
  });
});

describe("applyTimeEntries", () => {
  const idleMorning = [iv("active", "10:00", "10:05"), iv("idle", "10:05", "10:30")];

  it.each([
    ["meeting", "offline", [{ index: 0, ms: 25 * MIN }], 25 * MIN],
    ["break", "break", [{ index: 0, ms: 25 * MIN }], 0],
    ["not_working", "paused", [{ index: 0, ms: 25 * MIN }], 0],
    ["idle", "idle", [], 0],
  ] as const)("an idle explanation %s turns idle time into %s", (label, kind, applied, statedMs) => {
    expect(applyTimeEntries(idleMorning, [entry("idle", label, "10:00", "10:30")])).toEqual({
      intervals: [iv("active", "10:00", "10:05"), iv(kind, "10:05", "10:30")],
      applied,
      statedMs,
      manualMs: 0,
    });
  });

  it("changes only the part of an idle interval inside the entry", () => {
    const result = applyTimeEntries(idleMorning, [entry("idle", "call", "10:10", "10:20")]);
    expect(result.intervals).toEqual([
      iv("active", "10:00", "10:05"),
      iv("idle", "10:05", "10:10"),
      iv("offline", "10:10", "10:20"),
      iv("idle", "10:20", "10:30"),
    ]);
    expect(result.applied).toEqual([{ index: 0, ms: 10 * MIN }]);
  });

  it("fills an empty stretch with an approved request", () => {
    expect(applyTimeEntries([], [entry("manual", "field_work", "14:00", "16:00")])).toEqual({
      intervals: [iv("offline", "14:00", "16:00")],
      applied: [{ index: 0, ms: 120 * MIN }],
      statedMs: 0,
      manualMs: 120 * MIN,
    });
  });

  it("lets a request overwrite gaps and holes but never active time", () => {
    const timeline = [
      iv("active", "09:00", "09:30"),
      iv("gap", "09:30", "10:00"),
      iv("active", "10:30", "11:00"),
    ];
    const result = applyTimeEntries(timeline, [entry("manual", "meeting", "09:00", "10:45")]);
    expect(result.intervals).toEqual([
      iv("active", "09:00", "09:30"),
      iv("offline", "09:30", "10:30"),
      iv("active", "10:30", "11:00"),
    ]);
    expect(result.manualMs).toBe(60 * MIN);
  });

  it("ignores requests with a non-work label, and leaves untouched holes out", () => {
    const timeline = [iv("idle", "09:00", "10:00")];
    expect(applyTimeEntries(timeline, [entry("manual", "break", "08:00", "11:00")])).toEqual({
      intervals: timeline,
      applied: [],
      statedMs: 0,
      manualMs: 0,
    });
  });

  it.each([
    ["a pending request", entry("manual", "meeting", "10:00", "10:30", { status: "pending" })],
    ["a rejected explanation", entry("idle", "meeting", "10:00", "10:30", { status: "rejected" })],
    ["an entry without length", entry("idle", "meeting", "10:10", "10:10")],
  ])("%s changes nothing", (_name, ignored) => {
    expect(applyTimeEntries(idleMorning, [ignored]).intervals).toEqual(idleMorning);
  });

  it("lets the higher order decide, and the later entry on equal order", () => {
    const meeting = entry("idle", "meeting", "10:05", "10:30", { order: 2 });
    const breakEntry = entry("idle", "break", "10:05", "10:30", { order: 1 });
    expect(applyTimeEntries(idleMorning, [meeting, breakEntry]).intervals[1]?.kind).toBe("offline");
    expect(applyTimeEntries(idleMorning, [breakEntry, meeting]).intervals[1]?.kind).toBe("offline");
    const equal = [entry("idle", "meeting", "10:05", "10:30"), entry("idle", "break", "10:05", "10:30")];
    expect(applyTimeEntries(idleMorning, equal)).toMatchObject({
      intervals: [iv("active", "10:00", "10:05"), iv("break", "10:05", "10:30")],
      applied: [{ index: 1, ms: 25 * MIN }],
      statedMs: 0,
    });
  });

  it("withdraws an explanation with a later one labelled idle", () => {
    const entries = [entry("idle", "meeting", "10:05", "10:30"), entry("idle", "idle", "10:05", "10:30")];
    expect(applyTimeEntries(idleMorning, entries)).toEqual({
      intervals: idleMorning,
      applied: [],
      statedMs: 0,
      manualMs: 0,
    });
  });

  it("an explanation does not touch what a request filled, since it looks at the time before entries", () => {
    const entries = [entry("manual", "meeting", "11:00", "12:00"), entry("idle", "break", "11:00", "12:00")];
    expect(applyTimeEntries(idleMorning, entries).intervals.at(-1)).toEqual(iv("offline", "11:00", "12:00"));
  });

  it("keeps active time and never overlaps, whatever the entries and their order", () => {
    const kind = fc.constantFrom(...INTERVAL_KINDS);
    const interval = fc
      .record({ kind, start: fc.integer({ min: 0, max: 1000 }), length: fc.integer({ min: 0, max: 300 }) })
      .map(({ kind, start, length }): Interval => ({ kind, start, end: start + length }));
    const anEntry = fc.record({
      type: fc.constantFrom("idle", "manual" as const),
      label: fc.constantFrom(...TIME_ENTRY_LABELS, "unknown"),
      from: fc.integer({ min: -100, max: 1200 }),
      to: fc.integer({ min: -100, max: 1400 }),
      status: fc.constantFrom("approved", "approved", "pending"),
      order: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
    });
    const activeMs = (list: readonly Interval[]) =>
      list.filter((i) => i.kind === "active").reduce((sum, i) => sum + i.end - i.start, 0);
    fc.assert(
      fc.property(
        fc.array(interval, { maxLength: 12 }),
        fc.array(anEntry, { maxLength: 6 }),
        (raw, entries) => {
          const timeline = unionIntervals(raw);
          const { intervals, applied, statedMs, manualMs } = applyTimeEntries(timeline, entries);
          for (let i = 1; i < intervals.length; i++) {
            expect(intervals[i]?.start).toBeGreaterThanOrEqual(intervals[i - 1]?.end ?? 0);
          }
          expect(activeMs(intervals)).toBe(activeMs(timeline));
          const offline = intervals
            .filter((i) => i.kind === "offline")
            .reduce((s, i) => s + i.end - i.start, 0);
          expect(statedMs + manualMs).toBe(
            offline - timeline.filter((i) => i.kind === "offline").reduce((s, i) => s + i.end - i.start, 0),
          );
          expect(applied.every(({ ms }) => ms > 0)).toBe(true);
          // Reordering entries with distinct orders changes nothing.
          const ordered = entries.map((e, i) => ({ ...e, order: i }));
          expect(applyTimeEntries(timeline, [...ordered].reverse()).intervals).toEqual(
            applyTimeEntries(timeline, ordered).intervals,
          );
        },
      ),
      { seed: 20261223, numRuns: 300 },
    );
  });
});

describe("traceTimeEntries", () => {
  it("keeps what each piece was before the entries and names the entry that changed it", () => {
    const timeline = [
      iv("active", "09:00", "10:00"),
      iv("idle", "10:00", "11:00"),
      iv("gap", "11:00", "11:30"),
    ];
    const entries = [
      entry("idle", "meeting", "10:15", "10:45"),
      entry("manual", "field_work", "11:00", "12:00"),
      entry("idle", "break", "10:00", "10:15", { status: "pending" }),
    ];
    const pieces = traceTimeEntries(timeline, entries).map(({ start, end, base, kind, entry: index }) => [
      start / MIN,
      end / MIN,
      base,
      kind,
      index,
    ]);
    expect(pieces).toEqual([
      [540, 600, "active", "active", undefined],
      [600, 615, "idle", "idle", undefined],
      [615, 645, "idle", "offline", 0],
      [645, 660, "idle", "idle", undefined],
      [660, 690, "gap", "offline", 1],
      // Uncovered time the request filled.
      [690, 720, "none", "offline", 1],
    ]);
    // The same pieces are what the applied sums count.
    expect(applyTimeEntries(timeline, entries).applied).toEqual([
      { index: 0, ms: 30 * MIN },
      { index: 1, ms: 60 * MIN },
    ]);
  });
});
