// The tracker when its files cannot be written (a full disk): it goes on in memory, tries again every
// second, and once there is room the document and the outbox hold every event it wrote, each once.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TrackerEvent } from "../../main/time/session.js";
import { type FullDisk, fillDisk } from "../support/full-disk.js";
import { createHarness, type Harness, MIN, SEC } from "./harness.js";

let h: Harness;
let disk: FullDisk | undefined;
afterEach(() => {
  disk?.release();
  disk = undefined;
  h.dispose();
});

const NO_ROOM = expect.stringMatching(/^ENOSPC/);
const queuedIds = () => h.queued().map((item) => item.id);
const loggedIds = () => (h.document().session?.events ?? []).map((event) => event.eventId);
const seqs = (events: TrackerEvent[]) => events.map((event) => event.seq);
const outboxOnly = (path: string) => path.includes("queue.json");

describe("a disk without room for the outbox", () => {
  it("keeps every event in the log and queues each once, in order, a second after room returns", async () => {
    h = createHarness();
    disk = fillDisk(outboxOnly);
    await h.tracker.start();
    h.advance(6 * MIN);
    expect(h.queued()).toEqual([]);
    expect(h.written().filter((event) => event.type === "activity")).toHaveLength(6);
    disk.release();
    h.advance(SEC);
    expect(queuedIds()).toEqual(loggedIds());
    expect(h.writeProblems).toEqual([NO_ROOM, "saved"]);
    // Writing on as usual adds each new event once.
    h.advance(MIN);
    expect(queuedIds()).toEqual(loggedIds());
  });

  it("lets the next process queue what the last one saved but could not queue", async () => {
    h = createHarness();
    await h.tracker.start();
    h.advance(2 * MIN);
    disk = fillDisk(outboxOnly);
    h.advance(4 * MIN);
    // Killed while the disk is full; room returns before the next start.
    h.tracker.dispose();
    disk.release();
    h.advance(2 * MIN);
    h.restart();
    expect(h.tracker.restore()).toBe("continued");
    expect(queuedIds()).toEqual(loggedIds());
  });

  it("carries the events of a session stopped meanwhile across a restart", async () => {
    h = createHarness();
    disk = fillDisk(outboxOnly);
    await h.tracker.start();
    h.advance(3 * MIN);
    h.tracker.stop();
    const events = h.document().unqueued?.map((payload) => payload.event) ?? [];
    expect([h.document().session, events.at(0)?.type, events.at(-1)?.type]).toEqual([
      null,
      "session_start",
      "stop",
    ]);
    h.tracker.dispose();
    disk.release();
    h.restart();
    expect(h.tracker.restore()).toBe("none");
    expect(queuedIds()).toEqual(events.map((event) => event.eventId));
    expect(h.document().unqueued).toBeUndefined();
  });
});

describe("a disk without room for anything", () => {
  it("counts on in memory, as the timer does, and saves and queues it all once there is room", async () => {
    h = createHarness();
    disk = fillDisk();
    await h.tracker.start();
    h.advance(4 * MIN);
    h.tracker.pause("break");
    h.advance(2 * MIN);
    h.tracker.resume();
    h.advance(MIN);
    expect([h.tracker.state, existsSync(join(h.dir, "tracker-state.json"))]).toEqual(["ACTIVE", false]);
    expect(h.tracker.live().sessionTotals).toMatchObject({ activeMs: 5 * MIN, breakMs: 2 * MIN });
    expect(disk.refusals).toBeGreaterThan(7 * 60);
    disk.release();
    h.advance(SEC);
    const log = h.document().session?.events ?? [];
    expect(seqs(log)).toEqual(log.map((_, i) => i + 1));
    expect(queuedIds()).toEqual(loggedIds());
    expect(h.tracker.live().sessionTotals).toMatchObject({ activeMs: 5 * MIN + SEC, breakMs: 2 * MIN });
    expect(h.writeProblems).toEqual([NO_ROOM, "saved"]);
  });
});

describe("a disposed tracker", () => {
  it("leaves no timer behind: not the tick, the heartbeat nor the retry of a failed write", async () => {
    h = createHarness();
    disk = fillDisk(outboxOnly);
    await h.tracker.start();
    h.advance(2 * MIN);
    expect(vi.getTimerCount()).toBe(3);
    h.tracker.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
