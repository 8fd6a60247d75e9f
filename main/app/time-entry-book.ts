// The employee's idle prompts and time entries: asked, explained, requested, cancelled, delivered and
// refreshed from the server, kept in two documents of this computer and told in notices.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { IdlePrompt, StoredTimeEntry } from "../../bridge/snapshot.js";
import { messageOf } from "../base/guards.js";
import type { Timers } from "../base/lifecycle.js";
import { JsonFile } from "../storage/json-file.js";
import { type ApiClient, isOffline } from "../sync/api-client.js";
import * as endpoints from "../sync/endpoints.js";
import type { OfflineQueue } from "../sync/offline-queue.js";
import type { TimeEntrySyncResult } from "../sync/sync-service.js";
import { addDays, dayKeyOf, startOfDay } from "../time/days.js";
import type { TimeEntry, TimeEntryLabel } from "../time/entries.js";
import type { IdleStretch } from "../tracker/tracker-controller.js";
import { type AppLog, attempt, saveDocument, UNUSABLE_ANSWER, withinMs } from "./app-steps.js";
import type { NoticeBoard } from "./notice-board.js";
import {
  decisionMessage,
  entryBody,
  entryInputs,
  fromServer,
  hasNewerEntries,
  mergeRefresh,
  openPrompts,
  REFRESH_DAYS,
  RETENTION_DAYS,
  readEntries,
  readPrompts,
  refusedMessage,
  undoesExplanation,
  withEntry,
  withPrompt,
} from "./time-entries.js";
import type { UnsavedWrites } from "./unsaved-writes.js";

const SIGN_IN_FIRST = "Sign in first";

export interface TimeEntryBookDeps {
  userData: string;
  api: ApiClient;
  queue: OfflineQueue;
  /** Corrected clock time. */
  now(): number;
  staffId(): string | undefined;
  /** The organization's zone of "today". */
  zone(): string;
  unsaved: UnsavedWrites;
  notices: NoticeBoard;
  /** Delivery soon, or after `delayMs`. */
  kickSync(delayMs?: number): void;
  /** A desktop notification; `onClick` opens the window. */
  notify(title: string, body: string, onClick: () => void): void;
  /** The window should come forward (an idle prompt waits). */
  attention(): void;
  showWindow(): void;
  changed(): void;
  log: AppLog;
  timers: Timers;
  timings: { explainFlushMs: number; signInEntriesWaitMs: number };
}

/** Hour and minute of the computer's local time in the system's own format. */
function clockTime(instant: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(instant);
}

export class TimeEntryBook {
  private readonly promptsFile: JsonFile<unknown>;
  private readonly entriesFile: JsonFile<unknown>;
  private prompts: IdlePrompt[];
  private entries: StoredTimeEntry[];
  /** The entries a sign-out emptied, kept in memory for the same employee's next sign-in only. */
  private leftEntries: { staffId: string; entries: StoredTimeEntry[] } | undefined;

  constructor(private readonly deps: TimeEntryBookDeps) {
    // A damaged document reads as the empty list and is rewritten.
    this.promptsFile = new JsonFile<unknown>(join(deps.userData, "idle-prompts.json"), () => undefined);
    this.entriesFile = new JsonFile<unknown>(join(deps.userData, "time-entries.json"), () => undefined);
    this.prompts = this.readList(this.promptsFile, readPrompts);
    this.entries = this.readList(this.entriesFile, readEntries);
  }

  /** Every stored entry and prompt, for the export. */
  get stored(): { entries: readonly StoredTimeEntry[]; prompts: readonly IdlePrompt[] } {
    return { entries: this.entries, prompts: this.prompts };
  }

  today(): string {
    return dayKeyOf(this.deps.now(), this.deps.zone());
  }

  /** The prompts still open: from yesterday on. */
  openPrompts(): IdlePrompt[] {
    return openPrompts(this.prompts, startOfDay(addDays(this.today(), -1), this.deps.zone()));
  }

  todayEntries(): StoredTimeEntry[] {
    const startOfToday = startOfDay(this.today(), this.deps.zone());
    return this.entries.filter((entry) => entry.to > startOfToday).sort((a, b) => a.from - b.from);
  }

  pendingRequests(): number {
    return this.entries.filter((entry) => entry.type === "manual" && entry.status === "pending").length;
  }

  entryInputs(): TimeEntry[] {
    return entryInputs(this.entries);
  }

  onIdleReturn(stretch: IdleStretch): void {
    const minutes = Math.floor((stretch.end - stretch.start) / 60_000);
    // Asked now, whatever the disk: the prompt is kept in memory until its document can be written.
    this.prompts = withPrompt(this.openPrompts(), stretch);
    this.deps.unsaved.save("idle prompts", () => this.promptsFile.write(this.prompts));
    this.deps.notify(
      "Welcome back",
      `You were away ${minutes} min (${clockTime(stretch.start)}–${clockTime(stretch.end)}). One click tells your team what it was.`,
      () => this.deps.showWindow(),
    );
    this.deps.attention();
    this.deps.log("info", "idle return prompt", { minutes });
    this.deps.changed();
  }

  explainIdle(request: { start: number; end: number; label: TimeEntryLabel; note?: string }): void {
    const staffId = this.signedInStaff();
    const { start, end, label } = request;
    if (label !== "idle" || undoesExplanation(this.entries, { start, end })) {
      this.storeAndQueue(
        {
          entryKey: randomUUID(),
          type: "idle",
          label,
          from: start,
          to: end,
          note: request.note ?? "",
          status: "approved",
          synced: false,
        },
        staffId,
      );
      this.deps.kickSync(this.deps.timings.explainFlushMs);
    }
    this.dropPrompt(start);
  }

  dropPrompt(start: number): void {
    if (!this.prompts.some((prompt) => prompt.start === start)) return;
    this.save(() => this.writePrompts(this.prompts.filter((prompt) => prompt.start !== start)));
  }

  /** Sends the request; answers whether it waits in the outbox because the server was out of reach. */
  async requestTime(request: {
    from: number;
    to: number;
    label: TimeEntryLabel;
    note: string;
  }): Promise<boolean> {
    const staffId = this.signedInStaff();
    const entry: StoredTimeEntry = {
      entryKey: randomUUID(),
      type: "manual",
      label: request.label,
      from: request.from,
      to: request.to,
      note: request.note,
      status: "pending",
      synced: false,
    };
    let answer: endpoints.TimeEntryAnswer;
    try {
      answer = await endpoints.createTimeEntry(this.deps.api, entryBody(entry));
    } catch (error) {
      if (!isOffline(error)) throw error;
      if (this.deps.staffId() !== staffId) throw new Error(SIGN_IN_FIRST);
      this.storeAndQueue(entry, staffId);
      return true;
    }
    // The files were emptied by a sign-out meanwhile; the server has the request.
    if (this.deps.staffId() === staffId) {
      this.save(() => this.saveEntry(fromServer(answer.entry) ?? { ...entry, synced: true }));
    }
    return false;
  }

  async cancelEntry(entryKey: string): Promise<void> {
    const stored = this.entries.find((entry) => entry.entryKey === entryKey);
    if (stored && !stored.synced && this.deps.queue.has(entryKey)) {
      this.save(() => this.deps.queue.ack([entryKey]));
      this.attempt("save cancelled entry", () => this.saveEntry({ ...stored, status: "cancelled" }));
      return;
    }
    const answer = await endpoints.cancelTimeEntry(this.deps.api, entryKey);
    const entry = fromServer(answer.entry);
    if (entry && this.deps.staffId() !== undefined) this.save(() => this.saveEntry(entry));
  }

  /** What the server answered for a delivered entry. */
  onDelivered(result: TimeEntrySyncResult): void {
    if (this.deps.staffId() !== undefined) {
      if ("entry" in result) {
        const entry = fromServer(result.entry);
        if (entry) this.attempt("save delivered entry", () => this.saveEntry(entry));
      } else {
        const stored = this.entries.find((entry) => entry.entryKey === result.entryKey);
        if (stored) {
          this.attempt("save refused entry", () =>
            this.saveEntry({
              ...stored,
              synced: true,
              status: "rejected",
              reviewNote: result.error || "Not accepted",
            }),
          );
          this.deps.notices.add({
            id: `entry-${stored.entryKey}`,
            tone: "warning",
            message: refusedMessage(stored, result.error),
          });
        }
      }
    }
    this.deps.changed();
  }

  async refresh(): Promise<void> {
    const staffId = this.deps.staffId();
    if (staffId === undefined) return;
    try {
      const today = this.today();
      const answer = await endpoints.listTimeEntries(this.deps.api, addDays(today, -REFRESH_DAYS), today);
      if (!Array.isArray(answer.entries)) throw new Error(UNUSABLE_ANSWER);
      if (this.deps.staffId() !== staffId) return;
      const { entries, decided } = mergeRefresh(this.entries, answer.entries);
      this.writeEntries(entries);
      for (const entry of decided) {
        this.deps.notices.add({
          id: `entry-${entry.entryKey}`,
          tone: entry.status === "approved" ? "info" : "warning",
          message: decisionMessage(entry),
        });
      }
      this.deps.changed();
    } catch (error) {
      if (isOffline(error)) return;
      this.deps.log("warn", "time entry refresh failed", { error: messageOf(error) });
    }
  }

  /** A day's entries from the server may be fresher than the stored ones (a manager decided since). */
  noteServerEntries(entries: unknown[]): void {
    const from = startOfDay(addDays(this.today(), -REFRESH_DAYS), this.deps.zone());
    if (hasNewerEntries(this.entries, entries, from)) void this.refresh();
  }

  /**
   * Today's figures count the employee's explanations and approved requests from the first snapshot
   * that shows the sign-in: what a sign-out emptied comes back for the same employee, then the server's
   * entries.
   */
  async signedIn(staffId: string): Promise<void> {
    const left = this.leftEntries;
    this.leftEntries = undefined;
    if (left?.staffId === staffId && this.entries.length === 0) {
      this.attempt("restore time entries", () => this.writeEntries(left.entries));
    }
    await withinMs(this.deps.timers, this.refresh(), this.deps.timings.signInEntriesWaitMs);
  }

  /** Gone from memory at once, whatever the disk: the next employee must not see them. */
  signedOut(staffId: string | undefined): void {
    if (staffId !== undefined) this.leftEntries = { staffId, entries: this.entries };
    this.prompts = [];
    this.entries = [];
    this.deps.unsaved.save("idle prompts", () => this.promptsFile.write(this.prompts));
    this.deps.unsaved.save("time entries", () => this.entriesFile.write(this.entries));
  }

  private signedInStaff(): string {
    const staffId = this.deps.staffId();
    if (staffId === undefined) throw new Error(SIGN_IN_FIRST);
    return staffId;
  }

  private saveEntry(entry: StoredTimeEntry): void {
    const notBefore = startOfDay(addDays(this.today(), -RETENTION_DAYS), this.deps.zone());
    this.writeEntries(withEntry(this.entries, entry, notBefore));
  }

  /** Stores the entry and queues its delivery, or neither. */
  private storeAndQueue(entry: StoredTimeEntry, staffId: string): void {
    this.save(() => {
      this.deps.queue.enqueue("time_entry", entry.entryKey, {
        kind: "time_entry",
        staffId,
        entry: entryBody(entry),
      });
      try {
        this.saveEntry(entry);
      } catch (error) {
        this.deps.queue.ack([entry.entryKey]);
        throw error;
      }
    });
  }

  private writePrompts(prompts: IdlePrompt[]): void {
    this.promptsFile.write(prompts);
    this.prompts = prompts;
  }

  private writeEntries(entries: StoredTimeEntry[]): void {
    this.entriesFile.write(entries);
    this.entries = entries;
  }

  /** A list document as stored; a missing or damaged one reads as empty and is (re)written. */
  private readList<T>(file: JsonFile<unknown>, read: (value: unknown) => T[] | undefined): T[] {
    const list = read(file.read());
    if (list !== undefined) return list;
    this.attempt("rewrite damaged document", () => file.write([]));
    return [];
  }

  private save(write: () => void): void {
    saveDocument(this.deps.log, write);
  }

  private attempt(step: string, run: () => void): void {
    attempt(this.deps.log, step, run);
  }
}
