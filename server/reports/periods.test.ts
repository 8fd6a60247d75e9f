import { describe, expect, it } from "vitest";
import { periodDays, periodKeyOf } from "./periods.js";

describe("report periods", () => {
  it.each([
    ["daily", "2024-02-29", "2024-02-29", 1],
    ["weekly", "2020-W53", "2020-12-28", 7],
    ["weekly", "2025-W01", "2024-12-30", 7],
    ["monthly", "2024-02", "2024-02-01", 29],
    ["monthly", "2026-12", "2026-12-01", 31],
  ] as const)("%s %s starts on %s and has %i days", (period, key, first, count) => {
    const days = periodDays(period, key);
    expect([days[0], days.length]).toEqual([first, count]);
    expect(days.every((day) => periodKeyOf(period, day) === key)).toBe(true);
  });

  it.each([
    ["daily", "2023-02-29"],
    ["daily", "2024-2-01"],
    ["weekly", "2021-W53"],
    ["weekly", "2021-W00"],
    ["monthly", "2024-00"],
    ["monthly", "2024-1"],
  ] as const)("refuses %s key %s", (period, key) => {
    expect(() => periodDays(period, key)).toThrow(
      expect.objectContaining({ status: 400, code: "VALIDATION_FAILED" }),
    );
  });
});
