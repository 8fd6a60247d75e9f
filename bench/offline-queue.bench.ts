// The offline queue at its limit: 50,000 event items in queue.json on a real disk.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { JsonFile } from "../main/app/json-file.js";
import { FileQueueStorage, OfflineQueue, type QueueItem } from "../main/sync/offline-queue.js";
import { type Figure, medianMs } from "./figures.js";

const SIZE = 50_000;
const ACK_BATCH = 500;
const RUNS = 9;

function eventItem(seq: number, start: number, sessionKey: string): QueueItem {
  const at = start + seq * 60_000;
  const id = randomUUID();
  const heartbeat = seq % 2 === 1;
  const event = heartbeat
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
    const path = join(dir, "queue.json");
    const file = new JsonFile<unknown>(path, () => []);
    const sessionKey = randomUUID();
    const start = Date.UTC(2026, 0, 5, 8);
    const items = Array.from({ length: SIZE }, (_, i) => eventItem(i, start, sessionKey));
    file.write(items);

    // The queue's own FileQueueStorage; the bench only switches its writes off while refilling.
    const disk = new FileQueueStorage(file);
    let refilling = false;
    const storage = { load: () => disk.load(), save: (list: QueueItem[]) => refilling || disk.save(list) };
    let t0 = performance.now();
    const queue = new OfflineQueue(storage, {
      maxItems: SIZE,
      expendableKinds: ["screenshot_skip", "screenshot"],
    });
    const loadMs = performance.now() - t0;
    t0 = performance.now();
    queue.retryNow(); // the first write after a start makes every item's text once
    const firstWriteMs = performance.now() - t0;

    let seq = SIZE;
    const add = () => {
      const item = eventItem(seq++, start, sessionKey);
      queue.enqueue("event", item.id, item.payload);
    };
    const enqueueMs = medianMs(add, RUNS, 2);
    const bytesPerEnqueue = fs.statSync(path).size;

    const ackTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const ids = queue
        .snapshot()
        .slice(0, ACK_BATCH)
        .map((item) => item.id);
      const before = performance.now();
      queue.ack(ids);
      ackTimes.push(performance.now() - before);
      refilling = true;
      for (let i = 0; i < ACK_BATCH; i++) add();
      refilling = false;
    }
    ackTimes.sort((a, b) => a - b);
    const bytesPerAck = fs.statSync(path).size;

    const text = fs.readFileSync(path, "utf8");
    const serialiseMs = medianMs(() => JSON.stringify(items), RUNS, 1);
    const replaceMs = medianMs(() => file.writeText(text), RUNS, 1);
    return [
      { name: `enqueue at ${SIZE} items (median)`, value: enqueueMs, unit: "ms" },
      {
        name: `ack of ${ACK_BATCH} ids at ${SIZE} items (median)`,
        value: ackTimes[Math.floor(RUNS / 2)] ?? Number.NaN,
        unit: "ms",
      },
      { name: "bytes written per enqueue", value: bytesPerEnqueue, unit: "B" },
      { name: "bytes written per ack", value: bytesPerAck, unit: "B" },
      { name: `load of ${SIZE} items`, value: loadMs, unit: "ms" },
      { name: "first write after load", value: firstWriteMs, unit: "ms" },
      { name: "for comparison: JSON.stringify of the list", value: serialiseMs, unit: "ms" },
      { name: "for comparison: atomic replace of the text", value: replaceMs, unit: "ms" },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};
