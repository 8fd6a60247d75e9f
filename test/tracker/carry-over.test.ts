// The documents of the version before the journals, as it wrote them (test/support/earlier-version:
// a tracker and its outbox through a stopped session and a session paused for a break, with items
// delivered, failed twice and a time entry queued): read once at the start and carried over whole.
import { copyFileSync, existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { QueueItem } from "../../main/sync/offline-queue.js";
import { type PersistedTrackerState, readPersisted } from "../../main/tracker/tracker-document.js";
import { createHarness, eventOf, type Harness, MIN, readDocument, readQueue } from "./harness.js";

const EARLIER = join(import.meta.dirname, "..", "support", "earlier-version");
const earlier = (name: string): unknown => JSON.parse(readFileSync(join(EARLIER, name), "utf8"));
const document = readPersisted(earlier("tracker-state.json")) as PersistedTrackerState;
const queued = earlier("queue.json") as QueueItem[];
const lastEventAt = Math.max(...(document.session?.events ?? []).map((event) => event.at));

let h: Harness | undefined;
afterEach(() => h?.dispose());

/** A folder holding the earlier version's documents, the tracker started on it `after` the last event. */
function upgraded(after: number): Harness {
  const dir = mkdtempSync(join(tmpdir(), "tracker-upgraded-"));
  for (const name of ["tracker-state.json", "queue.json"]) copyFileSync(join(EARLIER, name), join(dir, name));
  return createHarness({ dir, at: lastEventAt + after });
}

describe("the documents of the version before", () => {
  it("read as they were, and after the first write the journals hold all of it, once", () => {
    h = upgraded(5 * MIN);
    // The fixture is what it claims: a paused session with its log, a closed one, failed items.
    expect([document.session?.pausedReason, document.history.length, queued.length]).toEqual([
      "break",
      1,
      12,
    ]);
    expect(queued.filter((item) => item.attempts > 0).length).toBeGreaterThan(0);
    expect([h.tracker.persisted, h.queued()]).toEqual([document, queued]);

    expect(h.tracker.restore()).toBe("continued");
    const heartbeat = { type: "heartbeat", state: "PAUSED", seq: document.seq + 1 };
    const log = h.document().session?.events ?? [];
    expect(log.slice(0, -1)).toEqual(document.session?.events);
    expect(log.at(-1)).toMatchObject(heartbeat);
    expect(h.document()).toMatchObject({
      seq: document.seq + 1,
      history: document.history,
      session: { pausedReason: "break" },
    });
    // Every item kept as it was (its back-off and error too), before what the restart queued anew:
    // the logged events the outbox no longer held (delivered ones are sent again, once each).
    const after = h.queued();
    expect(after.slice(0, queued.length)).toEqual(queued);
    const ids = after.map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(log.map((event) => event.eventId)));

    // The earlier files are gone or rewritten, so nothing is read from them twice.
    expect(existsSync(join(h.dir, "queue.json"))).toBe(false);
    expect(earlierHeader(h.dir)).not.toHaveProperty("session.events");
    const restarted = h.restart();
    expect([restarted.persisted, readQueue(h.dir)]).toEqual([readDocument(h.dir), after]);
    expect(readDocument(h.dir).session?.events).toEqual(log);
  });

  it("carry over a session that is closed at the restart, its figures and all its events", () => {
    h = upgraded(3 * 60 * MIN);
    expect(h.tracker.restore()).toBe("closed");
    const events = document.session?.events ?? [];
    const sent = h.queued().map((item) => item.id);
    expect(sent).toEqual(expect.arrayContaining(events.map((event) => event.eventId)));
    expect(eventOf(h.queued().at(-1))).toMatchObject({ type: "stop", reason: "recovery_expired" });
    expect(h.document()).toMatchObject({ session: null, seq: document.seq + 1 });
    expect(h.document().history.map((entry) => entry.sessionKey)).toEqual([
      ...document.history.map((entry) => entry.sessionKey),
      document.session?.sessionKey,
    ]);
    expect(existsSync(join(h.dir, "tracker-log.jsonl"))).toBe(false);
  });
});

function earlierHeader(dir: string): unknown {
  return JSON.parse(readFileSync(join(dir, "tracker-state.json"), "utf8"));
}
