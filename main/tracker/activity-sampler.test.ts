import { describe, expect, it } from "vitest";
import { type ActivityBucket, ActivitySampler, type InputSample } from "./activity-sampler.js";

const T0 = Date.UTC(2026, 0, 12, 10, 0, 0);
const S = 1_000;
const MIN = 60_000;

type Row = [atMs: number, idleSeconds: number, extra?: Partial<InputSample>];

/** Feeds sample rows (instants relative to 10:00:00) and collects what came out, relative again. */
function run(sampler: ActivitySampler, rows: Row[]) {
  const buckets: ActivityBucket[] = [];
  const transitions: Array<Record<string, number>> = [];
  for (const [at, idle, extra] of rows) {
    const result = sampler.push({
      at: T0 + at,
      systemIdleSeconds: idle,
      cursorMoved: false,
      locked: false,
      keepActive: false,
      ...extra,
    });
    if (result.bucket) buckets.push(relative(result.bucket));
    if (result.transition) transitions.push({ [result.transition.type]: result.transition.at - T0 });
  }
  return { buckets, transitions };
}

const relative = (bucket: ActivityBucket) => ({ ...bucket, from: bucket.from - T0, to: bucket.to - T0 });

/** One sample a second from `from` for `count` seconds, 300 ms into each second. */
const everySecond = (
  from: number,
  count: number,
  idle: (i: number) => number,
  extra?: (i: number) => Partial<InputSample>,
): Row[] => Array.from({ length: count }, (_, i) => [from + i * S + 300, idle(i), extra?.(i)]);

const FIVE_MIN = 5 * MIN;

describe("ActivitySampler buckets", () => {
  it("starts the first bucket at the reset and closes it whole at the next minute", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    sampler.reset(T0 + 20 * S);
    const rows = everySecond(20 * S, 40, () => 0);
    expect(run(sampler, [...rows, [MIN + 300, 0]]).buckets).toEqual([
      { from: 20 * S, to: MIN, inputSeconds: 40, keyboardSeconds: 40, mouseSeconds: 0 },
    ]);
    // the sample at 10:01:00.3 opened the next minute's bucket
    const next = sampler.flush(T0 + MIN + 10 * S);
    expect(next && relative(next)).toMatchObject({ from: MIN, to: MIN + 10 * S, inputSeconds: 1 });
  });

  it("closes a minute that got more samples than seconds with counts that fit it", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    // The clock stepped back 3 s at 10:00:30: three seconds of the minute are sampled twice.
    const rows = [...everySecond(0, 31, () => 0), ...everySecond(28 * S, 32, () => 0)];
    expect(run(sampler, [...rows, [MIN + 300, 0]]).buckets).toEqual([
      { from: 0, to: MIN, inputSeconds: 60, keyboardSeconds: 60, mouseSeconds: 0 },
    ]);
  });

  it("counts keyboard seconds, mouse seconds (typing with movement is mouse) and skips seconds without input", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    const rows = everySecond(
      0,
      60,
      (i) => (i >= 50 ? 3 : 0),
      (i) => ({ cursorMoved: i % 10 === 0 }),
    );
    expect(run(sampler, [...rows, [MIN + 300, 0]]).buckets).toEqual([
      { from: 0, to: MIN, inputSeconds: 50, keyboardSeconds: 45, mouseSeconds: 5 },
    ]);
  });

  it("counts no input while the screen is locked, even with a system idle time of 0", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    run(
      sampler,
      everySecond(
        0,
        30,
        () => 0,
        (i) => ({ locked: i >= 10 }),
      ),
    );
    expect(sampler.flush(T0 + 30 * S)).toMatchObject({ inputSeconds: 10 });
  });

  it.each([
    // [name, flush at, input seconds, of which keyboard, expected bucket]
    ["at its from: one second", 0, 0, 0, { to: S, inputSeconds: 0, keyboardSeconds: 0, mouseSeconds: 0 }],
    [
      "of 30 input seconds 20 s after from: scaled",
      20 * S,
      30,
      12,
      { to: 20 * S, inputSeconds: 20, keyboardSeconds: 8, mouseSeconds: 12 },
    ],
    [
      "long after the minute: clipped to its end",
      5 * MIN,
      10,
      10,
      { to: MIN, inputSeconds: 10, keyboardSeconds: 10, mouseSeconds: 0 },
    ],
    [
      "before its from: still one second",
      -5 * S,
      2,
      1,
      { to: S, inputSeconds: 1, keyboardSeconds: 1, mouseSeconds: 0 },
    ],
  ])("flushes a bucket %s", (_name, flushAt, inputs, keyboard, expected) => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    // all samples inside the first minute, the first ones typing, the rest moving the cursor
    const rows: Row[] = Array.from({ length: inputs }, (_, i) => [
      i * 100,
      0,
      { cursorMoved: i >= keyboard },
    ]);
    run(sampler, [[0, 5], ...rows]);
    const flushed = sampler.flush(T0 + flushAt);
    expect(flushed && relative(flushed)).toEqual({ from: 0, ...expected });
    expect(sampler.flush(T0 + flushAt)).toBeUndefined();
  });
});

describe("ActivitySampler idle transitions", () => {
  it("dates idle_start back to the last input and idle_end to its return, not before the timer start", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    sampler.reset(T0 + 2 * MIN);
    expect(
      run(sampler, [
        [6 * MIN, 299], // just below the threshold: nothing
        [6 * MIN + S, 300], // input stopped at 10:01:01, before the start: dated at the start
        [7 * MIN, 360],
        [7 * MIN + S, 0], // input is back
        [20 * MIN, 300], // input stopped at 10:15:00
        [21 * MIN, 2], // came back two seconds ago
      ]).transitions,
    ).toEqual([
      { idle_start: 2 * MIN },
      { idle_end: 7 * MIN + S },
      { idle_start: 15 * MIN },
      { idle_end: 21 * MIN - 2 * S },
    ]);
  });

  it("goes idle at once on a locked screen and comes back only after unlocking, with input", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    expect(
      run(sampler, [
        [0, 0],
        [10 * S, 7, { locked: true }], // idle at once, dated at the last input
        [20 * S, 0, { locked: true }], // input on the lock screen: still idle
        [40 * MIN, 0, { locked: true, keepActive: true }], // a meeting app holds nothing while locked
        [41 * MIN, 400], // unlocked, but nobody there
        [42 * MIN, 0],
      ]).transitions,
    ).toEqual([{ idle_start: 3 * S }, { idle_end: 42 * MIN }]);
  });

  it("lets a meeting app hold off idleness and dates idleness at the last holding sample", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    const rows = everySecond(
      0,
      40 * 60,
      (i) => i,
      () => ({ keepActive: true }),
    );
    expect(run(sampler, rows).transitions).toEqual([]);
    expect(run(sampler, [[40 * MIN + 300, 2400]]).transitions).toEqual([{ idle_start: 40 * MIN - S + 300 }]);
  });

  it("does not count a hold on a locked screen", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    expect(run(sampler, [[MIN, 10, { locked: true, keepActive: true }]]).transitions).toEqual([
      { idle_start: 50 * S },
    ]);
  });

  it("keeps thresholds at least one second", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: 200 });
    expect(run(sampler, [[0, 0]]).transitions).toEqual([]);
    sampler.setIdleThreshold(200);
    expect(
      run(sampler, [
        [S, 0],
        [2 * S, 1],
      ]).transitions,
    ).toEqual([{ idle_start: S }]);
    expect(sampler.isIdle).toBe(true);
  });

  it("restarts idle or not on reset, dropping the open bucket and the hold", () => {
    const sampler = new ActivitySampler({ idleThresholdMs: FIVE_MIN });
    run(sampler, [[0, 0, { keepActive: true }]]);
    sampler.reset(T0 + 30 * S, true);
    expect(sampler.isIdle).toBe(true);
    expect(sampler.flush(T0 + 40 * S)).toBeUndefined();
    expect(run(sampler, [[31 * S, 0]]).transitions).toEqual([{ idle_end: 31 * S }]);
    sampler.reset(T0 + 40 * S);
    // the earlier hold no longer dates idleness: the start does
    expect(run(sampler, [[45 * MIN, 2700]]).transitions).toEqual([{ idle_start: 40 * S }]);
  });
});
