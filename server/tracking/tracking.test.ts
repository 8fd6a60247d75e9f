import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  call,
  type Json,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "../testing/harness.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.dispose());

const batch = (token: string, events: unknown[], extra: Json = {}) =>
  call(server, "POST", "/activity-events/batch", { sentAt: server.clock.now, events, ...extra }, token);

const startBody = (log: ReturnType<typeof sessionLog>, takeover = false) => {
  const start = log.events[0] as Json;
  return {
    sessionKey: log.sessionKey,
    eventId: start.eventId,
    at: start.at,
    timezone: "UTC",
    seq: 1,
    takeover,
  };
};

describe("event batches", () => {
  it("stores each event once and answers repeats as duplicates", async () => {
    const { accessToken } = await signIn(server);
    const log = sessionLog(T0);
    log.activity(T0 + 60_000, 30);
    const ids = log.events.map((e) => e.eventId);
    const first = await batch(accessToken, log.events);
    expect(first.body).toMatchObject({ accepted: ids, duplicates: [], rejected: [] });
    expect(first.body.sessions).toEqual([{ sessionKey: log.sessionKey, status: "open" }]);

    const heartbeat = log.add("heartbeat", T0 + 90_000, { state: "ACTIVE" });
    const again = await batch(accessToken, [...log.events, heartbeat]);
    expect(again.body).toMatchObject({ accepted: [heartbeat.eventId], duplicates: ids, rejected: [] });
  });

  it.each([
    ["an unknown type", { type: "jump" }, '"type" must be one of'],
    ["a missing field of its type", { type: "pause" }, '"reason" is missing'],
    ["an unknown field", { type: "resume", colour: "red" }, 'Unexpected field "colour"'],
    [
      "a wrong type",
      { type: "activity", from: "yesterday", to: T0, inputSeconds: 1, keyboardSeconds: 0, mouseSeconds: 0 },
      '"from" must be a time',
    ],
    [
      "a heartbeat state outside the vocabulary",
      { type: "heartbeat", state: "RUNNING" },
      '"state" must be one of',
    ],
  ])("rejects an event with %s and keeps the rest", async (_name, fields, message) => {
    const { accessToken } = await signIn(server);
    const log = sessionLog(T0);
    const bad = { eventId: randomUUID(), sessionKey: log.sessionKey, at: T0 + 1000, seq: 9, ...fields };
    const answer = await batch(accessToken, [...log.events, bad]);
    expect(answer.status).toBe(200);
    expect(answer.body.accepted).toEqual([log.events[0]?.eventId]);
    expect(answer.body.rejected).toEqual([
      {
        eventId: bad.eventId,
        code: "VALIDATION_FAILED",
        message: expect.stringContaining(message),
        retryable: false,
      },
    ]);
  });

  it.each([
    ["an event that is not a record", () => ["nonsense"]],
    ["an event without an id", () => [{ type: "resume", at: T0 }]],
    ["more than 500 events", () => Array.from({ length: 501 }, () => ({ eventId: randomUUID() }))],
  ])("refuses a batch with %s whole", async (_name, events) => {
    const { accessToken } = await signIn(server);
    const log = sessionLog(T0);
    const answer = await batch(accessToken, [...log.events, ...events()]);
    expect(answer).toMatchObject({
      status: 400,
      body: { code: "VALIDATION_FAILED", details: expect.anything() },
    });
    // Nothing of a refused batch is stored.
    expect((await batch(accessToken, log.events)).body.accepted).toEqual([log.events[0]?.eventId]);
  });

  it.each([
    ["malformed JSON", "{", "INVALID_JSON"],
    ["an unknown field", { sentAt: T0, events: [], extra: 1 }, "VALIDATION_FAILED"],
    ["events that are not a list", { sentAt: T0, events: {} }, "VALIDATION_FAILED"],
    [
      "a body over the limit",
      JSON.stringify({ sentAt: T0, events: [], pad: "x".repeat(17 * 1024 * 1024) }),
      "PAYLOAD_TOO_LARGE",
    ],
  ])("answers 400 to %s", async (_name, body, code) => {
    const { accessToken } = await signIn(server);
    const answer = await call(server, "POST", "/activity-events/batch", body, accessToken);
    expect(answer).toMatchObject({ status: 400, body: { code, message: expect.any(String) } });
  });

  it("keeps what it accepted across a restart", async () => {
    const { accessToken, refreshToken, deviceId } = await signIn(server);
    const log = sessionLog(T0);
    log.activity(T0 + 60_000, 42);
    await batch(accessToken, log.events);
    await server.close();
    server = await startTestServer({ dataDir: server.dataDir }, server.clock);
    const again = await batch(accessToken, log.events);
    expect(again.body.duplicates).toEqual(log.events.map((e) => e.eventId));
    expect((await call(server, "POST", "/auth/refresh", { refreshToken, deviceId })).status).toBe(200);
  });
});

describe("one open session per employee", () => {
  it("refuses a second device's start and lets it take over", async () => {
    const laptop = await signIn(server);
    const desktop = await signIn(server);
    const first = sessionLog(T0);
    expect((await call(server, "POST", "/sessions/start", startBody(first), laptop.accessToken)).status).toBe(
      200,
    );
    await batch(laptop.accessToken, first.events);

    server.clock.now = T0 + 60_000;
    const second = sessionLog(T0 + 60_000);
    const refused = await call(server, "POST", "/sessions/start", startBody(second), desktop.accessToken);
    expect(refused).toMatchObject({
      status: 409,
      body: {
        code: "SESSION_OPEN_ELSEWHERE",
        message: expect.stringContaining("Test PC"),
        details: expect.anything(),
      },
    });
    const conflicted = await batch(desktop.accessToken, second.events);
    expect(conflicted.body.rejected).toEqual([
      expect.objectContaining({
        eventId: second.events[0]?.eventId,
        code: "SESSION_OPEN_ELSEWHERE",
        retryable: true,
      }),
    ]);

    const taken = await batch(desktop.accessToken, second.events, { takeover: true });
    expect(taken.body.accepted).toEqual([second.events[0]?.eventId]);
    const heartbeat = first.add("heartbeat", T0 + 70_000, { state: "ACTIVE" });
    const told = await batch(laptop.accessToken, [heartbeat]);
    expect(told.body.sessions).toEqual([
      { sessionKey: first.sessionKey, status: "stopped", stopReason: "takeover" },
    ]);
    // A batch of repeats only still carries the news.
    expect((await batch(laptop.accessToken, first.events)).body.sessions).toEqual(told.body.sessions);
  });

  it("takes over through the start call, and a silent session does not block", async () => {
    const laptop = await signIn(server);
    const desktop = await signIn(server);
    const first = sessionLog(T0);
    await batch(laptop.accessToken, first.events);
    const second = sessionLog(T0 + 1000);
    expect(
      (await call(server, "POST", "/sessions/start", startBody(second, true), desktop.accessToken)).status,
    ).toBe(200);
    expect(
      (await batch(laptop.accessToken, [first.add("resume", T0 + 2000)])).body.sessions[0],
    ).toMatchObject({
      status: "stopped",
      stopReason: "takeover",
    });

    // Hours later the desktop's session has been silent past the recovery window.
    server.clock.now = T0 + 3 * 3_600_000;
    const later = await signIn(server, undefined, laptop.deviceId);
    const third = sessionLog(server.clock.now);
    expect((await call(server, "POST", "/sessions/start", startBody(third), later.accessToken)).status).toBe(
      200,
    );
  });

  it("refuses tracking when switched off, stops open sessions, and lets them finish", async () => {
    const { accessToken } = await signIn(server);
    const log = sessionLog(T0);
    await batch(accessToken, log.events);
    const [organization] = (await server.admin("GET", "/organizations")).organizations;
    await server.admin("POST", `/organizations/${organization.id}/config`, { enabled: false });

    const stop = log.add("stop", T0 + 5000, { reason: "admin" });
    const finish = await batch(accessToken, [stop]);
    expect(finish.body).toMatchObject({
      accepted: [stop.eventId],
      sessions: [{ status: "stopped", stopReason: "admin" }],
    });
    const fresh = sessionLog(T0 + 10_000);
    expect((await batch(accessToken, fresh.events)).body.code).toBe("TRACKING_DISABLED");
    expect((await call(server, "POST", "/sessions/start", startBody(fresh), accessToken)).body.code).toBe(
      "TRACKING_DISABLED",
    );
  });

  it("stores a session that arrives late without ending the open one", async () => {
    const laptop = await signIn(server);
    const desktop = await signIn(server);
    // Tracked offline on the laptop in the morning, delivered after a new session was announced.
    const morning = sessionLog(T0 - 3_600_000);
    morning.add("stop", T0 - 1_800_000, { reason: "manual" });
    const current = sessionLog(T0);
    expect(
      (await call(server, "POST", "/sessions/start", startBody(current), laptop.accessToken)).status,
    ).toBe(200);
    const late = await batch(laptop.accessToken, [...morning.events, ...current.events]);
    expect(late.body.sessions).toEqual([
      { sessionKey: morning.sessionKey, status: "stopped", stopReason: "manual" },
      { sessionKey: current.sessionKey, status: "open" },
    ]);
    // The desktop's late delivery from yesterday does not conflict either.
    const yesterday = sessionLog(T0 - 86_400_000);
    expect((await batch(desktop.accessToken, yesterday.events)).body.accepted).toHaveLength(1);
    expect((await batch(laptop.accessToken, [current.add("resume", T0 + 1000)])).body.sessions).toEqual([
      { sessionKey: current.sessionKey, status: "open" },
    ]);
  });

  it("closes the sessions of a revoked device, so another device may start", async () => {
    const laptop = await signIn(server);
    const desktop = await signIn(server);
    const first = sessionLog(T0);
    await batch(laptop.accessToken, first.events);
    await server.admin("POST", `/devices/${laptop.deviceRecordId}/revoke`, {});
    const second = sessionLog(T0 + 1000);
    expect(
      (await call(server, "POST", "/sessions/start", startBody(second), desktop.accessToken)).status,
    ).toBe(200);
  });

  it("refuses an employee who is not enrolled", async () => {
    const { accessToken, staffId } = await signIn(server);
    await server.admin("POST", `/employees/${staffId}/enrolment`, { enrolled: false });
    const log = sessionLog(T0);
    expect(await batch(accessToken, log.events)).toMatchObject({
      status: 403,
      body: { code: "NOT_ENROLLED" },
    });
    expect((await call(server, "GET", "/auth/me", undefined, accessToken)).body.config.enrolled).toBe(false);
  });
});
