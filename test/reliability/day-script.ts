// The scripted working day that the crash test runs with and without kills. Step k happens at
// T0 + k seconds; every decision is a pure function of k, so a restarted process picks up the same
// day where the killed one left it.
import type { TrackerConfig } from "../../main/tracker/tracker-controller.js";

/** 2026-03-02 08:00:00 UTC, a Monday. */
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);
const STEP_MS = 1_000;
export const HEARTBEAT_MS = 60_000;
const IDLE_THRESHOLD_MS = 300_000;
export const RECOVERY_WINDOW_MS = 1_800_000;
/** The last step: the second session stops here, then the queue is drained. */
export const END = 18_000;

export const CONFIG: TrackerConfig = {
  enabled: true,
  enrolled: true,
  timezone: "UTC",
  heartbeatSeconds: HEARTBEAT_MS / 1000,
  idleThresholdMinutes: IDLE_THRESHOLD_MS / 60_000,
  recoveryWindowMinutes: RECOVERY_WINDOW_MS / 60_000,
};

export const at = (step: number) => T0 + step * STEP_MS;

type Span = readonly [from: number, to: number];
const within = (k: number, [from, to]: Span) => k >= from && k < to;

const SESSIONS: Span[] = [
  [0, 16_000],
  [16_600, END],
];
const PAUSES: Array<{ span: Span; reason: "manual" | "break" }> = [
  { span: [5_400, 6_300], reason: "manual" },
  { span: [9_000, 10_800], reason: "break" },
];
/** The computer sleeps (20 minutes, inside the recovery window). */
const SLEEP: Span = [12_000, 13_200];
/** No input: 15 minutes (idle after 5), and 200 s (never idle). */
const NO_INPUT: Span[] = [
  [3_000, 3_900],
  [11_000, 11_200],
  [16_700, 17_300],
];
/** The server cannot be reached. */
const OFFLINE: Span = [7_000, 8_500];
export const TIME_ENTRY_STEPS: readonly number[] = [4_000, 8_000, 14_500, 17_000];
export const APP_USAGE_EVERY = 300;
export const SYNC_EVERY = 20;

export const sessionOpen = (k: number) => SESSIONS.some((span) => within(k, span));
export const pauseAt = (k: number) => PAUSES.find((p) => within(k, p.span))?.reason;
export const asleep = (k: number) => within(k, SLEEP);
export const offline = (k: number) => within(k, OFFLINE);

/** The step of the last keyboard or mouse input at or before step k. */
export function lastInputStep(k: number): number {
  const quiet = NO_INPUT.find((span) => within(k, span));
  return quiet ? quiet[0] : k;
}

/** Where a process killed after finishing step `done` starts again: never inside the sleep. */
export function restartStep(done: number): number {
  const next = done + 2;
  return asleep(next) ? SLEEP[1] : next;
}
