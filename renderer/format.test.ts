import { describe, expect, it } from "vitest";
import {
  clock,
  hm,
  isoWeek,
  percent,
  relative,
  shiftDayKey,
  timeOfDay,
  todayKey,
  zonedTime,
  zoneOffsetMs,
} from "./format.js";

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe("clock", () => {
  it.each([
    [999, "00:00:00"],
    [1000, "00:00:01"],
    [3_599_999, "00:59:59"],
    [-5000, "00:00:00"],
    [100 * H, "100:00:00"],
    [H + 2 * MIN + 3 * S, "01:02:03"],
  ])("%d ms reads %s", (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});

describe("hm", () => {
  it.each([
    [59_999, "0m"],
    [MIN, "1m"],
    [7 * MIN + 59 * S, "7m"],
    [59 * MIN + 59 * S, "59m"],
    [H, "1h 00m"],
    [65 * MIN, "1h 05m"],
    [25 * H, "25h 00m"],
    [-MIN, "0m"],
  ])("%d ms reads %s", (ms, text) => {
    expect(hm(ms)).toBe(text);
  });
});

describe("relative", () => {
  const now = Date.UTC(2026, 0, 10, 12);
  it.each([
    [9.4 * S, "just now"],
    [9.5 * S, "10s ago"],
    [42 * S, "42s ago"],
    [59.5 * S, "1 min ago"],
    [59 * MIN + 30 * S, "60 min ago"],
    [89 * MIN + 59 * S, "1 h ago"],
    [90 * MIN, "2 h ago"],
    [-0.6 * S, "in 1s"],
    [-59.5 * S, "in 59s"],
    [-90 * S, "in 2 min"],
  ])("an instant %d ms before now reads %s", (ago, text) => {
    expect(relative(now - ago, now)).toBe(text);
  });

  it.each([0, undefined, null])("%s is never", (ms) => {
    expect(relative(ms, now)).toBe("never");
  });
});

describe("timeOfDay", () => {
  it("shows hours and minutes in the given zone, and a dash for nothing", () => {
    const instant = Date.UTC(2026, 11, 21, 3, 45);
    // Whatever the machine's locale, the zone decides which hour is shown.
    expect(timeOfDay(instant, "Asia/Kolkata")).toMatch(/09.15/);
    expect(timeOfDay(instant, "UTC")).toMatch(/03.45/);
    expect(timeOfDay(0)).toBe("—");
    expect(timeOfDay(undefined)).toBe("—");
  });
});

describe("percent", () => {
  it.each([
    [1, 0, 0],
    [3, 2, 150],
    [1, 3, 33],
    [2, 3, 67],
    [5, -1, 0],
  ])("%d over %d is %d", (part, whole, result) => {
    expect(percent(part, whole)).toBe(result);
  });
});

describe("day keys", () => {
  it.each([
    ["2026-03-01", -1, "2026-02-28"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2026-01-05", -7, "2025-12-29"],
  ])("shiftDayKey(%s, %d) is %s", (key, days, result) => {
    expect(shiftDayKey(key, days)).toBe(result);
  });

  it.each([
    ["2026-12-31", "2026-W53"],
    ["2027-01-01", "2026-W53"],
    ["2024-12-30", "2025-W01"],
    ["2021-01-03", "2020-W53"],
    ["2026-01-29", "2026-W05"],
  ])("isoWeek(%s) is %s", (key, week) => {
    expect(isoWeek(key)).toBe(week);
  });

  it("takes today's date in the zone, not in UTC", () => {
    const lateEvening = Date.UTC(2026, 11, 21, 22, 30);
    expect(todayKey("UTC", lateEvening)).toBe("2026-12-21");
    expect(todayKey("Asia/Kolkata", lateEvening)).toBe("2026-12-22");
    expect(todayKey("America/New_York", Date.UTC(2026, 11, 21, 3))).toBe("2026-12-20");
  });
});

describe("zone arithmetic", () => {
  it.each([
    [Date.UTC(2026, 11, 21, 3, 45), "Asia/Kolkata", 5.5 * H],
    [Date.UTC(2026, 6, 1, 12), "Europe/Berlin", 2 * H],
    [Date.UTC(2026, 0, 1, 12), "America/New_York", -5 * H],
    // Sub-second parts of the instant do not leak into the offset.
    [Date.UTC(2026, 0, 1, 12) + 999, "UTC", 0],
  ])("zoneOffsetMs(%d, %s) is %d", (ms, zone, offset) => {
    expect(zoneOffsetMs(ms, zone)).toBe(offset);
  });

  it.each([
    ["2026-12-21", "09:15", "Asia/Kolkata", Date.UTC(2026, 11, 21, 3, 45)],
    ["2026-07-01", "09:00", "Europe/Berlin", Date.UTC(2026, 6, 1, 7)],
    // Does not exist (spring forward): 01:30 UTC, which reads 03:30 local.
    ["2026-03-29", "02:30", "Europe/Berlin", Date.UTC(2026, 2, 29, 1, 30)],
    // Occurs twice (fall back): the later occurrence.
    ["2026-10-25", "02:30", "Europe/Berlin", Date.UTC(2026, 9, 25, 1, 30)],
    // Does not exist: 01:30 standard time.
    ["2026-03-08", "02:30", "America/New_York", Date.UTC(2026, 2, 8, 6, 30)],
    // Occurs twice: the earlier occurrence.
    ["2026-11-01", "01:30", "America/New_York", Date.UTC(2026, 10, 1, 5, 30)],
    ["2026-11-01", "00:00", "UTC", Date.UTC(2026, 10, 1)],
  ])("zonedTime(%s, %s, %s)", (key, time, zone, instant) => {
    expect(new Date(zonedTime(key, time, zone)).toISOString()).toBe(new Date(instant).toISOString());
  });
});
