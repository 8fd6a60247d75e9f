// What the desktop's storage costs: bytes written and main-thread time over a simulated 12-hour day
// offline and online (the real tracker, outbox and sync service on a stepping clock, the server faked
// in process), emit() at growing session lengths, the outbox's operations at growing lengths, and a
// 50,000-event backlog drained to the local organization server over HTTP.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import { basename, join } from "node:path";
import type { Timers } from "../main/base/lifecycle.js";
import { disk } from "../main/storage/json-file.js";
import { ApiClient, ApiError } from "../main/sync/api-client.js";
import { OfflineQueue, type QueueItem } from "../main/sync/offline-queue.js";
import { QueueJournal } from "../main/sync/queue-journal.js";
import { SyncService } from "../main/sync/sync-service.js";
import type { TrackerEvent } from "../main/time/session.js";
import { TrackerController } from "../main/tracker/tracker-controller.js";
import type { PersistedTrackerState } from "../main/tracker/tracker-document.js";
import { TrackerStore } from "../main/tracker/tracker-store.js";
import { startServer } from "../server/start-server.js";
import { type Figure, medianMs } from "./figures.js";
import { buildHistory, buildWorkdayLog, WORKDAY_SHAPE } from "./workday-log.js";

const SEC = 1_000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const STAFF = "c0a8014e-6f1d-4a57-9b3e-2d1f0e9a7c11";
const ZONE = "Europe/Berlin";
const QUEUE_OPTIONS = { maxItems: 50_000, expendableKinds: ["screenshot_skip", "screenshot"] as const };
const MB = 1_000_000;

/** The tracker's and the outbox's storage in a folder, as the application builds them. */
const trackerFile = (dir: string) =>
  new TrackerStore(join(dir, "tracker-state.json"), join(dir, "tracker-log.jsonl"));
const queueStorage = (dir: string) => new QueueJournal(join(dir, "queue.jsonl"), join(dir, "queue.json"));

/** Bytes handed to the disk by the writers of the local documents, in all and by file. */
function countWrites(): { bytes(): number; byFile: Map<string, number>; stop(): void } {
  const real = { ...disk };
  const byFile = new Map<string, number>();
  const paths = new Map<number, string>();
  let bytes = 0;
  const count = (path: string, n: number) => {
    // A temporary file is a rewrite of the document it replaces.
    const name = basename(path).replace(/\.\d+\.tmp$/, " (rewrites)");
    byFile.set(name, (byFile.get(name) ?? 0) + n);
    bytes += n;
  };
  disk.open = (path, flags, mode) => {
    const fd = real.open(path, flags, mode);
    paths.set(fd, path);
    return fd;
  };
  disk.write = (fd, data) => {
    const written = real.write(fd, data);
    count(paths.get(fd) ?? "?", written);
    return written;
  };
  disk.append = (path, text) => {
    real.append(path, text);
    count(path, Buffer.byteLength(text));
  };
  return { bytes: () => bytes, byFile, stop: () => Object.assign(disk, real) };
}

/** setInterval and setTimeout on a stepping clock: callbacks run when the day reaches their time. */
function steppingTimers(now: () => number) {
  const due: Array<{ fn: () => void; at: number; every?: number }> = [];
  const timers: Timers = {
    setInterval: (fn, ms) => {
      const timer = { fn, at: now() + ms, every: ms };
      due.push(timer);
      return timer;
    },
    clearInterval: (handle) => {
      const i = due.indexOf(handle as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
    setTimeout: (fn, ms) => {
      const timer = { fn, at: now() + ms };
      due.push(timer);
      return timer;
    },
    clearTimeout: (handle) => timers.clearInterval(handle),
  };
  /** Runs what fell due; answers whether anything ran. */
  const run = (): boolean => {
    let ran = false;
    for (const timer of [...due]) {
      if (timer.at > now() || !due.includes(timer)) continue;
      if (timer.every === undefined) due.splice(due.indexOf(timer), 1);
      else timer.at += timer.every;
      timer.fn();
      ran = true;
    }
    return ran;
  };
  return { timers, run };
}

/** The server's answers without a network: everything accepted, or no answer at all. */
function fakeApi(online: boolean): ApiClient {
  return {
    request: async (_method: string, _path: string, options: { body?: { events?: TrackerEvent[] } }) => {
      if (!online) throw new ApiError("The server could not be reached.", 0, "NETWORK_ERROR");
      const events = options.body?.events ?? [];
      return { accepted: events.map((event) => event.eventId), duplicates: [], rejected: [], sessions: [] };
    },
  } as unknown as ApiClient;
}

function syncService(api: ApiClient, queue: OfflineQueue, now: () => number, timers?: Timers) {
  return new SyncService({
    api,
    queue,
    clockNow: now,
    staffId: () => STAFF,
    readFile: () => new Uint8Array(),
    removeFile: () => undefined,
    onSessions: () => undefined,
    onTrackingBlocked: () => undefined,
    onConflict: () => undefined,
    onTimeEntry: () => undefined,
    onChange: () => undefined,
    log: () => undefined,
    ...(timers ? { timers } : {}),
  });
}

function tracker(dir: string, queue: OfflineQueue, now: () => number, kick: () => void, timers?: Timers) {
  let ids = 0;
  return new TrackerController({
    clock: { now, noteResume: () => {} },
    stateFile: trackerFile(dir),
    queue,
    config: () => ({ enabled: true, enrolled: true, timezone: ZONE }),
    staffId: () => STAFF,
    input: {
      sample: () => ({ systemIdleSeconds: 0, cursorMoved: true, locked: false, keepActive: false }),
    },
    uuid: () => `00000000-0000-4000-8000-${(++ids).toString(16).padStart(12, "0")}`,
    localTimeZone: () => ZONE,
    onChange: () => {},
    onNotice: () => {},
    kickSync: kick,
    currentApp: () => ({ name: "Code Editor", site: "docs.example.org" }),
    ...(timers
      ? { timers }
      : {
          timers: {
            setInterval: () => 0,
            clearInterval: () => {},
            setTimeout: () => 0,
            clearTimeout: () => {},
          },
        }),
  });
}

/** Old-format documents, as a computer updated to this version has them. */
function seed(dir: string, document?: PersistedTrackerState, queued: QueueItem[] = []): void {
  if (document) fs.writeFileSync(join(dir, "tracker-state.json"), JSON.stringify(document));
  fs.writeFileSync(join(dir, "queue.json"), JSON.stringify(queued));
}

const APPS = [
  { name: "Code Editor", seconds: 180, title: "session.ts" },
  { name: "Web Browser", seconds: 90, site: "docs.example.org" },
  { name: "Chat", seconds: 30 },
];

/**
 * One working day of 12 hours on the stepping clock: start at 8:00, a 30-minute break at noon, an app
 * usage window every 5 minutes, stop at 20:00; the sync service on its own timers throughout.
 */
async function simulatedDay(
  online: boolean,
): Promise<{ bytes: number; byFile: Map<string, number>; busyMs: number; events: number }> {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "storage-day-"));
  const start = Date.UTC(2026, 2, 2, 7, 0);
  let clock = start;
  const now = () => clock;
  try {
    seed(dir, { session: null, seq: 0, history: buildHistory(start, ZONE).slice(-40) });
    const stepping = steppingTimers(now);
    const queue = new OfflineQueue(queueStorage(dir), { ...QUEUE_OPTIONS, now });
    const sync = syncService(fakeApi(online), queue, now, stepping.timers);
    const timer = tracker(dir, queue, now, () => sync.kick(), stepping.timers);
    const counter = countWrites();
    let busyMs = 0;
    const busy = async (work: () => unknown) => {
      const t0 = performance.now();
      await work();
      busyMs += performance.now() - t0;
    };
    try {
      await busy(() => {
        timer.restore();
        sync.start();
        return timer.start();
      });
      for (let second = 1; second <= 12 * 3600; second++) {
        clock = start + second * SEC;
        const minute = second / 60;
        await busy(async () => {
          if (minute === 4 * 60) timer.pause("break");
          if (minute === 4.5 * 60) timer.resume();
          if (second % 300 === 0 && timer.state === "ACTIVE")
            timer.recordAppUsage(clock - 5 * MIN, clock, APPS);
          // A flush a timer started runs on answers that come at once: let it finish.
          if (stepping.run()) await new Promise((resolve) => setImmediate(resolve));
        });
      }
      await busy(async () => {
        timer.stop();
        await sync.flush();
      });
      timer.dispose();
      sync.stop();
      return { bytes: counter.bytes(), byFile: counter.byFile, busyMs, events: timer.persisted.seq };
    } finally {
      counter.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** emit() of a heartbeat in an open session of `hours`, every event of it still queued. */
function emitAt(hours: number): number {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "storage-emit-"));
  try {
    const startAt = Date.UTC(2026, 2, 2, 6, 0);
    const events = buildWorkdayLog(startAt, { ...WORKDAY_SHAPE, minutes: hours * 60, idle: [], pauses: [] });
    let clock = startAt + hours * HOUR;
    const session = {
      sessionKey: WORKDAY_SHAPE.sessionKey,
      startedAt: startAt,
      timezone: ZONE,
      staffId: STAFF,
      pausedReason: null,
      events,
    };
    const queued = events.map((event) => item(event, startAt));
    seed(dir, { session, seq: events.length, history: buildHistory(clock, ZONE).slice(-40) }, queued);
    const queue = new OfflineQueue(queueStorage(dir), { ...QUEUE_OPTIONS, now: () => clock });
    const timer = tracker(
      dir,
      queue,
      () => clock,
      () => {},
    );
    timer.restore();
    return medianMs(
      () => {
        clock += SEC;
        timer.emit("heartbeat", { state: "ACTIVE" });
      },
      31,
      5,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function item(event: TrackerEvent, createdAt: number): QueueItem<"event"> {
  return {
    id: event.eventId,
    kind: "event",
    payload: { kind: "event", staffId: STAFF, event },
    createdAt,
    attempts: 0,
    nextAttemptAt: createdAt,
  };
}

/** Queue items of a long offline stretch: activity samples and heartbeats, backing off. */
function backlog(count: number, start: number, sessionKey = randomUUID()): QueueItem<"event">[] {
  return Array.from({ length: count }, (_, i) => {
    const at = start + i * 30 * SEC;
    const eventId = randomUUID();
    const event = (
      i === 0
        ? { eventId, sessionKey, type: "session_start", at, seq: i + 1, timezone: "UTC" }
        : i % 2 === 1
          ? { eventId, sessionKey, type: "heartbeat", at, seq: i + 1, state: "ACTIVE", app: "Code Editor" }
          : {
              eventId,
              sessionKey,
              type: "activity",
              at,
              seq: i + 1,
              from: at - MIN,
              to: at,
              inputSeconds: 41,
              keyboardSeconds: 29,
              mouseSeconds: 12,
            }
    ) as TrackerEvent;
    return item(event, at);
  });
}

/** enqueue, ack of 500 and snapshot with `size` items queued. */
function queueAt(size: number): { enqueue: number; ack: number; snapshot: number } {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "storage-queue-"));
  try {
    const start = Date.UTC(2026, 0, 5, 8);
    seed(dir, undefined, backlog(size, start));
    const queue = new OfflineQueue(queueStorage(dir), { ...QUEUE_OPTIONS, now: () => start + 3 * HOUR });
    queue.retryNow(); // the first write after a start
    const fresh = backlog(2_000, start + 3 * HOUR);
    let next = 0;
    const enqueue = medianMs(
      () => {
        const added = fresh[next++ % fresh.length] as QueueItem<"event">;
        queue.enqueue("event", added.id, added.payload);
      },
      31,
      5,
    );
    const ackTimes: number[] = [];
    for (let run = 0; run < 9; run++) {
      const batch = queue.due("event", 500);
      const t0 = performance.now();
      queue.ack(batch.map((due) => due.id));
      ackTimes.push(performance.now() - t0);
      // Back to the size measured, unmeasured.
      queue.enqueueAll(
        "event",
        batch.map((due) => ({ id: `${due.id}-${run}`, payload: due.payload })),
      );
    }
    ackTimes.sort((a, b) => a - b);
    const snapshot = medianMs(() => queue.snapshot(), 9, 1);
    return { enqueue, ack: ackTimes[4] ?? Number.NaN, snapshot };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A 50,000-event backlog sent by the sync service to the local organization server over HTTP. */
async function drain(): Promise<{ perSecond: number; flushes: number }> {
  const dir = fs.mkdtempSync(join(os.tmpdir(), "storage-drain-"));
  const server = await startServer({ dataDir: join(dir, "server"), port: 0, log: () => {} });
  try {
    const api = `${server.url}/v1/time-tracker`;
    const post = async (path: string, body: unknown) => {
      const response = await fetch(api + path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { session: { accessToken: string; refreshToken: string } };
    };
    const loginId = "demo@korvane.test";
    await post("/auth/request-otp", { loginId });
    const codeAnswer = await fetch(`${server.url}/admin/codes/${loginId}`, {
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    const { code } = (await codeAnswer.json()) as { code: string };
    const device = {
      deviceId: randomUUID(),
      name: "bench",
      platform: "linux",
      arch: "x64",
      osVersion: "Linux",
      appVersion: "0",
    };
    const { session } = await post("/auth/login", { loginId, otp: code, device });
    const start = Date.now() - 50_000 * 30 * SEC - HOUR;
    seed(join(dir), undefined, backlog(50_000, start));
    const queue = new OfflineQueue(queueStorage(dir), QUEUE_OPTIONS);
    const client = new ApiClient({
      baseUrl: () => server.url,
      tokens: () => ({
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        expiresAt: Date.now() + HOUR,
        deviceRecordId: "d",
      }),
      saveTokens: () => undefined,
      deviceId: () => device.deviceId,
      onAuthLost: () => undefined,
      monoNow: () => performance.now(),
      userAgent: () => "bench",
    });
    const sync = syncService(client, queue, Date.now);
    let flushes = 0;
    const t0 = performance.now();
    while (queue.count("event") > 0 && flushes < 20) {
      await sync.flush();
      flushes++;
    }
    const seconds = (performance.now() - t0) / 1000;
    if (queue.size > 0) throw new Error(`${queue.size} events left after ${flushes} flushes`);
    return { perSecond: Math.round(50_000 / seconds), flushes };
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async (): Promise<Figure[]> => {
  const offline = await simulatedDay(false);
  const online = await simulatedDay(true);
  const figures: Figure[] = [
    { name: "written per 12-h day offline (MB)", value: offline.bytes / MB, unit: "MB" },
    { name: "written per 12-h day online (MB)", value: online.bytes / MB, unit: "MB" },
    { name: "main-thread time per 12-h day offline", value: offline.busyMs, unit: "ms" },
    { name: "main-thread time per 12-h day online", value: online.busyMs, unit: "ms" },
    { name: "events written per simulated day", value: offline.events, unit: "events" },
  ];
  for (const [day, result] of [
    ["offline", offline],
    ["online", online],
  ] as const) {
    for (const [file, bytes] of result.byFile)
      figures.push({ name: `written per 12-h day ${day}: ${file} (MB)`, value: bytes / MB, unit: "MB" });
  }
  for (const [label, hours] of [
    ["1 h", 1],
    ["12 h", 12],
    ["7-day", 7 * 24],
  ] as const) {
    figures.push({ name: `emit at ${label} session (ms)`, value: emitAt(hours), unit: "ms" });
  }
  for (const size of [1_000, 5_000, 20_000, 50_000]) {
    const at = queueAt(size);
    const k = `${size / 1000}k`;
    figures.push(
      { name: `enqueue at ${k} queued (ms)`, value: at.enqueue, unit: "ms" },
      { name: `ack 500 at ${k} queued (ms)`, value: at.ack, unit: "ms" },
      { name: `snapshot at ${k} queued (ms)`, value: at.snapshot, unit: "ms" },
    );
  }
  const drained = await drain();
  figures.push(
    { name: "drain from 50k backlog (events/s)", value: drained.perSecond, unit: "events/s" },
    { name: "flushes to drain 50k backlog", value: drained.flushes, unit: "flushes" },
  );
  return figures;
};
