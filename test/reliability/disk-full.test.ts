import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "../../bridge/snapshot.js";
import { AppController } from "../../main/app/app-controller.js";
import { UNSAVED_MESSAGES, UNSAVED_NOTICE_ID } from "../../main/app/unsaved-writes.js";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import type { TrackerEvent } from "../../main/time/session.js";
import { type PersistedTrackerState, readPersisted } from "../../main/tracker/tracker-document.js";
import { TrackerStore } from "../../main/tracker/tracker-store.js";
import { MIN, passTime, SEC, seedSignIn, settle, testConfig, testOptions } from "../app/harness.js";
import { fakePlatform } from "../support/fake-platform.js";
import { fillDisk } from "../support/full-disk.js";
import { type ScriptedServer, startScriptedServer } from "../support/scripted-server.js";

// A working morning on a disk that fills up for a quarter of an hour and then has room again, once on
// a real small file system (a tmpfs mounted for the test, which needs root) and once through the
// writers' disk record. Meanwhile the employee pauses, stops and starts again, screenshots are due
// and the outbox is sent. The app must run on without a pause in the timer and tell the employee,
// and afterwards the server has every event of this computer once (its seq numbers 1 to the last,
// none under two ids), and every document, log line and screenshot file is whole.

const T0 = Date.UTC(2026, 2, 10, 8, 0, 0);
const TMPFS_BYTES = 8 * 1024 * 1024;

/** A folder on a fresh tmpfs, or why there is none. */
function mountTmpfs(): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return "not root: mounting a small file system needs root";
  const dir = fs.mkdtempSync(join(os.tmpdir(), "disk-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${TMPFS_BYTES},mode=0700`, "tmpfs", dir], {
      stdio: "pipe",
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `mount failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync("umount", [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const tmpfs = mountTmpfs();
if (typeof tmpfs === "string") console.log(`disk full on a real file system skipped: ${tmpfs}`);
/** User-data folders on the ordinary disk, removed at the end. */
const folders: string[] = [];
const folder = (prefix: string) => {
  const dir = fs.mkdtempSync(join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  if (typeof tmpfs !== "string") tmpfs.unmount();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

interface Disk {
  /** The folder the app's user data goes in. */
  folder(): string;
  fill(): void;
  free(): void;
}

/** Fills the tmpfs with a ballast file to its last byte; removing it gives the room back. */
function tmpfsDisk(root: string): Disk {
  const ballast = join(root, "ballast");
  return {
    folder: () => fs.mkdtempSync(join(root, "user-data-")),
    fill: () => {
      const fd = fs.openSync(ballast, "w");
      try {
        for (const size of [1 << 20, 1 << 12, 1]) {
          const chunk = Buffer.alloc(size, 0x2e);
          for (;;) {
            try {
              fs.writeSync(fd, chunk);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
              throw error;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(ballast),
  };
}

function shimDisk(): Disk {
  let full: ReturnType<typeof fillDisk> | undefined;
  return {
    folder: () => folder("disk-full-shim-"),
    fill: () => {
      full = fillDisk();
    },
    free: () => full?.release(),
  };
}

/** The organization's server: takes every batch and every screenshot, remembers each event it got. */
async function recordingServer(): Promise<{
  server: ScriptedServer;
  events: TrackerEvent[];
  uploads: number;
}> {
  const seen = { events: [] as TrackerEvent[], uploads: 0 };
  const server = await startScriptedServer((request) => {
    if (request.url.endsWith("/activity-events/batch")) {
      const events = (request.json as { events: TrackerEvent[] }).events;
      seen.events.push(...events);
      return { body: { accepted: events.map((event) => event.eventId), duplicates: [], rejected: [] } };
    }
    if (request.url.endsWith("/screenshots/upload")) seen.uploads++;
    return { body: {} };
  });
  return {
    server,
    get events() {
      return seen.events;
    },
    get uploads() {
      return seen.uploads;
    },
  };
}

const unsavedNotice = (snapshot: Snapshot) =>
  snapshot.notices.find((notice) => notice.id === UNSAVED_NOTICE_ID);

/** The tracker document in `dir`, as the next process reads it. */
const readDocument = (dir: string): PersistedTrackerState =>
  readPersisted(new TrackerStore(join(dir, "tracker-state.json"), join(dir, "tracker-log.jsonl")).read());

/** Lines of a JSON-lines file that are not records; a last line without its newline is cut off. */
function brokenLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, "utf8");
  const problems = text === "" || text.endsWith("\n") ? [] : ["the last line is cut off"];
  for (const line of text.split("\n").filter(Boolean)) {
    try {
      JSON.parse(line);
    } catch {
      problems.push(`a broken line ${line.slice(0, 80)}`);
    }
  }
  return problems;
}

/** What is not whole in the folder: documents that do not parse, lines cut off, stray files. */
function damage(dir: string): string[] {
  const problems: string[] = [];
  for (const name of ["tracker-state.json", "settings.json"]) {
    try {
      JSON.parse(fs.readFileSync(join(dir, name), "utf8"));
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  for (const name of ["tracker-log.jsonl", "queue.jsonl"])
    problems.push(...brokenLines(join(dir, name)).map((problem) => `${name}: ${problem}`));
  const log = join(dir, "logs", "main.log");
  if (!fs.existsSync(log)) problems.push("main.log: missing");
  problems.push(...brokenLines(log).map((problem) => `main.log: ${problem}`));
  const named = new Set(
    new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")))
      .snapshot()
      .flatMap((item) => (item.kind === "screenshot" ? [item.payload.file] : [])),
  );
  for (const name of fs.readdirSync(join(dir, "pending-screenshots"))) {
    if (!named.has(join(dir, "pending-screenshots", name)))
      problems.push(`pending-screenshots/${name}: named by no item`);
  }
  for (const name of fs.readdirSync(dir)) if (name.endsWith(".tmp")) problems.push(`${name}: left behind`);
  return problems;
}

const rows: Array<[string, () => Disk]> = [["the disk record", shimDisk]];
if (typeof tmpfs !== "string") rows.unshift(["a real 8 MiB tmpfs", () => tmpfsDisk(tmpfs.dir)]);

describe("a disk that fills up during the working day", () => {
  let controller: AppController | undefined;
  let server: ScriptedServer | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(T0);
  });
  afterEach(async () => {
    const closing = controller?.shutdown("quit");
    await vi.advanceTimersByTimeAsync(5 * SEC);
    await closing;
    await server?.close();
    vi.useRealTimers();
  });

  it.each(rows)(
    "on %s: the timer runs on, the employee is told, and nothing is lost, doubled or damaged",
    async (name, makeDisk) => {
      const disk = makeDisk();
      const dir = disk.folder();
      const recorded = await recordingServer();
      server = recorded.server;
      const platform = fakePlatform();
      seedSignIn(dir, platform, {
        serverUrl: server.url,
        config: testConfig({ screenshots: { enabled: true, intervalMinutes: 2, allowManualCapture: true } }),
      });
      const app = new AppController(dir, platform, testOptions());
      controller = app;
      await app.boot();
      await app.start(false);
      await passTime(3 * MIN);

      disk.fill();
      await passTime(4 * MIN);
      app.command("pause", "break");
      await passTime(2 * MIN);
      app.command("resume");
      await passTime(2 * MIN);
      await expect(app.captureNow()).rejects.toThrow("The screenshot could not be saved on this computer.");
      app.command("stop");
      await app.start(false);
      await passTime(4 * MIN);
      const whileFull = app.snapshot();
      expect([whileFull.state, unsavedNotice(whileFull)?.message]).toEqual([
        "ACTIVE",
        UNSAVED_MESSAGES.noRoom,
      ]);
      expect(whileFull.sessionTotals?.activeMs).toBeGreaterThanOrEqual(4 * MIN);

      disk.free();
      await settle(() => unsavedNotice(app.snapshot()) === undefined, "the notice to go");
      await passTime(3 * MIN);
      app.command("stop");
      await app.syncNow();
      await settle(
        () => recorded.uploads > 0 && app.snapshot().sync.pendingEvents === 0,
        "the outbox to empty",
      );

      const written = readDocument(dir);
      const ids = new Map<number, Set<string>>();
      for (const event of recorded.events)
        ids.set(event.seq, (ids.get(event.seq) ?? new Set()).add(event.eventId));
      const lost = Array.from({ length: written.seq }, (_, i) => i + 1).filter((seq) => !ids.has(seq));
      const duplicated = [...ids].filter(([, eventIds]) => eventIds.size > 1).map(([seq]) => seq);
      const damaged = damage(dir);
      const starts = new Set(recorded.events.filter((e) => e.type === "session_start").map((e) => e.eventId))
        .size;
      console.log(
        `disk full, ${name}: ${written.seq} events, ${lost.length} lost, ${duplicated.length} duplicated, ` +
          `${damaged.length} damaged, ${recorded.events.length - ids.size} redeliveries dropped by id, ` +
          `${recorded.uploads} screenshots uploaded`,
      );
      expect({ lost, duplicated, damaged, starts }).toEqual({
        lost: [],
        duplicated: [],
        damaged: [],
        starts: 2,
      });
      expect(written.seq).toBeGreaterThan(30);
      // What the log could not take while the disk was full was written once there was room.
      expect(fs.readFileSync(join(dir, "logs", "main.log"), "utf8")).toContain(
        "document not saved, kept in memory",
      );
    },
    60_000,
  );

  // The outbox's file is the larger one, so it is the first a filling disk refuses: the tracker's log
  // keeps the events, and the outbox must get them all back, whether the app runs on or is quit.
  it.each([
    ["runs on until there is room", false],
    ["is quit and started again once there is room", true],
  ])(
    "when only the outbox cannot be written and the app %s, every event arrives once",
    async (_name, restart) => {
      const dir = folder("outbox-full-");
      const recorded = await recordingServer();
      server = recorded.server;
      const platform = fakePlatform();
      seedSignIn(dir, platform, { serverUrl: server.url });
      controller = new AppController(dir, platform, testOptions());
      await controller.boot();
      const full = fillDisk((path) => path.includes("queue.json"));
      await controller.start(false);
      await passTime(6 * MIN);
      if (restart) {
        const closing = controller.shutdown("quit");
        await vi.advanceTimersByTimeAsync(5 * SEC);
        await closing;
        full.release();
        controller = new AppController(dir, platform, testOptions());
        await controller.boot();
      } else {
        full.release();
        await passTime(MIN);
        controller.command("stop");
      }
      await controller.syncNow();
      const written = readDocument(dir);
      const delivered = new Set(recorded.events.map((event) => event.seq));
      const lost = Array.from({ length: written.seq }, (_, i) => i + 1).filter((seq) => !delivered.has(seq));
      console.log(
        `outbox full, app ${restart ? "restarted" : "running on"}: ${written.seq} events, ${lost.length} lost`,
      );
      expect([lost, written.seq > 12, written.unqueued]).toEqual([[], true, undefined]);
    },
  );
});
