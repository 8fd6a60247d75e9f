// The tracker at the size of a long day: an open 12-hour session and 200 closed sessions in the history.
// live() runs for every snapshot; emit() rewrites the whole document and the queue for every event.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonFile } from "../main/app/json-file.js";
import { FileQueueStorage, OfflineQueue } from "../main/sync/offline-queue.js";
import { dayKeyOf, emptyTotals, type Interval } from "../main/time/days.js";
import { emptyPersisted, TrackerController } from "../main/tracker/tracker-controller.js";
import type { HistoryEntry, PersistedTrackerState } from "../main/tracker/tracker-document.js";
import { type Figure, medianMs } from "./figures.js";
import { buildWorkdayLog } from "./workday-log.js";

const HOUR = 3_600_000;
const ZONE = "Europe/Berlin";

/** Closed sessions of the last 20 days, each with a morning of active, idle and break time. */
function history(now: number): HistoryEntry[] {
  return Array.from({ length: 200 }, (_, i) => {
    const endedAt = now - 13 * HOUR - i * 2.4 * HOUR;
    const start = endedAt - 2 * HOUR;
    const intervals: Interval[] = [
      { kind: "active", start, end: start + 0.8 * HOUR },
      { kind: "idle", start: start + 0.8 * HOUR, end: start + HOUR },
      { kind: "break", start: start + HOUR, end: start + 1.3 * HOUR },
      { kind: "active", start: start + 1.3 * HOUR, end: endedAt },
    ];
    const day = dayKeyOf(start, ZONE);
    const totals = { ...emptyTotals(), sessionMs: 2 * HOUR, trackedMs: 1.7 * HOUR, activeMs: 1.5 * HOUR };
    return { sessionKey: `h${i}`, endedAt, days: { [day]: totals }, intervals: { [day]: intervals } };
  }).reverse();
}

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
      history: history(now),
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
