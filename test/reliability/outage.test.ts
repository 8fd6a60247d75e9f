import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, type TokenRecord } from "../../main/sync/api-client.js";
import { getReport, me } from "../../main/sync/endpoints.js";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { SyncService } from "../../main/sync/sync-service.js";
import {
  addTotals,
  dayKeyOf,
  emptyTotals,
  type Totals,
  totalsFromIntervals,
  unionIntervals,
} from "../../main/time/days.js";
import { computeSession, type TrackerEvent } from "../../main/time/session.js";
import { DATABASE_FILE } from "../../server/store/store.js";
import { type SignedIn, signIn, startTestServer, type TestServer } from "../../server/testing/harness.js";
import { FAULTS, type Fault, type FaultProxy, startFaultProxy } from "./fault-proxy.js";
import { seeded } from "./seeded.js";

// The real sync path (ApiClient, SyncService, OfflineQueue on its file) against the local organization
// server behind a proxy that misbehaves at random for a long stretch, then behaves. Afterwards every
// event is stored on the server exactly once and both sides compute the same day.

const MIN = 60_000;
const CLIENT_TIMEOUT_MS = 600;

/** Two sessions of a working morning, as the tracker writes them, plus two events no server accepts. */
function morning(staffId: string, start: number) {
  let seq = 0;
  const events: TrackerEvent[] = [];
  const session = (from: number, minutes: number, pauseAt?: number) => {
    const sessionKey = randomUUID();
    const add = (type: string, at: number, fields: Record<string, unknown> = {}) =>
      events.push({ eventId: randomUUID(), sessionKey, type, at, seq: ++seq, ...fields } as TrackerEvent);
    add("session_start", from, { timezone: "UTC" });
    for (let m = 1; m <= minutes; m++) {
      const to = from + m * MIN;
      if (pauseAt !== undefined && m >= pauseAt && m < pauseAt + 15) {
        if (m === pauseAt) add("pause", to - MIN, { reason: "break" });
        add("heartbeat", to, { state: "PAUSED" });
        continue;
      }
      if (pauseAt !== undefined && m === pauseAt + 15) add("resume", to - MIN);
      add("activity", to, { from: to - MIN, to, inputSeconds: 40, keyboardSeconds: 25, mouseSeconds: 15 });
      add("heartbeat", to, { state: "ACTIVE", app: "Editor" });
    }
    add("stop", from + minutes * MIN, { reason: "manual" });
    return sessionKey;
  };
  session(start, 100, 40);
  session(start + 120 * MIN, 50);
  const refused: TrackerEvent[] = [
    // Well-formed but with a negative count: refused alone, for good, inside a good batch.
    { ...events[30], eventId: randomUUID(), seq: ++seq, inputSeconds: -5 } as TrackerEvent,
    // An id the server refuses to read: the whole batch is refused until it is alone.
    { ...events[60], eventId: "x".repeat(150), seq: ++seq } as TrackerEvent,
  ];
  events.splice(45, 0, refused[0] as TrackerEvent);
  events.splice(90, 0, refused[1] as TrackerEvent);
  return {
    events,
    refused: new Set(refused.map((e) => e.eventId)),
    payload: (event: TrackerEvent) => ({ kind: "event" as const, staffId, event }),
  };
}

/** The day as the client computes it: its sessions joined into one timeline, their input summed. */
function dayOf(events: TrackerEvent[]): Totals {
  const bySession = new Map<string, TrackerEvent[]>();
  for (const e of events) bySession.set(e.sessionKey, [...(bySession.get(e.sessionKey) ?? []), e]);
  const computed = [...bySession.values()].map((log) => computeSession(log, { heartbeatMs: 60_000 }));
  const input = computed.reduce((sum, c) => addTotals(sum, c.totals), emptyTotals());
  return {
    ...totalsFromIntervals(unionIntervals(computed.flatMap((c) => c.intervals))),
    inputSeconds: input.inputSeconds,
    keyboardSeconds: input.keyboardSeconds,
    mouseSeconds: input.mouseSeconds,
  };
}

let server: TestServer;
let proxy: FaultProxy;
let signed: SignedIn;
let faulty = true;
const dir = fs.mkdtempSync(join(os.tmpdir(), "outage-"));
const random = seeded(0x0fa17);

beforeAll(async () => {
  server = await startTestServer({}, { now: Date.now() });
  signed = await signIn(server);
  proxy = await startFaultProxy(
    new URL(server.url).origin,
    () => (faulty ? (FAULTS[Math.floor(random() * FAULTS.length)] as Fault) : "pass"),
    CLIENT_TIMEOUT_MS * 3,
  );
});
afterAll(async () => {
  await proxy?.close();
  await server?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A client of the server; through the fault proxy its requests give up early, as a hung one would. */
function client(baseUrl: string, timeoutMs?: number): ApiClient {
  let tokens: TokenRecord = signed;
  return new ApiClient({
    baseUrl: () => baseUrl,
    tokens: () => tokens,
    saveTokens: (next) => {
      tokens = next;
    },
    deviceId: () => signed.deviceId,
    onAuthLost: (code) => {
      throw new Error(`sign-in lost: ${code}`);
    },
    monoNow: () => performance.now(),
    userAgent: () => "KorvaneTimeTracker/0.1.0 (reliability test)",
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

describe("syncing through outages and a flaky server", () => {
  it("delivers every event exactly once, and both sides compute the same day", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);

    const start = Date.UTC(2026, 11, 1, 9, 0);
    const day = morning(signed.staffId, start);
    let queueNow = Date.now();
    const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")), {
      now: () => queueNow,
      random,
    });
    const logged: string[] = [];
    const sync = new SyncService({
      api: client(`${proxy.origin}${new URL(server.url).pathname}`, CLIENT_TIMEOUT_MS),
      queue,
      clockNow: () => Date.now(),
      staffId: () => signed.staffId,
      readFile: () => new Uint8Array(),
      removeFile: () => {},
      onSessions: () => {},
      onTrackingBlocked: (code) => logged.push(`blocked ${code}`),
      onConflict: (message) => logged.push(`conflict ${message}`),
      onTimeEntry: () => {},
      onChange: () => {},
      log: (_level, message) => logged.push(message),
    });

    // Events arrive while the server misbehaves; the queue is flushed as the timer would.
    const pending = [...day.events];
    let flushes = 0;
    const flushOnce = async () => {
      await sync.flush();
      flushes++;
      // The next run of the 20-second timer, without the wait.
      queueNow += 20_000;
    };
    while (pending.length > 0) {
      for (const event of pending.splice(0, 7)) queue.enqueue("event", event.eventId, day.payload(event));
      await flushOnce();
    }
    for (let n = 0; n < 30; n++) await flushOnce();
    const faults = Object.entries(proxy.counts).filter(([f]) => f !== "pass");
    faulty = false;
    for (let n = 0; n < 60 && queue.size > 0; n++) await flushOnce();

    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    const stored = db.prepare("SELECT event_id AS id, body FROM events").all() as Array<{
      id: string;
      body: string;
    }>;
    db.close();
    const good = day.events.filter((e) => !day.refused.has(e.eventId));
    const storedIds = stored.map((row) => row.id);

    // Asked without the proxy, at the client's usual patience: a busy machine is no fault here.
    const direct = client(server.url);
    const zone = String((await me(direct)).config?.timezone ?? "UTC");
    const report = (await getReport(direct, "daily", dayKeyOf(start, zone))) as { row?: { totals: Totals } };
    const mine = dayOf(day.events);
    const pick = (t: Totals | undefined) =>
      t && {
        sessionMs: t.sessionMs,
        trackedMs: t.trackedMs,
        activeMs: t.activeMs,
        breakMs: t.breakMs,
        gapMs: t.gapMs,
        pausedMs: t.pausedMs,
        inputSeconds: t.inputSeconds,
        keyboardSeconds: t.keyboardSeconds,
      };
    process.off("unhandledRejection", onUnhandled);

    const injected = faults.reduce((n, [, count]) => n + count, 0);
    console.log(
      `outage: ${flushes} flushes, ${injected} faults injected (${faults.map(([f, c]) => `${f} ${c}`).join(", ")}), ` +
        `${good.length} events, ${good.filter((e) => !storedIds.includes(e.eventId)).length} lost, ` +
        `${storedIds.length - new Set(storedIds).size} duplicated, ${unhandled.length} unhandled`,
    );
    expect(faults.every(([, count]) => count > 0)).toBe(true);
    expect(queue.size).toBe(0);
    expect(storedIds.sort()).toEqual(good.map((e) => e.eventId).sort());
    expect(stored.map((row) => JSON.parse(row.body) as TrackerEvent).sort((a, b) => a.seq - b.seq)).toEqual(
      good.sort((a, b) => a.seq - b.seq),
    );
    expect(pick(report.row?.totals)).toEqual(pick(mine));
    // Two sessions, 09:00 to 10:40 and 11:00 to 11:50: the day spans 170 minutes, 135 of them work.
    expect([mine.sessionMs, mine.trackedMs]).toEqual([170 * MIN, 135 * MIN]);
    expect(logged).toContain("event rejected by server");
    expect(logged).toContain("dropping an event the server cannot accept");
    expect(logged.filter((line) => line.startsWith("blocked") || line.startsWith("conflict"))).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(sync.status()).toMatchObject({ online: true, lastError: null, pendingEvents: 0 });
  }, 60_000);
});
