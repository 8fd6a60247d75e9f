import type { ScreenshotMeta, ScreenshotSkipMeta, TimeEntryBody } from "../../wire/contract.js";
import { isRecord } from "../base/guards.js";
import type { JsonLine } from "../storage/json-file.js";
import type { TrackerEvent } from "../time/session.js";

/**
 * What the sync service sends for each kind of item: the kind again, the employee it was recorded
 * under (`staffId`), and what the kind's endpoint takes.
 */
interface PayloadsByKind {
  event: { kind: "event"; staffId: string; event: TrackerEvent };
  time_entry: { kind: "time_entry"; staffId: string; entry: TimeEntryBody };
  /** `file` is the pending image file. */
  screenshot: { kind: "screenshot"; staffId: string; file: string; meta: ScreenshotMeta };
  screenshot_skip: { kind: "screenshot_skip"; staffId: string; meta: ScreenshotSkipMeta };
}

export type QueueKind = keyof PayloadsByKind;

type Items = {
  [K in QueueKind]: {
    id: string;
    kind: K;
    payload: PayloadsByKind[K];
    createdAt: number;
    attempts: number;
    nextAttemptAt: number;
    lastError?: string;
  };
}[QueueKind];

/** A payload of one of the kinds. */
export type QueuePayload<K extends QueueKind = QueueKind> = PayloadsByKind[K];

/** An item of one of the kinds, told apart by `kind`. */
export type QueueItem<K extends QueueKind = QueueKind> = Extract<Items, { kind: K }>;

/**
 * Where the queue keeps its journal: one record a line, each change appended as one line, on stable
 * storage before `append` returns; `replace` swaps in a shorter journal of the same queue at once.
 */
export interface QueueStorage {
  /** The journal's lines, oldest first; throws when the journal cannot be read. */
  load(): JsonLine[];
  append(line: string): void;
  replace(lines: readonly string[]): void;
  /** Bytes the journal takes. */
  readonly size: number;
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
/** A journal is rewritten once the lines that no longer tell anything outweigh the live ones, and this. */
export const COMPACT_MIN_DEAD_BYTES = 64 * 1024;

/** Retry delay after the `attempt`-th failure: between half the ceiling and the ceiling. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const n = Math.max(1, attempt);
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (n - 1));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

// The journal's records, one a line. Items are named by their serial number in the journal (given at
// enqueue, kept by rewrites), lists of serials as the first and then the steps between sorted ones.
//   {"n":first,"q":[item,…],"a":[dropped…]}  items enqueued, numbered from first (and the limit's drops)
//   {"a":[serials…]}                          items removed
//   {"f":[serials…],"w":{attempts:wait,…},"t":now,"e":error}  items failed at now, each due again
//                                             after the wait of its new number of attempts
//   {"r":now}                                 every item due by now

/** The journal line that enqueues one item (as a rewrite and an older document's carry-over have it). */
export function itemLine(serial: number, itemText: string): string {
  return `{"n":${serial},"q":[${itemText}]}`;
}

const KINDS: readonly QueueKind[] = ["event", "time_entry", "screenshot", "screenshot_skip"];

const isOfKind = <K extends QueueKind>(item: QueueItem, kind: K): item is QueueItem<K> => item.kind === kind;

/**
 * An entry of a stored journal as a queue item, or undefined when it can never be delivered (no text
 * id, an unknown kind, no payload). Counters a damaged journal lost are reset, since an item whose
 * `nextAttemptAt` is not a number would never be due again.
 */
function storedItem(entry: unknown, now: number): QueueItem | undefined {
  if (
    !isRecord(entry) ||
    typeof entry.id !== "string" ||
    !(KINDS as readonly unknown[]).includes(entry.kind) ||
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

/** More than any outbox numbers in its life; a larger serial is a damaged record's, and would not count on. */
const MAX_SERIAL = 2 ** 52;
const isSerial = (value: unknown): boolean =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SERIAL;

/** Serials sorted, as the first and the steps between them. */
function encodeSerials(serials: number[]): number[] {
  serials.sort((a, b) => a - b);
  return serials.map((serial, i) => (i === 0 ? serial : serial - (serials[i - 1] as number)));
}

/** The serials of an encoded list, or none when the list is not one. */
function decodeSerials(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  let serial = 0;
  const serials: number[] = [];
  for (const step of value) {
    if (!Number.isSafeInteger(step)) return [];
    serial += step as number;
    serials.push(serial);
  }
  return serials;
}

interface Entry {
  item: QueueItem;
  /** The bytes of the journal that describe the item, for knowing when a rewrite pays. */
  bytes: number;
  /** The item's JSON text while the item is unchanged. */
  text?: string;
}

/**
 * The persistent outbox, kept as a journal of its changes. Every change is on disk before the
 * operation returns; the items in memory change only after the journal took the change, so a failed
 * write leaves the queue as it was. Operations cost what they touch, not the length of the queue,
 * apart from `snapshot`, `retryNow` and `nextDueAt`, which touch every item.
 */
export class OfflineQueue {
  /** By serial, in queue order (serials only grow). */
  private readonly entries = new Map<number, Entry>();
  private readonly serials = new Map<string, number>();
  private readonly kinds = new Map<QueueKind, Map<number, Entry>>(KINDS.map((kind) => [kind, new Map()]));
  /** Items by the employee they were recorded under (`payload.staffId`). */
  private readonly staff = new Map<unknown, number>();
  private nextSerial = 1;
  /** Bytes of the journal that describe queued items; the rest describes what is gone. */
  private liveBytes = 0;
  private readonly maxItems: number;
  private readonly expendableKinds: readonly QueueKind[];
  private readonly now: () => number;
  private readonly random: () => number;
  /** The journal could not be read at start: it is read before the first change is written. */
  private unloaded = false;

  constructor(
    private readonly storage: QueueStorage,
    options: OfflineQueueOptions = {},
  ) {
    this.maxItems = options.maxItems ?? 50_000;
    this.expendableKinds = options.expendableKinds ?? [];
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    try {
      this.load();
    } catch {
      this.unloaded = true;
    }
  }

  private load(): void {
    const loadedAt = this.now();
    for (const line of this.storage.load()) this.apply(line.value, line.bytes, loadedAt);
    this.unloaded = false;
  }

  /** A change is made only to the queue the journal holds; throws while the journal cannot be read. */
  private loaded(): void {
    if (this.unloaded) this.load();
  }

  get size(): number {
    return this.entries.size;
  }

  count(kind?: QueueKind): number {
    return kind === undefined ? this.entries.size : (this.kinds.get(kind)?.size ?? 0);
  }

  has(id: string): boolean {
    return this.serials.has(id);
  }

  enqueue<K extends QueueKind>(kind: K, id: string, payload: QueuePayload<K>): boolean {
    return this.enqueueAll(kind, [{ id, payload }]) === 1;
  }

  /**
   * Enqueues, in order and with one write, every entry whose id is not queued yet; answers how many
   * were added (also those the limit dropped at once). Nothing new writes nothing.
   */
  enqueueAll<K extends QueueKind>(
    kind: K,
    entries: ReadonlyArray<{ id: string; payload: QueuePayload<K> }>,
  ): number {
    this.loaded();
    const now = this.now();
    const adding = new Set<string>();
    const texts: string[] = [];
    for (const { id, payload } of entries) {
      if (this.serials.has(id) || adding.has(id)) continue;
      adding.add(id);
      texts.push(JSON.stringify({ id, kind, payload, createdAt: now, attempts: 0, nextAttemptAt: now }));
    }
    if (texts.length === 0) return 0;
    const first = this.nextSerial;
    const dropped = this.overflow(kind, first, texts.length);
    this.record(
      `{"n":${first},"q":[${texts.join(",")}]${dropped.length > 0 ? `,"a":${JSON.stringify(encodeSerials(dropped))}` : ""}}`,
      now,
      texts,
    );
    return texts.length;
  }

  due<K extends QueueKind>(kind: K, max: number): QueueItem<K>[] {
    const now = this.now();
    const found: QueueItem<K>[] = [];
    if (max <= 0) return found;
    for (const { item } of this.kinds.get(kind)?.values() ?? []) {
      if (item.nextAttemptAt > now || !isOfKind(item, kind)) continue;
      found.push({ ...item });
      if (found.length >= max) break;
    }
    return found;
  }

  nextDueAt(kind?: QueueKind): number | null {
    let earliest: number | null = null;
    for (const { item } of (kind === undefined ? this.entries : this.kinds.get(kind))?.values() ?? []) {
      if (earliest === null || item.nextAttemptAt < earliest) earliest = item.nextAttemptAt;
    }
    return earliest;
  }

  /** Removes delivered, finally refused or withdrawn items. */
  ack(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this.loaded();
    this.record(`{"a":${JSON.stringify(encodeSerials(this.serialsOf(ids)))}}`, this.now());
  }

  /**
   * Schedules a retry of the items, each after the back-off of its new number of attempts, or after
   * the wait the server asked for when that is longer (never beyond the back-off's ceiling, so a server
   * cannot hold the work back for good). Items that failed together at the same attempt share one draw
   * of the jitter: they are retried together, as the batch they were sent in.
   */
  fail(ids: readonly string[], error: string, askedWaitMs = 0): void {
    this.loaded();
    const now = this.now();
    const serials = this.serialsOf(ids);
    const waits: Record<number, number> = {};
    for (const serial of serials) {
      const attempts = (this.entries.get(serial)?.item.attempts ?? 0) + 1;
      waits[attempts] ??= Math.max(backoffMs(attempts, this.random), Math.min(askedWaitMs, BACKOFF_CAP_MS));
    }
    const text = JSON.stringify(error.slice(0, MAX_ERROR_LENGTH));
    this.record(
      `{"f":${JSON.stringify(encodeSerials(serials))},"w":${JSON.stringify(waits)},"t":${now},"e":${text}}`,
      now,
    );
  }

  /** Makes every item due now; items already due keep their time. */
  retryNow(): void {
    this.loaded();
    const now = this.now();
    this.record(`{"r":${now}}`, now);
  }

  snapshot(): QueueItem[] {
    return structuredClone(Array.from(this.entries.values(), (entry) => entry.item));
  }

  /** Copies of the items recorded under another employee than `staffId`, oldest first. */
  itemsOfOthers(staffId: string): QueueItem[] {
    if ((this.staff.get(staffId) ?? 0) === this.entries.size) return [];
    const others: QueueItem[] = [];
    for (const { item } of this.entries.values()) if (item.payload.staffId !== staffId) others.push(item);
    return structuredClone(others);
  }

  private serialsOf(ids: readonly string[]): number[] {
    const found = new Set<number>();
    for (const id of ids) {
      const serial = this.serials.get(id);
      if (serial !== undefined) found.add(serial);
    }
    return [...found];
  }

  /**
   * The serials the limit drops when `count` items of `kind`, numbered from `first`, join the queue:
   * the oldest expendable items, kind by kind, then the oldest of any kind.
   */
  private overflow(kind: QueueKind, first: number, count: number): number[] {
    let excess = this.entries.size + count - this.maxItems;
    if (excess <= 0) return [];
    const dropped = new Set<number>();
    const take = (serials: Iterable<number>) => {
      for (const serial of serials) {
        if (excess === 0) return;
        if (dropped.has(serial)) continue;
        dropped.add(serial);
        excess--;
      }
    };
    const added = Array.from({ length: count }, (_, i) => first + i);
    for (const expendable of this.expendableKinds) {
      take(this.kinds.get(expendable)?.keys() ?? []);
      if (expendable === kind) take(added);
    }
    take(this.entries.keys());
    take(added);
    return [...dropped];
  }

  /** Writes one change, then makes it in memory, then rewrites the journal when that pays. */
  private record(line: string, now: number, texts?: readonly string[]): void {
    this.storage.append(line);
    this.apply(JSON.parse(line), Buffer.byteLength(line) + 1, now, texts);
    const dead = this.storage.size - this.liveBytes;
    if (dead > this.liveBytes && dead >= COMPACT_MIN_DEAD_BYTES) this.compact();
  }

  /** Rewrites the journal as one line an item; a failure leaves the longer journal, as good. */
  private compact(): void {
    const lines: string[] = [];
    for (const [serial, entry] of this.entries) {
      entry.text ??= JSON.stringify(entry.item);
      lines.push(itemLine(serial, entry.text));
    }
    try {
      this.storage.replace(lines);
    } catch {
      return; // tried again after the next change
    }
    let i = 0;
    this.liveBytes = 0;
    for (const entry of this.entries.values()) {
      entry.bytes = Buffer.byteLength(lines[i++] as string) + 1;
      this.liveBytes += entry.bytes;
    }
  }

  /** Makes one record of the journal in memory; records that are not what they claim change nothing. */
  private apply(record: unknown, bytes: number, now: number, texts?: readonly string[]): void {
    if (!isRecord(record)) return;
    const { q: items, n: first } = record;
    if (Array.isArray(items) && isSerial(first) && isSerial((first as number) + items.length)) {
      const share = bytes / items.length;
      items.forEach((entry, i) => {
        this.add((first as number) + i, entry, share, now, texts?.[i]);
      });
    }
    if (Array.isArray(record.a)) for (const serial of decodeSerials(record.a)) this.remove(serial);
    if (Array.isArray(record.f)) this.failed(record);
    if (Number.isFinite(record.r)) this.dueBy(record.r as number);
  }

  private add(serial: number, entry: unknown, bytes: number, now: number, text?: string): void {
    const item = storedItem(entry, now);
    this.nextSerial = Math.max(this.nextSerial, serial + 1);
    if (item === undefined || this.serials.has(item.id) || this.entries.has(serial)) return;
    const kept: Entry = { item, bytes, ...(text === undefined ? {} : { text }) };
    this.entries.set(serial, kept);
    this.serials.set(item.id, serial);
    this.kinds.get(item.kind)?.set(serial, kept);
    this.staff.set(item.payload.staffId, (this.staff.get(item.payload.staffId) ?? 0) + 1);
    this.liveBytes += bytes;
  }

  private remove(serial: number): void {
    const entry = this.entries.get(serial);
    if (entry === undefined) return;
    this.entries.delete(serial);
    this.serials.delete(entry.item.id);
    this.kinds.get(entry.item.kind)?.delete(serial);
    const left = (this.staff.get(entry.item.payload.staffId) ?? 1) - 1;
    if (left > 0) this.staff.set(entry.item.payload.staffId, left);
    else this.staff.delete(entry.item.payload.staffId);
    this.liveBytes -= entry.bytes;
  }

  private failed(record: Record<string, unknown>): void {
    const waits = record.w;
    const at = record.t;
    if (!isRecord(waits) || !Number.isFinite(at)) return;
    const lastError = typeof record.e === "string" ? record.e.slice(0, MAX_ERROR_LENGTH) : "";
    for (const serial of decodeSerials(record.f)) {
      const entry = this.entries.get(serial);
      if (entry === undefined) continue;
      const attempts = entry.item.attempts + 1;
      const wait = Object.hasOwn(waits, attempts) ? waits[attempts] : undefined;
      if (!Number.isFinite(wait)) continue;
      this.change(entry, {
        ...entry.item,
        attempts,
        lastError,
        nextAttemptAt: (at as number) + (wait as number),
      });
    }
  }

  private dueBy(now: number): void {
    for (const entry of this.entries.values())
      if (entry.item.nextAttemptAt > now) this.change(entry, { ...entry.item, nextAttemptAt: now });
  }

  private change(entry: Entry, item: QueueItem): void {
    entry.item = item;
    delete entry.text;
  }
}
