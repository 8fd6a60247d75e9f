import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { readCredentials, readSettings } from "../../main/app/account.js";
import { readEntries, readPrompts } from "../../main/app/time-entries.js";
import { disk, JsonFile } from "../../main/storage/json-file.js";
import { SecretFile } from "../../main/storage/secret-file.js";
import { OfflineQueue, type QueueKind } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { INTERVAL_KINDS } from "../../main/time/days.js";
import { EVENT_TYPES, STOP_REASONS } from "../../main/time/session.js";
import { TrackerController } from "../../main/tracker/tracker-controller.js";
import { readPersisted } from "../../main/tracker/tracker-document.js";
import { TrackerStore } from "../../main/tracker/tracker-store.js";
import { payloadOf } from "../support/queue-payloads.js";
import { PowerLossDisk } from "./power-loss-disk.js";

// Every document the program reads back, damaged in every way fast-check can think of: wrong types
// anywhere, cut off, huge, with prototype keys. The readers must never fail, and what they hand on
// must not make the tracker or the queue fail, show figures that are not numbers, or stop working.

const DIR = "/user-data";
const NOW = Date.UTC(2026, 2, 2, 9, 0, 0);
const realDisk = { ...disk };
afterEach(() => Object.assign(disk, realDisk));

/** A fresh in-memory disk holding `files`. */
function diskWith(files: Record<string, Uint8Array | string>): PowerLossDisk {
  const machine = new PowerLossDisk();
  machine.folder(DIR);
  Object.assign(disk, machine.fs);
  for (const [name, content] of Object.entries(files))
    machine.put(join(DIR, name), typeof content === "string" ? Buffer.from(content, "utf8") : content);
  return machine;
}

const junk = fc.oneof(
  fc.anything({ maxDepth: 2 }),
  fc.constantFrom(null, "", -1, 0, 1e308, Number.NaN, "__proto__", "constructor", [], {}),
);
/** Prototype keys as the JSON text of a document can carry them. */
const protoKeys = fc.dictionary(fc.constantFrom("__proto__", "constructor", "prototype", "toString"), junk, {
  maxKeys: 2,
});
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: junk });
const instant = fc.integer({ min: NOW - 3 * 86_400_000, max: NOW + 3_600_000 });

const event = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        eventId: maybe(fc.uuid()),
        sessionKey: maybe(fc.constant("s-1")),
        type: maybe(fc.constantFrom(...EVENT_TYPES)),
        at: maybe(instant),
        seq: maybe(fc.nat()),
        from: maybe(instant),
        to: maybe(instant),
        inputSeconds: maybe(fc.nat(70)),
        keyboardSeconds: maybe(fc.nat(70)),
        mouseSeconds: maybe(fc.nat(70)),
        state: maybe(fc.constantFrom("ACTIVE", "IDLE", "PAUSED", "STOPPED")),
        reason: maybe(fc.constantFrom("manual", "break", ...STOP_REASONS)),
        timezone: maybe(fc.constantFrom("UTC", "Europe/Berlin", "Not/A_Zone")),
        apps: maybe(fc.array(junk, { maxLength: 2 })),
      },
      { requiredKeys: ["eventId", "type", "at"] },
    ),
  },
  { weight: 1, arbitrary: junk },
);
const totals = fc.oneof(
  fc.record({ sessionMs: maybe(fc.nat()), trackedMs: maybe(fc.nat()), activeMs: maybe(fc.nat()) }),
  junk,
);
const interval = maybe(
  fc.record({ kind: maybe(fc.constantFrom(...INTERVAL_KINDS)), start: maybe(instant), end: maybe(instant) }),
);
const dayKey = fc.oneof(fc.constant("2026-03-02"), fc.constant("2026-03-01"), fc.string({ maxLength: 12 }));
const historyEntry = maybe(
  fc.record(
    {
      sessionKey: maybe(fc.uuid()),
      endedAt: maybe(instant),
      days: maybe(fc.dictionary(dayKey, totals, { maxKeys: 3 })),
      intervals: maybe(fc.dictionary(dayKey, maybe(fc.array(interval, { maxLength: 3 })), { maxKeys: 3 })),
    },
    { requiredKeys: [] },
  ),
);
const sessionHeader = {
  sessionKey: maybe(fc.constant("s-1")),
  startedAt: maybe(instant),
  timezone: maybe(fc.constantFrom("UTC", "Asia/Kolkata", "Nowhere/City")),
  staffId: maybe(fc.constantFrom("staff-1", "staff-2")),
};
const session = maybe(
  fc.record(
    {
      ...sessionHeader,
      pausedReason: maybe(fc.constantFrom(null, "manual", "break")),
      events: maybe(fc.array(event, { maxLength: 12 })),
    },
    { requiredKeys: [] },
  ),
);
/**
 * A JSON-lines file of `record`s, some lines damaged as `damagedText` does (the rest whole, as most
 * of a journal is), perhaps cut off at its end.
 */
const journalText = (record: fc.Arbitrary<unknown>) =>
  fc
    .tuple(
      fc.array(
        fc.oneof(
          { weight: 3, arbitrary: record.map((value) => JSON.stringify(value) ?? "null") },
          { weight: 1, arbitrary: damagedText(record) },
        ),
        { maxLength: 8 },
      ),
      fc.boolean(),
    )
    .map(([lines, cut]) =>
      lines
        .map((line) => `${line}\n`)
        .join("")
        .slice(0, cut ? -3 : undefined),
    );
const queueItem = maybe(
  fc.record(
    {
      id: maybe(fc.uuid()),
      kind: maybe(fc.constantFrom<QueueKind>("event", "time_entry", "screenshot", "screenshot_skip")),
      payload: maybe(
        fc.record({ kind: maybe(fc.constant("event")), staffId: maybe(fc.constant("staff-1")) }),
      ),
      createdAt: maybe(instant),
      attempts: maybe(fc.nat(20)),
      nextAttemptAt: maybe(instant),
      lastError: maybe(fc.string()),
    },
    { requiredKeys: ["id"] },
  ),
);
const trackerDocument = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.record(
          { session, seq: maybe(fc.nat()), history: maybe(fc.array(historyEntry, { maxLength: 3 })) },
          { requiredKeys: [] },
        ),
        protoKeys,
      )
      .map(([doc, extra]) => ({ ...extra, ...doc })),
  },
  { weight: 1, arbitrary: junk },
);

/** The JSON text of a value, then perhaps cut off or wrapped in junk. */
const damagedText = (value: fc.Arbitrary<unknown>) =>
  fc.tuple(value, fc.nat(), fc.constantFrom("whole", "cut", "prefixed", "huge")).map(([v, n, how]) => {
    const text = JSON.stringify(v) ?? "null";
    if (how === "cut") return text.slice(0, n % (text.length + 1));
    if (how === "prefixed") return `\u0000${text}`;
    if (how === "huge") return `{"filler":"${"x".repeat(200_000)}","doc":${text}}`;
    return text;
  });

/** `file`'s next read fails as a failing disk's would; later reads work. */
function failOnce(file: string): void {
  const read = disk.read;
  let failed = false;
  disk.read = (path) => {
    if (path !== file || failed) return read(path);
    failed = true;
    throw Object.assign(new Error("i/o error"), { code: "EIO" });
  };
}

const finiteTotals = (t: Record<string, number>) => Object.values(t).every((v) => Number.isFinite(v));

const trackerStore = () => new TrackerStore(join(DIR, "tracker-state.json"), join(DIR, "tracker-log.jsonl"));
/** The outbox's journal, carrying over what an earlier version left in `queue.json`. */
const outbox = () => new QueueJournal(join(DIR, "queue.jsonl"), join(DIR, "queue.json"));

function tracker(staff = "staff-1") {
  const notices: string[] = [];
  let ids = 0;
  const state = trackerStore();
  const queue = new OfflineQueue(outbox(), { now: () => NOW });
  const controller = new TrackerController({
    clock: { now: () => NOW, noteResume: () => {} },
    stateFile: state,
    queue,
    config: () => ({ enabled: true, enrolled: true, timezone: "UTC" }),
    staffId: () => staff,
    input: { sample: () => ({ systemIdleSeconds: 0, cursorMoved: false, locked: false, keepActive: false }) },
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    localTimeZone: () => "UTC",
    onChange: () => {},
    onNotice: (notice) => notices.push(notice.message),
    kickSync: () => {},
    timers: { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} },
  });
  return { controller, queue, notices };
}

describe("damaged documents", () => {
  // The header of this version beside its log, each damaged; or the whole document of an earlier one.
  const trackerFiles: fc.Arbitrary<Record<string, string>> = fc.oneof(
    damagedText(trackerDocument).map((text) => ({ "tracker-state.json": text })),
    fc
      .tuple(
        damagedText(
          maybe(
            fc.record(
              {
                session: maybe(fc.record({ ...sessionHeader })),
                seq: maybe(fc.nat()),
                history: maybe(fc.constant([])),
              },
              { requiredKeys: [] },
            ),
          ),
        ),
        journalText(event),
      )
      .map(([header, log]) => ({ "tracker-state.json": header, "tracker-log.jsonl": log })),
  );

  it("damaged tracker documents never stop the tracker from restoring, showing figures and starting", async () => {
    await fc.assert(
      fc.asyncProperty(trackerFiles, async (files) => {
        diskWith(files);
        const { controller } = tracker();
        expect(["none", "closed", "continued"]).toContain(controller.restore());
        const live = controller.live();
        expect(finiteTotals(live.todayTotals as unknown as Record<string, number>)).toBe(true);
        if (controller.state !== "ACTIVE" && controller.state !== "IDLE" && controller.state !== "PAUSED")
          await controller.start();
        controller.stop();
        // What was written back is a whole tracker document again.
        const after = trackerStore().read();
        expect(readPersisted(after)).toEqual(after);
      }),
      { seed: 0x70c5, numRuns: 3_000 },
    );
  });

  const serials = fc.array(
    maybe(fc.oneof(fc.integer({ min: -3, max: 12 }), fc.constant(Number.MAX_SAFE_INTEGER))),
    { maxLength: 5 },
  );
  const journalRecord = fc.oneof(
    fc.record(
      {
        n: maybe(fc.integer({ min: -2, max: 12 })),
        q: maybe(fc.array(queueItem, { maxLength: 3 })),
        a: maybe(serials),
      },
      { requiredKeys: [] },
    ),
    fc.record({ n: fc.constant(Number.MAX_SAFE_INTEGER), q: fc.array(queueItem, { maxLength: 2 }) }),
    fc.record({ a: serials }),
    fc.record(
      {
        f: maybe(serials),
        w: maybe(
          fc.dictionary(
            fc.constantFrom("1", "2", "9", "21", "__proto__", "x"),
            maybe(fc.integer({ min: -1_000, max: 400_000 })),
            { maxKeys: 3 },
          ),
        ),
        t: maybe(instant),
        e: maybe(fc.string()),
      },
      { requiredKeys: [] },
    ),
    fc.record({ r: maybe(instant) }),
    junk,
  );

  it.each([
    [
      "an earlier version's queue document",
      damagedText(fc.oneof(fc.array(queueItem, { maxLength: 8 }), junk)).map((text) => ({
        "queue.json": text,
      })),
    ],
    ["the outbox's journal", journalText(journalRecord).map((text) => ({ "queue.jsonl": text }))],
  ])("%s, damaged, loads as a queue that still works", async (_name, files) => {
    await fc.assert(
      fc.asyncProperty(files, async (stored) => {
        diskWith(stored);
        const queue = new OfflineQueue(outbox(), { now: () => NOW });
        const ids = queue.snapshot().map((i) => i.id);
        queue.fail(ids, "offline");
        queue.retryNow();
        expect(queue.enqueue("event", "fresh", payloadOf("event"))).toBe(true);
        expect(queue.has("fresh")).toBe(true);
        // Every item, old or new, is due again once its back-off has passed.
        const later = new OfflineQueue(outbox(), { now: () => NOW + 600_000 });
        const kinds: QueueKind[] = ["event", "time_entry", "screenshot", "screenshot_skip"];
        const due = kinds.flatMap((kind) => later.due(kind, 100).map((i) => i.id));
        expect(due.sort()).toEqual(
          later
            .snapshot()
            .map((i) => i.id)
            .sort(),
        );
        expect(due).toContain("fresh");
        later.ack(due);
        expect(later.size).toBe(0);
      }),
      { seed: 0x9e0e, numRuns: 3_000 },
    );
  });

  it("an outbox journal whose first read fails keeps its items and serials", () => {
    diskWith({});
    const first = new OfflineQueue(outbox(), { now: () => NOW });
    first.enqueue("event", "old-1", payloadOf("event"));
    first.enqueue("event", "old-2", payloadOf("event"));
    failOnce(join(DIR, "queue.jsonl"));
    const restarted = new OfflineQueue(outbox(), { now: () => NOW });
    // The first change reads the journal first: the new item gets a serial of its own.
    restarted.enqueue("event", "new-1", payloadOf("event"));
    restarted.ack(["new-1"]);
    expect(new OfflineQueue(outbox(), { now: () => NOW }).snapshot().map((i) => i.id)).toEqual([
      "old-1",
      "old-2",
    ]);
  });

  it("a tracker log whose read fails is not written over with events numbered again", () => {
    diskWith({});
    const { controller } = tracker();
    return controller.start().then(() => {
      const before = readPersisted(trackerStore().read());
      expect(before.session?.events.length).toBeGreaterThan(0);
      failOnce(join(DIR, "tracker-log.jsonl"));
      const store = trackerStore();
      expect(() => store.read()).toThrow("i/o error");
      expect(() => store.write({ ...before, seq: 0 })).toThrow();
      expect(readPersisted(trackerStore().read())).toEqual(before);
    });
  });

  it("a damaged settings or credentials document reads as defaults or as signed out", () => {
    const settingsLike = fc.record(
      {
        serverUrl: maybe(fc.webUrl()),
        serverUrlCustom: maybe(fc.boolean()),
        autoLaunch: maybe(fc.boolean()),
        deviceId: maybe(fc.uuid()),
      },
      { requiredKeys: [] },
    );
    const credentialsLike = fc.record(
      {
        tokens: maybe(
          fc.record({
            accessToken: maybe(fc.string()),
            refreshToken: maybe(fc.string()),
            expiresAt: maybe(instant),
            deviceRecordId: maybe(fc.string()),
          }),
        ),
        employee: maybe(fc.record({ id: maybe(fc.string()) })),
        config: maybe(fc.record({ enabled: maybe(fc.boolean()) })),
        staffId: maybe(fc.string()),
      },
      { requiredKeys: [] },
    );
    const content = fc.oneof(
      damagedText(fc.oneof(settingsLike, credentialsLike, junk)),
      fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
    );
    const cipher = {
      available: () => true,
      encrypt: (t: string) => Buffer.from(t),
      decrypt: (b: Buffer) => {
        if (b[0] === 0) throw new Error("not ours");
        return b.toString("utf8");
      },
    };
    fc.assert(
      fc.property(content, (bytes) => {
        diskWith({ "settings.json": bytes, "credentials.bin": bytes });
        const settings = readSettings(
          new JsonFile<unknown>(join(DIR, "settings.json"), () => undefined).read(),
          "https://default.example",
          () => "new-device",
        );
        expect(typeof settings.serverUrl === "string" && typeof settings.deviceId === "string").toBe(true);
        expect(typeof settings.autoLaunch).toBe("boolean");
        const credentials = readCredentials(new SecretFile(join(DIR, "credentials.bin"), cipher).read());
        if (credentials !== undefined) expect(typeof credentials.staffId).toBe("string");
      }),
      { seed: 0x5ec2, numRuns: 3_000 },
    );
  });

  it("damaged prompt and entry documents read as lists of whole records or as nothing", () => {
    const entry = fc.record(
      {
        entryKey: maybe(fc.uuid()),
        type: maybe(fc.constantFrom("idle", "manual")),
        label: maybe(fc.constantFrom("meeting", "break", "")),
        from: maybe(instant),
        to: maybe(instant),
        note: maybe(fc.string()),
        status: maybe(fc.constantFrom("pending", "approved", "rejected", "cancelled")),
        synced: maybe(fc.boolean()),
      },
      { requiredKeys: [] },
    );
    const prompt = fc.record({ start: maybe(instant), end: maybe(instant) }, { requiredKeys: [] });
    fc.assert(
      fc.property(
        damagedText(fc.oneof(fc.array(fc.oneof(entry, prompt, junk), { maxLength: 5 }), junk)),
        (text) => {
          diskWith({ "time-entries.json": text, "idle-prompts.json": text });
          const entries = readEntries(
            new JsonFile<unknown>(join(DIR, "time-entries.json"), () => undefined).read(),
          );
          for (const e of entries ?? [])
            expect(Number.isFinite(e.from) && Number.isFinite(e.to) && typeof e.entryKey === "string").toBe(
              true,
            );
          const prompts = readPrompts(
            new JsonFile<unknown>(join(DIR, "idle-prompts.json"), () => undefined).read(),
          );
          for (const p of prompts ?? [])
            expect(Number.isFinite(p.start) && Number.isFinite(p.end)).toBe(true);
        },
      ),
      { seed: 0x7e11, numRuns: 3_000 },
    );
  });
});
