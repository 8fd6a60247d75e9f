import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isoWeekKey } from "../../main/time/days.js";
import { computeSession, type TrackerEvent } from "../../main/time/session.js";
import {
  call,
  type Json,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "../testing/harness.js";

const MIN = 60_000;
let server: TestServer;
let token: string;
let log: ReturnType<typeof sessionLog>;

/** Twenty active minutes, ten idle, ten more active, a ten-minute break, ten active, then stop. */
function workday() {
  const day = sessionLog(T0);
  for (let m = 1; m <= 20; m++) day.activity(T0 + m * MIN, 30 + m);
  day.add("idle_start", T0 + 20 * MIN);
  for (let m = 21; m < 30; m++) day.add("heartbeat", T0 + m * MIN, { state: "IDLE" });
  day.add("idle_end", T0 + 30 * MIN);
  for (let m = 31; m <= 40; m++) day.activity(T0 + m * MIN, 50);
  day.add("pause", T0 + 40 * MIN, { reason: "break" });
  day.add("resume", T0 + 50 * MIN);
  for (let m = 51; m <= 60; m++) day.activity(T0 + m * MIN, 20);
  day.add("app_usage", T0 + 60 * MIN, {
    from: T0 + 55 * MIN,
    to: T0 + 60 * MIN,
    apps: [
      { name: "Editor", seconds: 200 },
      { name: "Browser", seconds: 100 },
    ],
  });
  day.add("stop", T0 + 60 * MIN, { reason: "manual" });
  return day;
}

beforeEach(async () => {
  server = await startTestServer({ tokenLifetimes: { accessMs: 24 * 60 * MIN } });
  token = (await signIn(server)).accessToken;
  log = workday();
  await call(server, "POST", "/activity-events/batch", { sentAt: T0, events: log.events }, token);
  server.clock.now = T0 + 3 * 60 * MIN;
});
afterEach(() => server.dispose());

const get = async (path: string) => {
  const answer = await call(server, "GET", path, undefined, token);
  expect(answer.status).toBe(200);
  return answer.body;
};

describe("timeline", () => {
  it("shows the figures of computeSession over the same events", async () => {
    const expected = computeSession(log.events as unknown as TrackerEvent[], {
      heartbeatMs: MIN,
      now: server.clock.now,
    });
    const timeline = await get("/timeline?date=2026-03-10");
    expect(timeline.totals).toEqual(expected.totals);
    expect(timeline.intervals).toEqual(expected.intervals);
    expect(timeline.sessions).toEqual([
      {
        sessionKey: log.sessionKey,
        startedAt: T0,
        endedAt: T0 + 60 * MIN,
        device: { name: "Test PC", platform: "linux" },
        totals: expected.totals,
        firstDeliveredAt: T0,
        deliveredLate: false,
      },
    ]);
    expect(timeline.activity).toHaveLength(40);
    expect(timeline.apps).toEqual([
      { name: "Editor", seconds: 200 },
      { name: "Browser", seconds: 100 },
    ]);
    expect(timeline.unexplainedIdle).toEqual([{ start: T0 + 20 * MIN, end: T0 + 30 * MIN }]);
    expect(timeline.screenshots).toEqual([]);
    expect(timeline.insights).toMatchObject({ appSeconds: 300, categories: { neutral: 300 } });
    expect(timeline.quality.reasons.map((r: Json) => r.code)).toEqual(["unexplained_idle"]);
    expect(await get("/timeline")).toEqual({ ...timeline, serverTime: expect.any(Number) });
  });

  it("applies an approved idle explanation and reports how much of it counted", async () => {
    const entry = {
      entryKey: randomUUID(),
      type: "idle",
      label: "meeting",
      from: T0 + 15 * MIN,
      to: T0 + 30 * MIN,
    };
    await call(server, "POST", "/time-entries", entry, token);
    const timeline = await get("/timeline?date=2026-03-10");
    expect(timeline.totals).toMatchObject({ idleMs: 0, offlineMs: 10 * MIN, trackedMs: 50 * MIN });
    expect(timeline.unexplainedIdle).toEqual([]);
    expect(timeline.entries).toEqual([{ ...entry, note: "", status: "approved", appliedMs: 10 * MIN }]);
  });

  it("no longer lists an idle stretch as unexplained once it is explained as idle", async () => {
    const entry = {
      entryKey: randomUUID(),
      type: "idle",
      label: "idle",
      from: T0 + 20 * MIN,
      to: T0 + 30 * MIN,
    };
    await call(server, "POST", "/time-entries", entry, token);
    const timeline = await get("/timeline?date=2026-03-10");
    expect(timeline.totals.idleMs).toBe(10 * MIN);
    expect(timeline.unexplainedIdle).toEqual([]);
  });

  it("is empty on a day without work, and refuses a malformed day", async () => {
    const empty = await get("/timeline?date=2026-03-11");
    expect(empty).toMatchObject({ intervals: [], sessions: [], screenshots: [], totals: { trackedMs: 0 } });
    expect((await call(server, "GET", "/timeline?date=2026-13-01", undefined, token)).status).toBe(400);
  });
});

describe("reports", () => {
  it.each([
    ["daily", "date", "2026-03-10", 1],
    ["weekly", "week", isoWeekKey("2026-03-10"), 7],
    ["monthly", "month", "2026-03", 31],
  ])("%s report holds the day's figures", async (period, parameter, key, dayCount) => {
    const expected = computeSession(log.events as unknown as TrackerEvent[], {
      heartbeatMs: MIN,
      now: server.clock.now,
    });
    const report = await get(`/reports/${period}?${parameter}=${key}`);
    expect(report.key).toBe(key);
    expect(report.days).toHaveLength(dayCount);
    expect(report.days).toContain("2026-03-10");
    expect(report.row).toEqual({
      totals: expected.totals,
      perDay: { "2026-03-10": expected.totals },
      daysTracked: 1,
      sessions: 1,
      lateSessions: 0,
    });
  });

  it("answers today's period without a key, and no row for a period without work", async () => {
    expect((await get("/reports/monthly")).key).toBe("2026-03");
    const empty: Json = await get("/reports/daily?date=2026-03-09");
    expect(empty).toEqual({ key: "2026-03-09", days: ["2026-03-09"], serverTime: expect.any(Number) });
  });

  it.each([
    ["/reports/weekly?week=2026-W54"],
    ["/reports/weekly?week=2026-11"],
    ["/reports/monthly?month=2026-13"],
    ["/reports/daily?week=2026-W11"],
    ["/reports/yearly?year=2026"],
  ])("refuses %s", async (path) => {
    const answer = await call(server, "GET", path, undefined, token);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});
