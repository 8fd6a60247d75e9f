import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Receipt } from "../../bridge/views.js";
import { payloadOf } from "../../test/support/queue-payloads.js";
import {
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from "../../test/support/scripted-server.js";
import { JsonFile } from "../storage/json-file.js";
import type { TrackerEvent } from "../time/session.js";
import { ApiClient } from "./api-client.js";
import { OfflineQueue, type QueueItem } from "./offline-queue.js";
import { QueueJournal } from "./queue-journal.js";
import { RECEIPT_LIMITS, ReceiptBook } from "./receipts.js";
import { SyncService } from "./sync-service.js";

const STAFF = "staff-1";
const NOW = 1_750_000_000_000;

let dir: string;
let server: ScriptedServer | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "receipts-"));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const receiptsFile = () => new JsonFile<unknown>(join(dir, "receipts.json"), () => []);
const book = (now = () => NOW) => {
  const file = receiptsFile();
  return new ReceiptBook({ load: () => file.read(), save: (receipts) => file.write(receipts) }, now);
};

function event(id: string, at: number, sessionKey = "s-1"): TrackerEvent {
  return { eventId: id, sessionKey, type: "heartbeat", at, seq: 1, state: "ACTIVE" };
}

const batchIds = (r: SeenRequest) => (r.json as { events: TrackerEvent[] }).events.map((e) => e.eventId);

describe("receipts of a flush", () => {
  it("records what the server answered for every item that left the outbox, and nothing for one that stays", async () => {
    server = await startScriptedServer((r) => {
      const path = r.url.replace("/v1/time-tracker", "");
      if (path === "/activity-events/batch") {
        return {
          status: 200,
          body: {
            accepted: ["e1", "e2"],
            duplicates: ["e3"],
            rejected: [
              { eventId: "e4", code: "VALIDATION_FAILED", message: '"at" is out of range', retryable: false },
              { eventId: "e5", code: "SESSION_OPEN_ELSEWHERE", message: "Open elsewhere", retryable: true },
            ],
          },
        };
      }
      if (path === "/time-entries") {
        return {
          status: 409,
          body: { code: "OVERLAPS_REQUEST", message: "You already asked for this time" },
        };
      }
      return { status: 200, body: {} };
    });
    const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")), {
      now: () => NOW,
      random: () => 0,
    });
    const addEvent = (id: string, at: number, sessionKey?: string) =>
      queue.enqueue("event", id, { kind: "event", staffId: STAFF, event: event(id, at, sessionKey) });
    addEvent("e1", NOW - 3000);
    addEvent("e2", NOW - 2000, "s-2");
    addEvent("e3", NOW - 1000);
    addEvent("e4", NOW - 500);
    addEvent("e5", NOW);
    queue.enqueue("time_entry", "t1", {
      kind: "time_entry",
      staffId: STAFF,
      entry: { entryKey: "t1", type: "manual", label: "meeting", from: 1, to: 2 },
    });
    queue.enqueue("screenshot_skip", "k1", {
      kind: "screenshot_skip",
      staffId: STAFF,
      meta: {
        screenshotKey: "k1",
        sessionKey: "s-1",
        capturedAt: NOW,
        trigger: "scheduled",
        reason: "locked",
      },
    });
    const shot = payloadOf("screenshot", STAFF, "p1");
    queue.enqueue("screenshot", "p1", {
      ...shot,
      file: join(dir, "gone.jpg"),
      meta: { ...shot.meta, sessionKey: "s-1", capturedAt: NOW - 10 },
    });

    const receipts = book(() => NOW + 5);
    const sync = new SyncService({
      api: new ApiClient({
        baseUrl: () => server?.url ?? "",
        tokens: () => ({ accessToken: "a", expiresAt: NOW * 2, refreshToken: "r", deviceRecordId: "d" }),
        saveTokens: () => undefined,
        deviceId: () => "device-1",
        onAuthLost: () => undefined,
        monoNow: () => performance.now(),
        userAgent: () => "test",
      }),
      queue,
      clockNow: () => NOW + 5,
      staffId: () => STAFF,
      readFile: (path) => fs.readFileSync(path),
      removeFile: () => undefined,
      onSessions: () => undefined,
      onTrackingBlocked: () => undefined,
      onConflict: () => undefined,
      onTimeEntry: () => undefined,
      onDelivered: (items, answer) => receipts.note(items, answer),
      onChange: () => undefined,
      log: () => undefined,
    });
    await sync.flush();

    expect(server.requests.filter((r) => r.url.endsWith("/batch")).map(batchIds)).toEqual([
      ["e1", "e2", "e3", "e4", "e5"],
    ]);
    const base = { at: NOW + 5, staffId: STAFF };
    expect(receipts.list(STAFF).reverse()).toEqual<Receipt[]>([
      // One receipt per session for what arrived; one per refused item, with the server's reason.
      {
        ...base,
        kind: "event",
        outcome: "accepted",
        count: 1,
        sessionKey: "s-1",
        from: NOW - 3000,
        to: NOW - 3000,
        label: "heartbeat",
        id: "e1",
      },
      {
        ...base,
        kind: "event",
        outcome: "accepted",
        count: 1,
        sessionKey: "s-2",
        from: NOW - 2000,
        to: NOW - 2000,
        label: "heartbeat",
        id: "e2",
      },
      {
        ...base,
        kind: "event",
        outcome: "duplicate",
        count: 1,
        sessionKey: "s-1",
        from: NOW - 1000,
        to: NOW - 1000,
        label: "heartbeat",
        id: "e3",
      },
      {
        ...base,
        kind: "event",
        outcome: "refused",
        code: "VALIDATION_FAILED",
        reason: '"at" is out of range',
        count: 1,
        sessionKey: "s-1",
        from: NOW - 500,
        to: NOW - 500,
        label: "heartbeat",
        id: "e4",
      },
      {
        ...base,
        kind: "time_entry",
        outcome: "refused",
        code: "OVERLAPS_REQUEST",
        reason: "You already asked for this time",
        count: 1,
        from: 1,
        to: 2,
        label: "meeting",
        id: "t1",
      },
      {
        ...base,
        kind: "screenshot_skip",
        outcome: "accepted",
        count: 1,
        sessionKey: "s-1",
        from: NOW,
        to: NOW,
        label: "locked",
        id: "k1",
      },
      {
        ...base,
        kind: "screenshot",
        outcome: "dropped",
        reason: "The image file was no longer on this computer",
        count: 1,
        sessionKey: "s-1",
        from: NOW - 10,
        to: NOW - 10,
        id: "p1",
      },
    ]);
    // The event the server asked to send again stays in the outbox with its reason; it has no receipt.
    expect(queue.snapshot().map((item) => [item.id, item.lastError])).toEqual([
      ["e5", "SESSION_OPEN_ELSEWHERE"],
    ]);
  });
});

describe("ReceiptBook", () => {
  const item = (id: string, sessionKey: string, at: number, staffId = STAFF): QueueItem => ({
    id,
    kind: "event",
    payload: { kind: "event", staffId, event: event(id, at, sessionKey) },
    createdAt: at,
    attempts: 0,
    nextAttemptAt: at,
  });

  it("groups what arrived by session, spanning its events, and keeps it across a restart", () => {
    book().note([item("a", "s-1", NOW - 60_000), item("b", "s-1", NOW - 1000), item("c", "s-2", NOW)], {
      outcome: "accepted",
    });
    expect(
      book()
        .list(STAFF)
        .map((r) => [r.sessionKey, r.count, r.from, r.to, r.id]),
    ).toEqual([
      ["s-2", 1, NOW, NOW, "c"],
      ["s-1", 2, NOW - 60_000, NOW - 1000, undefined],
    ]);
  });

  it("shows each employee only their own receipts", () => {
    book().note([item("a", "s-1", NOW), item("b", "s-9", NOW, "someone-else")], { outcome: "accepted" });
    expect(
      book()
        .list(STAFF)
        .map((r) => r.id),
    ).toEqual(["a"]);
  });

  it("drops receipts older than 14 days and the oldest beyond its size", () => {
    let now = NOW;
    const receipts = book(() => now);
    receipts.note([item("old", "s-0", NOW)], { outcome: "accepted" });
    now = NOW + RECEIPT_LIMITS.maxAgeMs;
    expect(receipts.list(STAFF)).toEqual([]);
    const many = Array.from({ length: RECEIPT_LIMITS.maxReceipts + 5 }, (_, i) => item(`r${i}`, "s-1", now));
    receipts.note(many, { outcome: "refused", reason: "no" });
    const kept = book(() => now).list(STAFF);
    expect(kept).toHaveLength(RECEIPT_LIMITS.maxReceipts);
    expect([kept.at(-1)?.id, kept[0]?.id]).toEqual(["r5", `r${RECEIPT_LIMITS.maxReceipts + 4}`]);
  });

  it("reads a damaged document as empty, keeping the entries that are receipts", () => {
    fs.writeFileSync(
      join(dir, "receipts.json"),
      JSON.stringify([
        { at: NOW, staffId: STAFF, kind: "event", outcome: "accepted", count: 3 },
        { at: "yesterday", staffId: STAFF, kind: "event", outcome: "accepted", count: 1 },
        { at: NOW, staffId: STAFF, kind: "letter", outcome: "accepted", count: 1 },
        null,
      ]),
    );
    expect(
      book()
        .list(STAFF)
        .map((r) => r.count),
    ).toEqual([3]);
    fs.writeFileSync(join(dir, "receipts.json"), "{ half");
    expect(book().list(STAFF)).toEqual([]);
  });
});
