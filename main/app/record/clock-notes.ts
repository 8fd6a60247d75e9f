// Clock honesty: when the computer's clock is moved while the timer runs, or differs from the
// organization's server by more than a minute, a note says so. Notes are kept on this computer (a
// bounded document) and told to the server, so the employee and the organization both see them.

import type { ClockDelivery, ClockNote } from "../../../bridge/views.js";
import { isRecord } from "../../base/guards.js";
import { DisposableStore, systemTimers, TimerSlot, type Timers } from "../../base/lifecycle.js";
import type { ClockJump } from "../../time/clock.js";
import { dayKeyOf } from "../../time/days.js";

/** What the server is told of a note. */
export type SentClockNote = Omit<ClockNote, "staffId" | "sent">;

export const CLOCK_LIMITS = {
  /** A clock further than this from the server's is worth a note. */
  offsetMs: 60_000,
  maxNotes: 200,
  maxAgeMs: 30 * 86_400_000,
  /** A jump is noted only once the clock can no longer explain it by a resume from sleep. */
  settleMs: 15_000,
  pollMs: 10_000,
} as const;

/** Two readings of one jump differ by the moments they were read at, not more. */
const SAME_JUMP_MS = 2_000;

export interface ClockNotesDeps {
  clock: {
    readonly detectedJumps: readonly ClockJump[];
    readonly offsetMs: number;
    now(): number;
    monoNow(): number;
  };
  /** The open session, while the timer runs. */
  tracking: () => { staffId: string; sessionKey: string } | undefined;
  /** The signed-in employee, to whom unsent notes are told. */
  staffId: () => string | undefined;
  zone: () => string;
  storage: { load(): unknown; save(notes: readonly ClockNote[]): void };
  /** Tells the server; fails with the API client's error. */
  send: (notes: SentClockNote[]) => Promise<void>;
  uuid: () => string;
  onChange: () => void;
  log: (message: string, fields: Record<string, unknown>) => void;
  timers?: Timers;
}

function storedNote(entry: unknown): ClockNote | undefined {
  if (
    !isRecord(entry) ||
    typeof entry.id !== "string" ||
    (entry.kind !== "jump" && entry.kind !== "offset") ||
    !Number.isFinite(entry.at) ||
    typeof entry.staffId !== "string" ||
    typeof entry.sessionKey !== "string"
  )
    return undefined;
  return { ...(entry as unknown as ClockNote), sent: entry.sent === true };
}

/** An error that says the server has no such endpoint: an older server, not a failure to retry. */
function notSupported(error: unknown): boolean {
  return isRecord(error) && (error as { status?: unknown }).status === 404;
}

export class ClockNotes {
  private notes: ClockNote[];
  /** Jumps seen so far, with the monotonic time they were first seen. */
  private readonly seen = new Map<ClockJump, number>();
  private readonly decided = new WeakSet<ClockJump>();
  /** The look at the clock every few seconds, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly timer: TimerSlot;
  private sending: Promise<void> | undefined;
  private delivery: ClockDelivery = "waiting";

  constructor(private readonly deps: ClockNotesDeps) {
    const stored = deps.storage.load();
    this.notes = Array.isArray(stored) ? stored.flatMap((entry) => storedNote(entry) ?? []) : [];
    this.timer = this.store.add(TimerSlot.every(deps.timers ?? systemTimers));
  }

  start(): void {
    this.timer.ensure(() => void this.poll(), CLOCK_LIMITS.pollMs);
  }

  dispose(): void {
    this.store.dispose();
  }

  /** The employee's notes, oldest first. */
  list(staffId: string): ClockNote[] {
    return this.notes.filter((note) => note.staffId === staffId).map((note) => ({ ...note }));
  }

  get deliveryState(): ClockDelivery {
    return this.delivery;
  }

  /** Notes what the clock has shown since the last look, then tells the server what it has not heard. */
  async poll(): Promise<void> {
    const added = [...this.settledJumps(), ...this.offsetNote()];
    if (added.length > 0) {
      this.commit([...this.notes, ...added]);
      this.deps.onChange();
    }
    await this.sendUnsent();
  }

  private settledJumps(): ClockNote[] {
    const mono = this.deps.clock.monoNow();
    const jumps = this.deps.clock.detectedJumps;
    for (const jump of jumps) if (!this.seen.has(jump)) this.seen.set(jump, mono);
    const notes: ClockNote[] = [];
    for (const [index, jump] of jumps.entries()) {
      const seenAt = this.seen.get(jump) ?? mono;
      if (this.decided.has(jump) || mono - seenAt < CLOCK_LIMITS.settleMs) continue;
      this.decided.add(jump);
      // A jump noticed just before the resume notice is listed again as explained by sleep.
      const sleptAfterAll = jumps
        .slice(index + 1)
        .some((later) => later.explainedBySleep && Math.abs(later.driftMs - jump.driftMs) <= SAME_JUMP_MS);
      const session = this.deps.tracking();
      if (jump.explainedBySleep || sleptAfterAll || session === undefined) continue;
      notes.push({
        id: this.deps.uuid(),
        kind: "jump",
        // The clock's reading before the change, on the corrected line.
        at: Math.round(jump.at - jump.driftMs + this.deps.clock.offsetMs),
        driftMs: Math.round(jump.driftMs),
        ...session,
        sent: false,
      });
    }
    for (const jump of this.seen.keys()) if (!jumps.includes(jump)) this.seen.delete(jump);
    return notes;
  }

  private offsetNote(): ClockNote[] {
    const offsetMs = this.deps.clock.offsetMs;
    const session = this.deps.tracking();
    if (session === undefined || Math.abs(offsetMs) <= CLOCK_LIMITS.offsetMs) return [];
    const at = this.deps.clock.now();
    const day = dayKeyOf(at, this.deps.zone());
    const known = this.notes.some(
      (note) =>
        note.kind === "offset" &&
        note.staffId === session.staffId &&
        dayKeyOf(note.at, this.deps.zone()) === day &&
        Math.abs((note.offsetMs ?? 0) - offsetMs) <= CLOCK_LIMITS.offsetMs,
    );
    return known ? [] : [{ id: this.deps.uuid(), kind: "offset", at, offsetMs, ...session, sent: false }];
  }

  private sendUnsent(): Promise<void> {
    this.sending ??= this.deliver().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async deliver(): Promise<void> {
    const staffId = this.deps.staffId();
    if (staffId === undefined || this.delivery === "not-supported") return;
    const unsent = this.notes.filter((note) => note.staffId === staffId && !note.sent);
    if (unsent.length === 0) return;
    try {
      await this.deps.send(unsent.map(({ staffId: _, sent: __, ...note }) => note));
    } catch (error) {
      if (notSupported(error)) {
        this.delivery = "not-supported";
        this.deps.onChange();
      }
      // Otherwise tried again at the next look.
      return;
    }
    const ids = new Set(unsent.map((note) => note.id));
    this.delivery = "sent";
    this.commit(this.notes.map((note) => (ids.has(note.id) ? { ...note, sent: true } : note)));
    this.deps.onChange();
  }

  private commit(notes: ClockNote[]): void {
    const since = this.deps.clock.now() - CLOCK_LIMITS.maxAgeMs;
    const kept = notes.filter((note) => note.at > since).slice(-CLOCK_LIMITS.maxNotes);
    try {
      this.deps.storage.save(kept);
    } catch (error) {
      // Kept in memory: the note still shows and is told; the document is written with the next one.
      this.deps.log("clock notes not saved", {
        error: error instanceof Error ? error.message : String(error),
      });
    }
    this.notes = kept;
  }
}
