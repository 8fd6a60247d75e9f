import type { JsonFile } from "../app/json-file.js";

export type QueueKind = "event" | "time_entry" | "screenshot" | "screenshot_skip";

/** What the sync service sends; the rest of its fields depend on the kind. */
export interface QueuePayload {
  kind: QueueKind;
  staffId: string;
  [field: string]: unknown;
}

export interface QueueItem {
  id: string;
  kind: QueueKind;
  payload: QueuePayload;
  createdAt: number;
  attempts: number;
  nextAttemptAt: number;
  lastError?: string;
}

export interface QueueStorage {
  load(): unknown;
  save(items: QueueItem[]): void;
}

export interface OfflineQueueOptions {
  maxItems?: number;
  /** Dropped first, in this order, when the queue is full. */
  expendableKinds?: readonly QueueKind[];
  now?: () => number;
  /** Numbers in [0, 1). */
  random?: () => number;
}

const BACKOFF_BASE_MS = 2_000;
const BACKOFF_CAP_MS = 300_000;
const MAX_ERROR_LENGTH = 300;

/** Retry delay after the `attempt`-th failure: between half the ceiling and the ceiling. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const n = Math.max(1, attempt);
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (n - 1));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * `queue.json` as the queue's storage: the item array, written whole. The queue never changes an item
 * in place (a change makes a new record), so each item's JSON text is made once and reused by every
 * later rewrite; the document is byte for byte what `JSON.stringify(items)` gives.
 */
export class FileQueueStorage implements QueueStorage {
  private readonly texts = new WeakMap<QueueItem, string>();

  constructor(private readonly file: JsonFile<unknown>) {}

  load(): unknown {
    return this.file.read();
  }

  save(items: QueueItem[]): void {
    this.file.writeText(`[${items.map((item) => this.textOf(item)).join(",")}]`);
  }

  private textOf(item: QueueItem): string {
    let text = this.texts.get(item);
    if (text === undefined) {
      text = JSON.stringify(item);
      this.texts.set(item, text);
    }
    return text;
  }
}

const KINDS: readonly unknown[] = ["event", "time_entry", "screenshot", "screenshot_skip"];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * An entry of a stored document as a queue item, or undefined when it can never be delivered (no text
 * id, an unknown kind, no payload). Counters a damaged document lost are reset, since an item whose
 * `nextAttemptAt` is not a number would never be due again.
 */
function storedItem(entry: unknown, now: number): QueueItem | undefined {
  if (
    !isRecord(entry) ||
    typeof entry.id !== "string" ||
    !KINDS.includes(entry.kind) ||
    !isRecord(entry.payload)
  )
    return undefined;
  const createdAt = Number.isFinite(entry.createdAt) ? (entry.createdAt as number) : now;
  const attempts = entry.attempts;
  return {
    ...(entry as unknown as QueueItem),
    createdAt,
    attempts: Number.isSafeInteger(attempts) && (attempts as number) >= 0 ? (attempts as number) : 0,
    nextAttemptAt: Number.isFinite(entry.nextAttemptAt) ? (entry.nextAttemptAt as number) : createdAt,
  };
}

/**
 * The persistent outbox. Every change is saved before the operation returns; the in-memory list
 * changes only after the save succeeded, so a failed write leaves the queue as it was.
 */
export class OfflineQueue {
  private items: QueueItem[];
  private ids: Set<string>;
  private readonly maxItems: number;
  private readonly expendableKinds: readonly QueueKind[];
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(
    private readonly storage: QueueStorage,
    options: OfflineQueueOptions = {},
  ) {
    this.maxItems = options.maxItems ?? 50_000;
    this.expendableKinds = options.expendableKinds ?? [];
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    const stored = storage.load();
    const loadedAt = this.now();
    this.items = Array.isArray(stored) ? stored.flatMap((entry) => storedItem(entry, loadedAt) ?? []) : [];
    this.ids = new Set(this.items.map((item) => item.id));
  }

  get size(): number {
    return this.items.length;
  }

  count(kind?: QueueKind): number {
    if (kind === undefined) return this.items.length;
    let n = 0;
    for (const item of this.items) if (item.kind === kind) n++;
    return n;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  enqueue(kind: QueueKind, id: string, payload: QueuePayload): boolean {
    return this.enqueueAll(kind, [{ id, payload }]) === 1;
  }

  /**
   * Enqueues, in order and with one write, every entry whose id is not queued yet; answers how many
   * were added (also those the limit dropped at once). Nothing new writes nothing.
   */
  enqueueAll(kind: QueueKind, entries: ReadonlyArray<{ id: string; payload: QueuePayload }>): number {
    const now = this.now();
    const adding = new Set<string>();
    const added: QueueItem[] = [];
    for (const { id, payload } of entries) {
      if (this.ids.has(id) || adding.has(id)) continue;
      adding.add(id);
      added.push({ id, kind, payload, createdAt: now, attempts: 0, nextAttemptAt: now });
    }
    if (added.length > 0) this.commit(this.withinLimit([...this.items, ...added]));
    return added.length;
  }

  due(kind: QueueKind, max: number): QueueItem[] {
    const now = this.now();
    const found: QueueItem[] = [];
    for (const item of this.items) {
      if (found.length >= max) break;
      if (item.kind === kind && item.nextAttemptAt <= now) found.push({ ...item });
    }
    return found;
  }

  nextDueAt(kind?: QueueKind): number | null {
    let earliest: number | null = null;
    for (const item of this.items) {
      if (kind !== undefined && item.kind !== kind) continue;
      if (earliest === null || item.nextAttemptAt < earliest) earliest = item.nextAttemptAt;
    }
    return earliest;
  }

  /** Removes delivered, finally refused or withdrawn items. */
  ack(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    this.commit(this.items.filter((item) => !gone.has(item.id)));
  }

  fail(ids: readonly string[], error: string): void {
    const failed = new Set(ids);
    const now = this.now();
    const lastError = error.slice(0, MAX_ERROR_LENGTH);
    this.commit(
      this.items.map((item) => {
        if (!failed.has(item.id)) return item;
        const attempts = item.attempts + 1;
        return { ...item, attempts, lastError, nextAttemptAt: now + backoffMs(attempts, this.random) };
      }),
    );
  }

  /** Makes every item due now; items already due keep their time. */
  retryNow(): void {
    const now = this.now();
    this.commit(
      this.items.map((item) => (item.nextAttemptAt > now ? { ...item, nextAttemptAt: now } : item)),
    );
  }

  snapshot(): QueueItem[] {
    return structuredClone(this.items);
  }

  /** Drops the oldest expendable items, kind by kind, then the oldest of any kind. */
  private withinLimit(items: QueueItem[]): QueueItem[] {
    let excess = items.length - this.maxItems;
    if (excess <= 0) return items;
    const dropped = new Set<QueueItem>();
    for (const kind of this.expendableKinds) {
      for (const item of items) {
        if (excess === 0) break;
        if (item.kind === kind) {
          dropped.add(item);
          excess--;
        }
      }
    }
    for (const item of items) {
      if (excess === 0) break;
      if (!dropped.has(item)) {
        dropped.add(item);
        excess--;
      }
    }
    return items.filter((item) => !dropped.has(item));
  }

  private commit(items: QueueItem[]): void {
    this.storage.save(items);
    this.items = items;
    this.ids = new Set(items.map((item) => item.id));
  }
}
