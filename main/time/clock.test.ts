import { describe, expect, it } from "vitest";
import { TrackerClock } from "./clock.js";

const W = Date.UTC(2026, 0, 12, 9, 0, 0);
const HOUR = 3_600_000;

/** A scripted time source: `pass` moves both clocks, `shiftWall` only the wall clock (a clock change or a sleep). */
function scripted(mono = 0) {
  const t = { wall: W, mono };
  return {
    source: { wallNow: () => t.wall, monoNow: () => t.mono },
    pass(ms: number) {
      t.wall += ms;
      t.mono += ms;
    },
    shiftWall(ms: number) {
      t.wall += ms;
    },
  };
}

describe("TrackerClock", () => {
  it("reads the anchor advanced by the monotonic clock, in whole ms", () => {
    const time = scripted(5_000.25);
    const clock = new TrackerClock(time.source);
    expect(clock.now()).toBe(W);
    time.pass(1_234.6);
    expect(clock.now()).toBe(W + 1_235);
    expect(clock.monoNow()).toBe(6_234.85);
  });

  it.each([
    [2_000, false],
    [2_001, true],
    [-2_000, false],
    [-2_001, true],
  ])("a wall drift of %i ms is a jump: %s", (drift, isJump) => {
    const time = scripted();
    const clock = new TrackerClock(time.source);
    time.shiftWall(drift);
    expect(clock.checkDrift() !== undefined).toBe(isJump);
    expect(clock.detectedJumps).toHaveLength(isJump ? 1 : 0);
  });

  it.each([
    ["set back by one hour", -HOUR],
    ["set forward by one hour without a resume notice", HOUR],
  ])("continues without a step when the system clock is %s", (_name, shift) => {
    const time = scripted();
    const clock = new TrackerClock(time.source);
    time.pass(1_000);
    expect(clock.now()).toBe(W + 1_000);
    time.shiftWall(shift);
    time.pass(1_000);
    expect(clock.now()).toBe(W + 2_000);
    time.pass(60_000);
    expect(clock.now()).toBe(W + 62_000);
    expect(clock.detectedJumps).toEqual([{ driftMs: shift, at: W + 2_000 + shift, explainedBySleep: false }]);
  });

  it("takes an 8-hour suspend as sleep when the resume notice comes (monotonic clock stopped)", () => {
    const time = scripted();
    const clock = new TrackerClock(time.source);
    time.pass(10_000);
    const before = clock.now();
    time.shiftWall(8 * HOUR);
    clock.noteResume();
    expect(clock.now()).toBe(before + 8 * HOUR);
    time.pass(1_000);
    expect(clock.now()).toBe(before + 8 * HOUR + 1_000);
    expect(clock.detectedJumps).toEqual([
      { driftMs: 8 * HOUR, at: before + 8 * HOUR, explainedBySleep: true },
    ]);
  });

  it("re-classifies a jump seen 3 s before the resume notice, and keeps one seen 20 s before ignored", () => {
    for (const [lead, accepted] of [
      [3_000, true],
      [20_000, false],
    ] as const) {
      const time = scripted();
      const clock = new TrackerClock(time.source);
      time.shiftWall(8 * HOUR);
      expect(clock.now()).toBe(W); // seen first by an ordinary reading: ignored
      time.pass(lead);
      clock.noteResume();
      expect(clock.now()).toBe(W + lead + (accepted ? 8 * HOUR : 0));
      const expected = [{ driftMs: 8 * HOUR, at: W + 8 * HOUR, explainedBySleep: false }];
      if (accepted) expected.push({ driftMs: 8 * HOUR, at: W + 8 * HOUR + lead, explainedBySleep: true });
      expect(clock.detectedJumps).toEqual(expected);
    }
  });

  it("never explains a backward jump by sleep, and forgets a resume notice after the grace period", () => {
    const time = scripted();
    const clock = new TrackerClock(time.source);
    clock.noteResume();
    time.pass(1_000);
    time.shiftWall(-HOUR);
    expect(clock.now()).toBe(W + 1_000);
    time.pass(15_001);
    time.shiftWall(HOUR);
    expect(clock.now()).toBe(W + 16_001);
    expect(clock.detectedJumps.map((jump) => jump.explainedBySleep)).toEqual([false, false]);
  });

  it("keeps the last 50 jumps", () => {
    const time = scripted();
    const clock = new TrackerClock(time.source);
    for (let i = 1; i <= 55; i++) {
      time.shiftWall(i * 10_000);
      clock.checkDrift();
    }
    const jumps = clock.detectedJumps;
    expect(jumps).toHaveLength(50);
    expect(jumps[0]?.driftMs).toBe(60_000);
    expect(jumps[49]?.driftMs).toBe(550_000);
  });

  it("estimates the offset at the request's midpoint", () => {
    const time = scripted(0);
    const clock = new TrackerClock(time.source);
    const S = W + 90_000;
    expect(clock.syncWithServer(S, 100, 300)).toBe(S - (W + 200));
    expect(clock.offsetMs).toBe(89_800);
  });

  it("holds readings still for a small offset change and lets a large backward change step back", () => {
    const time = scripted(0);
    const clock = new TrackerClock(time.source);
    clock.syncWithServer(W + 10_000, 0, 0); // +10 s: beyond tolerance, floor dropped
    expect(clock.now()).toBe(W + 10_000);
    clock.syncWithServer(W + 8_500, 0, 0); // -1.5 s: floor kept
    time.pass(1_000);
    expect(clock.now()).toBe(W + 10_000);
    time.pass(1_000);
    expect(clock.now()).toBe(W + 10_500);
    clock.syncWithServer(W + 3_500, 0, 0); // -5 s: the next reading may be earlier
    expect(clock.now()).toBe(W + 5_500);
  });

  it("never decreases while the offset is unchanged, whatever the wall clock does", () => {
    // A seeded random walk (fast-check 5 needs iterator helpers that Node 20 lacks).
    let seed = 1_404;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    for (let run = 0; run < 300; run++) {
      const time = scripted(123.456);
      const clock = new TrackerClock(time.source);
      let last = clock.now();
      for (let i = 0; i < 60; i++) {
        const pick = random();
        if (pick < 0.5) time.pass(random() * 60_000);
        else if (pick < 0.85) time.shiftWall(Math.round((random() * 2 - 1) * 10 * HOUR));
        else clock.noteResume();
        const reading = clock.now();
        expect(Number.isInteger(reading)).toBe(true);
        expect(reading).toBeGreaterThanOrEqual(last);
        last = reading;
      }
    }
  });
});
