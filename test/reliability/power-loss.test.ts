import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { disk, JsonFile } from "../../main/app/json-file.js";
import { SecretFile } from "../../main/app/secret-file.js";
import type { SecretStore } from "../../main/platform/platform.js";
import { FileQueueStorage, OfflineQueue, type QueueItem } from "../../main/sync/offline-queue.js";
import { emptyPersisted, TrackerController } from "../../main/tracker/tracker-controller.js";
import type { PersistedTrackerState } from "../../main/tracker/tracker-document.js";
import { PowerCut, PowerLossDisk } from "./power-loss-disk.js";

// The power fails before each single file-system call of a sequence of document writes (every write
// boundary), on a disk that keeps only what was flushed. After each failure every document must be
// the version whose write last returned, or the one that was being written; never missing once
// written, never cut off, never empty.

const DIR = "/user-data";
const realDisk = { ...disk };
afterEach(() => Object.assign(disk, realDisk));

/** What the writers of one document set out to write and what they finished. */
interface Versions {
  done?: string;
  inflight?: string;
}

let machine = new PowerLossDisk();

function track<T>(
  all: Record<string, Versions>,
  name: string,
  write: (value: T) => void,
  text: (value: T) => string,
) {
  const versions: Versions = {};
  all[name] = versions;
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
  file: string;
  /** The stored bytes as the document's JSON text. */
  decode(bytes: Buffer): string;
  /** What the document's own reader makes of the disk now. */
  reader(): unknown;
}

interface Scenario {
  documents: Document[];
  run(versions: Record<string, Versions>): Promise<void>;
}

const plain = (bytes: Buffer) => bytes.toString("utf8");

/** A tracker through a working hour: its document and the queue, written by the real classes. */
function trackerDay(): Scenario {
  const stateFile = join(DIR, "tracker-state.json");
  const queueFile = join(DIR, "queue.json");
  return {
    documents: [
      {
        name: "state",
        file: stateFile,
        decode: plain,
        reader: () => new JsonFile(stateFile, emptyPersisted).read(),
      },
      {
        name: "queue",
        file: queueFile,
        decode: plain,
        reader: () => new OfflineQueue(new FileQueueStorage(new JsonFile(queueFile, () => []))).snapshot(),
      },
    ],
    run: async (versions) => {
      let now = Date.UTC(2026, 2, 2, 9, 0, 0);
      let ids = 0;
      const state = new JsonFile<PersistedTrackerState>(stateFile, emptyPersisted);
      const storage = new FileQueueStorage(new JsonFile(queueFile, () => []));
      const queue = new OfflineQueue(
        {
          load: () => storage.load(),
          save: track<QueueItem[]>(versions, "queue", (items) => storage.save(items), JSON.stringify),
        },
        { now: () => now },
      );
      const tracker = new TrackerController({
        clock: { now: () => now, noteResume: () => {} },
        stateFile: {
          read: () => state.read(),
          write: track(versions, "state", (value) => state.write(value), JSON.stringify),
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
        timers: { setInterval: () => 0, clearInterval: () => {} },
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

/** A document rewritten with versions of different sizes, some larger than one write takes. */
function rewrites(name: string, kind: "json" | "secret"): Scenario {
  const file = join(DIR, name);
  const values = [4, 9_000, 1, 20_000, 300].map((size, n) => ({
    serverUrl: `https://tracker-${n}.example`,
    filler: "x".repeat(size),
  }));
  return {
    documents: [
      {
        name,
        file,
        decode: kind === "secret" ? (bytes) => cipher.decrypt(bytes) : plain,
        reader: () =>
          kind === "secret"
            ? new SecretFile(file, cipher).read()
            : new JsonFile(file, () => undefined).read(),
      },
    ],
    run: async (versions) => {
      const writer =
        kind === "secret" ? new SecretFile(file, cipher) : new JsonFile<unknown>(file, () => undefined);
      const write = track<unknown>(versions, name, (value) => writer.write(value), JSON.stringify);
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
      const allowed = [done, inflight].filter((v) => v !== undefined);
      let text: string | undefined;
      try {
        text = doc.decode(machine.fs.read(doc.file));
      } catch {
        text = undefined;
      }
      const fine = text === undefined ? done === undefined : allowed.includes(text);
      if (!fine)
        problems.push(
          `cut ${n}, ${doc.name}: ${text === undefined ? "missing" : text === "" ? "empty" : `${text.length} characters, not a version written whole`}`,
        );
      else if (text !== undefined) expect(JSON.stringify(doc.reader())).toBe(text);
    }
    if (finished) return { cuts, problems };
  }
}

describe("documents after a power loss at every write boundary", () => {
  it.each([
    ["the tracker state and the queue", trackerDay],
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
