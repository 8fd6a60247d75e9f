// The server driven by the client's own ApiClient and endpoint functions.
import { createHash, randomUUID } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiError, type TokenRecord } from "../main/sync/api-client.js";
import * as endpoints from "../main/sync/endpoints.js";
import { computeSession, type TrackerEvent } from "../main/time/session.js";
import { DEMO_LOGIN_ID } from "./seed.js";
import { deviceRecord, type Json, sessionLog, startTestServer, type TestServer } from "./testing/harness.js";

const MIN = 60_000;
let server: TestServer;
/** The server's clock runs with the real one (the client judges token expiry by it), moved by `skew`. */
let skew = 0;

beforeEach(async () => {
  skew = 0;
  const clock = {
    get now() {
      return Date.now() + skew;
    },
  };
  server = await startTestServer({ tokenLifetimes: { accessMs: 5 * MIN }, imageLinkTtlMs: MIN }, clock);
});
afterEach(() => server.dispose());

interface Client {
  api: ApiClient;
  /** Stores the tokens of a sign-in, as the application core does. */
  signedIn(session: TokenRecord): void;
  tokens(): TokenRecord | undefined;
  /** Renewals the client stored. */
  saved: TokenRecord[];
  lost: Array<[string, string]>;
  deviceId: string;
  serverTimes: number[];
}

function client(deviceId: string = randomUUID()): Client {
  let tokens: TokenRecord | undefined;
  const state: Client = {
    api: new ApiClient({
      baseUrl: () => `${server.url}//`,
      tokens: () => tokens,
      saveTokens: (next) => {
        tokens = next;
        state.saved.push(next);
      },
      deviceId: () => deviceId,
      onAuthLost: (code, message) => state.lost.push([code, message]),
      onServerTime: (time) => state.serverTimes.push(time),
      monoNow: () => performance.now(),
      userAgent: () => "KorvaneTimeTracker/0.1.0 (test)",
    }),
    tokens: () => tokens,
    signedIn: (session) => {
      tokens = session;
    },
    saved: [],
    lost: [],
    deviceId,
    serverTimes: [],
  };
  return state;
}

async function signedIn(deviceId?: string): Promise<Client & { staffId: string }> {
  const c = client(deviceId);
  const otp = await endpoints.requestOtp(c.api, { loginId: DEMO_LOGIN_ID });
  expect(otp).toMatchObject({ mocked: true, maskedTarget: "d***@korvane.test" });
  const { code } = await server.admin("GET", `/codes/${DEMO_LOGIN_ID}`);
  const answer = await endpoints.login(c.api, {
    loginId: DEMO_LOGIN_ID,
    otp: code,
    device: deviceRecord(c.deviceId),
  });
  c.signedIn(answer.session);
  expect(answer.config).toMatchObject({ enabled: true, enrolled: true, screenshots: { enabled: true } });
  return { ...c, staffId: answer.employee.id };
}

const failure = async (promise: Promise<unknown>): Promise<ApiError> => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error("expected the call to fail");
};

describe("the client's catalogue against the server", () => {
  it("signs in, renews with rotation, refuses a reused refresh token and ends the sign-in", async () => {
    const c = await signedIn();
    expect((await endpoints.me(c.api)).employee.id).toBe(c.staffId);
    expect(c.serverTimes.length).toBeGreaterThan(0);
    const before = c.tokens() as TokenRecord;
    await c.api.refresh(true);
    const after = c.tokens() as TokenRecord;
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.deviceRecordId).toBe(before.deviceRecordId);
    expect((await endpoints.me(c.api)).employee.id).toBe(c.staffId);

    const reused = await failure(
      endpoints.renewTokens(c.api, { refreshToken: before.refreshToken, deviceId: c.deviceId }),
    );
    expect([reused.status, reused.code]).toEqual([401, "UNAUTHENTICATED"]);
    expect(c.lost.map(([code]) => code)).toEqual(["UNAUTHENTICATED"]);
  });

  it("renews transparently when the server says the access token expired", async () => {
    const c = await signedIn();
    skew = 6 * MIN; // the server sees the token expired; the client still thinks it fresh
    const first = c.tokens() as TokenRecord;
    expect((await endpoints.me(c.api)).employee.id).toBe(c.staffId);
    expect(c.saved).toHaveLength(1);
    expect(c.tokens()?.accessToken).not.toBe(first.accessToken);
    expect(c.lost).toEqual([]);
  });

  it("sends batches with duplicates and a malformed event, and refuses an invalid batch with 400", async () => {
    const c = await signedIn();
    const now = Date.now();
    const log = sessionLog(now - 10 * MIN);
    log.activity(now - 9 * MIN, 12);
    const bad = {
      eventId: randomUUID(),
      sessionKey: log.sessionKey,
      type: "pause",
      at: now - 8 * MIN,
      seq: 99,
    };
    const events = [...log.events, bad] as TrackerEvent[];
    const first = await endpoints.sendEventBatch(c.api, { sentAt: now, events });
    expect(first.accepted).toEqual(log.events.map((e) => e.eventId));
    expect(first.rejected).toEqual([expect.objectContaining({ eventId: bad.eventId, retryable: false })]);
    const second = await endpoints.sendEventBatch(c.api, {
      sentAt: now,
      events: log.events as TrackerEvent[],
    });
    expect(second).toMatchObject({
      accepted: [],
      duplicates: log.events.map((e) => e.eventId),
      rejected: [],
    });

    const invalid = await failure(
      endpoints.sendEventBatch(c.api, {
        sentAt: now,
        events: [{ type: "resume" } as unknown as unknown as TrackerEvent],
      }),
    );
    expect([invalid.status, invalid.code]).toEqual([400, "VALIDATION_FAILED"]);
  });

  it("refuses a start on a second device and lets it take over", async () => {
    const laptop = await signedIn();
    const desktop = await signedIn();
    const now = Date.now();
    const first = sessionLog(now - MIN);
    const start = (log: ReturnType<typeof sessionLog>, takeover: boolean) => ({
      sessionKey: log.sessionKey,
      eventId: log.events[0]?.eventId as string,
      at: log.events[0]?.at as number,
      timezone: "UTC",
      seq: 1,
      takeover,
    });
    await endpoints.startSession(laptop.api, start(first, false));
    await endpoints.sendEventBatch(laptop.api, {
      sentAt: now,
      events: first.events as TrackerEvent[],
    });

    const second = sessionLog(now);
    const conflict = await failure(endpoints.startSession(desktop.api, start(second, false)));
    expect([conflict.status, conflict.code]).toEqual([409, "SESSION_OPEN_ELSEWHERE"]);
    await endpoints.startSession(desktop.api, start(second, true));

    const heartbeat = first.add("heartbeat", now, { state: "ACTIVE" }) as unknown as TrackerEvent;
    const told = await endpoints.sendEventBatch(laptop.api, { sentAt: now, events: [heartbeat] });
    expect(told.sessions).toEqual([
      { sessionKey: first.sessionKey, status: "stopped", stopReason: "takeover" },
    ]);
  });

  it("creates, lists and cancels time entries, with a key that needs encoding", async () => {
    const c = await signedIn();
    const now = Date.now();
    const entryKey = `entry/${randomUUID()} ä`;
    const made = await endpoints.createTimeEntry(c.api, {
      entryKey,
      type: "idle",
      label: "call",
      from: now - 20 * MIN,
      to: now - 10 * MIN,
    });
    expect(made.entry).toMatchObject({ entryKey, status: "approved" });
    const today = new Date(now).toISOString().slice(0, 10);
    const yesterday = new Date(now - 86_400_000).toISOString().slice(0, 10);
    expect((await endpoints.listTimeEntries(c.api, yesterday, today)).entries).toEqual([made.entry]);
    expect((await endpoints.cancelTimeEntry(c.api, entryKey)).entry.status).toBe("cancelled");
  });

  it("uploads screenshots and skip records; the timeline's image address works until it expires", async () => {
    const c = await signedIn();
    const now = Date.now();
    const log = sessionLog(now - 5 * MIN);
    await endpoints.sendEventBatch(c.api, { sentAt: now, events: log.events as TrackerEvent[] });
    const jpeg = await sharp({ create: { width: 640, height: 400, channels: 3, background: "#246" } })
      .jpeg()
      .toBuffer();
    const meta = {
      screenshotKey: randomUUID(),
      sessionKey: log.sessionKey,
      capturedAt: now - MIN,
      trigger: "manual",
      displayIndex: 0,
      displayCount: 1,
      width: 640,
      height: 400,
      sha256: createHash("sha256").update(jpeg).digest("hex"),
      blurred: false,
      sentAt: now,
    } satisfies endpoints.ScreenshotUploadMeta;
    await endpoints.uploadScreenshot(c.api, meta, jpeg);
    await endpoints.reportSkippedScreenshot(c.api, {
      screenshotKey: randomUUID(),
      sessionKey: log.sessionKey,
      capturedAt: now - 30_000,
      trigger: "scheduled",
      reason: "excluded_app",
      detail: "KeePass",
    });
    const timeline = await endpoints.getTimeline(c.api);
    expect(timeline.screenshots.map((s) => s.status)).toEqual(["stored", "skipped"]);
    const address = `${server.url}${timeline.screenshots[0]?.imageUrl}`;
    expect((await fetch(address)).status).toBe(200);
    skew = MIN;
    expect((await fetch(address)).status).toBe(403);
    const corrupt = { ...meta, screenshotKey: randomUUID(), sha256: "0".repeat(64) };
    const refused = await failure(endpoints.uploadScreenshot(c.api, corrupt, jpeg));
    expect([refused.status, refused.code]).toEqual([400, "INVALID_IMAGE"]);
  });

  it("answers reports and a timeline whose figures match computeSession of the same events", async () => {
    const c = await signedIn();
    const now = Date.now();
    // Yesterday at noon, so the whole session lies on one day whatever the hour the suite runs at.
    const start = now - (now % (24 * 60 * MIN)) - 12 * 60 * MIN;
    const log = sessionLog(start);
    for (let m = 1; m <= 10; m++) log.activity(start + m * MIN, 20 + m);
    log.add("stop", start + 10 * MIN, { reason: "manual" });
    await endpoints.sendEventBatch(c.api, { sentAt: now, events: log.events as TrackerEvent[] });
    const expected = computeSession(log.events as unknown as TrackerEvent[], {
      heartbeatMs: MIN,
      now,
    }).totals;
    const day = new Date(start).toISOString().slice(0, 10);
    const timeline = await endpoints.getTimeline(c.api, day);
    expect(timeline.sessions.map((s) => s.totals)).toEqual([expected]);
    expect(timeline.totals).toEqual(expected);
    const daily = await endpoints.getReport(c.api, "daily", day);
    expect(daily.row?.totals).toEqual(expected);
    const monthly = await endpoints.getReport(c.api, "monthly", day.slice(0, 7));
    expect(monthly.row).toMatchObject({ totals: expected, daysTracked: 1, sessions: 1 });
  });

  it("registers and lists devices; a revoked device loses its sign-in", async () => {
    const mine = await signedIn();
    const other = await signedIn();
    await endpoints.registerDevice(mine.api, {
      appVersion: "0.1.1",
      appTracking: { status: "ok", reader: "xdotool", titles: true },
      permissions: { screenRecording: "granted" },
    });
    const { devices } = await endpoints.listDevices(mine.api);
    expect(devices.map((d: Json) => [d.current, d.status, d.appVersion])).toEqual([
      [true, "active", "0.1.1"],
      [false, "active", "0.1.0"],
    ]);
    expect(devices.every((d) => /^[0-9a-f]{24}$/.test(d.id))).toBe(true);
    await endpoints.revokeDevice(mine.api, other.tokens()?.deviceRecordId as string);
    const revoked = await failure(endpoints.me(other.api));
    expect(revoked.code).toBe("DEVICE_REVOKED");
    expect(other.lost.map(([code]) => code)).toEqual(["DEVICE_REVOKED"]);
    await endpoints.logout(mine.api);
    expect((await failure(endpoints.me(mine.api))).status).toBe(401);
  });
});
