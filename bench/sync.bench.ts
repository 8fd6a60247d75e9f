// Drains a full queue of events through SyncService to a loopback server that accepts every batch.
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { JsonFile } from "../main/storage/json-file.js";
import { ApiClient } from "../main/sync/api-client.js";
import { OfflineQueue, type QueueItem } from "../main/sync/offline-queue.js";
import { QueueJournal } from "../main/sync/queue-journal.js";
import { SyncService } from "../main/sync/sync-service.js";
import type { TrackerEvent } from "../main/time/session.js";
import { startScriptedServer } from "../test/support/scripted-server.js";
import type { Figure } from "./figures.js";

const EVENTS = 50_000;
const STAFF = "staff-1";

function queuedEvents(now: number): QueueItem[] {
  return Array.from({ length: EVENTS }, (_, i) => {
    const eventId = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    const event: TrackerEvent = {
      eventId,
      sessionKey: "5e55a0e0-0000-4000-8000-000000000001",
      type: "activity",
      at: now + i * 60_000,
      seq: i + 1,
      from: now + (i - 1) * 60_000,
      to: now + i * 60_000,
      inputSeconds: 40,
      keyboardSeconds: 25,
      mouseSeconds: 30,
    };
    return {
      id: eventId,
      kind: "event",
      payload: { kind: "event", staffId: STAFF, event },
      createdAt: now,
      attempts: 0,
      nextAttemptAt: now,
    };
  });
}

export default async function (): Promise<Figure[]> {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "sync-bench-"));
  const server = await startScriptedServer((r) => {
    const events = (r.json as { events: Array<{ eventId: string }> }).events;
    return { status: 200, body: { accepted: events.map((e) => e.eventId), duplicates: [], rejected: [] } };
  });
  try {
    // Written as an earlier version's queue.json, carried into the journal by the first write.
    new JsonFile<unknown>(join(dir, "queue.json"), () => []).write(queuedEvents(Date.now()));
    const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl"), join(dir, "queue.json")));
    const api = new ApiClient({
      baseUrl: () => server.url,
      tokens: () => ({
        accessToken: "a",
        expiresAt: Date.now() + 3_600_000,
        refreshToken: "r",
        deviceRecordId: "d",
      }),
      saveTokens: () => undefined,
      deviceId: () => "device-1",
      onAuthLost: () => undefined,
      monoNow: () => performance.now(),
      userAgent: () => "bench",
    });
    const sync = new SyncService({
      api,
      queue,
      clockNow: Date.now,
      staffId: () => STAFF,
      readFile: () => new Uint8Array(),
      removeFile: () => undefined,
      onSessions: () => undefined,
      onTrackingBlocked: () => undefined,
      onConflict: () => undefined,
      onTimeEntry: () => undefined,
      onChange: () => undefined,
      log: () => undefined,
    });

    const flushMs: number[] = [];
    const t0 = performance.now();
    while (queue.count("event") > 0 && flushMs.length < 20) {
      const start = performance.now();
      await sync.flush();
      flushMs.push(performance.now() - start);
    }
    const totalMs = performance.now() - t0;
    if (queue.size > 0) throw new Error(`${queue.size} events left after ${flushMs.length} flushes`);
    return [
      { name: "events drained", value: EVENTS, unit: "events" },
      { name: "flushes", value: flushMs.length, unit: "flushes" },
      { name: "throughput", value: Math.round((EVENTS / totalMs) * 1000), unit: "events/s" },
      { name: "time per flush (mean)", value: totalMs / flushMs.length, unit: "ms" },
      { name: "first flush (full queue)", value: flushMs[0] ?? Number.NaN, unit: "ms" },
      { name: "time per batch of 500", value: totalMs / (EVENTS / 500), unit: "ms" },
    ];
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
