// The desktop's own outbox and sync, through one address in front of three processes: the process it
// is talking to dies in the middle of the run, after storing a batch and before answering it; the next
// attempt reaches another, nothing is lost and nothing is stored twice.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import type { TrackerEvent } from "../../main/time/session.js";
import { type Front, startFront } from "../../server/testing/front.js";
import { sessionLog } from "../../server/testing/harness.js";
import { memoryJournal } from "../support/memory-journal.js";
import {
  desktop,
  desktopSync,
  NEEDS_POSTGRES,
  newEmployee,
  ON_POSTGRES,
  signIn,
  startThreeServers,
  storedEventIds,
  type ThreeServers,
} from "./three-servers.js";

const MIN = 60_000;
/** Longer than the outbox's longest back-off: every failed item is due again. */
const PAST_EVERY_BACKOFF_MS = 10 * MIN;

describe.skipIf(!ON_POSTGRES)(`failover between three processes: ${NEEDS_POSTGRES}`, () => {
  let servers: ThreeServers;
  let front: Front;

  beforeAll(async () => {
    servers = await startThreeServers();
    front = await startFront(servers.processes.map((server) => server.port));
  }, 120_000);
  afterAll(async () => {
    await front?.close();
    await servers?.stop();
  });

  it("loses nothing and stores each event once when a process dies in the middle of a sync run", async () => {
    const [p0, p1, p2] = servers.processes;
    const loginId = "failover@korvane.test";
    await newEmployee(servers, p0, loginId);
    const client = desktop(`${front.origin}/api`);
    const staffId = await signIn(servers, client, loginId, p1, p2);

    // Twelve sessions of 250 minutes: 3,012 events, seven batches of at most 500.
    const events: TrackerEvent[] = [];
    const day = Date.now() - 14 * 24 * 60 * MIN;
    for (let session = 0; session < 12; session++) {
      const start = day + session * 300 * MIN;
      const log = sessionLog(start);
      for (let minute = 1; minute <= 250; minute++) log.activity(start + minute * MIN, 30);
      log.add("stop", start + 250 * MIN, { reason: "manual" });
      events.push(...(log.events as TrackerEvent[]));
    }
    let queueNow = Date.now();
    const queue = new OfflineQueue(memoryJournal(), { now: () => queueNow });
    queue.enqueueAll(
      "event",
      events.map((event) => ({ id: event.eventId, payload: { kind: "event", staffId, event } })),
    );

    let batches = 0;
    let killed: (typeof servers.processes)[number] | undefined;
    let dying: Promise<void> | undefined;
    let duplicates = 0;
    const errors: string[] = [];
    const sync = desktopSync(client, queue, staffId, {
      onTrackingBlocked: (code) => errors.push(code),
      onConflict: (message) => errors.push(message),
      onDelivered: (items, answer) => {
        if (answer.outcome === "duplicate") duplicates += items.length;
        if (answer.outcome !== "accepted" || ++batches !== 2) return;
        // The process that answers the third batch dies as its answer leaves.
        front.cutNextAnswer((port) => {
          killed = servers.processes.find((server) => server.port === port);
          dying = killed?.kill();
        });
      },
    });

    const reachedBefore = new Map(
      servers.processes.map((server) => [server.port, front.connectionsTo(server.port)]),
    );
    let flushes = 0;
    while (queue.count("event") > 0 && flushes < 10) {
      await sync.flush();
      await dying;
      flushes += 1;
      queueNow += PAST_EVERY_BACKOFF_MS;
    }
    sync.dispose();

    expect(killed, "the process the desktop talked to").toBeDefined();
    expect(killed?.alive).toBe(false);
    expect(errors).toEqual([]);
    expect(queue.count("event")).toBe(0);
    // The batch stored by the killed process came again, and was known.
    expect(flushes).toBeGreaterThan(1);
    expect(duplicates).toBeGreaterThan(0);
    const survivors = servers.processes.filter((server) => server !== killed);
    expect(
      survivors.some((server) => front.connectionsTo(server.port) > (reachedBefore.get(server.port) ?? 0)),
    ).toBe(true);

    const stored = await storedEventIds(client);
    expect(stored).toHaveLength(events.length);
    expect(new Set(stored)).toEqual(new Set(events.map((event) => event.eventId)));
  });
});
