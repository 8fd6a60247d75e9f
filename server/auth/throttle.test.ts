import { describe, expect, it } from "vitest";
import { Throttle } from "./throttle.js";

const rule = { free: 3, windowMs: 60_000, firstDelayMs: 1_000, maxDelayMs: 4_000 };

/** Hits `key` whenever the throttle lets it, from 0 to `until`; answers the instants of the hits. */
function hitsUntil(throttle: Throttle, until: number, key = "a"): number[] {
  const hits: number[] = [];
  for (let now = 0; now <= until; now += 250) {
    if (throttle.waitMs(key, now) > 0) continue;
    throttle.note(key, now);
    hits.push(now);
  }
  return hits;
}

describe("throttle", () => {
  it("lets the free hits pass, then waits twice as long each time, up to the ceiling", () => {
    expect(hitsUntil(new Throttle(rule), 16_000)).toEqual([0, 250, 500, 1_500, 3_500, 7_500, 11_500, 15_500]);
  });

  it("forgets hits older than the window, and counts each key alone", () => {
    const throttle = new Throttle(rule);
    for (let i = 0; i < 5; i++) throttle.note("a", 0);
    expect(throttle.waitMs("a", 0)).toBe(4_000);
    expect(throttle.waitMs("b", 0)).toBe(0);
    expect(throttle.waitMs("a", 60_000)).toBe(0);
  });

  it("does not count an attempt it refused", () => {
    const throttle = new Throttle(rule);
    for (let i = 0; i < 3; i++) throttle.note("a", 0);
    for (let i = 0; i < 100; i++) throttle.waitMs("a", 10);
    expect(throttle.waitMs("a", 500)).toBe(500);
  });
});
