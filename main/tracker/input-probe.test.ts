import { describe, expect, it } from "vitest";
import type { IdleHold } from "../capture/app-usage-tracker.js";
import type { InputFacility } from "../platform/platform.js";
import { InputProbe } from "./input-probe.js";

type State = ReturnType<InputFacility["systemIdleState"]> | "throws";

/** A facility whose readings the test sets; it records the idle-state thresholds it was asked for. */
function facility(idle = 0, state: State = "active") {
  const f = {
    idle,
    state,
    point: { x: 10, y: 20 },
    asked: [] as number[],
    systemIdleSeconds: () => f.idle,
    systemIdleState: (threshold: number) => {
      f.asked.push(threshold);
      if (f.state === "throws") throw new Error("no idle state here");
      return f.state;
    },
    cursorPosition: () => ({ ...f.point }),
  };
  return f;
}

describe("InputProbe", () => {
  it("reports movement only against a previous position, never on the first sample", () => {
    const source = facility();
    const probe = new InputProbe(source);
    source.point = { x: 11, y: 20 };
    expect(probe.sample().cursorMoved).toBe(false);
    expect(probe.sample().cursorMoved).toBe(false);
    source.point = { x: 11, y: 25 };
    expect(probe.sample().cursorMoved).toBe(true);
    expect(probe.sample()).toEqual({
      systemIdleSeconds: 0,
      cursorMoved: false,
      locked: false,
      keepActive: false,
    });
  });

  it.each<[string, boolean, State, boolean]>([
    ["unlocked", false, "active", false],
    ["locked by notice", true, "active", true],
    ["locked per the idle state", false, "locked", true],
    ["idle state failing: only the notice counts", false, "throws", false],
    ["idle state failing, locked by notice", true, "throws", true],
    ["idle but not locked", false, "idle", false],
  ])("locked: %s", (_name, noticed, state, locked) => {
    const source = facility(0, state);
    const probe = new InputProbe(source);
    probe.locked = noticed;
    expect(probe.sample().locked).toBe(locked);
    expect(source.asked.every((threshold) => threshold === 1)).toBe(true);
  });

  it.each<[string, IdleHold | undefined, number, boolean]>([
    ["no hold by default", undefined, 10, false],
    ["a hold within its limit", { kind: "meeting", active: true, maxSeconds: 1_800 }, 1_799, true],
    ["a hold at its limit", { kind: "reading", active: true, maxSeconds: 1_800 }, 1_800, false],
    ["an inactive hold", { kind: undefined, active: false, maxSeconds: 1_800 }, 10, false],
  ])("keepActive with %s", (_name, hold, idle, keepActive) => {
    const probe = new InputProbe(facility(idle));
    if (hold) probe.meeting = () => hold;
    expect(probe.sample()).toMatchObject({ systemIdleSeconds: idle, keepActive });
  });
});
