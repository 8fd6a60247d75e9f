import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClockNote } from "../../../bridge/views.js";
import { TrackerClock } from "../../time/clock.js";
import { CLOCK_LIMITS, ClockNotes, type SentClockNote } from "./clock-notes.js";

const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const MIN = 60_000;
const SESSION = { staffId: "staff-1", sessionKey: "s-1" };

/** The computer's clocks: the wall clock a person may set, the monotonic one that runs on. */
function clocks() {
  const source = { wall: T0, mono: 1_000, shift: 0 };
  const clock = new TrackerClock({ wallNow: () => source.wall + source.shift, monoNow: () => source.mono });
  const pass = (ms: number) => {
    source.wall += ms;
    source.mono += ms;
  };
  return { source, clock, pass };
}

function notes(options: { tracking?: boolean; send?: (notes: SentClockNote[]) => Promise<void> } = {}) {
  const { source, clock, pass } = clocks();
  const stored: ClockNote[][] = [];
  const sent: SentClockNote[][] = [];
  let n = 0;
  let tracking = options.tracking ?? true;
  const watch = new ClockNotes({
    clock,
    tracking: () => (tracking ? SESSION : undefined),
    staffId: () => SESSION.staffId,
    zone: () => "UTC",
    storage: { load: () => stored.at(-1) ?? [], save: (list) => void stored.push([...list]) },
    send:
      options.send ??
      (async (list) => {
        sent.push(list);
      }),
    uuid: () => `note-${++n}`,
    onChange: () => undefined,
    log: () => undefined,
  });
  /** Lets the clock be read a while, as the running tracker does, then looks. */
  const look = async (ms: number = CLOCK_LIMITS.settleMs) => {
    for (let left = ms; left > 0; left -= 1_000) {
      pass(1_000);
      clock.now();
    }
    await watch.poll();
  };
  return { source, clock, watch, look, sent, stored, setTracking: (on: boolean) => (tracking = on) };
}

describe("clock notes", () => {
  it("notes a clock set back while tracking once, on the corrected line, and tells the server", async () => {
    const { source, clock, watch, look, sent } = notes();
    await look(5_000);
    source.shift = -60 * MIN;
    const before = clock.now();
    await look();
    await look();
    const expected = { id: "note-1", kind: "jump", at: before, driftMs: -60 * MIN, sessionKey: "s-1" };
    expect(watch.list("staff-1")).toEqual([{ ...expected, staffId: "staff-1", sent: true }]);
    expect(sent).toEqual([[expected]]);
    expect(watch.deliveryState).toBe("sent");
  });

  it.each([
    ["a jump the resume from sleep explains", true, true],
    ["a jump while the timer does not run", false, false],
  ])("leaves out %s", async (_name, tracking, resumed) => {
    const { source, clock, watch, look } = notes({ tracking });
    source.shift = 8 * 60 * MIN;
    clock.now();
    // The resume notice arrives three seconds after the jump was seen.
    source.mono += 3_000;
    if (resumed) clock.noteResume();
    await look();
    expect(watch.list("staff-1")).toEqual([]);
  });

  it("notes a clock more than a minute off the server's once a day, and again when it moves", async () => {
    const { clock, watch, look } = notes();
    clock.syncWithServer(T0 + 2 * MIN, 1_000, 1_000);
    await look(1_000);
    await look(1_000);
    clock.syncWithServer(T0 + 2 * MIN + 30_000, 2_000, 2_000);
    await look(1_000);
    clock.syncWithServer(T0 + 5 * MIN, 3_000, 3_000);
    await look(1_000);
    expect(watch.list("staff-1").map((note) => [note.kind, Math.round((note.offsetMs ?? 0) / 1000)])).toEqual(
      [
        ["offset", 120],
        ["offset", 298],
      ],
    );
  });

  it("keeps the notes when the server does not take them, and stops asking an older server", async () => {
    const asked: number[] = [];
    const { source, watch, look } = notes({
      send: async () => {
        asked.push(1);
        throw Object.assign(new Error("Not found"), { status: 404 });
      },
    });
    source.shift = 5 * MIN;
    await look();
    await look();
    expect(watch.deliveryState).toBe("not-supported");
    expect(asked).toHaveLength(1);
    expect(watch.list("staff-1").map((note) => note.sent)).toEqual([false]);
  });
});

describe("the notes' timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("looks every few seconds while started, and not after it is disposed", async () => {
    const { watch } = notes();
    const poll = vi.spyOn(watch, "poll");
    watch.start();
    await vi.advanceTimersByTimeAsync(3 * CLOCK_LIMITS.pollMs);
    watch.dispose();
    await vi.advanceTimersByTimeAsync(3 * CLOCK_LIMITS.pollMs);
    expect(poll).toHaveBeenCalledTimes(3);
  });
});
