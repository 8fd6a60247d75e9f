import { describe, expect, it } from "vitest";
import { storesPerTest } from "./test-stores.js";
import { Throttle } from "./throttle.js";

const rule = { free: 3, windowMs: 60_000, firstDelayMs: 1_000, maxDelayMs: 4_000 };
const openStore = storesPerTest();
const throttle = (name = "t") => new Throttle(openStore().db, name, rule);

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
    expect(hitsUntil(throttle(), 16_000)).toEqual([0, 250, 500, 1_500, 3_500, 7_500, 11_500, 15_500]);
  });

  it("forgets hits older than the window, and counts each key and each throttle alone", () => {
    const store = openStore();
    const first = new Throttle(store.db, "first", rule);
    for (let i = 0; i < 5; i++) first.note("a", 0);
    expect(first.waitMs("a", 0)).toBe(4_000);
    expect(first.waitMs("b", 0)).toBe(0);
    expect(new Throttle(store.db, "second", rule).waitMs("a", 0)).toBe(0);
    expect(first.waitMs("a", 60_000)).toBe(0);
    // A hit after the window sweeps the old ones away.
    first.note("b", 60_000);
    expect(store.db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM sign_in_hits").get()).toEqual({ n: 1 });
  });

  it("does not count an attempt it refused", () => {
    const one = throttle();
    for (let i = 0; i < 3; i++) one.note("a", 0);
    for (let i = 0; i < 100; i++) one.waitMs("a", 10);
    expect(one.waitMs("a", 500)).toBe(500);
  });
});
