import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { payloadOf } from "../../../test/support/queue-payloads.js";
import { type ScriptedServer, startScriptedServer } from "../../../test/support/scripted-server.js";
import { ApiClient } from "../../sync/api-client.js";
import { OfflineQueue } from "../../sync/offline-queue.js";
import { QueueJournal } from "../../sync/queue-journal.js";
import { TrackerClock } from "../../time/clock.js";
import { emptyTotals } from "../../time/days.js";
import { emptyPersisted, type PersistedTrackerState } from "../../tracker/tracker-document.js";
import { RECORD_MESSAGES, RecordKeeper } from "./record-keeper.js";

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
const STAFF = "staff-1";

let dir: string;
let server: ScriptedServer;

beforeEach(async () => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "record-keeper-"));
  fs.mkdirSync(join(dir, "pending"));
  // A server of an earlier version: none of the record's endpoints.
  server = await startScriptedServer(() => ({
    status: 404,
    body: { code: "NOT_FOUND", message: "Not found" },
  }));
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function keeper(tracker: PersistedTrackerState = emptyPersisted()) {
  const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")), { now: () => NOW });
  const clock = new TrackerClock({ wallNow: () => NOW, monoNow: () => 0 });
  const api = new ApiClient({
    baseUrl: () => server.url,
    tokens: () => ({ accessToken: "a", expiresAt: NOW * 2, refreshToken: "r", deviceRecordId: "d" }),
    saveTokens: () => undefined,
    deviceId: () => "device-1",
    onAuthLost: () => undefined,
    monoNow: () => 0,
    userAgent: () => "test",
  });
  const pending = (path: string) => {
    if (!path.startsWith(`${join(dir, "pending")}/`))
      throw new Error("Refusing to touch a file outside the pending folder");
    return path;
  };
  const record = new RecordKeeper({
    userData: dir,
    queue,
    clock,
    api,
    staffId: () => STAFF,
    config: () => undefined,
    zone: () => "UTC",
    tracking: () => ({ staffId: STAFF, sessionKey: "s-1" }),
    exportSources: () => ({
      snapshot: {
        now: NOW,
        todayTotals: emptyTotals(),
        sessionIntervals: [],
        employee: null,
        config: null,
      } as unknown as Snapshot,
      settings: { serverUrl: server.url, autoLaunch: false, deviceId: "device-1" },
      tracker,
      entries: [],
      prompts: [],
    }),
    readPending: (path) => fs.readFileSync(pending(path)),
    removePending: (path) => fs.rmSync(pending(path), { force: true }),
    uuid: () => "3f1c2a8e-0b4d-4e6f-9a1b-2c3d4e5f6a7b",
    onChange: () => undefined,
    kickSync: () => undefined,
    log: () => undefined,
  });
  return { record, queue };
}

describe("the record against a server without its endpoints", () => {
  it("says the server cannot explain the day, and still shows this computer's clock notes of it", async () => {
    fs.writeFileSync(
      join(dir, "clock-notes.json"),
      JSON.stringify([
        { id: "n1", kind: "jump", at: NOW, driftMs: 600_000, staffId: STAFF, sessionKey: "s-1", sent: false },
        {
          id: "n0",
          kind: "jump",
          at: NOW - 86_400_000,
          driftMs: 5_000,
          staffId: STAFF,
          sessionKey: "s-0",
          sent: false,
        },
      ]),
    );
    const { record } = keeper();
    expect(await record.day("2026-03-10")).toEqual({
      date: "2026-03-10",
      stretches: [],
      unavailable: RECORD_MESSAGES.serverTooOld,
      clock: [{ id: "n1", kind: "jump", at: NOW, driftMs: 600_000, sessionKey: "s-1" }],
    });
  });

  it("exports what this computer holds, with a note in place of the server's part", async () => {
    const { record, queue } = keeper();
    const file = join(dir, "pending", "shot-1.jpg");
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    queue.enqueue("screenshot", "shot-1", {
      kind: "screenshot",
      staffId: STAFF,
      file,
      meta: { ...payloadOf("screenshot").meta, capturedAt: NOW, displayIndex: 0, displayCount: 1 },
    });
    const exported = await record.exportAll();
    const zipFile = join(dir, exported.fileName);
    fs.writeFileSync(zipFile, Buffer.from(exported.data, "base64"));
    const read = (name: string) => execFileSync("unzip", ["-p", zipFile, name]);
    // Every entry's checksum holds.
    execFileSync("unzip", ["-tq", zipFile]);
    expect(read("organization-server/NOT-INCLUDED.txt").toString()).toBe(
      `${RECORD_MESSAGES.noServerExport}\n`,
    );
    expect(read("README.txt").toString()).toContain(
      `organization-server/ — not included: ${RECORD_MESSAGES.noServerExport}`,
    );
    // The image still on this computer travels byte for byte.
    expect([...read("this-computer/screenshots/shot-1.jpg")]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(read("this-computer/screenshots.csv").toString()).toContain(
      "shot-1,2026-03-10T09:00:00.000Z,1,waiting to be sent",
    );
  });

  it("exports only the signed-in employee's closed sessions of a shared computer", async () => {
    const closed = (sessionKey: string, staffId: string | undefined, day: string) => ({
      sessionKey,
      ...(staffId === undefined ? {} : { staffId }),
      endedAt: NOW - 3_600_000,
      days: { [day]: { ...emptyTotals(), sessionMs: 3_600_000 } },
    });
    const { record } = keeper({
      ...emptyPersisted(),
      history: [
        closed("theirs", "someone-else", "2026-03-07"),
        // An earlier version's entry: whose it is cannot be told.
        closed("unknown", undefined, "2026-03-08"),
        closed("mine", STAFF, "2026-03-09"),
      ],
    });
    const exported = await record.exportAll();
    const zipFile = join(dir, exported.fileName);
    fs.writeFileSync(zipFile, Buffer.from(exported.data, "base64"));
    const read = (name: string) => execFileSync("unzip", ["-p", zipFile, name]).toString();
    const sessions = JSON.parse(read("this-computer/sessions.json"));
    expect(sessions.closed.map((entry: { sessionKey: string }) => entry.sessionKey)).toEqual(["mine"]);
    const days = read("this-computer/days.csv");
    expect([days.includes("2026-03-09"), days.includes("2026-03-08"), days.includes("2026-03-07")]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("shows an image only of a screenshot it holds, and never a file outside the pending folder", () => {
    const { record, queue } = keeper();
    queue.enqueue("screenshot", "outside", {
      kind: "screenshot",
      staffId: STAFF,
      file: join(dir, "clock-notes.json"),
      meta: payloadOf("screenshot").meta,
    });
    queue.enqueue("screenshot", "theirs", {
      kind: "screenshot",
      staffId: "someone-else",
      file: join(dir, "pending", "x.jpg"),
      meta: payloadOf("screenshot").meta,
    });
    for (const id of ["outside", "theirs", "unknown"]) {
      expect(() => record.image(id)).toThrow(RECORD_MESSAGES.notOnThisComputer);
    }
  });
});
