// The database restarts while a desktop keeps sending batches through the front: the processes answer
// 503 with a retry hint meanwhile, the desktop's outbox backs off and keeps everything, and once the
// database is back every event is stored exactly once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import type { TrackerEvent } from "../../main/time/session.js";
import { type Front, startFront } from "../../server/testing/front.js";
import { sessionLog } from "../../server/testing/harness.js";
import { type Cluster, startCluster } from "../../server/testing/postgres-cluster.js";
import {
  type ServerProcess,
  type ServerProcesses,
  startServerProcesses,
} from "../../server/testing/server-processes.js";
import { memoryJournal } from "../support/memory-journal.js";
import {
  desktop,
  desktopSync,
  NEEDS_POSTGRES,
  newEmployee,
  ON_POSTGRES,
  signIn,
  storedEventIds,
} from "./three-servers.js";

const MIN = 60_000;
const PAST_EVERY_BACKOFF_MS = 10 * MIN;

/** A promise and the function that settles it, for waiting on what the feeder has done. */
function signal(): { reached: Promise<void>; reach(): void } {
  let reach = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  return { reached, reach };
}

describe.skipIf(!ON_POSTGRES)(`a database restart under load: ${NEEDS_POSTGRES}`, () => {
  // A cluster of its own: the run's cluster serves every other test meanwhile.
  let cluster: Cluster;
  let servers: ServerProcesses;
  let front: Front;

  beforeAll(async () => {
    cluster = await startCluster();
    servers = await startServerProcesses(3, { databaseUrl: cluster.adminUrl });
    front = await startFront(servers.processes.map((server) => server.port));
  }, 120_000);
  afterAll(async () => {
    await front?.close();
    await servers?.stop();
    await cluster?.stop();
  });

  it("answers 503 with Retry-After during the outage and loses nothing", { timeout: 60_000 }, async () => {
    const [p0, p1, p2] = servers.processes as [ServerProcess, ServerProcess, ServerProcess];
    const loginId = "outage@korvane.test";
    await newEmployee(servers, p0, loginId);
    const client = desktop(`${front.origin}/api`);
    const staffId = await signIn(servers, client, loginId, p1, p2);

    let queueNow = Date.now();
    const queue = new OfflineQueue(memoryJournal(), { now: () => queueNow });
    const sync = desktopSync(client, queue, staffId);

    // The desktop's work: a short session queued and flushed, again and again, until told to stop.
    const sent: string[] = [];
    const failedFlushes: string[] = [];
    let goodFlushes = 0;
    const waits: Array<{ good: number; failed: number; signal: ReturnType<typeof signal> }> = [];
    const whenFlushed = (good: number, failed: number) => {
      const wait = { good, failed, signal: signal() };
      waits.push(wait);
      return wait.signal.reached;
    };
    let feeding = true;
    let start = Date.now() - 10 * 24 * 60 * MIN;
    const feeder = (async () => {
      while (feeding) {
        const log = sessionLog(start);
        for (let minute = 1; minute <= 20; minute++) log.activity(start + minute * MIN, 30);
        log.add("stop", start + 20 * MIN, { reason: "manual" });
        start += 30 * MIN;
        const events = log.events as TrackerEvent[];
        queue.enqueueAll(
          "event",
          events.map((event) => ({ id: event.eventId, payload: { kind: "event", staffId, event } })),
        );
        sent.push(...events.map((event) => event.eventId));
        await sync.flush();
        const error = sync.status().lastError;
        if (error === null) goodFlushes += 1;
        else failedFlushes.push(error);
        queueNow += PAST_EVERY_BACKOFF_MS;
        for (const wait of waits) {
          if (goodFlushes >= wait.good && failedFlushes.length >= wait.failed) wait.signal.reach();
        }
      }
    })();

    await whenFlushed(3, 0);
    let during: { status: number; retryAfter: string | null; code: unknown } | undefined;
    await cluster.restart(async () => {
      const answer = await fetch(`${p0.api}/activity-events/batch`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${client.tokens()?.accessToken}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ sentAt: Date.now(), events: sessionLog(start).events }),
      });
      during = {
        status: answer.status,
        retryAfter: answer.headers.get("retry-after"),
        code: ((await answer.json()) as { code?: unknown }).code,
      };
      // The desktop meets the outage too, more than once.
      await whenFlushed(0, 2);
    });
    const goodBefore = goodFlushes;
    await whenFlushed(goodBefore + 3, 0);
    feeding = false;
    await feeder;
    for (let drain = 0; drain < 10 && queue.count("event") > 0; drain++) {
      await sync.flush();
      queueNow += PAST_EVERY_BACKOFF_MS;
    }
    sync.dispose();

    expect(during?.status).toBe(503);
    expect(during?.code).toBe("STORE_UNAVAILABLE");
    expect(Number(during?.retryAfter)).toBeGreaterThan(0);
    expect(failedFlushes.length).toBeGreaterThanOrEqual(2);
    expect(queue.count("event")).toBe(0);
    const stored = await storedEventIds(client);
    expect(stored).toHaveLength(sent.length);
    expect(new Set(stored)).toEqual(new Set(sent));
  });
});
