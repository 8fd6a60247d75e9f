// The offline queue at its limit: 50,000 event items in the journal on a real disk.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { JsonFile } from "../main/storage/json-file.js";
import { OfflineQueue, type QueueItem } from "../main/sync/offline-queue.js";
import { QueueJournal } from "../main/sync/queue-journal.js";
import type { TrackerEvent } from "../main/time/session.js";
import { type Figure, medianMs } from "./figures.js";

const SIZE = 50_000;
const ACK_BATCH = 500;
const RUNS = 9;

function eventItem(seq: number, start: number, sessionKey: string): QueueItem<"event"> {
  const at = start + seq * 60_000;
  const id = randomUUID();
  const heartbeat = seq % 2 === 1;
  const event: TrackerEvent = heartbeat
    ? {
        eventId: id,
        sessionKey,
        type: "heartbeat",
        at,
        seq,
        state: "ACTIVE",
        app: "Visual Editor",
        site: "docs.example.org",
      }
    : {
        eventId: id,
        sessionKey,
        type: "activity",
        at,
        seq,
        from: at - 60_000,
        to: at,
        inputSeconds: 41,
        keyboardSeconds: 29,
        mouseSeconds: 12,
      };
  return {
    id,
    kind: "event",
    payload: { kind: "event", staffId: "c0a8014e-6f1d-4a57-9b3e-2d1f0e9a7c11", event },
    createdAt: at,
    attempts: seq % 5,
    nextAttemptAt: at + 150_000,
    ...(seq % 5 > 0 ? { lastError: "The server could not be reached. Check your connection." } : {}),
  };
}

export default async (): Promise<Figure[]> => {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "queue-bench-"));
  try {
    // An outbox of 50,000 items as an earlier version left it, carried over by the first write.
    const earlier = join(dir, "queue.json");
    const path = join(dir, "queue.jsonl");
    const sessionKey = randomUUID();
    const start = Date.UTC(2026, 0, 5, 8);
    const items = Array.from({ length: SIZE }, (_, i) => eventItem(i, start, sessionKey));
    new JsonFile<unknown>(earlier, () => []).write(items);

    let t0 = performance.now();
    const carried = new OfflineQueue(new QueueJournal(path, earlier), {
      maxItems: SIZE,
      expendableKinds: ["screenshot_skip", "screenshot"],
    });
    const carryLoadMs = performance.now() - t0;
    t0 = performance.now();
    carried.retryNow();
    const carryMs = performance.now() - t0;

    t0 = performance.now();
    const queue = new OfflineQueue(new QueueJournal(path), {
      maxItems: SIZE,
      expendableKinds: ["screenshot_skip", "screenshot"],
    });
    const loadMs = performance.now() - t0;

    let seq = SIZE;
    const size = () => fs.statSync(path).size;
    const add = () => {
      const item = eventItem(seq++, start, sessionKey);
      queue.enqueue("event", item.id, item.payload);
    };
    let before = size();
    const enqueueMs = medianMs(add, RUNS, 2);
    const bytesPerEnqueue = (size() - before) / (RUNS + 2);

    const ackTimes: number[] = [];
    let ackBytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const ids = queue.due("event", ACK_BATCH).map((item) => item.id);
      before = size();
      const t = performance.now();
      queue.ack(ids);
      ackTimes.push(performance.now() - t);
      ackBytes += size() - before;
      queue.enqueueAll(
        "event",
        Array.from({ length: ACK_BATCH }, () => {
          const item = eventItem(seq++, start, sessionKey);
          return { id: item.id, payload: item.payload };
        }),
      );
    }
    ackTimes.sort((a, b) => a - b);

    // A rewrite of the journal with 50,000 items (what a compaction at the limit costs).
    const lines = fs.readFileSync(path, "utf8").split("\n").slice(0, SIZE);
    const rewrite = new QueueJournal(join(dir, "rewrite.jsonl"));
    const rewriteMs = medianMs(() => rewrite.replace(lines), 3, 1);
    const serialiseMs = medianMs(() => JSON.stringify(items), RUNS, 1);
    return [
      { name: `enqueue at ${SIZE} items (median)`, value: enqueueMs, unit: "ms" },
      {
        name: `ack of ${ACK_BATCH} ids at ${SIZE} items (median)`,
        value: ackTimes[Math.floor(RUNS / 2)] ?? Number.NaN,
        unit: "ms",
      },
      { name: "bytes written per enqueue", value: Math.round(bytesPerEnqueue), unit: "B" },
      { name: `bytes written per ack of ${ACK_BATCH}`, value: Math.round(ackBytes / RUNS), unit: "B" },
      { name: `load of ${SIZE} items from the journal`, value: loadMs, unit: "ms" },
      { name: `load of ${SIZE} items from an earlier version's queue.json`, value: carryLoadMs, unit: "ms" },
      { name: "first write after that (carries them into the journal)", value: carryMs, unit: "ms" },
      { name: `rewrite of the journal at ${SIZE} items`, value: rewriteMs, unit: "ms" },
      { name: "for comparison: JSON.stringify of the list", value: serialiseMs, unit: "ms" },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};
