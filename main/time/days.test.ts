import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addDays,
  addTotals,
  dayKeyOf,
  emptyTotals,
  endOfDay,
  INTERVAL_KINDS,
  type Interval,
  isoWeekKey,
  monthKeyOf,
  normalizeIntervals,
  parseDayKey,
  splitAtMidnights,
  splitByDay,
  startOfDay,
  summarizeDays,
  totalsFromIntervals,
  unionIntervals,
} from "./days.js";

const HOUR = 3_600_000;
const at = (iso: string) => Date.parse(iso);
const iv = (kind: Interval["kind"], start: number, end: number): Interval => ({ kind, start, end });

describe("day keys", () => {
  it.each([
    ["2024-06-30T22:30:00Z", "Europe/Berlin", "2024-07-01"],
    ["2024-06-30T21:59:59.999Z", "Europe/Berlin", "2024-06-30"],
    ["2024-01-01T04:59:59.999Z", "America/New_York", "2023-12-31"],
    ["2024-01-01T05:00:00Z", "America/New_York", "2024-01-01"],
    ["2023-12-31T10:00:00Z", "Pacific/Kiritimati", "2024-01-01"],
    ["2023-12-31T09:59:59.999Z", "Pacific/Kiritimati", "2023-12-31"],
    ["0005-03-01T12:00:00Z", "UTC", "0005-03-01"],
  ])("dayKeyOf(%s, %s) is %s", (instant, zone, key) => {
    expect(dayKeyOf(at(instant), zone)).toBe(key);
  });

  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-05-17", 0, "2024-05-17"],
    ["2024-01-31", 366, "2025-01-31"],
    ["0050-01-01", -1, "0049-12-31"],
  ])("addDays(%s, %i) is %s", (key, days, expected) => {
    expect(addDays(key, days)).toBe(expected);
  });

  it("parses a day key and its month", () => {
    expect(parseDayKey("2024-07-09")).toEqual({ year: 2024, month: 7, day: 9 });
    expect(monthKeyOf("2024-07-09")).toBe("2024-07");
  });

  it.each(["2024-2-01", "2024-02-01 ", "x2024-02-01", "24-02-01", "2024/02/01", "", "2024-02-01\n"])(
    "refuses the malformed day key %j everywhere",
    (bad) => {
      const message = `Invalid day key: ${bad}`;
      for (const call of [
        () => parseDayKey(bad),
        () => addDays(bad, 1),
        () => startOfDay(bad, "UTC"),
        () => endOfDay(bad, "UTC"),
        () => isoWeekKey(bad),
        () => monthKeyOf(bad),
      ]) {
        expect(call).toThrow(RangeError);
        expect(call).toThrow(message);
      }
    },
  );

  it("lets an unknown zone's error through", () => {
    expect(() => dayKeyOf(0, "Mars/Olympus_Mons")).toThrow(RangeError);
  });
});

describe("startOfDay and endOfDay", () => {
  it.each([
    // Midnight itself is skipped: the day starts at 01:00 local time.
    ["2022-09-11", "America/Santiago", "2022-09-11T04:00:00Z", 23],
    ["2023-03-12", "America/Havana", "2023-03-12T05:00:00Z", 23],
    ["2024-03-31", "Europe/Berlin", "2024-03-30T23:00:00Z", 23],
    ["2024-10-27", "Europe/Berlin", "2024-10-26T22:00:00Z", 25],
    ["2024-03-10", "America/New_York", "2024-03-10T05:00:00Z", 23],
    ["2024-11-03", "America/New_York", "2024-11-03T04:00:00Z", 25],
    ["2024-04-07", "Australia/Lord_Howe", "2024-04-06T13:00:00Z", 24.5],
    ["2024-06-01", "Pacific/Kiritimati", "2024-05-31T10:00:00Z", 24],
    ["2024-06-01", "Pacific/Pago_Pago", "2024-06-01T11:00:00Z", 24],
    ["2024-06-01", "Asia/Kathmandu", "2024-05-31T18:15:00Z", 24],
    // The clocks went back at 00:01 to 23:01 of the day before: the day's first minute comes before
    // the repeated hour, so the day lasts 25 hours; the days around it are ordinary.
    ["2000-10-29", "America/Moncton", "2000-10-29T03:00:00Z", 25],
    ["2006-10-29", "America/Moncton", "2006-10-29T03:00:00Z", 25],
    ["2003-10-25", "America/Moncton", "2003-10-25T03:00:00Z", 24],
    ["2003-10-26", "America/Goose_Bay", "2003-10-26T03:00:00Z", 25],
    ["2010-11-07", "America/Goose_Bay", "2010-11-07T03:00:00Z", 25],
    ["2010-11-08", "America/Goose_Bay", "2010-11-08T04:00:00Z", 24],
    ["2004-04-04", "America/Moncton", "2004-04-04T04:00:00Z", 23],
  ])("%s in %s starts at %s and lasts %d hours", (key, zone, start, hours) => {
    const s = startOfDay(key, zone);
    expect(s).toBe(at(start));
    expect(dayKeyOf(s, zone)).toBe(key);
    expect(dayKeyOf(s - 1, zone)).toBe(addDays(key, -1));
    expect((endOfDay(key, zone) - s) / HOUR).toBe(hours);
  });

  it("gives a skipped date no length and never produces it", () => {
    const zone = "Pacific/Apia";
    expect(startOfDay("2011-12-30", zone)).toBe(startOfDay("2011-12-31", zone));
    expect(endOfDay("2011-12-30", zone)).toBe(startOfDay("2011-12-30", zone));
    const slices = splitAtMidnights(startOfDay("2011-12-29", zone), endOfDay("2011-12-31", zone), zone);
    expect(slices.map((s) => [s.dayKey, (s.end - s.start) / HOUR])).toEqual([
      ["2011-12-29", 24],
      ["2011-12-31", 24],
    ]);
  });

  it("finds the exact first millisecond of any day (seeded)", async () => {
    const zones = ["Europe/London", "America/Santiago", "Australia/Lord_Howe", "Asia/Tehran", "Pacific/Apia"];
    await fc.assert(
      fc.property(
        fc.integer({ min: at("1990-01-01T00:00:00Z"), max: at("2040-01-01T00:00:00Z") }),
        fc.constantFrom(...zones),
        (instant, zone) => {
          const key = dayKeyOf(instant, zone);
          const start = startOfDay(key, zone);
          expect(start).toBeLessThanOrEqual(instant);
          expect(dayKeyOf(start, zone)).toBe(key);
          expect(dayKeyOf(start - 1, zone) < key).toBe(true);
          expect(endOfDay(key, zone)).toBeGreaterThan(instant);
        },
      ),
      { seed: 20261223, numRuns: 300 },
    );
  });
});

describe("isoWeekKey", () => {
  it.each([
    ["2021-01-03", "2020-W53"],
    ["2021-01-04", "2021-W01"],
    ["2024-12-30", "2025-W01"],
    ["2024-12-29", "2024-W52"],
    ["2020-12-31", "2020-W53"],
    ["2026-01-01", "2026-W01"],
    ["2027-01-03", "2026-W53"],
    ["2008-12-29", "2009-W01"],
    ["2010-01-03", "2009-W53"],
    ["2024-02-29", "2024-W09"],
  ])("%s is in %s", (key, week) => {
    expect(isoWeekKey(key)).toBe(week);
  });
});

describe("splitAtMidnights", () => {
  const zone = "Europe/Berlin";
  it.each([
    [
      "across midnight",
      "2024-05-01T20:00:00Z",
      "2024-05-02T00:00:00Z",
      [
        ["2024-05-01", 2],
        ["2024-05-02", 2],
      ],
    ],
    ["ending exactly at midnight", "2024-05-01T20:00:00Z", "2024-05-01T22:00:00Z", [["2024-05-01", 2]]],
    ["over a 25-hour day", "2024-10-26T22:00:00Z", "2024-10-27T23:00:00Z", [["2024-10-27", 25]]],
    [
      "over three days",
      "2024-03-30T12:00:00Z",
      "2024-04-01T00:00:00Z",
      [
        ["2024-03-30", 11],
        ["2024-03-31", 23],
        ["2024-04-01", 2],
      ],
    ],
    ["empty", "2024-05-01T20:00:00Z", "2024-05-01T20:00:00Z", []],
    ["reversed", "2024-05-01T20:00:00Z", "2024-05-01T19:00:00Z", []],
  ])("cuts a stretch %s", (_name, start, end, expected) => {
    const slices = splitAtMidnights(at(start), at(end), zone);
    expect(slices.map((s) => [s.dayKey, (s.end - s.start) / HOUR])).toEqual(expected);
    if (slices.length > 0) {
      expect(slices[0]?.start).toBe(at(start));
      expect(slices.at(-1)?.end).toBe(at(end));
    }
  });
});

describe("totals", () => {
  it("sums kinds, tracked time and the span", () => {
    expect(totalsFromIntervals([iv("active", 0, 10), iv("idle", 20, 30)])).toEqual({
      ...emptyTotals(),
      sessionMs: 30,
      trackedMs: 20,
      activeMs: 10,
      idleMs: 10,
    });
    const all = totalsFromIntervals(INTERVAL_KINDS.map((kind, i) => iv(kind, i * 10, i * 10 + i + 1)));
    expect(all).toEqual({
      sessionMs: 67,
      trackedMs: 6,
      activeMs: 1,
      idleMs: 2,
      offlineMs: 3,
      breakMs: 4,
      pausedMs: 5,
      sleepMs: 6,
      gapMs: 7,
      inputSeconds: 0,
      keyboardSeconds: 0,
      mouseSeconds: 0,
    });
  });

  it("counts empty intervals in the span but not in any kind, and never spans less than nothing", () => {
    expect(totalsFromIntervals([iv("active", 0, 10), iv("gap", 50, 50)])).toMatchObject({
      sessionMs: 50,
      activeMs: 10,
      gapMs: 0,
    });
    expect(totalsFromIntervals([iv("active", 10, 5)])).toEqual(emptyTotals());
    expect(totalsFromIntervals([])).toEqual(emptyTotals());
  });

  it("keeps the field order and adds field by field, missing fields as 0", () => {
    expect(Object.keys(emptyTotals())).toEqual([
      "sessionMs",
      "trackedMs",
      "activeMs",
      "idleMs",
      "offlineMs",
      "pausedMs",
      "breakMs",
      "sleepMs",
      "gapMs",
      "inputSeconds",
      "keyboardSeconds",
      "mouseSeconds",
    ]);
    const a = { ...emptyTotals(), activeMs: 5, inputSeconds: 2 };
    expect(addTotals(a, { activeMs: 1, gapMs: 3 })).toEqual({
      ...emptyTotals(),
      activeMs: 6,
      gapMs: 3,
      inputSeconds: 2,
    });
    expect(a.activeMs).toBe(5);
  });
});

describe("normalizeIntervals and unionIntervals", () => {
  it.each([
    ["touching runs merge", [iv("active", 0, 10), iv("active", 10, 20)], [iv("active", 0, 20)]],
    [
      "only the last output interval is considered",
      [iv("active", 0, 10), iv("idle", 5, 8), iv("active", 9, 12)],
      [iv("active", 0, 10), iv("idle", 5, 8), iv("active", 9, 12)],
    ],
    [
      "empty ones go, the rest is sorted",
      [iv("idle", 30, 40), iv("gap", 5, 5), iv("idle", 0, 10)],
      [iv("idle", 0, 10), iv("idle", 30, 40)],
    ],
    ["a contained run is absorbed", [iv("sleep", 0, 100), iv("sleep", 10, 20)], [iv("sleep", 0, 100)]],
  ])("normalize: %s", (_name, input, expected) => {
    expect(normalizeIntervals(input)).toEqual(expected);
  });

  it.each([
    [
      "the higher kind wins an overlap",
      [iv("active", 0, 10), iv("idle", 5, 15)],
      [iv("active", 0, 10), iv("idle", 10, 15)],
    ],
    [
      "a gap is cut around what it covers",
      [iv("gap", 0, 100), iv("active", 10, 20)],
      [iv("gap", 0, 10), iv("active", 10, 20), iv("gap", 20, 100)],
    ],
    ["break ranks above paused", [iv("paused", 0, 10), iv("break", 0, 10)], [iv("break", 0, 10)]],
    [
      "offline ranks above break",
      [iv("break", 0, 10), iv("offline", 2, 4)],
      [iv("break", 0, 2), iv("offline", 2, 4), iv("break", 4, 10)],
    ],
    ["sleep ranks above gap", [iv("gap", 0, 10), iv("sleep", 0, 10)], [iv("sleep", 0, 10)]],
    ["holes stay holes", [iv("idle", 0, 10), iv("idle", 20, 30)], [iv("idle", 0, 10), iv("idle", 20, 30)]],
    [
      "pieces of one kind merge",
      [iv("active", 0, 10), iv("paused", 5, 20), iv("active", 10, 30)],
      [iv("active", 0, 30)],
    ],
    ["a single empty interval is nothing", [iv("active", 5, 5)], []],
    ["nothing is nothing", [], []],
  ])("union: %s", (_name, input, expected) => {
    expect(unionIntervals(input)).toEqual(expected);
  });

  it("leaves its input alone and returns fresh records", () => {
    const input = [iv("active", 0, 10), iv("active", 10, 20), iv("idle", 5, 15)];
    const copy = structuredClone(input);
    for (const out of [normalizeIntervals(input), unionIntervals(input)]) {
      for (const piece of out) expect(input).not.toContain(piece);
    }
    expect(input).toEqual(copy);
  });

  it("resolves any overlap into a timeline that keeps the strongest kind at every instant (seeded)", async () => {
    const interval = fc
      .record({
        kind: fc.constantFrom(...INTERVAL_KINDS),
        start: fc.integer({ min: 0, max: 60 }),
        length: fc.integer({ min: -5, max: 30 }),
      })
      .map(({ kind, start, length }) => iv(kind, start, start + length));
    await fc.assert(
      fc.property(fc.array(interval, { maxLength: 12 }), (input) => {
        const out = unionIntervals(input);
        for (let i = 1; i < out.length; i++)
          expect((out[i] as Interval).start).toBeGreaterThanOrEqual((out[i - 1] as Interval).end);
        for (let t = -1; t <= 95; t++) {
          const covering = input
            .filter((x) => x.start <= t && t < x.end)
            .map((x) => INTERVAL_KINDS.indexOf(x.kind));
          const expected = covering.length === 0 ? undefined : INTERVAL_KINDS[Math.min(...covering)];
          expect(out.find((x) => x.start <= t && t < x.end)?.kind).toBe(expected);
        }
      }),
      { seed: 42, numRuns: 300 },
    );
  });
});

describe("splitByDay and summarizeDays", () => {
  const zone = "America/New_York";
  const midnight = at("2024-03-11T04:00:00Z"); // after the 23-hour day of 2024-03-10

  it("cuts intervals into days in order of first appearance, keeping input order", () => {
    const days = splitByDay(
      [iv("idle", midnight + HOUR, midnight + 2 * HOUR), iv("active", midnight - HOUR, midnight + HOUR)],
      zone,
    );
    expect([...days]).toEqual([
      [
        "2024-03-11",
        [iv("idle", midnight + HOUR, midnight + 2 * HOUR), iv("active", midnight, midnight + HOUR)],
      ],
      ["2024-03-10", [iv("active", midnight - HOUR, midnight)]],
    ]);
  });

  it("summarizes each day of the resolved timeline, with samples in the day that they end", () => {
    const start = at("2024-03-10T05:00:00Z"); // the start of the 23-hour day
    const intervals = [
      iv("gap", start, start + HOUR),
      iv("active", start + HOUR, midnight + HOUR),
      iv("idle", midnight - 2 * HOUR, midnight - HOUR), // under "active": invisible
      iv("gap", midnight + HOUR, midnight + 3 * HOUR),
      iv("gap", at("2024-03-13T12:00:00Z"), at("2024-03-13T13:00:00Z")),
    ];
    const sample = (when: number, input: number) => ({
      at: when,
      inputSeconds: input,
      keyboardSeconds: 1,
      mouseSeconds: 2,
    });
    const summaries = summarizeDays(intervals, zone, [
      sample(midnight, 60), // exactly at midnight: the day before
      sample(midnight + 1, 30),
      sample(midnight + 10 * HOUR, 7), // later in the same day, outside its intervals
      sample(at("2024-03-12T12:00:00Z"), 99), // a day with no summary: ignored
    ]);
    expect(summaries).toEqual([
      {
        dayKey: "2024-03-10",
        totals: {
          ...emptyTotals(),
          sessionMs: 23 * HOUR,
          trackedMs: 22 * HOUR,
          activeMs: 22 * HOUR,
          gapMs: HOUR,
          inputSeconds: 60,
          keyboardSeconds: 1,
          mouseSeconds: 2,
        },
        firstStartAt: start + HOUR,
        lastEndAt: midnight,
      },
      {
        dayKey: "2024-03-11",
        totals: {
          ...emptyTotals(),
          sessionMs: 3 * HOUR,
          trackedMs: HOUR,
          activeMs: HOUR,
          gapMs: 2 * HOUR,
          inputSeconds: 37,
          keyboardSeconds: 2,
          mouseSeconds: 4,
        },
        firstStartAt: midnight,
        lastEndAt: midnight + HOUR,
      },
      {
        dayKey: "2024-03-13",
        totals: { ...emptyTotals(), sessionMs: HOUR, gapMs: HOUR },
        firstStartAt: null,
        lastEndAt: null,
      },
    ]);
  });

  it("summarizes nothing as no days", () => {
    expect(summarizeDays([], zone)).toEqual([]);
  });
});
