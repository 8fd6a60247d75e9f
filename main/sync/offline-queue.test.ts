import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memoryJournal } from "../../test/support/memory-journal.js";
import { payloadOf as payload } from "../../test/support/queue-payloads.js";
import {
  backoffMs,
  COMPACT_MIN_DEAD_BYTES,
  OfflineQueue,
  type QueueItem,
  type QueueKind,
  type QueueStorage,
} from "./offline-queue.js";
import { QueueJournal } from "./queue-journal.js";

/**
 * A journal in memory that records, after every write, the items a restart would load from it (as
 * JSON, so later mutation cannot hide a missing write).
 */
function memoryStorage() {
  const journal = memoryJournal();
  const saves: QueueItem[][] = [];
  const storage: QueueStorage & { saves: QueueItem[][]; fail?: Error; lines(): string[] } = {
    saves,
    lines: () => journal.lines,
    load: () => journal.load(),
    append: (line) => {
      if (storage.fail) throw storage.fail;
      journal.append(line);
      saves.push(journal.stored());
    },
    replace: (lines) => {
      journal.replace(lines);
      saves.push(journal.stored());
    },
    get size() {
      return journal.size;
    },
  };
  return storage;
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** The outbox as an earlier version left it: `queue.json` holding `value`, and no journal yet. */
function earlierDocument(value: unknown): QueueJournal {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "queue-earlier-"));
  folders.push(dir);
  fs.writeFileSync(join(dir, "queue.json"), JSON.stringify(value));
  return new QueueJournal(join(dir, "queue.jsonl"), join(dir, "queue.json"));
}

function clockAt(start: number) {
  const clock = { t: start, now: () => clock.t };
  return clock;
}

describe("backoffMs", () => {
  it.each([
    [1, 1_000, 2_000],
    [2, 2_000, 4_000],
    [3, 4_000, 8_000],
    [4, 8_000, 16_000],
    [5, 16_000, 32_000],
    [6, 32_000, 64_000],
    [7, 64_000, 128_000],
    [8, 128_000, 256_000],
    [9, 150_000, 300_000],
    [30, 150_000, 300_000],
    [0, 1_000, 2_000],
    [-3, 1_000, 2_000],
  ])("attempt %i waits %i to %i ms", (attempt, low, high) => {
    expect(backoffMs(attempt, () => 0)).toBe(low);
    expect(backoffMs(attempt, () => 0.999_999_9)).toBe(high);
    const middle = backoffMs(attempt, () => 0.5);
    expect(middle).toBe(Math.round((low + high) / 2));
  });
});

describe("OfflineQueue", () => {
  it("adds an item due at once, refuses a queued id without writing, and takes it again after ack", () => {
    const storage = memoryStorage();
    const clock = clockAt(1_000);
    const queue = new OfflineQueue(storage, { now: clock.now });
    expect(queue.enqueue("event", "e1", payload("event"))).toBe(true);
    expect(storage.saves).toEqual([
      [
        {
          id: "e1",
          kind: "event",
          payload: payload("event"),
          createdAt: 1_000,
          attempts: 0,
          nextAttemptAt: 1_000,
        },
      ],
    ]);
    expect(queue.enqueue("event", "e1", payload("event"))).toBe(false);
    expect(storage.saves).toHaveLength(1);
    queue.ack(["e1"]);
    expect(queue.has("e1")).toBe(false);
    expect(queue.enqueue("event", "e1", payload("event"))).toBe(true);
    expect(queue.size).toBe(1);
  });

  it("adds many in one write, skipping ids already queued or repeated, and writes nothing for none", () => {
    const storage = memoryStorage();
    const queue = new OfflineQueue(storage, { now: () => 7 });
    queue.enqueue("event", "b", payload("event"));
    const entries = ["a", "b", "c", "a"].map((id) => ({ id, payload: payload("event") }));
    expect(queue.enqueueAll("event", entries)).toBe(2);
    expect(storage.saves.map((items) => items.map((item) => item.id))).toEqual([["b"], ["b", "a", "c"]]);
    expect(queue.enqueueAll("event", entries)).toBe(0);
    expect(storage.saves).toHaveLength(2);
  });

  const APP_OPTIONS = { maxItems: 4, expendableKinds: ["screenshot_skip", "screenshot"] as QueueKind[] };

  it.each([
    ["the oldest screenshot_skip", ["event", "screenshot", "screenshot_skip", "screenshot_skip"], "i2"],
    ["the oldest screenshot without skips", ["event", "screenshot", "event", "screenshot"], "i1"],
    ["the oldest item of any kind, even an event", ["event", "time_entry", "event", "event"], "i0"],
  ])("when full, drops %s", (_name, kinds, droppedId) => {
    const queue = new OfflineQueue(memoryStorage(), APP_OPTIONS);
    kinds.forEach((kind, i) => {
      queue.enqueue(kind as QueueKind, `i${i}`, payload(kind as QueueKind));
    });
    expect(queue.enqueue("event", "new", payload("event"))).toBe(true);
    const ids = ["i0", "i1", "i2", "i3", "new"].filter((id) => id !== droppedId);
    expect(queue.snapshot().map((item) => item.id)).toEqual(ids);
    expect(queue.has(droppedId)).toBe(false);
  });

  it("drops the new item itself when it is the oldest of the first expendable kind, and still answers true", () => {
    const storage = memoryStorage();
    const queue = new OfflineQueue(storage, APP_OPTIONS);
    for (const id of ["a", "b", "c", "d"]) queue.enqueue("event", id, payload("event"));
    expect(queue.enqueue("screenshot_skip", "skip", payload("screenshot_skip"))).toBe(true);
    expect(queue.has("skip")).toBe(false);
    expect(storage.saves.at(-1)?.map((item) => item.id)).toEqual(["a", "b", "c", "d"]);
  });

  it("trims an oversized stored queue down to the limit on the next enqueue", () => {
    const stored = ["screenshot", "event", "screenshot", "event", "event"].map((kind, i) => ({
      id: `s${i}`,
      kind,
      payload: payload(kind as QueueKind),
      createdAt: 0,
      attempts: 0,
      nextAttemptAt: 0,
    }));
    const queue = new OfflineQueue(earlierDocument(stored), { maxItems: 2, expendableKinds: ["screenshot"] });
    queue.enqueue("event", "new", payload("event"));
    expect(queue.snapshot().map((item) => item.id)).toEqual(["s4", "new"]);
  });

  it("gives due items of one kind in queue order, never future ones, and at most max", () => {
    const clock = clockAt(0);
    const queue = new OfflineQueue(memoryStorage(), { now: clock.now, random: () => 0 });
    for (const id of ["a", "b", "c", "d"]) queue.enqueue("event", id, payload("event"));
    queue.enqueue("time_entry", "t", payload("time_entry"));
    queue.fail(["a"], "offline"); // due again at 1,000
    clock.t = 500;
    expect(queue.due("event", 10).map((item) => item.id)).toEqual(["b", "c", "d"]);
    expect(queue.due("event", 2).map((item) => item.id)).toEqual(["b", "c"]);
    expect(queue.due("event", 0)).toEqual([]);
    expect(queue.due("event", -1)).toEqual([]);
    queue.fail(["b", "c", "d"], "offline"); // due again at 1,500
    clock.t = 1_600;
    queue.fail(["a"], "again"); // attempt 2: due at 3,600
    clock.t = 3_600;
    // queue order: "a" comes first although its retry time is the latest
    expect(queue.due("event", 10).map((item) => item.id)).toEqual(["a", "b", "c", "d"]);
    expect(queue.count()).toBe(5);
    expect(queue.count("event")).toBe(4);
    expect(queue.count("screenshot")).toBe(0);
  });

  it("backs off on failure, keeps 300 characters of the error, and survives a restart", () => {
    const dir = fs.mkdtempSync(join(os.tmpdir(), "queue-"));
    try {
      const file = () => new QueueJournal(join(dir, "queue.jsonl"));
      const clock = clockAt(10_000);
      const queue = new OfflineQueue(file(), { now: clock.now, random: () => 0 });
      queue.enqueue("event", "e", payload("event"));
      const long = "x".repeat(350);
      for (let i = 0; i < 9; i++) queue.fail(["e"], i === 8 ? long : `failure ${i}`);
      const [item] = queue.snapshot();
      expect(item).toMatchObject({ attempts: 9, nextAttemptAt: 10_000 + 150_000 });
      expect(item?.lastError).toBe("x".repeat(300));
      queue.enqueue("time_entry", "t", payload("time_entry"));
      queue.ack(["t"]);
      // the journal on disk reads back as exactly the item list, also for items changed after enqueue
      expect(new OfflineQueue(file()).snapshot()).toEqual([item]);
      const reopened = new OfflineQueue(file(), { now: clock.now });
      expect(reopened.snapshot()).toEqual([item]);
      expect(reopened.nextDueAt()).toBe(160_000);
      expect(reopened.due("event", 1)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes for fail with unknown ids but not for ack of nothing", () => {
    const storage = memoryStorage();
    const queue = new OfflineQueue(storage);
    queue.enqueue("event", "e", payload("event"));
    queue.ack([]);
    expect(storage.saves).toHaveLength(1);
    queue.fail(["nobody"], "x");
    expect(storage.saves).toHaveLength(2);
    queue.ack(["nobody"]);
    expect(storage.saves).toHaveLength(3);
    expect(queue.size).toBe(1);
  });

  it("retryNow makes backing-off items due now and never postpones one", () => {
    const clock = clockAt(0);
    const queue = new OfflineQueue(memoryStorage(), { now: clock.now, random: () => 0.5 });
    queue.enqueue("event", "early", payload("event"));
    queue.enqueue("event", "late", payload("event"));
    queue.fail(["late"], "offline"); // due at 1,500
    clock.t = 700;
    queue.retryNow();
    expect(queue.snapshot().map((item) => item.nextAttemptAt)).toEqual([0, 700]);
    expect(queue.nextDueAt("event")).toBe(0);
    expect(queue.nextDueAt("screenshot")).toBeNull();
  });

  it("keeps only records with a text id from a stored document, in stored order", () => {
    const good = (id: string) => ({
      id,
      kind: "event",
      payload: payload("event"),
      createdAt: 1,
      attempts: 0,
      nextAttemptAt: 1,
    });
    const stored = [good("a"), null, 7, "text", [good("arr")], { kind: "event" }, { id: 12 }, good("b")];
    const queue = new OfflineQueue(earlierDocument(stored));
    expect(queue.snapshot().map((item) => item.id)).toEqual(["a", "b"]);
    expect(queue.has("b")).toBe(true);
    expect(new OfflineQueue(earlierDocument({ not: "an array" })).size).toBe(0);
  });

  it("drops stored items that can never be sent and resets counters a damaged document lost", () => {
    const stored = [
      { id: "no-kind", payload: payload("event") },
      { id: "no-payload", kind: "event" },
      { id: "odd-kind", kind: "letter", payload: payload("event") },
      // Without a number in nextAttemptAt the item would never be due again.
      {
        id: "kept",
        kind: "event",
        payload: payload("event"),
        createdAt: "x",
        attempts: -2,
        nextAttemptAt: null,
      },
    ];
    const queue = new OfflineQueue(earlierDocument(stored), { now: () => 5 });
    expect(queue.snapshot()).toEqual([
      { id: "kept", kind: "event", payload: payload("event"), createdAt: 5, attempts: 0, nextAttemptAt: 5 },
    ]);
    expect(queue.due("event", 10).map((item) => item.id)).toEqual(["kept"]);
  });

  it("leaves the queue unchanged when the write fails", () => {
    const storage = memoryStorage();
    const queue = new OfflineQueue(storage);
    queue.enqueue("event", "kept", payload("event"));
    storage.fail = new Error("no space left on device");
    expect(() => queue.enqueue("event", "lost", payload("event"))).toThrow("no space");
    expect(() => queue.ack(["kept"])).toThrow("no space");
    expect(() => queue.fail(["kept"], "x")).toThrow("no space");
    expect(queue.has("lost")).toBe(false);
    expect(queue.snapshot()).toEqual([expect.objectContaining({ id: "kept", attempts: 0 })]);
  });

  it("hands out copies, so callers cannot change queued items", () => {
    const queue = new OfflineQueue(memoryStorage());
    queue.enqueue("event", "e", payload("event"));
    const [copy] = queue.snapshot();
    if (copy?.kind !== "event") throw new Error("the event is not in the snapshot");
    copy.payload.event.seq = 99;
    const [due] = queue.due("event", 1);
    if (due) due.attempts = 5;
    expect(queue.snapshot()[0]).toMatchObject({ attempts: 0, payload: { event: { seq: 1 } } });
  });

  it("hands out the items of other employees, and answers at once when there are none", () => {
    const queue = new OfflineQueue(memoryStorage());
    queue.enqueue("event", "mine", payload("event"));
    expect(queue.itemsOfOthers("staff-1")).toEqual([]);
    queue.enqueue("screenshot", "theirs", payload("screenshot", "staff-2"));
    queue.enqueue("event", "mine-too", payload("event"));
    expect(queue.itemsOfOthers("staff-1").map((item) => item.id)).toEqual(["theirs"]);
    expect(queue.itemsOfOthers("staff-2").map((item) => item.id)).toEqual(["mine", "mine-too"]);
    queue.ack(["theirs"]);
    expect(queue.itemsOfOthers("staff-1")).toEqual([]);
  });

  it("gives items failed together at one attempt one draw of the jitter, each attempt its own", () => {
    const clock = clockAt(0);
    const draws = [0, 0.999_999_9, 0.5, 0.25];
    const queue = new OfflineQueue(memoryStorage(), { now: clock.now, random: () => draws.shift() ?? 0 });
    for (const id of ["a", "b", "c"]) queue.enqueue("event", id, payload("event"));
    queue.fail(["a"], "offline"); // a: attempt 1, the first draw
    queue.fail(["a", "b", "c"], "offline"); // a at attempt 2, b and c at attempt 1: one draw each
    expect(queue.snapshot().map((item) => [item.id, item.attempts, item.nextAttemptAt])).toEqual([
      ["a", 2, 4_000],
      ["b", 1, 1_500],
      ["c", 1, 1_500],
    ]);
  });
});

describe("OfflineQueue's journal", () => {
  it("appends one line a change, of a size that does not grow with the queue", () => {
    const added = (queued: number) => {
      const storage = memoryStorage();
      const queue = new OfflineQueue(storage, { now: () => 0, random: () => 0.5 });
      queue.enqueueAll(
        "event",
        Array.from({ length: queued }, (_, i) => ({ id: `old-${i}`, payload: payload("event") })),
      );
      const grew: number[] = [];
      const change = (run: () => void) => {
        const [lines, size] = [storage.saves.length, storage.size];
        run();
        expect(storage.saves.length).toBe(lines + 1);
        grew.push(storage.size - size);
      };
      change(() => queue.enqueue("event", "e", payload("event")));
      change(() => queue.fail(["e", `old-${queued - 1}`], "offline"));
      change(() => queue.ack(["e", "old-0"]));
      change(() => queue.retryNow());
      return grew;
    };
    const small = added(10);
    const large = added(5_000);
    // A few more digits in the numbers of the items named, nothing more.
    large.forEach((bytes, i) => {
      expect(bytes - (small[i] ?? 0)).toBeLessThanOrEqual(8);
    });
  });

  it("is rewritten, to the same queue, once what is gone outweighs what is queued", () => {
    const storage = memoryStorage();
    const queue = new OfflineQueue(storage, { now: () => 0, random: () => 0.5 });
    const large = { ...payload("event"), filler: "x".repeat(1_000) };
    let n = 0;
    const rewritten = () => storage.saves.length - appends;
    let appends = 0;
    const append = storage.append;
    storage.append = (line) => {
      appends++;
      append(line);
    };
    // Two items stay queued (one of them failed, so its text changed); the rest come and go.
    queue.enqueue("event", "stays", large);
    queue.enqueue("event", "fails", large);
    queue.fail(["fails"], "offline");
    while (rewritten() === 0) {
      const id = `gone-${n++}`;
      queue.enqueue("event", id, large);
      queue.ack([id]);
    }
    // Not before what is gone outweighs the threshold.
    expect(n * 1_000).toBeGreaterThanOrEqual(COMPACT_MIN_DEAD_BYTES / 2);
    expect(storage.lines()).toHaveLength(2);
    expect(storage.saves.at(-1)).toEqual(queue.snapshot());
    expect(queue.snapshot().map((item) => [item.id, item.attempts])).toEqual([
      ["stays", 0],
      ["fails", 1],
    ]);
    // Two lines: each item's payload and its queue fields.
    expect(storage.size).toBeLessThan(2 * (JSON.stringify(large).length + 200));
  });
});
