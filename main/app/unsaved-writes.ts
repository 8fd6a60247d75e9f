// Writes of the local documents that failed, a full disk above all: the owners go on with the value in
// memory, the write is tried again every second until it works, and while any write fails the employee
// sees one notice saying that nothing is lost.

import type { Notice } from "../../bridge/snapshot.js";
import { type Disposable, DisposableStore, systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";

export const UNSAVED_NOTICE_ID = "unsaved-writes";

const RETRY_MS = 1_000;
/** The errors of a disk (or the employee's share of it) that has no room left. */
const NO_ROOM: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT"]);

export const UNSAVED_MESSAGES = {
  noRoom: "This computer's disk is full: your time is kept in memory and saved when there is room again.",
  other:
    "Your time cannot be saved on this computer right now: it is kept in memory and saved as soon as that works again.",
} as const;

export interface UnsavedWritesDeps {
  show(notice: Notice): void;
  hide(id: string): void;
  log(message: string, fields: Record<string, unknown>): void;
  timers?: Timers;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export class UnsavedWrites implements Disposable {
  /** The last error of every writer whose latest write failed. */
  private readonly failing = new Map<string, unknown>();
  /** The writes this class tries again, one per writer: the latest. */
  private readonly retries = new Map<string, () => void>();
  /** The retry every second, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly timer: TimerSlot;
  private shown: string | undefined;

  constructor(private readonly deps: UnsavedWritesDeps) {
    this.timer = this.store.add(TimerSlot.every(deps.timers ?? systemTimers));
  }

  /** Runs `write` (which writes the owner's current value); when it fails, again every second. */
  save(writer: string, write: () => void): void {
    this.retries.set(writer, write);
    this.attempt(writer, write);
    if (this.retries.size > 0) this.timer.ensure(() => this.retry(), RETRY_MS);
  }

  /** A writer that tries again by itself tells how its latest write went: the error, or nothing. */
  report(writer: string, error: unknown): void {
    const was = this.failing.has(writer);
    if (error === undefined) this.failing.delete(writer);
    else this.failing.set(writer, error);
    if (error !== undefined && !was)
      this.deps.log("document not saved, kept in memory", { writer, code: codeOf(error) });
    if (error === undefined && was) this.deps.log("document saved again", { writer });
    this.showState();
  }

  /** Stops retrying (at shutdown; what is not written by then is lost with the process). */
  dispose(): void {
    this.store.dispose();
  }

  private attempt(writer: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      this.report(writer, error);
      return;
    }
    this.retries.delete(writer);
    this.report(writer, undefined);
  }

  private retry(): void {
    for (const [writer, write] of [...this.retries]) this.attempt(writer, write);
    if (this.retries.size === 0) this.timer.cancel();
  }

  private showState(): void {
    const errors = [...this.failing.values()];
    const message =
      errors.length === 0
        ? undefined
        : errors.some((error) => NO_ROOM.has(codeOf(error) ?? ""))
          ? UNSAVED_MESSAGES.noRoom
          : UNSAVED_MESSAGES.other;
    if (message === this.shown) return;
    this.shown = message;
    if (message === undefined) this.deps.hide(UNSAVED_NOTICE_ID);
    else this.deps.show({ id: UNSAVED_NOTICE_ID, tone: "warning", message });
  }
}
