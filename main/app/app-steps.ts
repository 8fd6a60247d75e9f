// How the application's services run a step: a write the employee asked for fails with a sentence, a
// step among others fails alone, and a wait has a limit.
import { messageOf } from "../base/guards.js";
import type { Timers } from "../base/lifecycle.js";
import type { LogLevel } from "../storage/file-logger.js";

export type AppLog = (level: LogLevel, message: string, fields?: Record<string, unknown>) => void;

export const UNUSABLE_ANSWER = "The server sent an answer the app cannot use";

export const NOT_SAVED = "Your change could not be saved on this computer. Check that the disk is not full.";

const noop = () => {};

/** Runs a write the employee asked for; a failed one reaches the window as a sentence, not a path. */
export function saveDocument(log: AppLog, write: () => void): void {
  try {
    write();
  } catch (error) {
    log("error", "document not saved", { error: messageOf(error) });
    throw new Error(NOT_SAVED);
  }
}

/** Runs a step that must not stop the ones after it; its failure is logged. */
export function attempt(log: AppLog, step: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    log("error", `${step} failed`, { error: messageOf(error) });
  }
}

/** Waits for `work` (its failure included) at most `ms`. */
export async function withinMs(timers: Timers, work: Promise<unknown>, ms: number): Promise<void> {
  let handle: unknown;
  const limit = new Promise<void>((done) => {
    handle = timers.setTimeout(done, ms);
  });
  try {
    await Promise.race([work.then(noop, noop), limit]);
  } finally {
    timers.clearTimeout(handle);
  }
}
