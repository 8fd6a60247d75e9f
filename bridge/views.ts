// The answers the window's operations return, beside the contract that names them. Types only: the
// services build them, the page reads them.
import type { AuditEntryRecord, ClockNoteRecord, ExplainedStretchRecord } from "../wire/contract.js";

/** How an item has fared so far. */
export interface Delivery {
  /** When it was queued (the outbox's own clock, the computer's time). */
  createdAt: number;
  attempts: number;
  nextAttemptAt: number;
  lastError?: string;
}

export interface SessionEvents extends Omit<Delivery, "lastError"> {
  sessionKey: string;
  count: number;
  /** The earliest and latest event time. */
  from: number;
  to: number;
  /** How many of each type. */
  types: Record<string, number>;
  /** The newest failure among them, in words. */
  lastError?: string;
}

export interface WaitingEntry extends Delivery {
  id: string;
  type: string;
  label: string;
  from: number;
  to: number;
}

export interface WaitingScreenshot extends Delivery {
  id: string;
  capturedAt: number;
  displayIndex: number;
  displayCount: number;
}

export interface WaitingSkip extends Delivery {
  id: string;
  capturedAt: number;
  reason: string;
}

export interface OutboxView {
  total: number;
  sessions: SessionEvents[];
  entries: WaitingEntry[];
  screenshots: WaitingScreenshot[];
  skips: WaitingSkip[];
}

/** The kinds of item the outbox holds. */
export type OutboxKind = "event" | "time_entry" | "screenshot" | "screenshot_skip";

export type ReceiptOutcome = "accepted" | "duplicate" | "refused" | "dropped";

/** The server's answer for some delivered items (or this computer's reason to give them up). */
export interface DeliveryAnswer {
  outcome: ReceiptOutcome;
  /** The server's code, for a refusal. */
  code?: string;
  /** In the employee's words: the server's message, or why this computer gave the item up. */
  reason?: string;
}

export interface Receipt extends DeliveryAnswer {
  /** When the answer came (corrected clock). */
  at: number;
  staffId: string;
  kind: OutboxKind;
  /** Items this receipt stands for: accepted events of one session share one receipt per delivery. */
  count: number;
  sessionKey?: string;
  /** The first and last instant the items speak of: events' times, an entry's stretch, a capture. */
  from?: number;
  to?: number;
  /** What one item was: an event's type, an entry's label, a skip's reason. */
  label?: string;
  /** The item's id, for a receipt of one item. */
  id?: string;
}

export type ClockNoteKind = "jump" | "offset";

export interface ClockNote {
  id: string;
  kind: ClockNoteKind;
  /** When it was noticed, on the corrected clock. */
  at: number;
  /** "jump": how far the computer's clock was moved (negative: set back). */
  driftMs?: number;
  /** "offset": the server's time minus this computer's. */
  offsetMs?: number;
  staffId: string;
  sessionKey: string;
  /** Told to the server. */
  sent: boolean;
}

/** Whether the server takes clock notes: it may be one that does not know them yet. */
export type ClockDelivery = "sent" | "not-supported" | "waiting";

export interface WaitingReview {
  id: string;
  capturedAt: number;
  releaseAt: number;
  screens: number;
  preview?: string;
}

export interface RecordView {
  /** The computer's own time: the outbox's ages are counted on it. */
  now: number;
  /** The corrected clock: review times are counted on it. */
  clockNow: number;
  outbox: OutboxView;
  receipts: Receipt[];
  review: { minutes: number; waiting: WaitingReview[] };
  clock: { notes: Array<Omit<ClockNote, "staffId">>; delivery: ClockDelivery; offsetMs: number };
}

/** A day's reasons from the server, or why there are none, with the day's clock notes. */
export interface DayRecordView {
  date: string;
  stretches: ExplainedStretchRecord[];
  /** Set when the server gave no reasons: it does not know them, or could not be reached. */
  unavailable?: string;
  clock: ClockNoteRecord[];
}

export interface ExportFile {
  fileName: string;
  /** The zip archive, in base64. */
  data: string;
}

export type AuditState =
  /** The organization's server has no audit for employees (an earlier version). */
  | { state: "not_offered" }
  /** The organization does not show employees its audit. */
  | { state: "not_shared" }
  /** Newest first. */
  | { state: "shared"; entries: AuditEntryRecord[] };
