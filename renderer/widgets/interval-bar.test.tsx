// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { barSegments, IntervalBar, IntervalLegend } from "./interval-bar.js";

afterEach(cleanup);

const DAY_START = Date.UTC(2026, 11, 21);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe("barSegments", () => {
  it("clips to the window, keeps real times in the tooltip and skips what lies outside", () => {
    const segments = barSegments(
      [
        { kind: "active", start: DAY_START - 60 * MIN, end: DAY_START + 6 * 60 * MIN },
        { kind: "idle", start: DAY_START + 12 * 60 * MIN, end: DAY_START + 12 * 60 * MIN },
        { kind: "break", start: DAY_START + DAY + MIN, end: DAY_START + DAY + 2 * MIN },
        { kind: "gap", start: DAY_START + 18 * 60 * MIN, end: DAY_START + 18 * 60 * MIN + MIN },
      ],
      DAY_START,
      DAY_START + DAY,
      "UTC",
    );
    expect(segments.map(({ kind, left, width }) => ({ kind, left, width }))).toEqual([
      { kind: "active", left: 0, width: 25 },
      // One minute of a day is about 0.07 %: drawn at the least width.
      { kind: "gap", left: 75, width: 0.3 },
    ]);
    expect(segments[0].tooltip).toMatch(/^Active: 11.00\s?(PM)?–06.00\s?(AM)? \(7h 00m\)$/);
  });

  it("survives an empty window and draws an unknown kind in grey under its own name", () => {
    // The span is taken as 1 ms, so nothing divides by zero; nothing of the interval lies inside.
    expect(barSegments([{ kind: "active", start: 0, end: 10 }], 5, 5, "UTC")).toEqual([]);
    const [segment] = barSegments([{ kind: "mystery", start: 0, end: 10 }], 0, 10, "UTC");
    expect(segment).toMatchObject({ kind: "mystery", left: 0, width: 100, color: "#8a94a0" });
    expect(segment.tooltip.startsWith("mystery: ")).toBe(true);
  });
});

describe("IntervalBar and IntervalLegend", () => {
  it("draws segments in their kind's colour with three time marks, and a legend in the order given", () => {
    const { container } = render(
      <>
        <IntervalBar
          intervals={[{ kind: "idle", start: DAY_START, end: DAY_START + 60 * MIN }]}
          from={DAY_START}
          to={DAY_START + 2 * 60 * MIN}
          zone="UTC"
        />
        <IntervalLegend kinds={["offline", "active"]} />
      </>,
    );
    const segment = container.querySelector<HTMLElement>(".ibar-seg");
    expect(segment?.style.width).toBe("50%");
    expect(segment?.title).toMatch(/^Idle: /);
    expect([...container.querySelectorAll(".ibar-marks span")].map((mark) => mark.textContent)).toHaveLength(
      3,
    );
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "Offline work",
      "Active",
    ]);
  });
});
