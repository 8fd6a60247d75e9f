import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StretchReason } from "../../wire/contract.js";
import {
  call,
  type Json,
  type SignedIn,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "../testing/harness.js";

const MIN = 60_000;
const DAY = "2026-03-10";
const at = (minutes: number) => T0 + minutes * MIN;

let server: TestServer;
let me: SignedIn;
beforeEach(async () => {
  // The morning below is over: its events lie in the past.
  server = await startTestServer({}, { now: at(90) });
  me = await signIn(server);
});
afterEach(() => server.dispose());

async function organizationId(): Promise<string> {
  const { organizations } = await server.admin("GET", "/organizations");
  return organizations[0].id as string;
}

const get = (path: string) => call(server, "GET", path, undefined, me.accessToken);
const post = (path: string, body: unknown) => call(server, "POST", path, body, me.accessToken);

/** A morning of one session: typing, a call in Zoom without input, idleness, a break, a silence. */
function morning() {
  const log = sessionLog(at(0));
  for (let m = 1; m <= 10; m++) log.activity(at(m), 30);
  for (let m = 11; m <= 20; m++) log.activity(at(m), 0);
  log.add("app_usage", at(20), { from: at(10), to: at(20), apps: [{ name: "Zoom", seconds: 600 }] });
  log.add("idle_start", at(20));
  for (let m = 21; m <= 39; m += 2) log.add("heartbeat", at(m), { state: "IDLE" });
  log.add("idle_end", at(40));
  log.activity(at(41), 12);
  log.add("heartbeat", at(43), { state: "ACTIVE" });
  log.add("pause", at(45), { reason: "break" });
  log.add("resume", at(55));
  log.add("heartbeat", at(56), { state: "ACTIVE" });
  log.add("heartbeat", at(70), { state: "ACTIVE" });
  log.add("stop", at(71), { reason: "manual" });
  return log;
}

describe("why each stretch counts", () => {
  it("explains every stretch of the day's timeline from the session's own causes", async () => {
    const log = morning();
    expect((await post("/activity-events/batch", { sentAt: at(90), events: log.events })).status).toBe(200);
    const explained = await post("/time-entries", {
      entryKey: randomUUID(),
      type: "idle",
      label: "meeting",
      from: at(25),
      to: at(35),
    });
    expect(explained.status).toBe(200);

    const day = await get(`/record/day?date=${DAY}`);
    expect(day.status).toBe(200);
    const timeline = await get(`/timeline?date=${DAY}`);
    const stretches = day.body.stretches as Array<Json & { reasons: StretchReason[] }>;
    // The same stretches as the timeline, each explained.
    expect(stretches.map(({ kind, start, end }) => ({ kind, start, end }))).toEqual(timeline.body.intervals);

    const entry = {
      code: "entry",
      type: "idle",
      label: "meeting",
      from: at(25),
      to: at(35),
      status: "approved",
      wasKind: "idle",
    };
    const idle = { code: "idle", at: at(20), thresholdMinutes: 5 };
    expect(
      stretches.map((s) => [s.kind, (s.start - T0) / MIN, (s.end - T0) / MIN, s.device, s.reasons]),
    ).toEqual([
      [
        "active",
        0,
        20,
        "Test PC",
        [
          { code: "started", at: at(0) },
          // Ten minutes without input, still active: the call in Zoom held idleness off.
          { code: "held", hold: "meeting", app: "Zoom", quietMinutes: 10 },
          {
            code: "input",
            minutes: 20,
            inputSeconds: 300,
            keyboardSeconds: 0,
            mouseSeconds: 300,
            quietMinutes: 10,
          },
        ],
      ],
      ["idle", 20, 25, "Test PC", [idle]],
      ["offline", 25, 35, "Test PC", [idle, entry]],
      ["idle", 35, 40, "Test PC", [idle]],
      [
        "active",
        40,
        45,
        "Test PC",
        [
          { code: "input_returned", at: at(40) },
          {
            code: "input",
            minutes: 1,
            inputSeconds: 12,
            keyboardSeconds: 0,
            mouseSeconds: 12,
            quietMinutes: 0,
          },
        ],
      ],
      ["break", 45, 55, "Test PC", [{ code: "paused", reason: "break", at: at(45) }]],
      ["active", 55, 57, "Test PC", [{ code: "resumed", at: at(55) }]],
      [
        "gap",
        57,
        70,
        "Test PC",
        [{ code: "no_evidence", lastEvidenceAt: at(56), silenceMs: 14 * MIN, creditedMs: MIN }],
      ],
      ["active", 70, 71, "Test PC", [{ code: "resumed", at: at(55) }]],
    ]);
  });

  it("answers a day without sessions with no stretches, and refuses a day that is none", async () => {
    expect((await get(`/record/day?date=${DAY}`)).body.stretches).toEqual([]);
    expect((await get("/record/day?date=2026-02-30")).status).toBe(400);
  });
});

describe("clock notes", () => {
  it("keeps each note once with the computer that noticed it and shows it on its day", async () => {
    const note = { id: randomUUID(), kind: "jump", at: at(5), driftMs: -3_600_000, sessionKey: "s-1" };
    const offset = { id: randomUUID(), kind: "offset", at: at(6), offsetMs: 180_000, sessionKey: "s-1" };
    expect((await post("/record/clock-notes", { notes: [note, offset] })).status).toBe(200);
    expect((await post("/record/clock-notes", { notes: [note] })).status).toBe(200);
    expect((await get(`/record/day?date=${DAY}`)).body.clock).toEqual([
      { ...note, device: "Test PC" },
      { ...offset, device: "Test PC" },
    ]);
    expect((await get("/record/day?date=2026-03-09")).body.clock).toEqual([]);
    // The day's timeline carries them too: what the console shows the organization of the employee's day.
    expect((await get(`/timeline?date=${DAY}`)).body.clock).toEqual([
      { ...note, device: "Test PC" },
      { ...offset, device: "Test PC" },
    ]);
  });

  it.each([
    ["an unknown kind", { kind: "drift" }],
    ["a time that is none", { at: "yesterday" }],
    ["a field the contract does not name", { reason: "moved" }],
  ])("refuses %s", async (_name, change) => {
    const note = { id: randomUUID(), kind: "jump", at: at(5), driftMs: 5_000, sessionKey: "s-1", ...change };
    const answer = await post("/record/clock-notes", { notes: [note] });
    expect([answer.status, answer.body.code]).toEqual([400, "VALIDATION_FAILED"]);
  });
});

describe("a withdrawn screenshot", () => {
  it("reaches the organization as a skip with the employee's reason", async () => {
    const log = morning();
    await post("/activity-events/batch", { sentAt: at(90), events: log.events });
    const skip = {
      screenshotKey: randomUUID(),
      sessionKey: log.sessionKey,
      capturedAt: at(8),
      trigger: "scheduled",
      reason: "withdrawn_by_employee",
    };
    expect((await post("/screenshots/skipped", skip)).status).toBe(200);
    const shots = (await get(`/timeline?date=${DAY}`)).body.screenshots as Json[];
    expect(shots.map((shot) => [shot.status, shot.skipReason, shot.capturedAt])).toEqual([
      ["skipped", "withdrawn_by_employee", at(8)],
    ]);
  });

  it("is asked for by the organization's review setting, within its bounds", async () => {
    const id = await organizationId();
    await server.admin("POST", `/organizations/${id}/config`, { screenshots: { reviewMinutes: 5 } });
    expect((await get("/auth/me")).body.config.screenshots.reviewMinutes).toBe(5);
    await expect(
      server.admin("POST", `/organizations/${id}/config`, { screenshots: { reviewMinutes: 61 } }),
    ).rejects.toThrow(/VALIDATION_FAILED/);
  });
});

describe("own-data export", () => {
  it("holds the employee's sessions with their events, days equal to the timeline's, entries and notes", async () => {
    const log = morning();
    await post("/activity-events/batch", { sentAt: at(90), events: log.events });
    await post("/record/clock-notes", {
      notes: [{ id: "note-1", kind: "jump", at: at(5), driftMs: 60_000, sessionKey: log.sessionKey }],
    });
    const exported = await get("/record/export");
    expect(exported.status).toBe(200);
    const data = exported.body;
    expect(data.employee.fullName).toBe("Demo Employee");
    expect(data.devices.map((device: Json) => device.name)).toEqual(["Test PC"]);
    expect(data.sessions.map((session: Json) => [session.sessionKey, session.events.length])).toEqual([
      [log.sessionKey, log.events.length],
    ]);
    const timeline = await get(`/timeline?date=${DAY}`);
    expect(data.days).toEqual([{ day: DAY, totals: timeline.body.totals }]);
    expect(data.clockNotes.map((note: Json) => note.id)).toEqual(["note-1"]);
    // Nothing of another employee, and no sign-in secrets.
    expect(JSON.stringify(data)).not.toContain(me.accessToken);
  });
});
