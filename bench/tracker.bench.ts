// The tracker at the size of a long day: an open 12-hour session and 200 closed sessions in the history.
// live() runs for every snapshot; emit() appends the event to the session's log and to the outbox.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OfflineQueue } from "../main/sync/offline-queue.js";
import { QueueJournal } from "../main/sync/queue-journal.js";
import { TrackerController } from "../main/tracker/tracker-controller.js";
import { TrackerStore } from "../main/tracker/tracker-store.js";
import { type Figure, medianMs } from "./figures.js";
import { buildHistory, buildWorkdayLog } from "./workday-log.js";

const HOUR = 3_600_000;
const ZONE = "Europe/Berlin";

export default async (): Promise<Figure[]> => {
  const dir = mkdtempSync(join(tmpdir(), "tracker-bench-"));
  try {
    const startAt = Date.UTC(2026, 2, 2, 6, 0);
    const events = buildWorkdayLog(startAt);
    const now = startAt + 12 * HOUR;
    const stateFile = new TrackerStore(join(dir, "tracker-state.json"), join(dir, "tracker-log.jsonl"));
    const seq = events.length;
    stateFile.write({
      session: {
        sessionKey: events[0]?.sessionKey ?? "",
        startedAt: startAt,
        timezone: ZONE,
        staffId: "s",
        pausedReason: null,
        events,
      },
      seq,
      history: buildHistory(now, ZONE),
    });
    // A day offline: every event of the session is still queued.
    const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")));
    for (const event of events) queue.enqueue("event", event.eventId, { kind: "event", staffId: "s", event });

    let clock = now;
    let ids = 0;
    const tracker = new TrackerController({
      clock: { now: () => clock, noteResume: () => {} },
      stateFile,
      queue,
      config: () => ({ enabled: true, enrolled: true, timezone: ZONE }),
      staffId: () => "s",
      input: {
        sample: () => ({ systemIdleSeconds: 0, cursorMoved: false, locked: false, keepActive: false }),
      },
      uuid: () => `bench-${++ids}`,
      localTimeZone: () => ZONE,
      onChange: () => {},
      onNotice: () => {},
      kickSync: () => {},
      timers: { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} },
    });
    tracker.restore();

    const entries = Array.from({ length: 20 }, (_, i) => ({
      type: "idle" as const,
      label: "meeting",
      from: startAt + (95 + i) * 60_000,
      to: startAt + (96 + i) * 60_000,
      status: "approved",
    }));
    const live = medianMs(() => tracker.live());
    const liveWithEntries = medianMs(() => tracker.live(entries));
    const emit = medianMs(() => {
      clock += 1_000;
      tracker.emit("heartbeat", { state: "ACTIVE" });
    }, 30);
    return [
      { name: `live() open 12 h session (${events.length} events) + 200 history`, value: live, unit: "ms" },
      { name: "live() with 20 idle explanations", value: liveWithEntries, unit: "ms" },
      { name: "emit(): log append + enqueue", value: emit, unit: "ms" },
      {
        name: "tracker-state.json size",
        value: statSync(join(dir, "tracker-state.json")).size,
        unit: "bytes",
      },
      { name: "tracker-log.jsonl size", value: statSync(join(dir, "tracker-log.jsonl")).size, unit: "bytes" },
      { name: "queue.jsonl size", value: statSync(join(dir, "queue.jsonl")).size, unit: "bytes" },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
