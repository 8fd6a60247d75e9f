import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ScriptedServer, startScriptedServer } from "../../test/support/scripted-server.js";
import { ApiClient } from "./api-client.js";
import * as endpoints from "./endpoints.js";

const ROOT = "/v1/time-tracker";
let server: ScriptedServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startScriptedServer((r) =>
    r.url.endsWith("/auth/logout") ? { status: 503 } : { status: 200, body: { echo: r.url } },
  );
  api = new ApiClient({
    baseUrl: () => server.url,
    tokens: () => ({
      accessToken: "tok",
      expiresAt: Date.now() + 3_600_000,
      refreshToken: "r",
      deviceRecordId: "d",
    }),
    saveTokens: () => undefined,
    deviceId: () => "device-1",
    onAuthLost: () => undefined,
    monoNow: () => 0,
    userAgent: () => "test",
  });
});
afterAll(() => server.close());

const entry = { entryKey: "k", type: "manual", label: "meeting", from: 1, to: 2, note: "n" } as const;
const skip = {
  screenshotKey: "s",
  sessionKey: "x",
  capturedAt: 1,
  trigger: "manual",
  reason: "locked",
} as const;
const device = {
  deviceId: "d",
  name: "pc",
  platform: "linux",
  arch: "x64",
  osVersion: "Linux 6",
  appVersion: "1",
};
const login = { loginId: "a", otp: "1234", device };
const start = { sessionKey: "s", eventId: "e", at: 1, timezone: "UTC", seq: 1, takeover: false };
const health = { status: "ok", reader: "xdotool", titles: true };

describe("endpoint catalogue", () => {
  it.each<[string, () => Promise<unknown>, string, string, unknown, boolean]>([
    [
      "request-otp",
      () => endpoints.requestOtp(api, { loginId: "a" }),
      "POST",
      "/auth/request-otp",
      { loginId: "a" },
      false,
    ],
    ["login", () => endpoints.login(api, login), "POST", "/auth/login", login, false],
    ["session start", () => endpoints.startSession(api, start), "POST", "/sessions/start", start, true],
    [
      "refresh",
      () => endpoints.renewTokens(api, { refreshToken: "r", deviceId: "d" }),
      "POST",
      "/auth/refresh",
      { refreshToken: "r", deviceId: "d" },
      false,
    ],
    [
      "logout",
      () => endpoints.logout(api),
      "POST",
      "/auth/logout",
      { reason: "Signed out in the desktop app" },
      true,
    ],
    ["me", () => endpoints.me(api), "GET", "/auth/me", undefined, true],
    ["time entry", () => endpoints.createTimeEntry(api, entry), "POST", "/time-entries", entry, true],
    [
      "entries",
      () => endpoints.listTimeEntries(api, "2026-12-21", "2026-12-23"),
      "GET",
      "/time-entries?from=2026-12-21&to=2026-12-23",
      undefined,
      true,
    ],
    [
      "cancel",
      () => endpoints.cancelTimeEntry(api, "a b/c?d"),
      "POST",
      "/time-entries/a%20b%2Fc%3Fd/cancel",
      undefined,
      true,
    ],
    ["skip", () => endpoints.reportSkippedScreenshot(api, skip), "POST", "/screenshots/skipped", skip, true],
    [
      "register",
      () => endpoints.registerDevice(api, { appVersion: "1", appTracking: health }),
      "POST",
      "/devices/register",
      { appVersion: "1", appTracking: health },
      true,
    ],
    ["devices", () => endpoints.listDevices(api), "GET", "/devices", undefined, true],
    [
      "revoke",
      () => endpoints.revokeDevice(api, "ab12"),
      "POST",
      "/devices/revoke",
      { deviceRecordId: "ab12", reason: "Signed out from another of my devices" },
      true,
    ],
    [
      "daily",
      () => endpoints.getReport(api, "daily", "2026-12-23"),
      "GET",
      "/reports/daily?date=2026-12-23",
      undefined,
      true,
    ],
    [
      "weekly",
      () => endpoints.getReport(api, "weekly", "2026-W52"),
      "GET",
      "/reports/weekly?week=2026-W52",
      undefined,
      true,
    ],
    [
      "monthly",
      () => endpoints.getReport(api, "monthly", "2026-12"),
      "GET",
      "/reports/monthly?month=2026-12",
      undefined,
      true,
    ],
    ["timeline today", () => endpoints.getTimeline(api), "GET", "/timeline", undefined, true],
    [
      "timeline of a day",
      () => endpoints.getTimeline(api, "2026-12-22"),
      "GET",
      "/timeline?date=2026-12-22",
      undefined,
      true,
    ],
    ["audit", () => endpoints.getAudit(api), "GET", "/audit", undefined, true],
  ])("%s", async (_name, call, method, path, body, auth) => {
    const before = server.requests.length;
    await call();
    const [seen] = server.requests.slice(before);
    expect([seen?.method, seen?.url, seen?.json, seen?.headers.authorization]).toEqual([
      method,
      ROOT + path,
      body,
      auth ? "Bearer tok" : undefined,
    ]);
  });
});
