// Whatever the employee, the computer and the clock do, the log the tracker writes computes to the
// state the tracker is in: the server knows the session from that log alone.
import * as fc from "fast-check";
import { afterEach, expect, it, vi } from "vitest";
import { computeSession } from "../../main/time/session.js";
import { createHarness, type Harness, idleSince, MIN, typing } from "./harness.js";

let h: Harness | undefined;
afterEach(() => h?.dispose());

interface Step {
  name: string;
  /** Something the employee does, which a sleeping computer never sees. */
  command?: boolean;
  run(h: Harness): void;
}

const STEPS: Step[] = [
  { name: "pause", command: true, run: (h) => h.tracker.pause("manual") },
  { name: "break", command: true, run: (h) => h.tracker.pause("break") },
  { name: "resume", command: true, run: (h) => h.tracker.resume() },
  { name: "heartbeat", run: (h) => h.tracker.heartbeat() },
  { name: "suspend", run: (h) => h.tracker.onSuspend() },
  { name: "wake", run: (h) => h.tracker.onResume() },
  { name: "input stops", run: (h) => (h.input = idleSince(Date.now())) },
  { name: "input", run: (h) => (h.input = typing) },
  {
    name: "lock",
    run: (h) => {
      const before = h.input;
      h.input = (now) => ({ ...before(now), locked: true });
      h.tracker.tick(); // as the application does at the lock notice
    },
  },
  // A large server correction lets the clock step back.
  { name: "clock back", run: () => vi.setSystemTime(Date.now() - 3_000) },
  {
    name: "restart",
    run: (h) => {
      h.tracker.dispose();
      h.advance(10_000);
      h.restart().restore();
    },
  },
];

const pause = fc.oneof(fc.integer({ min: 1, max: 1_500 }), fc.integer({ min: 1, max: 8 * MIN }));
const step = fc.oneof(
  { arbitrary: pause.map((ms): Step => ({ name: `${ms} ms`, run: (h) => h.advance(ms) })), weight: 1 },
  { arbitrary: fc.constantFrom(...STEPS), weight: 3 },
);

it("writes a log that computes to the tracker's own state (seeded)", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
      h?.dispose();
      h = createHarness();
      await h.tracker.start();
      for (const { command, run } of steps) {
        if (command && h.tracker.sleeping) continue;
        try {
          run(h);
        } catch (error) {
          expect((error as Error).message).toMatch(
            /^(Start the timer before pausing|There is no paused session to resume)$/,
          );
        }
        const { session, state, sleeping } = h.tracker;
        if (session === null) continue;
        const computed = computeSession(session.events, { heartbeatMs: MIN, now: Date.now() });
        // Heartbeats before a back-dated idle start disagree with it, and silences are gaps: both are
        // remarks about the log, not faults in it.
        const faults = computed.anomalies.filter(
          (a) => a.code !== "state_mismatch" && a.code !== "missing_heartbeats",
        );
        expect(faults).toEqual([]);
        expect({ state: computed.state, sleeping: computed.sleeping }).toEqual({
          state,
          sleeping: sleeping && state !== "PAUSED",
        });
      }
    }),
    { seed: 20261223, numRuns: 80 },
  );
});
