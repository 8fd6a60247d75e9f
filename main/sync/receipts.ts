// What the organization's server answered for each delivered item of the outbox, kept on this computer
// for the employee to read: accepted, already there, refused and why, or dropped here. A bounded
// document: receipts older than 14 days, and the oldest beyond the size limit, are dropped.

import type { DeliveryAnswer, Receipt } from "../../bridge/views.js";
import { isRecord } from "../base/guards.js";
import type { QueueItem } from "./offline-queue.js";

export interface ReceiptStorage {
  load(): unknown;
  save(receipts: readonly Receipt[]): void;
}

export const RECEIPT_LIMITS = {
  maxAgeMs: 14 * 86_400_000,
  maxReceipts: 2_000,
} as const;

const OUTCOMES: readonly unknown[] = ["accepted", "duplicate", "refused", "dropped"];
const KINDS: readonly unknown[] = ["event", "time_entry", "screenshot", "screenshot_skip"];
const MAX_TEXT = 300;

type Fields = Record<string, unknown>;

const texts = (value: unknown): value is string => typeof value === "string";

/** A stored entry as a receipt, or undefined when it cannot be one. */
function storedReceipt(entry: unknown): Receipt | undefined {
  if (
    !isRecord(entry) ||
    !Number.isFinite(entry.at) ||
    !texts(entry.staffId) ||
    !KINDS.includes(entry.kind) ||
    !OUTCOMES.includes(entry.outcome) ||
    !Number.isSafeInteger(entry.count)
  )
    return undefined;
  return entry as unknown as Receipt;
}

/** The instants an item speaks of, and the word for what it was. */
function describe(item: QueueItem): Pick<Receipt, "sessionKey" | "from" | "to" | "label"> {
  const payload = item.payload as Fields;
  const inner = (name: string): Fields => (isRecord(payload[name]) ? (payload[name] as Fields) : {});
  const number = (value: unknown) => (Number.isFinite(value) ? (value as number) : undefined);
  const text = (value: unknown) => (texts(value) ? value : undefined);
  switch (item.kind) {
    case "event": {
      const event = inner("event");
      const at = number(event.at);
      return { sessionKey: text(event.sessionKey), from: at, to: at, label: text(event.type) };
    }
    case "time_entry": {
      const entry = inner("entry");
      return { from: number(entry.from), to: number(entry.to), label: text(entry.label) };
    }
    default: {
      const meta = inner("meta");
      const at = number(meta.capturedAt);
      return {
        sessionKey: text(meta.sessionKey),
        from: at,
        to: at,
        label: item.kind === "screenshot_skip" ? text(meta.reason) : undefined,
      };
    }
  }
}

const defined = <T extends Fields>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

/** One receipt for a group of items of one kind and session: the span they cover. */
function groupReceipt(items: readonly QueueItem[], answer: DeliveryAnswer, at: number): Receipt {
  const first = items[0] as QueueItem;
  const parts = items.map(describe);
  const froms = parts.flatMap((part) => (part.from === undefined ? [] : [part.from]));
  const tos = parts.flatMap((part) => (part.to === undefined ? [] : [part.to]));
  const one = items.length === 1 ? parts[0] : undefined;
  return defined({
    at,
    staffId: String(first.payload.staffId),
    kind: first.kind,
    outcome: answer.outcome,
    code: answer.code,
    reason: answer.reason?.slice(0, MAX_TEXT),
    count: items.length,
    sessionKey: parts[0]?.sessionKey,
    from: froms.length > 0 ? Math.min(...froms) : undefined,
    to: tos.length > 0 ? Math.max(...tos) : undefined,
    label: one?.label,
    id: items.length === 1 ? first.id : undefined,
  });
}

/** The receipts document: every answer is written before `note` returns. */
export class ReceiptBook {
  private receipts: Receipt[];

  constructor(
    private readonly storage: ReceiptStorage,
    private readonly now: () => number,
  ) {
    const stored = storage.load();
    this.receipts = Array.isArray(stored) ? stored.flatMap((entry) => storedReceipt(entry) ?? []) : [];
  }

  /**
   * Records the answer for delivered items: one receipt per kind and session for what arrived, one
   * per item for what was refused or dropped, so each keeps its own reason in view.
   */
  note(items: readonly QueueItem[], answer: DeliveryAnswer): void {
    if (items.length === 0) return;
    const at = this.now();
    const groups = new Map<string, QueueItem[]>();
    const single = answer.outcome === "refused" || answer.outcome === "dropped";
    for (const item of items) {
      const key = single ? item.id : `${item.kind}\u0000${describe(item).sessionKey ?? ""}`;
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    const added = [...groups.values()].map((group) => groupReceipt(group, answer, at));
    this.commit([...this.receipts, ...added]);
  }

  /** The employee's receipts of the last 14 days, newest first. */
  list(staffId: string): Receipt[] {
    const since = this.now() - RECEIPT_LIMITS.maxAgeMs;
    return this.receipts
      .filter((receipt) => receipt.staffId === staffId && receipt.at > since)
      .reverse()
      .map((receipt) => ({ ...receipt }));
  }

  private commit(receipts: Receipt[]): void {
    const since = this.now() - RECEIPT_LIMITS.maxAgeMs;
    const kept = receipts.filter((receipt) => receipt.at > since).slice(-RECEIPT_LIMITS.maxReceipts);
    this.storage.save(kept);
    this.receipts = kept;
  }
}
