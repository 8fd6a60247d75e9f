// The employee's record: what a receipt costs per delivered event with the receipts document at its
// limit (written whole, flushed to disk, as the application does), its size on disk, and what the
// causes of each stretch add to the session computation.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Receipt } from "../bridge/views.js";
import { JsonFile } from "../main/storage/json-file.js";
import type { QueueItem } from "../main/sync/offline-queue.js";
import { RECEIPT_LIMITS, ReceiptBook } from "../main/sync/receipts.js";
import { computeSession, explainSession } from "../main/time/session.js";
import { type Figure, medianMs } from "./figures.js";
import { buildWorkdayLog } from "./workday-log.js";

const START = Date.parse("2026-03-10T08:00:00Z");
const BATCH = 500;

function items(n: number, sessionKey: string, at: number): QueueItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${sessionKey}-${i}`,
    kind: "event",
    payload: {
      kind: "event",
      staffId: "staff-1",
      event: {
        eventId: `${sessionKey}-${i}`,
        sessionKey,
        type: "activity",
        at: at + i * 60_000,
        seq: i,
        from: at + (i - 1) * 60_000,
        to: at + i * 60_000,
        inputSeconds: 30,
        keyboardSeconds: 20,
        mouseSeconds: 15,
      },
    },
    createdAt: at,
    attempts: 0,
    nextAttemptAt: at,
  }));
}

export default async (): Promise<Figure[]> => {
  const dir = mkdtempSync(join(tmpdir(), "kv-bench-receipts-"));
  try {
    const file = new JsonFile<unknown>(join(dir, "receipts.json"), () => []);
    let now = START;
    const book = new ReceiptBook(
      { load: () => file.read(), save: (r: readonly Receipt[]) => file.write(r) },
      () => now,
    );
    // Fill it to the limit with receipts of a realistic mix: each a batch, some refusals with reasons.
    for (let i = 0; i < RECEIPT_LIMITS.maxReceipts; i++) {
      book.note(
        items(i % 10 === 0 ? 1 : 30, `s${i}`, now),
        i % 10 === 0
          ? {
              outcome: "refused",
              code: "VALIDATION_FAILED",
              reason: '"inputSeconds" must be a whole number from 0 to 86400',
            }
          : { outcome: "accepted" },
      );
      now += 1_000;
    }
    const bytes = statSync(join(dir, "receipts.json")).size;
    const batch = items(BATCH, "batch", now);
    const one = items(1, "one", now);
    let n = 0;
    const batchMs = medianMs(
      () => {
        now += 1_000;
        book.note(
          batch.map((item) => ({ ...item, id: `${item.id}-${n++}` })),
          { outcome: "accepted" },
        );
      },
      30,
      3,
    );
    const oneMs = medianMs(
      () => {
        now += 1_000;
        book.note(one, { outcome: "accepted" });
      },
      30,
      3,
    );

    const events = buildWorkdayLog(START);
    const options = { heartbeatMs: 60_000, now: START + 12 * 3_600_000 + 30_000 };
    return [
      {
        name: `receipts document at its limit (${RECEIPT_LIMITS.maxReceipts} receipts)`,
        value: bytes / 1024,
        unit: "KiB",
      },
      { name: `receipt of a delivered batch of ${BATCH} events, median`, value: batchMs, unit: "ms" },
      { name: "receipt cost per event in such a batch", value: (batchMs / BATCH) * 1000, unit: "µs" },
      { name: "receipt of a single delivered item, median", value: oneMs, unit: "ms" },
      {
        name: "computeSession over a 12-hour log, median",
        value: medianMs(() => computeSession(events, options), 200, 20),
        unit: "ms",
      },
      {
        name: "explainSession (with each stretch's cause), median",
        value: medianMs(() => explainSession(events, options), 200, 20),
        unit: "ms",
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
