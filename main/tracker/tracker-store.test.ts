import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disk } from "../storage/json-file.js";
import type { TrackerEvent } from "../time/session.js";
import { type PersistedTrackerState, readPersisted } from "./tracker-document.js";
import { TrackerStore } from "./tracker-store.js";

let dir: string;
let header: string;
let log: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "tracker-store-"));
  header = join(dir, "tracker-state.json");
  log = join(dir, "tracker-log.jsonl");
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const store = () => new TrackerStore(header, log);
const read = () => readPersisted(store().read());
const T = Date.UTC(2026, 2, 2, 9, 0, 0);
const event = (seq: number, type: string, fields: Record<string, unknown> = {}, sessionKey = "s-1") =>
  ({
    eventId: `e-${sessionKey}-${seq}`,
    sessionKey,
    type,
    at: T + seq * 60_000,
    seq,
    ...fields,
  }) as TrackerEvent;
const session = (events: TrackerEvent[], pausedReason: "manual" | "break" | null = null) => ({
  sessionKey: "s-1",
  startedAt: T,
  timezone: "UTC",
  staffId: "staff-1",
  pausedReason,
  events,
});
const jsonLines = (values: unknown[]) => values.map((value) => `${JSON.stringify(value)}\n`).join("");

describe("TrackerStore", () => {
  it("appends each event once and writes the header only when more than the log changed", () => {
    const writes: string[] = [];
    const open = disk.open;
    vi.spyOn(disk, "open").mockImplementation((path, flags, mode) => {
      if (path.startsWith(dir)) writes.push(`${path.slice(dir.length + 1)} ${flags}`);
      return open(path, flags, mode);
    });
    const history = [{ sessionKey: "s-0", endedAt: T, days: {} }];
    const document: PersistedTrackerState = { session: session([]), seq: 0, history };
    const tracked = store();
    tracked.read();
    for (let seq = 1; seq <= 4; seq++) {
      document.session?.events.push(event(seq, seq === 1 ? "session_start" : "heartbeat"));
      tracked.write({ ...document, seq });
    }
    tracked.write({
      session: null,
      seq: 4,
      history: [...history, { sessionKey: "s-1", endedAt: T, days: {} }],
    });
    const temp = `tracker-state.json.${process.pid}.tmp`;
    expect(writes.filter((write) => !write.endsWith(" r"))).toEqual([
      "tracker-log.jsonl a",
      `${temp} w`,
      "tracker-log.jsonl a",
      "tracker-log.jsonl a",
      "tracker-log.jsonl a",
      `${temp} w`,
    ]);
    // The closed session's log is gone with it; the header holds the counter and the figures.
    expect([fs.existsSync(log), read()]).toEqual([
      false,
      { session: null, seq: 4, history: [...history, { sessionKey: "s-1", endedAt: T, days: {} }] },
    ]);
  });

  it("reads the open session's events from the log: not a line cut off, not another session's", () => {
    const start = event(4, "session_start", { timezone: "UTC" });
    const pause = event(5, "pause", { reason: "break" });
    const { pausedReason: _reason, events: _events, ...meta } = session([]);
    fs.writeFileSync(header, JSON.stringify({ session: meta, seq: 3, history: [] }));
    // A start that never reached the header, the session's own events, and an append a crash cut off.
    fs.writeFileSync(
      log,
      `${jsonLines([event(9, "session_start", {}, "s-2"), start, pause])}{"eventId":"e-s-1-6","sess`,
    );
    const tracked = store();
    const document = readPersisted(tracked.read());
    expect(document).toEqual({ session: session([start, pause], "break"), seq: 5, history: [] });
    const resume = event(6, "resume");
    document.session?.events.push(resume);
    tracked.write({ ...document, seq: 6, session: session(document.session?.events ?? []) });
    expect(read()).toEqual({ session: session([start, pause, resume]), seq: 6, history: [] });
  });

  it("writes the log afresh when the document's events are not the ones it holds", () => {
    const tracked = store();
    tracked.read();
    tracked.write({
      session: session([event(1, "session_start"), event(2, "heartbeat")]),
      seq: 2,
      history: [],
    });
    const other = [event(1, "session_start"), event(3, "heartbeat")];
    tracked.write({ session: session(other), seq: 3, history: [] });
    expect(read().session?.events).toEqual(other);
  });
});
