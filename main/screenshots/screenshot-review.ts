// Screenshot review: where the organization asks for it, a scheduled capture waits on this computer for
// a few minutes before it joins the outbox. Meanwhile the employee sees it and may withdraw it; a
// withdrawn capture is deleted and the organization gets a skip record saying so.

import { isRecord } from "../base/guards.js";
import { type Disposable, DisposableStore, systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";
import type { QueuePayload } from "../sync/offline-queue.js";
import type { CaptureTrigger } from "./screenshot-service.js";

/** The skip reason of a capture the employee withdrew. */
export const WITHDRAWN = "withdrawn_by_employee";

/** The longest review an organization may ask for: held captures live in one document. */
export const MAX_REVIEW_MINUTES = 60;

export interface HeldScreen {
  id: string;
  /** The "screenshot" item's payload, as it will be queued. */
  payload: QueuePayload<"screenshot">;
}

/** One capture (all its screens) waiting for the employee's review. */
export interface HeldCapture {
  /** The first screen's key. */
  id: string;
  staffId: string;
  sessionKey: string;
  capturedAt: number;
  trigger: CaptureTrigger;
  /** When it joins the outbox (corrected clock). */
  releaseAt: number;
  /** Data URL of the first screen's small copy. */
  preview?: string;
  screens: HeldScreen[];
  /** Withdrawn, its skip record not queued yet: never sent, and its skip is queued at the next chance. */
  withdrawn?: true;
}

export interface ScreenshotReviewDeps {
  storage: { load(): unknown; save(held: readonly HeldCapture[]): void };
  queue: {
    enqueue<K extends "screenshot" | "screenshot_skip">(
      kind: K,
      id: string,
      payload: QueuePayload<K>,
    ): boolean;
  };
  /** The organization's review time in minutes; 0 or less holds nothing. */
  reviewMinutes: () => number;
  clockNow: () => number;
  /** Removes a pending file; a missing one is not an error. */
  removeFile: (path: string) => void;
  onChange: () => void;
  kickSync: () => void;
  timers?: Timers;
}

export const REVIEW_MESSAGES = {
  notHeld: "This screenshot is no longer waiting: it was sent or withdrawn already.",
} as const;

function storedCapture(entry: unknown): HeldCapture | undefined {
  if (
    !isRecord(entry) ||
    typeof entry.id !== "string" ||
    typeof entry.staffId !== "string" ||
    typeof entry.sessionKey !== "string" ||
    !Number.isFinite(entry.capturedAt) ||
    !Number.isFinite(entry.releaseAt) ||
    !Array.isArray(entry.screens)
  )
    return undefined;
  const screens = entry.screens.filter(
    (screen): screen is HeldScreen =>
      isRecord(screen) && typeof screen.id === "string" && isRecord(screen.payload),
  );
  return screens.length > 0 ? { ...(entry as unknown as HeldCapture), screens } : undefined;
}

export function reviewMinutesOf(policy: { reviewMinutes?: unknown } | undefined): number {
  const minutes = policy?.reviewMinutes;
  return typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0
    ? Math.min(MAX_REVIEW_MINUTES, minutes)
    : 0;
}

/** Captures held for review, persisted so that a restart keeps them waiting (or sends them when due). */
export class ScreenshotReview implements Disposable {
  private held: HeldCapture[];
  /** The release of the next capture whose review time ends, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly timer: TimerSlot;

  constructor(private readonly deps: ScreenshotReviewDeps) {
    const stored = deps.storage.load();
    this.held = Array.isArray(stored) ? stored.flatMap((entry) => storedCapture(entry) ?? []) : [];
    this.timer = this.store.add(TimerSlot.once(deps.timers ?? systemTimers));
  }

  /**
   * Takes one screen of a scheduled capture while the organization asks for review; false when the
   * screen is to be queued at once. Screens of one capture share its time and session.
   */
  hold(trigger: CaptureTrigger, id: string, payload: QueuePayload<"screenshot">, preview: string): boolean {
    const minutes = this.deps.reviewMinutes();
    if (trigger !== "scheduled" || minutes <= 0) return false;
    const { sessionKey, capturedAt } = payload.meta;
    const same = this.waitingAll().find(
      (capture) => capture.sessionKey === sessionKey && capture.capturedAt === capturedAt,
    );
    const screen = { id, payload };
    const next = same
      ? this.held.map((capture) =>
          capture === same ? { ...capture, screens: [...capture.screens, screen] } : capture,
        )
      : [
          ...this.held,
          {
            id,
            staffId: payload.staffId,
            sessionKey,
            capturedAt,
            trigger,
            releaseAt: this.deps.clockNow() + minutes * 60_000,
            preview,
            screens: [screen],
          },
        ];
    this.commit(next);
    this.arm();
    this.deps.onChange();
    return true;
  }

  /** The employee's captures still waiting, oldest first. */
  waiting(staffId: string): HeldCapture[] {
    return this.waitingAll()
      .filter((capture) => capture.staffId === staffId)
      .map((capture) => structuredClone(capture));
  }

  /** The files held captures name, so that the start's cleanup keeps them. */
  files(): string[] {
    return this.waitingAll().flatMap((capture) =>
      capture.screens.flatMap((screen) =>
        typeof screen.payload.file === "string" ? [screen.payload.file] : [],
      ),
    );
  }

  /**
   * The employee takes a capture back: its files are deleted and the organization is told, with a skip
   * record, that this capture was withdrawn. It is marked withdrawn on disk before anything else, so
   * that a stop at any point can no longer send it; the skip is queued after.
   */
  withdraw(staffId: string, id: string): void {
    const capture = this.waitingAll().find((held) => held.id === id && held.staffId === staffId);
    if (capture === undefined) throw new Error(REVIEW_MESSAGES.notHeld);
    const { preview: _preview, ...rest } = capture;
    this.commit(this.held.map((held) => (held === capture ? { ...rest, withdrawn: true } : held)));
    for (const screen of capture.screens) {
      if (typeof screen.payload.file !== "string") continue;
      try {
        this.deps.removeFile(screen.payload.file);
      } catch {
        // No item names it any more: the next start removes it with the other orphans.
      }
    }
    this.queueSkips();
    this.arm();
    this.deps.kickSync();
    this.deps.onChange();
  }

  /** Queues every capture whose review time is over; arms the timer for the next one. */
  release(): void {
    this.queueSkips();
    const now = this.deps.clockNow();
    const due = this.waitingAll().filter((capture) => capture.releaseAt <= now);
    if (due.length > 0) {
      for (const capture of due) {
        for (const screen of capture.screens)
          this.deps.queue.enqueue("screenshot", screen.id, screen.payload);
      }
      this.commit(this.held.filter((capture) => !due.includes(capture)));
      this.deps.kickSync();
      this.deps.onChange();
    }
    this.arm();
  }

  dispose(): void {
    this.store.dispose();
  }

  /**
   * Queues the skip records of withdrawn captures, then forgets them. A skip's id is fixed by its
   * capture, so one queued before a stop is not queued twice.
   */
  private queueSkips(): void {
    const withdrawn = this.held.filter((capture) => capture.withdrawn);
    if (withdrawn.length === 0) return;
    for (const capture of withdrawn) {
      const screenshotKey = `withdrawn-${capture.id}`;
      this.deps.queue.enqueue("screenshot_skip", screenshotKey, {
        kind: "screenshot_skip",
        staffId: capture.staffId,
        meta: {
          screenshotKey,
          sessionKey: capture.sessionKey,
          capturedAt: capture.capturedAt,
          trigger: capture.trigger,
          reason: WITHDRAWN,
        },
      });
    }
    this.commit(this.held.filter((capture) => !capture.withdrawn));
  }

  private waitingAll(): HeldCapture[] {
    return this.held.filter((capture) => !capture.withdrawn);
  }

  private arm(): void {
    this.timer.cancel();
    const waiting = this.waitingAll();
    if (waiting.length === 0) return;
    const next = Math.min(...waiting.map((capture) => capture.releaseAt));
    this.timer.set(() => this.release(), Math.max(0, next - this.deps.clockNow()));
  }

  private commit(held: HeldCapture[]): void {
    this.deps.storage.save(held);
    this.held = held;
  }
}
