// The timer's state machine as one table: which command is allowed in which state, and the event it writes.
import type { SessionState, TrackerEventType } from "../time/session.js";

/** "idle" and "input" come from sampling; the rest are the employee's commands. */
export type TrackerCommand = "start" | "pause" | "resume" | "stop" | "idle" | "input";

export interface TransitionResult {
  ok: boolean;
  /** The state after the command; unchanged on refusal. */
  state: SessionState;
  /** The event to write, only when the state changes. */
  event?: TrackerEventType;
  /** On success: whether the state changes. */
  changed?: boolean;
  /** On refusal: the message for the employee. */
  error?: string;
}

type Rule = { to: SessionState; event: TrackerEventType } | "unchanged" | { refused: string };

const ALREADY_RUNNING = { refused: "A session is already running" };
const NOT_STARTED_PAUSE = { refused: "Start the timer before pausing" };
const NOTHING_TO_RESUME = { refused: "There is no paused session to resume" };
const START: Rule = { to: "ACTIVE", event: "session_start" };
const PAUSE: Rule = { to: "PAUSED", event: "pause" };
const STOP: Rule = { to: "STOPPED", event: "stop" };

const TABLE: Readonly<Record<TrackerCommand, Readonly<Record<SessionState, Rule>>>> = {
  start: {
    NOT_STARTED: START,
    STOPPED: START,
    ACTIVE: ALREADY_RUNNING,
    IDLE: ALREADY_RUNNING,
    PAUSED: ALREADY_RUNNING,
  },
  pause: {
    ACTIVE: PAUSE,
    IDLE: PAUSE,
    PAUSED: "unchanged",
    NOT_STARTED: NOT_STARTED_PAUSE,
    STOPPED: NOT_STARTED_PAUSE,
  },
  resume: {
    PAUSED: { to: "ACTIVE", event: "resume" },
    ACTIVE: "unchanged",
    IDLE: "unchanged",
    NOT_STARTED: NOTHING_TO_RESUME,
    STOPPED: NOTHING_TO_RESUME,
  },
  stop: { ACTIVE: STOP, IDLE: STOP, PAUSED: STOP, NOT_STARTED: "unchanged", STOPPED: "unchanged" },
  idle: {
    ACTIVE: { to: "IDLE", event: "idle_start" },
    IDLE: "unchanged",
    PAUSED: "unchanged",
    NOT_STARTED: "unchanged",
    STOPPED: "unchanged",
  },
  input: {
    IDLE: { to: "ACTIVE", event: "idle_end" },
    ACTIVE: "unchanged",
    PAUSED: "unchanged",
    NOT_STARTED: "unchanged",
    STOPPED: "unchanged",
  },
};

export function transition(state: SessionState, command: TrackerCommand): TransitionResult {
  const rule = TABLE[command][state];
  if (rule === "unchanged") return { ok: true, state, changed: false };
  if ("refused" in rule) return { ok: false, state, error: rule.refused };
  return { ok: true, state: rule.to, event: rule.event, changed: true };
}
