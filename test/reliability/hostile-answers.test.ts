import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { credentialsFromLogin, readMe } from "../../main/app/account.js";
import { ApiClient } from "../../main/sync/api-client.js";
import { OfflineQueue, type QueueItem } from "../../main/sync/offline-queue.js";
import { SyncService } from "../../main/sync/sync-service.js";
import { TrackerClock } from "../../main/time/clock.js";
import type { TrackerEvent } from "../../main/time/session.js";
import { emptyPersisted, TrackerController } from "../../main/tracker/tracker-controller.js";
import { memoryJournal } from "../support/memory-journal.js";

// Whatever the organization's server answers to an event upload — wrong types, missing lists, ids
// it was never sent, prototype keys, absurd clocks, bodies cut off — the client neither fails nor
// damages its queue: every item stays as it was or leaves it because the answer said it arrived.

const NOW = Date.UTC(2026, 2, 2, 10, 0, 0);
const SESSION = "5e551011-0000-4000-8000-000000000001";

afterEach(() => vi.unstubAllGlobals());

const junk = fc.oneof(
  fc.anything({ maxDepth: 2 }),
  fc.constantFrom(null, "", 0, -1, 1e308, "__proto__", "constructor", "toString", [], {}),
);
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: junk });

/** One answer of the server: a status and a body, sometimes cut off mid-way. */
function answers(ids: string[]) {
  const id = fc.oneof(fc.constantFrom(...ids), fc.uuid(), junk);
  const batch = fc.record(
    {
      accepted: maybe(fc.array(id, { maxLength: 6 })),
      duplicates: maybe(fc.array(id, { maxLength: 6 })),
      rejected: maybe(
        fc.array(
          maybe(
            fc.record(
              {
                eventId: id,
                code: maybe(fc.constantFrom("VALIDATION_FAILED", "SESSION_OPEN_ELSEWHERE", "RETRY")),
                message: maybe(fc.string()),
                retryable: maybe(fc.boolean()),
              },
              { requiredKeys: [] },
            ),
          ),
          { maxLength: 4 },
        ),
      ),
      sessions: maybe(
        fc.array(
          maybe(
            fc.record(
              {
                sessionKey: fc.oneof(fc.constant(SESSION), junk),
                status: maybe(fc.constantFrom("open", "stopped")),
                stopReason: maybe(
                  fc.constantFrom("takeover", "admin", "__proto__", "constructor", "toString"),
                ),
              },
              { requiredKeys: [] },
            ),
          ),
          { maxLength: 2 },
        ),
      ),
      serverTime: maybe(
        fc.oneof(
          fc.integer({ min: NOW - 600_000, max: NOW + 600_000 }),
          fc.constantFrom(0, -1, 1e15, 8.64e15, Number.MAX_SAFE_INTEGER, 0.5),
        ),
      ),
      code: maybe(
        fc.constantFrom("VALIDATION_FAILED", "NOT_ENROLLED", "UNAUTHENTICATED", "SESSION_EXPIRED", "X"),
      ),
      message: maybe(fc.string()),
      details: junk,
    },
    { requiredKeys: [] },
  );
  const body = fc.oneof(
    { weight: 5, arbitrary: batch.map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: junk.map((v) => JSON.stringify(v) ?? "") },
    { weight: 1, arbitrary: fc.string() },
  );
  return fc.record({
    status: fc.constantFrom(200, 200, 200, 201, 204, 400, 401, 403, 404, 409, 413, 429, 500, 502, 503),
    body,
    cut: fc.nat(9).map((n) => n === 0),
    unreachable: fc.boolean(),
  });
}

type Answer = { status: number; body: string; cut: boolean; unreachable: boolean };

function response(answer: Answer): Response {
  if (!answer.cut || answer.status === 204)
    return new Response(answer.status === 204 ? null : answer.body, { status: answer.status });
  const bytes = new TextEncoder().encode(answer.body);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.subarray(0, bytes.length >> 1));
      controller.error(new Error("connection reset"));
    },
  });
  return new Response(stream, { status: answer.status });
}

function rig() {
  const journal = memoryJournal();
  const queue = new OfflineQueue(journal, { now: () => NOW });
  const source = { wall: NOW - 3_600_000, mono: 1_000 };
  const clock = new TrackerClock({ wallNow: () => source.wall, monoNow: () => source.mono });
  const notices: string[] = [];
  let ids = 0;
  const tracker = new TrackerController({
    clock,
    stateFile: { read: () => emptyPersisted(), write: () => {} },
    queue,
    config: () => ({ enabled: true, enrolled: true, timezone: "UTC" }),
    staffId: () => "staff-1",
    input: { sample: () => ({ systemIdleSeconds: 0, cursorMoved: false, locked: false, keepActive: false }) },
    uuid: () => (++ids === 1 ? SESSION : `00000000-0000-4000-8000-${String(ids).padStart(12, "0")}`),
    localTimeZone: () => "UTC",
    onChange: () => {},
    onNotice: (notice) => notices.push(notice.message),
    kickSync: () => {},
    timers: { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} },
  });
  const api = new ApiClient({
    baseUrl: () => "https://tracker.example/api",
    tokens: () => ({
      accessToken: "a",
      refreshToken: "r",
      expiresAt: Date.now() + 3_600_000,
      deviceRecordId: "d",
    }),
    saveTokens: () => {},
    deviceId: () => "device-1",
    onAuthLost: () => {},
    onServerTime: (serverTime, sent, received) => clock.syncWithServer(serverTime, sent, received),
    monoNow: () => source.mono,
    userAgent: () => "KorvaneTimeTracker/0.1.0",
  });
  const sync = new SyncService({
    api,
    queue,
    clockNow: () => clock.now(),
    staffId: () => "staff-1",
    readFile: () => new Uint8Array(),
    removeFile: () => {},
    onSessions: (sessions) => {
      for (const s of sessions) tracker.applyServerSession(s);
    },
    onTrackingBlocked: () => tracker.forceStop("admin"),
    onConflict: (message) => notices.push(message),
    onTimeEntry: () => {},
    onChange: () => {},
    log: () => {},
  });
  return { queue, tracker, sync, notices, saved: () => journal.stored(), source };
}

describe("hostile answers from the organization's server", () => {
  it("never fail the client nor damage its queue", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    let runs = 0;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(answers(["e-1", "e-2", "e-3", "e-4", "e-5"]), { minLength: 1, maxLength: 6 }),
          async (script) => {
            runs++;
            const { queue, tracker, sync, notices, saved, source } = rig();
            await tracker.start();
            const originals = new Map<string, QueueItem>();
            for (const n of [1, 2, 3, 4, 5]) {
              source.mono += 1_000;
              source.wall += 1_000;
              const event = tracker.emit("heartbeat", { state: "ACTIVE" });
              // Queued a second time under the ids the answers name.
              queue.enqueue("event", `e-${n}`, {
                kind: "event",
                staffId: "staff-1",
                event: { ...event, eventId: `e-${n}` } as TrackerEvent,
              });
            }
            // The other steps of a flush meet the same answers.
            queue.enqueue("time_entry", "t-1", {
              kind: "time_entry",
              staffId: "staff-1",
              entry: {
                entryKey: "t-1",
                type: "manual",
                from: NOW - 900_000,
                to: NOW,
                label: "call",
                note: "Client",
              },
            });
            queue.enqueue("screenshot_skip", "k-1", {
              kind: "screenshot_skip",
              staffId: "staff-1",
              meta: {
                screenshotKey: "k-1",
                sessionKey: "s-1",
                capturedAt: NOW,
                trigger: "scheduled",
                reason: "locked",
              },
            });
            for (const item of queue.snapshot()) originals.set(item.id, item);
            const written = new Map<string, unknown>();
            const enqueue = queue.enqueue.bind(queue);
            queue.enqueue = (kind, id, payload) => {
              written.set(id, structuredClone(payload));
              return enqueue(kind, id, payload);
            };
            const named = new Set<string>();
            let validationFailed = false;
            let call = 0;
            vi.stubGlobal("fetch", async () => {
              const answer = script[call++ % script.length] as Answer;
              if (answer.unreachable && call % 3 === 0) throw new TypeError("fetch failed");
              try {
                const body = JSON.parse(answer.body) as Record<string, unknown>;
                if (answer.status === 400 && body?.code === "VALIDATION_FAILED") validationFailed = true;
                if (answer.status >= 200 && answer.status < 300 && !answer.cut) {
                  for (const list of [body?.accepted, body?.duplicates])
                    if (Array.isArray(list)) for (const id of list) named.add(String(id));
                  if (Array.isArray(body?.rejected))
                    for (const r of body.rejected)
                      if (r && typeof r === "object") named.add(String((r as { eventId?: unknown }).eventId));
                }
              } catch {
                // not JSON: names nothing
              }
              return response(answer);
            });
            await sync.flush();
            await sync.flush();

            const left = queue.snapshot();
            expect(saved()).toEqual(left);
            for (const item of left) {
              // The tracker may have written since, for example the stop of a blocked session.
              const before = originals.get(item.id) ?? { ...item, payload: written.get(item.id) };
              expect(before.payload).toBeDefined();
              const { attempts, nextAttemptAt, lastError, ...rest } = item;
              const { attempts: _a, nextAttemptAt: _n, lastError: _l, ...same } = before as QueueItem;
              expect(rest).toEqual(same);
              expect(Number.isSafeInteger(attempts) && Number.isFinite(nextAttemptAt)).toBe(true);
              expect(
                lastError === undefined || (typeof lastError === "string" && lastError.length <= 300),
              ).toBe(true);
            }
            // Only what an answer said arrived (or the server refused alone) left the queue.
            if (!validationFailed)
              for (const [id, item] of originals)
                if (item.kind === "event" && !queue.has(id)) expect(named.has(id)).toBe(true);
            for (const message of notices) expect(message).not.toMatch(/\[object|function|undefined/);
            expect(["ACTIVE", "STOPPED"]).toContain(tracker.state);
            // The clock still gives instants an event can carry (the server refuses others).
            const instant =
              tracker.state === "ACTIVE" ? tracker.emit("heartbeat", { state: "ACTIVE" }).at : NOW;
            expect(
              Number.isSafeInteger(instant) && instant >= 946_684_800_000 && instant <= 7_258_118_400_000,
            ).toBe(true);
          },
        ),
        { seed: 0xa115, numRuns: 2_000 },
      );
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    console.log(`hostile answers: ${runs} cases, ${unhandled.length} unhandled rejections`);
    expect(unhandled).toEqual([]);
  }, 120_000);
});

describe("a hostile organization configuration", () => {
  it("never makes the tracker fail; it refuses to start only when tracking is not on", async () => {
    const number = fc.oneof(fc.integer({ min: -5, max: 100_000 }), fc.double(), junk);
    const config = fc.record(
      {
        enabled: fc.oneof(fc.constant(true), junk),
        enrolled: fc.oneof(fc.constant(true), junk),
        timezone: fc.oneof(fc.constantFrom("UTC", "Europe/Berlin", "Mars/Olympus", "", "__proto__"), junk),
        heartbeatSeconds: number,
        idleThresholdMinutes: number,
        recoveryWindowMinutes: number,
        timeEntries: fc.oneof(
          fc.record({ idlePrompt: fc.oneof(fc.boolean(), junk), idlePromptMinutes: number }),
          junk,
        ),
      },
      { requiredKeys: [] },
    );
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(config, fc.nat(400), async (given, idleFrom) => {
        runs++;
        let now = NOW;
        const tracker = new TrackerController({
          clock: { now: () => now, noteResume: () => {} },
          stateFile: { read: () => emptyPersisted(), write: () => {} },
          queue: { enqueue: () => true, enqueueAll: () => 0, has: () => true },
          config: () => given as never,
          staffId: () => "staff-1",
          input: {
            sample: () => ({
              systemIdleSeconds: Math.max(0, (now - NOW) / 1000 - idleFrom),
              cursorMoved: false,
              locked: false,
              keepActive: false,
            }),
          },
          uuid: () => `id-${now}-${Math.random()}`,
          localTimeZone: () => "UTC",
          onChange: () => {},
          onNotice: () => {},
          kickSync: () => {},
          onIdleReturn: () => {},
          timers: {
            setInterval: () => 0,
            clearInterval: () => {},
            setTimeout: () => 0,
            clearTimeout: () => {},
          },
        });
        const on = given.enabled === true && given.enrolled === true;
        if (!on) {
          await expect(tracker.start()).rejects.toThrow("Time tracking is not enabled for your account");
          return;
        }
        await tracker.start();
        for (let s = 0; s < 900; s++) {
          now += 1_000;
          tracker.tick();
          if (s % 97 === 0) tracker.heartbeat();
        }
        tracker.pause("manual");
        tracker.resume();
        const live = tracker.live();
        expect(Object.values(live.todayTotals).every(Number.isFinite)).toBe(true);
        tracker.stop();
        expect(tracker.state).toBe("STOPPED");
      }),
      { seed: 0xc0f16, numRuns: 1_000 },
    );
    console.log(`hostile configurations: ${runs} cases`);
  }, 60_000);
});

describe("hostile sign-in and refresh answers", () => {
  it("are read as a sign-in or as nothing, never half of one", () => {
    const text = fc.oneof(fc.string({ maxLength: 30 }), junk);
    const answer = fc.oneof(
      fc.record(
        {
          session: maybe(
            fc.record(
              {
                accessToken: text,
                refreshToken: text,
                expiresAt: fc.oneof(fc.nat(), text),
                deviceRecordId: text,
              },
              { requiredKeys: [] },
            ),
          ),
          employee: maybe(fc.record({ id: text, fullName: text }, { requiredKeys: [] })),
          config: maybe(fc.dictionary(fc.constantFrom("enabled", "timezone", "__proto__", "appUsage"), junk)),
          staffId: text,
        },
        { requiredKeys: [] },
      ),
      junk,
    );
    fc.assert(
      fc.property(answer, (given) => {
        const signIn = credentialsFromLogin(given);
        if (signIn !== undefined) {
          const { accessToken, refreshToken, deviceRecordId } = signIn.tokens;
          expect(
            [accessToken, refreshToken, deviceRecordId, signIn.staffId].every((v) => typeof v === "string"),
          ).toBe(true);
          expect(typeof signIn.employee.id).toBe("string");
        }
        const refreshed = readMe(given);
        if (refreshed !== undefined) expect(typeof refreshed.config).toBe("object");
      }),
      { seed: 0x5161, numRuns: 3_000 },
    );
  });
});
