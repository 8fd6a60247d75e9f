import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { INTERVAL_KINDS, KIND_FIELD, type Totals } from "./days.js";
import { computationAt, computeSession, EVENT_TYPES, explainSession, type TrackerEvent } from "./session.js";

const MIN = 60_000;
const T0 = Date.parse("2024-05-06T08:00:00Z");

// Random logs: every type, instants that collide, ids that repeat, seq sometimes missing, activity samples
// and heartbeat states that are often nonsense.
// A stop ends the walk, so it is rare enough to leave most logs open at `now`.
const typeArb = fc.oneof(
  { arbitrary: fc.constantFrom(...EVENT_TYPES.filter((type) => type !== "stop")), weight: 30 },
  { arbitrary: fc.constant("stop" as const), weight: 1 },
);
const eventArb: fc.Arbitrary<TrackerEvent> = fc
  .record({
    eventId: fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k", "l"),
    type: typeArb,
    at: fc.integer({ min: T0 - 10 * MIN, max: T0 + 12 * 60 * MIN }),
    seq: fc.option(fc.integer({ min: 0, max: 50 }), { nil: undefined }),
    state: fc.constantFrom("ACTIVE", "IDLE", "PAUSED", "STOPPED"),
    reason: fc.constantFrom("manual", "break"),
    length: fc.integer({ min: -MIN, max: 20 * MIN }),
    counts: fc.tuple(
      fc.integer({ min: -2, max: 1300 }),
      fc.integer({ min: 0, max: 700 }),
      fc.integer({ min: 0, max: 700 }),
    ),
  })
  .map(({ eventId, type, at, seq, state, reason, length, counts: [input, keyboard, mouse] }) => {
    return {
      eventId,
      sessionKey: "s",
      type,
      at,
      seq,
      timezone: "UTC",
      state,
      reason,
      source: "power_monitor",
      from: at - length,
      to: at,
      inputSeconds: input,
      keyboardSeconds: keyboard,
      mouseSeconds: mouse,
      apps: [{ name: "Editor", seconds: 1 }],
    } as unknown as TrackerEvent;
  });

const optionsArb = fc.record({
  heartbeatMs: fc.integer({ min: 0, max: 5 * MIN }),
  maxEvidenceGapMs: fc.option(fc.integer({ min: 0, max: 30 * MIN }), { nil: undefined }),
  now: fc.option(fc.integer({ min: T0 - 10 * MIN, max: T0 + 13 * 60 * MIN }), { nil: undefined }),
});

const logArb = fc.array(eventArb, { maxLength: 40 });

describe("computeSession over random logs (seeded)", () => {
  it("tiles the session with non-overlapping intervals whose sums are the totals", async () => {
    await fc.assert(
      fc.property(logArb, optionsArb, (events, options) => {
        const result = computeSession(events, options);
        const { intervals, totals, startedAt, computedUntil, endedAt } = result;
        if (startedAt === null) {
          expect(intervals).toEqual([]);
          return;
        }
        const end = endedAt ?? (computedUntil as number);
        // Every credited instant from the start to the end is covered once: no overlap, no hole.
        let cursor = startedAt;
        for (const { start, end: pieceEnd } of intervals) {
          expect(start).toBe(cursor);
          expect(pieceEnd).toBeGreaterThan(start);
          cursor = pieceEnd;
        }
        expect(cursor).toBe(end);
        const sums = Object.fromEntries(
          INTERVAL_KINDS.map((kind) => [KIND_FIELD[kind], 0]),
        ) as Partial<Totals>;
        for (const { kind, start, end: pieceEnd } of intervals) {
          sums[KIND_FIELD[kind]] = (sums[KIND_FIELD[kind]] ?? 0) + pieceEnd - start;
        }
        expect(totals).toMatchObject(sums);
        expect(totals.trackedMs).toBe(totals.activeMs + totals.idleMs + totals.offlineMs);
        expect(totals.sessionMs).toBe(end - startedAt);
        expect(totals.offlineMs).toBe(0);
        expect(Number.isFinite(totals.inputSeconds)).toBe(true);
        expect(new Set(result.acceptedEventIds).size).toBe(result.acceptedEventIds.length);
      }),
      { seed: 1223, numRuns: 2000 },
    );
  });

  it("depends on the events, not on the order they arrive in", async () => {
    const uniqueLogArb = fc.uniqueArray(eventArb, { maxLength: 40, selector: (e) => e.eventId });
    await fc.assert(
      fc.property(
        uniqueLogArb.chain((events) =>
          fc.tuple(fc.constant(events), fc.shuffledSubarray(events, { minLength: events.length })),
        ),
        optionsArb,
        ([events, shuffled], options) => {
          expect(computeSession(shuffled, options)).toEqual(computeSession(events, options));
        },
      ),
      { seed: 2026, numRuns: 500 },
    );
  });

  it("moved to a later present, is the computation made at that present", async () => {
    let moved = 0;
    await fc.assert(
      fc.property(
        logArb,
        optionsArb,
        fc.integer({ min: 0, max: 3 * 60 * MIN }),
        (events, { now, ...rules }, step) => {
          // From the last event on, as a console asks again and again while a session runs.
          const from = now ?? Math.max(T0, ...events.map((event) => event.at)) + MIN;
          const result = computationAt(computeSession(events, { ...rules, now: from }), {
            ...rules,
            now: from + step,
          });
          if (result === undefined) return;
          if (result.endedAt === null && result.computedUntil !== result.lastEvidenceAt) moved++;
          expect(result).toEqual(computeSession(events, { ...rules, now: from + step }));
        },
      ),
      { seed: 77, numRuns: 3000 },
    );
    // Many random logs stop or have not started; enough run on past their last event to make it count.
    expect(moved).toBeGreaterThan(200);
  });

  it("explains exactly the stretches it credits: each cause is a used event or a silence", async () => {
    await fc.assert(
      fc.property(logArb, optionsArb, (events, options) => {
        const { computation, stretches } = explainSession(events, options);
        expect(stretches.map(({ kind, start, end }) => ({ kind, start, end }))).toEqual(
          computation.intervals,
        );
        const used = new Set(computation.acceptedEventIds);
        for (const { kind, cause } of stretches) {
          if (cause.type === "missing_heartbeats") expect(kind).toBe("gap");
          else expect(used.has(cause.eventId)).toBe(true);
        }
      }),
      { seed: 424, numRuns: 1000 },
    );
  });
});
