// The tracker at the size of a long day: an open 12-hour session and 200 closed sessions in the history.
// live() runs for every snapshot; emit() rewrites the whole document and the queue for every event.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonFile } from "../main/app/json-file.js";
import { FileQueueStorage, OfflineQueue } from "../main/sync/offline-queue.js";
import { emptyPersisted, TrackerController } from "../main/tracker/tracker-controller.js";
import type { PersistedTrackerState } from "../main/tracker/tracker-document.js";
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
    const stateFile = new JsonFile<PersistedTrackerState>(join(dir, "tracker-state.json"), emptyPersisted);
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
    const queueFile = new JsonFile<unknown>(join(dir, "queue.json"), () => []);
    const queue = new OfflineQueue(new FileQueueStorage(queueFile));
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
      timers: { setInterval: () => 0, clearInterval: () => {} },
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
      { name: "emit(): document rewrite + enqueue", value: emit, unit: "ms" },
      { name: "tracker-state.json size", value: statSync(stateFile.file).size, unit: "bytes" },
      { name: "queue.json size", value: statSync(join(dir, "queue.json")).size, unit: "bytes" },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
