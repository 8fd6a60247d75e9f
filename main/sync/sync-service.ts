import type { SyncStatus } from "../../bridge/snapshot.js";
import type { DeliveryAnswer } from "../../bridge/views.js";
import { isRecord, messageOf } from "../base/guards.js";
import { type Disposable, DisposableStore, systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";
import type { LogLevel } from "../storage/file-logger.js";
import { LIMITS } from "../time/session.js";
import { type ApiClient, ApiError, isOffline, retryHintOf } from "./api-client.js";
import {
  createTimeEntry,
  reportSkippedScreenshot,
  type ServerSessionRecord,
  type ServerTimeEntry,
  sendEventBatch,
  uploadScreenshot,
} from "./endpoints.js";
import type { OfflineQueue, QueueItem } from "./offline-queue.js";

/** Event upload failures that mean the organization no longer lets this employee track. */
export const BLOCKING_CODES: ReadonlySet<string> = new Set([
  "TRACKING_DISABLED",
  "NOT_ENROLLED",
  "FEATURE_NOT_ALLOTTED",
]);

/** Screenshot upload failures after which the screenshot is dropped for good. */
export const PERMANENT_SCREENSHOT_CODES: ReadonlySet<string> = new Set([
  "INVALID_IMAGE",
  "NOT_TRACKING",
  "SCREENSHOTS_DISABLED",
  "PAYLOAD_TOO_LARGE",
  "FORBIDDEN",
  "VALIDATION_FAILED",
]);

/** What one flush sends at most; a larger backlog drains over the following flushes. */
export const FLUSH_LIMITS = {
  eventBatches: 20,
  timeEntries: 20,
  skipRecords: 20,
  uploads: 5,
} as const;

const DEFAULT_INTERVAL_MS = 20_000;
const DEFAULT_KICK_MS = 1_500;
const CONFLICT_MESSAGE = "You are tracking time on another device.";
const UNEXPECTED_ERROR = "Unexpected sync error";
const UNUSABLE_ANSWER = "The server sent an answer the app cannot use";

export type TimeEntrySyncResult =
  { entryKey: string; entry: ServerTimeEntry } | { entryKey: string; error: string };

export interface SyncServiceDeps {
  api: ApiClient;
  queue: OfflineQueue;
  /** Corrected clock time. */
  clockNow(): number;
  /** The signed-in employee's staff id; undefined when signed out. */
  staffId(): string | undefined;
  /** Both confined to the pending-screenshots folder by the caller. */
  readFile(path: string): Uint8Array | Promise<Uint8Array>;
  removeFile(path: string): void | Promise<void>;
  onSessions(sessions: ServerSessionRecord[]): void;
  onTrackingBlocked(code: string, message: string): void;
  onConflict(message: string): void;
  onTimeEntry(result: TimeEntrySyncResult): void;
  /** What the server answered for items that left the queue (the receipts). */
  onDelivered?(items: readonly QueueItem[], answer: DeliveryAnswer): void;
  onChange(): void;
  log(level: LogLevel, message: string, fields?: Record<string, unknown>): void;
  intervalMs?: number;
  timers?: Timers;
}

type JsonRecord = Record<string, unknown>;
/** A rejection as received: only `eventId` is known to be text. */
type Rejection = JsonRecord & { eventId: string };

function strings(list: unknown[]): string[] {
  return list.filter((id): id is string => typeof id === "string");
}

const IMAGE_GONE = "The image file was no longer on this computer";

function refusal(code: unknown, message: unknown): DeliveryAnswer {
  return {
    outcome: "refused",
    ...(typeof code === "string" ? { code } : {}),
    ...(typeof message === "string" && message !== "" ? { reason: message } : {}),
  };
}

/** The parts of a batch answer this service acts on, or the names of the lists it lacks. */
function readBatchAnswer(
  answer: unknown,
):
  | { accepted: string[]; duplicates: string[]; rejected: Rejection[]; sessions: ServerSessionRecord[] }
  | string[] {
  const record = isRecord(answer) ? answer : {};
  const { accepted, duplicates, rejected, sessions } = record;
  if (!Array.isArray(accepted) || !Array.isArray(duplicates) || !Array.isArray(rejected)) {
    return (["accepted", "duplicates", "rejected"] as const).filter((name) => !Array.isArray(record[name]));
  }
  return {
    accepted: strings(accepted),
    duplicates: strings(duplicates),
    rejected: rejected.filter((r): r is Rejection => isRecord(r) && typeof r.eventId === "string"),
    sessions: Array.isArray(sessions)
      ? sessions.filter((s): s is ServerSessionRecord => isRecord(s) && typeof s.sessionKey === "string")
      : [],
  };
}

/** Delivers what the offline queue holds to the organization's server. */
export class SyncService implements Disposable {
  private readonly deps: SyncServiceDeps;
  /** The interval and the pending kick, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly interval: TimerSlot;
  private readonly pendingKick: TimerSlot;
  private readonly state: SyncStatus;
  private running: Promise<void> | undefined;
  private takeover = false;
  /** Answers the server gave so far; a flush that got none has not synced anything. */
  private answers = 0;

  constructor(deps: SyncServiceDeps) {
    this.deps = deps;
    const timers = deps.timers ?? systemTimers;
    this.interval = this.store.add(TimerSlot.every(timers));
    this.pendingKick = this.store.add(TimerSlot.once(timers));
    this.state = {
      online: true,
      syncing: false,
      lastSyncAt: null,
      pendingEvents: 0,
      pendingScreenshots: 0,
      lastError: null,
    };
    this.refreshCounts();
  }

  /** The waiting counts are read from the queue now, so an item queued a moment ago is counted. */
  status(): SyncStatus {
    this.refreshCounts();
    return { ...this.state };
  }

  start(): void {
    this.interval.ensure(() => void this.flush(), this.deps.intervalMs ?? DEFAULT_INTERVAL_MS);
  }

  /** Disarms the interval timer; a pending kick still fires. */
  stop(): void {
    this.interval.cancel();
  }

  /** Flushes after the delay; while a kick is pending, the first delay stands. */
  kick(delayMs = DEFAULT_KICK_MS): void {
    this.pendingKick.ensure(() => void this.flush(), delayMs);
  }

  /** Nothing is flushed by a timer any more; a flush already running ends on its own. */
  dispose(): void {
    this.store.dispose();
  }

  /** Every following upload asks to take the session over; queued items become due now. */
  requestTakeover(): void {
    this.takeover = true;
    try {
      this.deps.queue.retryNow();
    } catch (error) {
      // The queue's document could not be written: the items keep their back-off, the mark stands.
      this.deps.log("warn", "queued items not made due", { error: messageOf(error) });
    }
  }

  /**
   * Whether the server answered a request (with anything, a refusal included) or sent no answer at
   * all. `online` follows the latest; requests of others (the configuration refresh) report here too.
   */
  noteAnswer(answered: boolean): void {
    if (answered) this.answers++;
    if (this.state.online === answered) return;
    this.state.online = answered;
    this.deps.onChange();
  }

  /** A failed request: an `ApiError` says whether an answer arrived; anything else tells nothing. */
  private noteOutcome(error: unknown): void {
    if (error instanceof ApiError) this.noteAnswer(error.status !== 0);
  }

  refreshCounts(): void {
    const { queue } = this.deps;
    this.state.pendingEvents = queue.count("event") + queue.count("time_entry");
    this.state.pendingScreenshots = queue.count("screenshot") + queue.count("screenshot_skip");
  }

  /** Runs one flush, or joins the one in progress. Never fails. */
  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async run(): Promise<void> {
    const staffId = this.deps.staffId();
    if (staffId === undefined) return;
    this.state.syncing = true;
    this.deps.onChange();
    const answersBefore = this.answers;
    try {
      await this.dropForeign(staffId);
      if (await this.eventStep()) {
        await this.timeEntryStep();
        await this.screenshotStep();
        // Nothing sent, or nothing answered: the server has not confirmed anything.
        if (this.answers > answersBefore) this.state.lastSyncAt = this.deps.clockNow();
      }
    } catch (error) {
      // A failed queue write or collaborator; what was not acknowledged stays queued.
      this.deps.log("error", "sync flush failed", { error: messageOf(error) });
    } finally {
      this.state.syncing = false;
      this.refreshCounts();
      this.deps.onChange();
    }
  }

  /** Receipts are for the employee to read; one that cannot be written never holds delivery up. */
  private delivered(items: readonly QueueItem[], answer: DeliveryAnswer): void {
    if (items.length === 0 || this.deps.onDelivered === undefined) return;
    try {
      this.deps.onDelivered(items, answer);
    } catch (error) {
      this.deps.log("warn", "receipt not recorded", { error: messageOf(error) });
    }
  }

  /** Items recorded under another sign-in can never be delivered by this one. */
  private async dropForeign(staffId: string): Promise<void> {
    const foreign = this.deps.queue.itemsOfOthers(staffId);
    if (foreign.length === 0) return;
    for (const item of foreign) {
      if (item.kind === "screenshot") await this.removeFile(item.payload.file);
    }
    this.deps.queue.ack(foreign.map((item) => item.id));
  }

  private async removeFile(file: string): Promise<void> {
    try {
      await this.deps.removeFile(file);
    } catch (error) {
      // Orphan files are removed at the next launch.
      this.deps.log("warn", "screenshot file not removed", { error: messageOf(error) });
    }
  }

  /** True when every batch of this flush was delivered or settled. */
  private async eventStep(): Promise<boolean> {
    for (let n = 0; n < FLUSH_LIMITS.eventBatches; n++) {
      const items = this.deps.queue.due("event", LIMITS.maxEventsPerBatch);
      if (items.length === 0) return true;
      if (!(await this.sendBatch(items))) return false;
    }
    return true;
  }

  private async sendBatch(items: QueueItem<"event">[]): Promise<boolean> {
    const { queue } = this.deps;
    const ids = items.map((item) => item.id);
    let answer: unknown;
    try {
      answer = await sendEventBatch(this.deps.api, {
        sentAt: this.deps.clockNow(),
        events: items.map((item) => item.payload.event),
        ...(this.takeover ? { takeover: true } : {}),
      });
    } catch (error) {
      return this.batchFailed(items, error);
    }
    this.noteAnswer(true);

    const read = readBatchAnswer(answer);
    if (Array.isArray(read)) {
      // Without all three lists nothing is known to have arrived: keep the batch and back off.
      this.deps.log("warn", "event batch answer unusable", { missing: read, events: items.length });
      queue.fail(ids, "UNUSABLE_ANSWER");
      this.state.lastError = UNUSABLE_ANSWER;
      return false;
    }

    const inBatch = new Set(ids);
    const refused = read.rejected.filter((r) => r.retryable === false);
    const retry = read.rejected.filter((r) => r.retryable === true && inBatch.has(r.eventId));
    const done = new Set([...read.accepted, ...read.duplicates, ...refused.map((r) => r.eventId)]);
    queue.ack(ids.filter((id) => done.has(id)));
    const accepted = new Set(read.accepted);
    const duplicates = new Set(read.duplicates);
    this.delivered(
      items.filter((item) => accepted.has(item.id)),
      { outcome: "accepted" },
    );
    this.delivered(
      items.filter((item) => duplicates.has(item.id) && !accepted.has(item.id)),
      { outcome: "duplicate" },
    );

    const [first] = retry;
    if (first) {
      queue.fail(
        retry.map((r) => r.eventId),
        typeof first.code === "string" ? first.code : "RETRY",
      );
      const conflict = retry.find((r) => r.code === "SESSION_OPEN_ELSEWHERE");
      if (conflict) {
        this.deps.onConflict(
          typeof conflict.message === "string" && conflict.message !== ""
            ? conflict.message
            : CONFLICT_MESSAGE,
        );
      }
    } else {
      this.takeover = false;
    }
    for (const r of refused) {
      this.deps.log("warn", "event rejected by server", { eventId: r.eventId, code: r.code });
      this.delivered(
        items.filter((item) => item.id === r.eventId && !accepted.has(item.id)),
        refusal(r.code, r.message),
      );
    }
    this.deps.onSessions(read.sessions);
    this.state.lastError = null;
    return true;
  }

  private async batchFailed(items: QueueItem<"event">[], error: unknown): Promise<boolean> {
    const { queue } = this.deps;
    const ids = items.map((item) => item.id);
    if (!(error instanceof ApiError)) {
      queue.fail(ids, messageOf(error));
      this.state.lastError = UNEXPECTED_ERROR;
      return false;
    }
    this.state.lastError = error.message;
    this.noteOutcome(error);
    if (BLOCKING_CODES.has(error.code)) {
      queue.fail(ids, error.code);
      this.deps.onTrackingBlocked(error.code, error.message);
      return false;
    }
    if (error.code === "VALIDATION_FAILED" && error.status === 400) {
      const [only] = items;
      if (only && items.length === 1) {
        this.deps.log("error", "dropping an event the server cannot accept", {
          eventId: only.id,
          details: error.details,
        });
        queue.ack([only.id]);
        this.delivered(items, refusal(error.code, error.message));
        return true;
      }
      // Halve until the events the server refuses alone are found; the rest still goes.
      const half = Math.ceil(items.length / 2);
      return (await this.sendBatch(items.slice(0, half))) && (await this.sendBatch(items.slice(half)));
    }
    queue.fail(ids, error.code, error.retryAfterMs);
    return false;
  }

  private async timeEntryStep(): Promise<void> {
    const { queue } = this.deps;
    for (const item of queue.due("time_entry", FLUSH_LIMITS.timeEntries)) {
      try {
        const answer: unknown = await createTimeEntry(this.deps.api, item.payload.entry);
        this.noteAnswer(true);
        queue.ack([item.id]);
        this.delivered([item], { outcome: "accepted" });
        const entry = isRecord(answer) ? answer.entry : undefined;
        if (isRecord(entry)) {
          this.deps.onTimeEntry({ entryKey: item.id, entry: entry as unknown as ServerTimeEntry });
        } else {
          this.deps.log("warn", "time entry answer without entry", { entryKey: item.id });
        }
      } catch (error) {
        this.noteOutcome(error);
        if (
          error instanceof ApiError &&
          error.status >= 400 &&
          error.status <= 499 &&
          error.status !== 401 &&
          error.status !== 429
        ) {
          this.deps.log("warn", "time entry refused by server", { code: error.code, status: error.status });
          queue.ack([item.id]);
          this.delivered([item], refusal(error.code, error.message));
          this.deps.onTimeEntry({ entryKey: item.id, error: error.message });
          continue;
        }
        queue.fail([item.id], messageOf(error), retryHintOf(error));
        if (isOffline(error)) return;
      }
    }
  }

  private async screenshotStep(): Promise<void> {
    const { queue, api } = this.deps;
    for (const item of queue.due("screenshot_skip", FLUSH_LIMITS.skipRecords)) {
      try {
        await reportSkippedScreenshot(api, item.payload.meta);
        this.noteAnswer(true);
        queue.ack([item.id]);
        this.delivered([item], { outcome: "accepted" });
      } catch (error) {
        this.noteOutcome(error);
        if (error instanceof ApiError && !error.retryable && error.status !== 401) {
          queue.ack([item.id]);
          this.delivered([item], refusal(error.code, error.message));
        } else queue.fail([item.id], messageOf(error), retryHintOf(error));
      }
    }

    for (const item of queue.due("screenshot", FLUSH_LIMITS.uploads)) {
      const file = item.payload.file;
      let jpeg: Uint8Array;
      try {
        jpeg = await this.deps.readFile(file);
      } catch {
        // Deleted, or outside the pending folder: it can never be sent.
        queue.ack([item.id]);
        this.delivered([item], { outcome: "dropped", reason: IMAGE_GONE });
        continue;
      }
      try {
        const meta = { ...item.payload.meta, sentAt: this.deps.clockNow() };
        await uploadScreenshot(api, meta, jpeg);
        this.noteAnswer(true);
        queue.ack([item.id]);
        this.delivered([item], { outcome: "accepted" });
        await this.removeFile(file);
      } catch (error) {
        this.noteOutcome(error);
        if (error instanceof ApiError && PERMANENT_SCREENSHOT_CODES.has(error.code)) {
          this.deps.log("warn", "screenshot refused by server", { code: error.code });
          queue.ack([item.id]);
          this.delivered([item], refusal(error.code, error.message));
          await this.removeFile(file);
          continue;
        }
        queue.fail([item.id], messageOf(error), retryHintOf(error));
        if (isOffline(error)) return;
      }
    }
  }
}
