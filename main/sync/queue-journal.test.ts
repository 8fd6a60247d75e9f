import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fillDisk } from "../../test/support/full-disk.js";
import { payloadOf } from "../../test/support/queue-payloads.js";
import { OfflineQueue, type QueueItem } from "./offline-queue.js";
import { QueueJournal } from "./queue-journal.js";

// The outbox of the version before the journal, as it wrote it: twelve items, some failed twice.
const EARLIER = join(import.meta.dirname, "..", "..", "test", "support", "earlier-version", "queue.json");
const earlierItems = JSON.parse(fs.readFileSync(EARLIER, "utf8")) as QueueItem[];
const NOW = Math.max(...earlierItems.map((item) => item.createdAt)) + 60_000;

let dir: string;
let journal: string;
let earlier: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "queue-journal-"));
  journal = join(dir, "queue.jsonl");
  earlier = join(dir, "queue.json");
  fs.copyFileSync(EARLIER, earlier);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const open = (withEarlier = true) =>
  new OfflineQueue(new QueueJournal(journal, withEarlier ? earlier : undefined), { now: () => NOW });
const fresh = payloadOf("event");

describe("QueueJournal", () => {
  it("carries the earlier version's queue.json over whole with the first write, and reads it no more", () => {
    const queue = open();
    expect(queue.snapshot()).toEqual(earlierItems);
    // Reading writes nothing.
    expect([fs.existsSync(journal), fs.existsSync(earlier)]).toEqual([false, true]);
    queue.enqueue("event", "new", fresh);
    expect([fs.existsSync(journal), fs.existsSync(earlier)]).toEqual([true, false]);
    const reread = open(false).snapshot();
    expect(reread.slice(0, -1)).toEqual(earlierItems);
    expect(reread.at(-1)).toMatchObject({ id: "new", attempts: 0, createdAt: NOW });
  });

  it("keeps the journal when the earlier file outlived the carry-over (a crash before its removal)", () => {
    open().ack([earlierItems[0]?.id ?? ""]);
    fs.copyFileSync(EARLIER, earlier);
    expect(open().snapshot()).toEqual(earlierItems.slice(1));
    expect(fs.existsSync(earlier)).toBe(false);
  });

  it("leaves the earlier file in place while the journal cannot be written, and carries it later", () => {
    const queue = open();
    const full = fillDisk((path) => path.startsWith(journal));
    expect(() => queue.enqueue("event", "new", fresh)).toThrow(/ENOSPC/);
    full.release();
    expect([fs.existsSync(earlier), open().snapshot()]).toEqual([true, earlierItems]);
    queue.enqueue("event", "new", fresh);
    expect(
      open(false)
        .snapshot()
        .map((item) => item.id),
    ).toEqual([...earlierItems.map((i) => i.id), "new"]);
  });
});
