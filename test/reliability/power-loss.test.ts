import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SecretStore } from "../../main/platform/platform.js";
import { disk, JsonFile } from "../../main/storage/json-file.js";
import { SecretFile } from "../../main/storage/secret-file.js";
import {
  COMPACT_MIN_DEAD_BYTES,
  OfflineQueue,
  type QueueKind,
  type QueueStorage,
} from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { TrackerController } from "../../main/tracker/tracker-controller.js";
import { type PersistedTrackerState, readPersisted } from "../../main/tracker/tracker-document.js";
import { TrackerStore } from "../../main/tracker/tracker-store.js";
import { memoryJournal } from "../support/memory-journal.js";
import { payloadOf } from "../support/queue-payloads.js";
import { PowerCut, PowerLossDisk } from "./power-loss-disk.js";

// The power fails before each single file-system call of a sequence of document writes (every write
// boundary), on a disk that keeps only what was flushed. After each failure every document must read
// back as the version whose write last returned, or as the one that was being written; never missing
// once written, never cut off, never empty. The tracker's document and the outbox are compared as
// their readers see them (they live in more than one file, or in lines appended one by one); a plain
// document also byte for byte.

const DIR = "/user-data";
const realDisk = { ...disk };
afterEach(() => Object.assign(disk, realDisk));

/** What the writers of one document set out to write and what they finished. */
interface Versions {
  done?: string;
  inflight?: string;
}

let machine = new PowerLossDisk();

function track<T>(versions: Versions, write: (value: T) => void, text: (value: T) => string) {
  return (value: T) => {
    // The machine is off: nothing the program does from here on happens (the tracker, which goes on
    // in memory after a failed write, would otherwise try again).
    if (machine.off) throw new PowerCut();
    versions.inflight = text(value);
    write(value);
    // A writer that swallowed the failed call has not returned: the machine stopped at the cut.
    if (machine.off) throw new PowerCut();
    versions.done = versions.inflight;
    versions.inflight = undefined;
  };
}

const cipher: SecretStore = {
  available: () => true,
  encrypt: (text) => Buffer.from(text, "utf8").reverse(),
  decrypt: (bytes) => Buffer.from(bytes).reverse().toString("utf8"),
};

interface Document {
  name: string;
  /**
   * The document on disk now as a version's text; undefined when nothing of it is there (a document
   * that reads as its default when missing gives that default, the first version).
   */
  current(): string | undefined;
}

interface Scenario {
  documents: Document[];
  run(versions: Record<string, Versions>): Promise<void>;
}

const plain = (bytes: Buffer) => bytes.toString("utf8");
const exists = (file: string) => machine.fs.size(file) !== undefined;

const stateFile = join(DIR, "tracker-state.json");
const logFile = join(DIR, "tracker-log.jsonl");
const queueFile = join(DIR, "queue.jsonl");
const trackerVersion = (document: unknown) => JSON.stringify(readPersisted(document));
const queueVersion = (queue: OfflineQueue) => JSON.stringify(queue.snapshot());
/** The queue that a journal of these lines holds. */
const journalVersion = (lines: readonly string[]) =>
  queueVersion(new OfflineQueue(memoryJournal([...lines])));

const trackerDocument: Document = {
  name: "state",
  current: () => trackerVersion(new TrackerStore(stateFile, logFile).read()),
};
const outbox: Document = {
  name: "queue",
  current: () => queueVersion(new OfflineQueue(new QueueJournal(queueFile))),
};

/** Rewrites of the outbox's journal in the latest run. */
let journalRewrites = 0;

/** The outbox's journal with each append and rewrite tracked as a version of the queue. */
function trackedJournal(versions: Record<string, Versions>): QueueStorage {
  journalRewrites = 0;
  const journal = new QueueJournal(queueFile);
  let lines: string[] = [];
  const tracked: Versions = { done: journalVersion(lines) };
  versions.queue = tracked;
  return {
    load: () => journal.load(),
    get size() {
      return journal.size;
    },
    append: track<string>(
      tracked,
      (line) => {
        journal.append(line);
        lines = [...lines, line];
      },
      (line) => journalVersion([...lines, line]),
    ),
    replace: track<readonly string[]>(
      tracked,
      (next) => {
        journal.replace(next);
        lines = [...next];
        journalRewrites++;
      },
      journalVersion,
    ),
  };
}

/** A tracker through a working hour: its document and the queue, written by the real classes. */
function trackerDay(): Scenario {
  return {
    documents: [trackerDocument, outbox],
    run: async (versions) => {
      let now = Date.UTC(2026, 2, 2, 9, 0, 0);
      let ids = 0;
      // The run starts on an empty folder; both versions are known before the power can go.
      const tracked: Versions = { done: trackerVersion(undefined) };
      versions.state = tracked;
      const journal = trackedJournal(versions);
      const store = new TrackerStore(stateFile, logFile);
      store.read();
      const queue = new OfflineQueue(journal, { now: () => now });
      const tracker = new TrackerController({
        clock: { now: () => now, noteResume: () => {} },
        stateFile: {
          read: () => store.read(),
          write: track<PersistedTrackerState>(tracked, (value) => store.write(value), trackerVersion),
        },
        queue,
        config: () => ({ enabled: true, enrolled: true, timezone: "UTC" }),
        staffId: () => "staff-1",
        input: {
          sample: () => ({ systemIdleSeconds: 0, cursorMoved: true, locked: false, keepActive: false }),
        },
        uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
        localTimeZone: () => "UTC",
        onChange: () => {},
        onNotice: () => {},
        kickSync: () => {},
        timers: {
          setInterval: () => 0,
          clearInterval: () => {},
          setTimeout: () => 0,
          clearTimeout: () => {},
        },
      });
      const seconds = (n: number) => {
        for (let i = 0; i < n; i++) {
          now += 1000;
          tracker.tick();
          if (i % 60 === 59) tracker.heartbeat();
        }
      };
      await tracker.start();
      seconds(150);
      tracker.pause("break");
      seconds(30);
      tracker.resume();
      seconds(90);
      queue.ack(queue.due("event", 4).map((item) => item.id));
      queue.fail(
        queue.due("event", 3).map((item) => item.id),
        "offline",
      );
      tracker.stop();
      await tracker.start();
      seconds(61);
    },
  };
}

/**
 * The outbox through a day of sending: items enqueued, failed, made due, acknowledged, and dropped
 * at the limit, until the journal is rewritten without what is gone (twice), and after that.
 */
function outboxDay(): Scenario {
  return {
    documents: [outbox],
    run: async (versions) => {
      let now = Date.UTC(2026, 2, 2, 9, 0, 0);
      const queue = new OfflineQueue(trackedJournal(versions), {
        now: () => now,
        random: () => 0.5,
        maxItems: 12,
        expendableKinds: ["screenshot_skip"],
      });
      // Large enough that a few rounds outweigh the rewrite threshold.
      const filler = "x".repeat(Math.ceil(COMPACT_MIN_DEAD_BYTES / 10));
      const payload = <K extends QueueKind>(kind: K) => ({ ...payloadOf(kind), filler });
      let n = 0;
      for (let round = 0; round < 4; round++) {
        queue.enqueueAll(
          "event",
          Array.from({ length: 6 }, () => ({ id: `e${++n}`, payload: payload("event") })),
        );
        queue.enqueue("screenshot_skip", `s${++n}`, payload("screenshot_skip"));
        queue.enqueue("time_entry", `t${++n}`, payload("time_entry"));
        now += 1_000;
        queue.fail(
          queue.due("event", 3).map((item) => item.id),
          "offline",
        );
        queue.retryNow();
        queue.ack(queue.due("event", 5).map((item) => item.id));
        queue.ack(queue.due("time_entry", 1).map((item) => item.id));
      }
      // So the rewrites were cut too.
      expect(journalRewrites).toBeGreaterThanOrEqual(2);
    },
  };
}
/** A document rewritten with versions of different sizes, some larger than one write takes. */
function rewrites(name: string, kind: "json" | "secret"): Scenario {
  const file = join(DIR, name);
  const values = [4, 9_000, 1, 20_000, 300].map((size, n) => ({
    serverUrl: `https://tracker-${n}.example`,
    filler: "x".repeat(size),
  }));
  const reader = () =>
    kind === "secret" ? new SecretFile(file, cipher).read() : new JsonFile(file, () => undefined).read();
  return {
    documents: [
      {
        name,
        current: () => {
          if (!exists(file)) return undefined;
          const bytes = machine.fs.read(file);
          const text = kind === "secret" ? cipher.decrypt(bytes) : plain(bytes);
          // What the document's own reader makes of it is that same version.
          expect(JSON.stringify(reader())).toBe(text);
          return text;
        },
      },
    ],
    run: async (versions) => {
      const writer =
        kind === "secret" ? new SecretFile(file, cipher) : new JsonFile<unknown>(file, () => undefined);
      const tracked: Versions = {};
      versions[name] = tracked;
      const write = track<unknown>(tracked, (value) => writer.write(value), JSON.stringify);
      for (const value of values) write(value);
    },
  };
}

/** Runs the scenario with the power failing before call n, for every n; returns what went wrong. */
async function cutEverywhere(scenario: () => Scenario): Promise<{ cuts: number; problems: string[] }> {
  const problems: string[] = [];
  let cuts = 0;
  for (let n = 1; ; n++) {
    machine = new PowerLossDisk();
    machine.folder(DIR);
    Object.assign(disk, machine.fs);
    machine.cutAt = n;
    const { documents, run } = scenario();
    const versions: Record<string, Versions> = {};
    let finished = false;
    try {
      await run(versions);
      // Writers that go on after a failed write come to the end of the run without the power.
      finished = !machine.off;
    } catch (error) {
      if (!(error instanceof PowerCut)) problems.push(`cut ${n}: ${String(error)}`);
    }
    machine.powerLoss();
    cuts++;
    for (const doc of documents) {
      const { done, inflight } = versions[doc.name] ?? {};
      let text: string | undefined;
      try {
        text = doc.current();
      } catch (error) {
        problems.push(`cut ${n}, ${doc.name}: unreadable, ${String(error)}`);
        continue;
      }
      const fine = text === undefined ? done === undefined : text === done || text === inflight;
      if (!fine)
        problems.push(
          `cut ${n}, ${doc.name}: ${text === undefined ? "missing" : text === "" ? "empty" : `${text.length} characters, not a version written whole`}`,
        );
    }
    if (finished) return { cuts, problems };
  }
}

describe("documents after a power loss at every write boundary", () => {
  it.each([
    ["the tracker state and the queue", trackerDay],
    ["the outbox through its rewrites", outboxDay],
    ["the settings", () => rewrites("settings.json", "json")],
    ["the credentials", () => rewrites("credentials.bin", "secret")],
  ])("%s come back whole", async (name, scenario) => {
    const { cuts, problems } = await cutEverywhere(scenario);
    console.log(`power loss, ${name}: ${cuts} cuts, ${problems.length} damaged or lost`);
    expect(cuts).toBeGreaterThan(40);
    expect(problems).toEqual([]);
  });

  it("keeps a write made after the restart, over the leftovers of the cut one", () => {
    machine = new PowerLossDisk();
    machine.folder(DIR);
    Object.assign(disk, machine.fs);
    const file = join(DIR, "settings.json");
    new JsonFile<unknown>(file, () => undefined).write({ n: 1 });
    machine.cutAt = machine.calls + 4; // after the temporary file got its first bytes
    expect(() =>
      new JsonFile<unknown>(file, () => undefined).write({ n: 2, filler: "y".repeat(10_000) }),
    ).toThrow(PowerCut);
    machine.powerLoss();
    new JsonFile<unknown>(file, () => undefined).write({ n: 3 });
    machine.powerLoss();
    expect(new JsonFile(file, () => undefined).read()).toEqual({ n: 3 });
  });
});
