import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { payloadOf } from "../../test/support/queue-payloads.js";
import {
  type Answer,
  closedPortUrl,
  type Handler,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from "../../test/support/scripted-server.js";
import type { TrackerEvent } from "../time/session.js";
import { ApiClient } from "./api-client.js";
import type { ScreenshotSkipMeta } from "./endpoints.js";
import { OfflineQueue, type QueueKind, type QueuePayload } from "./offline-queue.js";
import { QueueJournal } from "./queue-journal.js";
import { SyncService, type SyncServiceDeps } from "./sync-service.js";

const ROOT = "/v1/time-tracker";
const STAFF = "staff-1";
const NOW = 1_750_000_000_000;

let dir: string;
let server: ScriptedServer | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "sync-service-"));
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

function event(id: string): TrackerEvent {
  return { eventId: id, sessionKey: "s-1", type: "heartbeat", at: NOW, seq: 1, state: "ACTIVE" };
}

interface Harness {
  sync: SyncService;
  queue: OfflineQueue;
  calls: unknown[][];
  logs: unknown[][];
  deps: SyncServiceDeps;
}

function harness(baseUrl: string, staffId: string | null = STAFF): Harness {
  // The queue's clock stands still, so an item that failed is not due again within a test.
  const queue = new OfflineQueue(
    // What an earlier version left in queue.json is carried over.
    new QueueJournal(join(dir, "queue.jsonl"), join(dir, "queue.json")),
    {
      now: () => NOW,
      random: () => 0,
    },
  );
  const api = new ApiClient({
    baseUrl: () => baseUrl,
    tokens: () => ({ accessToken: "a", expiresAt: NOW * 2, refreshToken: "r", deviceRecordId: "d" }),
    saveTokens: () => undefined,
    deviceId: () => "device-1",
    onAuthLost: () => undefined,
    monoNow: () => performance.now(),
    userAgent: () => "test",
  });
  const calls: unknown[][] = [];
  const logs: unknown[][] = [];
  const deps: SyncServiceDeps = {
    api,
    queue,
    clockNow: () => NOW + 5,
    staffId: () => staffId ?? undefined,
    readFile: (path) => fs.readFileSync(path),
    removeFile: (path) => fs.rmSync(path, { force: true }),
    onSessions: (sessions) => calls.push(["sessions", sessions]),
    onTrackingBlocked: (code, message) => calls.push(["blocked", code, message]),
    onConflict: (message) => calls.push(["conflict", message]),
    onTimeEntry: (result) => calls.push(["timeEntry", result]),
    onChange: () => undefined,
    log: (...args) => logs.push(args),
  };
  return { sync: new SyncService(deps), queue, calls, logs, deps };
}

/** Queues the fixture's payload of the kind, with `fields` in place of its own. */
function enqueue<K extends QueueKind>(
  queue: OfflineQueue,
  kind: K,
  id: string,
  fields: Partial<QueuePayload<K>> = {},
  staffId = STAFF,
): void {
  queue.enqueue(kind, id, { ...payloadOf(kind, staffId, id), ...fields });
}

function enqueueEvents(queue: OfflineQueue, ids: string[], staffId = STAFF): void {
  for (const id of ids) enqueue(queue, "event", id, { event: event(id) }, staffId);
}

const ids = (n: number, prefix = "e") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const batchIds = (r: SeenRequest) => (r.json as { events: TrackerEvent[] }).events.map((e) => e.eventId);
const path = (r: SeenRequest) => r.url.slice(ROOT.length);
const acceptAll: Handler = (r) =>
  path(r) === "/activity-events/batch"
    ? { status: 200, body: { accepted: batchIds(r), duplicates: [], rejected: [] } }
    : { status: 200, body: {} };

async function serve(handler: Handler): Promise<ScriptedServer> {
  server = await startScriptedServer(handler);
  return server;
}

describe("SyncService event step", () => {
  it("splits a refused batch until the one bad event is found and delivers the rest", async () => {
    const s = await serve((r) =>
      batchIds(r).includes("e0")
        ? { status: 400, body: { code: "VALIDATION_FAILED", message: "Bad event", details: { field: "at" } } }
        : acceptAll(r),
    );
    const h = harness(s.url);
    enqueueEvents(h.queue, ids(7));
    await h.sync.flush();
    expect(s.requests.map((r) => batchIds(r).length)).toEqual([7, 4, 2, 1, 1, 2, 3]);
    expect(s.requests.at(-1) && batchIds(s.requests.at(-1) as SeenRequest)).toEqual(["e4", "e5", "e6"]);
    expect(h.queue.size).toBe(0);
    expect(h.logs).toEqual([
      ["error", "dropping an event the server cannot accept", { eventId: "e0", details: { field: "at" } }],
    ]);
    expect(h.sync.status()).toMatchObject({
      online: true,
      lastError: null,
      lastSyncAt: NOW + 5,
      pendingEvents: 0,
    });
  });

  it("sends the batch body the server expects, in queue order, at most 500 a batch", async () => {
    const s = await serve(acceptAll);
    const h = harness(s.url);
    enqueueEvents(h.queue, ids(1203));
    await h.sync.flush();
    expect(s.requests.map((r) => batchIds(r).length)).toEqual([500, 500, 203]);
    expect(s.requests[0]?.json).toEqual({ sentAt: NOW + 5, events: ids(500).map(event) });
    expect(h.queue.size).toBe(0);
  });

  it("settles a mixed answer item by item and raises the conflict", async () => {
    const sessions = [{ sessionKey: "s-1", status: "stopped", stopReason: "takeover" }];
    const s = await serve(() => ({
      status: 200,
      body: {
        accepted: ["e0"],
        duplicates: ["e1"],
        rejected: [
          { eventId: "e2", code: "BAD_TYPE", message: "No", retryable: false },
          { eventId: "e3", code: "SESSION_OPEN_ELSEWHERE", message: "Open on the laptop", retryable: true },
        ],
        sessions,
      },
    }));
    const h = harness(s.url);
    enqueueEvents(h.queue, ids(4));
    await h.sync.flush();
    expect(h.queue.snapshot().map((i) => [i.id, i.attempts, i.lastError])).toEqual([
      ["e3", 1, "SESSION_OPEN_ELSEWHERE"],
    ]);
    expect(h.calls).toEqual([
      ["conflict", "Open on the laptop"],
      ["sessions", sessions],
    ]);
    expect(h.logs).toEqual([["warn", "event rejected by server", { eventId: "e2", code: "BAD_TYPE" }]]);
  });

  it("asks for the take-over until an answer has no retryable rejection", async () => {
    let conflict = true;
    const s = await serve((r) => {
      const [id] = batchIds(r);
      const answer = conflict
        ? {
            accepted: [],
            duplicates: [],
            rejected: [{ eventId: id, code: "SESSION_OPEN_ELSEWHERE", retryable: true }],
          }
        : { accepted: batchIds(r), duplicates: [], rejected: [] };
      return { status: 200, body: answer };
    });
    const h = harness(s.url);
    h.sync.requestTakeover();
    enqueueEvents(h.queue, ["a"]);
    await h.sync.flush(); // conflict again: the flag stays
    conflict = false;
    enqueueEvents(h.queue, ["b"]);
    await h.sync.flush(); // clean answer: the flag is cleared
    enqueueEvents(h.queue, ["c"]);
    await h.sync.flush();
    expect(s.requests.map((r) => (r.json as { takeover?: unknown }).takeover)).toEqual([
      true,
      true,
      undefined,
    ]);
    expect(h.calls[0]).toEqual(["conflict", "You are tracking time on another device."]);
  });

  it("makes every queued item due again when a take-over is asked for", async () => {
    const s = await serve(() => ({ status: 503 }));
    const h = harness(s.url);
    enqueueEvents(h.queue, ["a"]);
    await h.sync.flush();
    expect(h.queue.due("event", 10)).toEqual([]);
    h.sync.requestTakeover();
    expect(h.queue.due("event", 10).map((i) => i.id)).toEqual(["a"]);
  });

  it.each(["TRACKING_DISABLED", "NOT_ENROLLED", "FEATURE_NOT_ALLOTTED"])(
    "stops tracking on %s and keeps the events",
    async (code) => {
      const s = await serve(() => ({ status: 403, body: { code, message: "Tracking is off" } }));
      const h = harness(s.url);
      enqueueEvents(h.queue, ids(3));
      enqueue(h.queue, "time_entry", "t1");
      await h.sync.flush();
      expect(h.calls).toEqual([["blocked", code, "Tracking is off"]]);
      expect(h.queue.snapshot().map((i) => [i.id, i.attempts, i.lastError ?? null])).toEqual([
        ["e0", 1, code],
        ["e1", 1, code],
        ["e2", 1, code],
        ["t1", 0, null],
      ]);
      expect(s.requests).toHaveLength(1);
      expect(h.sync.status()).toMatchObject({ online: true, lastSyncAt: null, lastError: "Tracking is off" });
    },
  );

  it("stops the flush when the network drops during the event step", async () => {
    const s = await serve((r) => (s.requests.length === 1 ? acceptAll(r) : "destroy"));
    const h = harness(s.url);
    enqueueEvents(h.queue, ids(600));
    enqueue(h.queue, "time_entry", "t1");
    fs.writeFileSync(join(dir, "shot.jpg"), "jpeg");
    enqueue(h.queue, "screenshot", "p1", { file: join(dir, "shot.jpg") });
    await h.sync.flush();
    expect(s.requests.map(path)).toEqual(["/activity-events/batch", "/activity-events/batch"]);
    expect(h.queue.count("event")).toBe(100);
    expect(h.queue.snapshot()[0]).toMatchObject({ id: "e500", attempts: 1, lastError: "NETWORK" });
    expect(h.sync.status()).toEqual({
      online: false,
      syncing: false,
      lastSyncAt: null,
      pendingEvents: 101,
      pendingScreenshots: 1,
      lastError: "Cannot reach the server — working offline",
    });
  });

  it("marks the batch failed for a failure that is not an answer of the server", async () => {
    const h = harness("http://127.0.0.1:1");
    vi.spyOn(h.deps.api, "request").mockRejectedValue(new TypeError("boom"));
    enqueueEvents(h.queue, ["a"]);
    await h.sync.flush();
    expect(h.queue.snapshot()[0]).toMatchObject({ attempts: 1, lastError: "boom" });
    expect(h.sync.status().lastError).toBe("Unexpected sync error");
  });

  it.each<[string, Answer]>([
    ["an empty record", { status: 200, body: {} }],
    ["text that is not JSON", { status: 200, body: "ok" }],
    ["a list that is a string", { status: 200, body: { accepted: ["e0"], duplicates: "e1", rejected: [] } }],
    ["a missing rejected list", { status: 200, body: { accepted: ["e0", "e1"], duplicates: [] } }],
  ])("keeps the batch queued when the answer is %s", async (_name, answer) => {
    const s = await serve((r) => (path(r) === "/activity-events/batch" ? answer : { status: 200, body: {} }));
    const h = harness(s.url);
    enqueueEvents(h.queue, ids(2));
    enqueue(h.queue, "time_entry", "t1");
    await h.sync.flush();
    expect(h.queue.snapshot().map((i) => [i.id, i.attempts])).toEqual([
      ["e0", 1],
      ["e1", 1],
      ["t1", 0],
    ]);
    expect(h.logs[0]?.slice(0, 2)).toEqual(["warn", "event batch answer unusable"]);
    expect(h.sync.status()).toMatchObject({ lastSyncAt: null, online: true });
  });

  it("keeps the events an answer does not name, or names with values of the wrong type, due and unchanged", async () => {
    const s = await serve(() =>
      s.requests.length === 1
        ? {
            status: 200,
            body: {
              accepted: ["e0", 1],
              duplicates: [null],
              rejected: ["e2", { eventId: "e3", retryable: "false" }, { eventId: 4, retryable: false }],
              sessions: "none",
            },
          }
        : { status: 200, body: { accepted: [], duplicates: [], rejected: [] } },
    );
    const h = harness(s.url);
    enqueueEvents(h.queue, ids(4));
    await h.sync.flush();
    expect(h.queue.snapshot().map((i) => [i.id, i.attempts])).toEqual([
      ["e1", 0],
      ["e2", 0],
      ["e3", 0],
    ]);
    expect(h.calls[0]).toEqual(["sessions", []]);
  });
});

describe("SyncService time entries and screenshots", () => {
  const entry = (key: string) => ({
    entryKey: key,
    type: "manual" as const,
    label: "meeting",
    from: 1,
    to: 2,
    note: "",
  });

  it.each<[string, Answer, unknown[][], Array<[string, number]>]>([
    [
      "accepted",
      { status: 200, body: { entry: { ...entry("t1"), status: "pending" } } },
      [["timeEntry", { entryKey: "t1", entry: { ...entry("t1"), status: "pending" } }]],
      [],
    ],
    [
      "refused with 409",
      { status: 409, body: { code: "OVERLAP", message: "Overlaps another request" } },
      [["timeEntry", { entryKey: "t1", error: "Overlaps another request" }]],
      [],
    ],
    ["rate limited with 429", { status: 429 }, [], [["t1", 1]]],
    ["answered 401", { status: 401, body: { code: "NOPE" } }, [], [["t1", 1]]],
    ["answered 500", { status: 500 }, [], [["t1", 1]]],
  ])("settles a time entry %s", async (_name, answer, calls, left) => {
    const s = await serve((r) => (path(r) === "/time-entries" ? answer : acceptAll(r)));
    const h = harness(s.url);
    enqueue(h.queue, "time_entry", "t1", { entry: entry("t1") });
    await h.sync.flush();
    expect(s.requests.map((r) => [path(r), r.json])).toEqual([["/time-entries", entry("t1")]]);
    expect(h.calls).toEqual(calls);
    expect(h.queue.snapshot().map((i) => [i.id, i.attempts])).toEqual(left);
  });

  it.each<[string, (queue: OfflineQueue) => void]>([
    ["a batch of events", (queue) => enqueueEvents(queue, ["a"])],
    ["a time entry", (queue) => enqueue(queue, "time_entry", "t1", { entry: entry("t1") })],
  ])(
    "waits as long as a 503 asks before it sends %s again, at most the longest back-off",
    async (_n, put) => {
      for (const [asked, waited] of [
        ["90", 90_000],
        ["86400", 300_000],
        ["Wed, 21 Oct 2026 07:28:00 GMT", 1_000],
      ] as const) {
        const s = await serve(() => ({ status: 503, headers: { "Retry-After": asked } }));
        const h = harness(s.url);
        put(h.queue);
        await h.sync.flush();
        expect(h.queue.snapshot().map((item) => item.nextAttemptAt - NOW)).toEqual([waited]);
        await s.close();
        h.queue.ack(h.queue.snapshot().map((item) => item.id));
      }
    },
  );

  it("ends the time-entry step at the first entry without an answer, and claims no sync", async () => {
    const s = await serve((r) => (path(r) === "/time-entries" ? "destroy" : acceptAll(r)));
    const h = harness(s.url);
    enqueue(h.queue, "time_entry", "t1", { entry: entry("t1") });
    enqueue(h.queue, "time_entry", "t2", { entry: entry("t2") });
    await h.sync.flush();
    expect(s.requests.map(path)).toEqual(["/time-entries"]);
    expect(h.sync.status()).toMatchObject({ online: false, lastSyncAt: null, pendingEvents: 2 });
  });

  it.each<[string, Answer, number]>([
    ["accepted", { status: 204 }, 0],
    ["refused for good", { status: 400, body: { code: "VALIDATION_FAILED" } }, 0],
    ["refused with 401", { status: 401, body: { code: "X" } }, 1],
    ["answered 503", { status: 503 }, 1],
  ])("settles a skip record %s", async (_name, answer, left) => {
    const s = await serve(() => answer);
    const h = harness(s.url);
    const meta: ScreenshotSkipMeta = {
      screenshotKey: "k1",
      sessionKey: "s-1",
      capturedAt: 1,
      trigger: "scheduled",
      reason: "locked",
    };
    enqueue(h.queue, "screenshot_skip", "k1", { meta });
    await h.sync.flush();
    expect(s.requests.map((r) => [path(r), r.json])).toEqual([["/screenshots/skipped", meta]]);
    expect(h.queue.size).toBe(left);
  });

  it("uploads a screenshot as a form, deletes its file, and drops one whose file is gone", async () => {
    const s = await serve(() => ({ status: 200 }));
    const h = harness(s.url);
    const kept = join(dir, "k1.jpg");
    fs.writeFileSync(kept, Buffer.from([0xff, 0xd8, 0xff, 0x01]));
    enqueue(h.queue, "screenshot", "k0", { file: join(dir, "deleted.jpg") });
    const meta = { ...payloadOf("screenshot").meta, screenshotKey: "k1", width: 10 };
    enqueue(h.queue, "screenshot", "k1", { file: kept, meta });
    await h.sync.flush();

    expect(s.requests.map(path)).toEqual(["/screenshots/upload"]);
    const [upload] = s.requests;
    const form = await new Response(new Uint8Array(upload?.body ?? []), {
      headers: { "content-type": String(upload?.headers["content-type"]) },
    }).formData();
    expect([...form.keys()]).toEqual(["meta", "file"]);
    expect(JSON.parse(String(form.get("meta")))).toEqual({ ...meta, sentAt: NOW + 5 });
    const file = form.get("file") as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      "screenshot.jpg",
      "image/jpeg",
      [0xff, 0xd8, 0xff, 0x01],
    ]);
    expect(fs.existsSync(kept)).toBe(false);
    expect(h.queue.size).toBe(0);
  });

  it.each<[string, Answer, boolean]>([
    ["refused for good", { status: 413, body: { code: "PAYLOAD_TOO_LARGE" } }, false],
    ["refused for now", { status: 409, body: { code: "BUSY" } }, true],
  ])("keeps the file of a screenshot only while it may still be sent: %s", async (_name, answer, kept) => {
    const s = await serve(() => answer);
    const h = harness(s.url);
    const file = join(dir, "k1.jpg");
    fs.writeFileSync(file, "jpeg");
    enqueue(h.queue, "screenshot", "k1", { file });
    await h.sync.flush();
    expect([fs.existsSync(file), h.queue.size]).toEqual([kept, kept ? 1 : 0]);
  });

  it("drops items of another employee and their screenshot files before sending", async () => {
    const s = await serve(acceptAll);
    const h = harness(s.url);
    const foreignFile = join(dir, "f.jpg");
    fs.writeFileSync(foreignFile, "jpeg");
    enqueueEvents(h.queue, ["x0"], "staff-2");
    enqueue(h.queue, "screenshot", "f1", { file: foreignFile }, "staff-2");
    enqueue(h.queue, "time_entry", "t9", { entry: entry("t9") }, "staff-2");
    enqueueEvents(h.queue, ["mine"]);
    await h.sync.flush();
    expect(s.requests.map(batchIds)).toEqual([["mine"]]);
    expect(fs.existsSync(foreignFile)).toBe(false);
    expect(h.queue.size).toBe(0);
  });

  it("drops a stored item without a payload instead of failing every flush", async () => {
    const s = await serve(acceptAll);
    const damaged = { id: "bare", kind: "screenshot", createdAt: NOW, attempts: 0, nextAttemptAt: NOW };
    fs.writeFileSync(join(dir, "queue.json"), JSON.stringify([damaged]));
    const h = harness(s.url);
    enqueueEvents(h.queue, ["mine"]);
    await h.sync.flush();
    expect(s.requests.map(batchIds)).toEqual([["mine"]]);
    expect(h.queue.size).toBe(0);
  });
});

describe("SyncService status", () => {
  // Whether the server answered, step by step: a flush that sent nothing, or whose requests got no
  // answer, has synced nothing; `online` follows the latest request, the refresh's included.
  it.each<[string, "none" | "answered" | "unanswered", boolean, number | null]>([
    ["nothing queued, and the refresh unanswered", "unanswered", false, null],
    ["nothing queued, and the refresh answered", "answered", true, null],
    ["nothing queued, and no other request", "none", true, null],
  ])("after a flush with %s", async (_name, refresh, online, lastSyncAt) => {
    const h = harness(await closedPortUrl());
    await h.sync.flush();
    if (refresh !== "none") h.sync.noteAnswer(refresh === "answered");
    expect(h.sync.status()).toMatchObject({ online, lastSyncAt, lastError: null });
  });

  it("goes offline when a screenshot upload gets no answer, and back online with the next answer", async () => {
    const s = await serve((r) =>
      path(r) === "/screenshots/upload" && s.requests.length < 3 ? "destroy" : acceptAll(r),
    );
    const h = harness(s.url);
    enqueueEvents(h.queue, ["e0"]);
    fs.writeFileSync(join(dir, "shot.jpg"), "jpeg");
    enqueue(h.queue, "screenshot", "p1", { file: join(dir, "shot.jpg") });
    await h.sync.flush();
    // The events went through: that much is synced, while the server no longer answers.
    expect(h.sync.status()).toMatchObject({ online: false, lastSyncAt: NOW + 5, pendingScreenshots: 1 });
    h.queue.retryNow();
    await h.sync.flush();
    expect(h.sync.status()).toMatchObject({ online: true, pendingScreenshots: 0 });
  });
});

describe("SyncService scheduling", () => {
  it("does nothing while signed out", async () => {
    const h = harness(await closedPortUrl(), null);
    const onChange = vi.spyOn(h.deps, "onChange");
    enqueueEvents(h.queue, ["a"]);
    const before = h.sync.status();
    await h.sync.flush();
    expect(h.sync.status()).toEqual(before);
    expect(onChange).not.toHaveBeenCalled();
    expect(h.queue.size).toBe(1);
  });

  it("shares one flush between callers and shows it as syncing", async () => {
    let release: () => void = () => undefined;
    const s = await serve(
      (r) =>
        new Promise<Answer>((resolve) => {
          release = () => resolve(acceptAll(r));
        }),
    );
    const h = harness(s.url);
    const seen: boolean[] = [];
    h.deps.onChange = () => seen.push(h.sync.status().syncing);
    enqueueEvents(h.queue, ["a"]);
    const first = h.sync.flush();
    expect(h.sync.flush()).toBe(first);
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    release();
    await first;
    expect(s.requests).toHaveLength(1);
    expect(seen).toEqual([true, false]);
  });

  it("coalesces kicks and runs the interval until stopped", () => {
    vi.useFakeTimers();
    const h = harness("http://127.0.0.1:1");
    const flush = vi.spyOn(h.sync, "flush").mockResolvedValue(undefined);
    h.sync.kick();
    h.sync.kick(500);
    vi.advanceTimersByTime(1499);
    expect(flush).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    h.sync.kick(500);
    vi.advanceTimersByTime(500);
    expect(flush).toHaveBeenCalledTimes(2);

    h.sync.start();
    h.sync.start();
    vi.advanceTimersByTime(40_000);
    expect(flush).toHaveBeenCalledTimes(4);
    h.sync.kick(3000);
    h.sync.stop();
    vi.advanceTimersByTime(60_000);
    expect(flush).toHaveBeenCalledTimes(5);
  });

  it("counts what waits, including an item queued a moment ago", async () => {
    const s = await serve(() => ({ status: 503 }));
    const h = harness(s.url);
    enqueueEvents(h.queue, ["a", "b"]);
    enqueue(h.queue, "screenshot_skip", "k");
    const sync = new SyncService(h.deps);
    expect(sync.status()).toMatchObject({ pendingEvents: 2, pendingScreenshots: 1 });
    // Queued after the last flush (a stop event, say): the status line must not claim nothing waits.
    enqueueEvents(h.queue, ["c"]);
    expect(sync.status().pendingEvents).toBe(3);
    await sync.flush();
    expect(sync.status()).toMatchObject({
      pendingEvents: 3,
      pendingScreenshots: 1,
      lastError: "Request failed (503)",
    });
  });
});
