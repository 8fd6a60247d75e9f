import { describe, expect, it } from "vitest";
import type { SessionState } from "../time/session.js";
import { type TrackerCommand, transition } from "./tracker-transitions.js";

const RUNNING = "A session is already running";
const NO_PAUSE = "Start the timer before pausing";
const NO_RESUME = "There is no paused session to resume";

// [command, state, state after or refusal, event]
const TABLE: Array<[TrackerCommand, SessionState, SessionState | { error: string }, string?]> = [
  ["start", "NOT_STARTED", "ACTIVE", "session_start"],
  ["start", "STOPPED", "ACTIVE", "session_start"],
  ["start", "ACTIVE", { error: RUNNING }],
  ["start", "IDLE", { error: RUNNING }],
  ["start", "PAUSED", { error: RUNNING }],
  ["pause", "ACTIVE", "PAUSED", "pause"],
  ["pause", "IDLE", "PAUSED", "pause"],
  ["pause", "PAUSED", "PAUSED"],
  ["pause", "NOT_STARTED", { error: NO_PAUSE }],
  ["pause", "STOPPED", { error: NO_PAUSE }],
  ["resume", "PAUSED", "ACTIVE", "resume"],
  ["resume", "ACTIVE", "ACTIVE"],
  ["resume", "IDLE", "IDLE"],
  ["resume", "NOT_STARTED", { error: NO_RESUME }],
  ["resume", "STOPPED", { error: NO_RESUME }],
  ["stop", "ACTIVE", "STOPPED", "stop"],
  ["stop", "IDLE", "STOPPED", "stop"],
  ["stop", "PAUSED", "STOPPED", "stop"],
  ["stop", "NOT_STARTED", "NOT_STARTED"],
  ["stop", "STOPPED", "STOPPED"],
  ["idle", "ACTIVE", "IDLE", "idle_start"],
  ["idle", "IDLE", "IDLE"],
  ["idle", "PAUSED", "PAUSED"],
  ["idle", "STOPPED", "STOPPED"],
  ["input", "IDLE", "ACTIVE", "idle_end"],
  ["input", "ACTIVE", "ACTIVE"],
  ["input", "PAUSED", "PAUSED"],
  ["input", "NOT_STARTED", "NOT_STARTED"],
];

describe("transition", () => {
  it.each(TABLE)("%s in %s", (command, state, after, event) => {
    const expected =
      typeof after === "string"
        ? event === undefined
          ? { ok: true, state, changed: false }
          : { ok: true, state: after, event, changed: true }
        : { ok: false, state, error: after.error };
    expect(transition(state, command)).toEqual(expected);
  });
});
