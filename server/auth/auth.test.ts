import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_LOGIN_ID } from "../seed.js";
import {
  call,
  callFrom,
  deviceRecord,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/harness.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ tokenLifetimes: { accessMs: 60_000 } });
});
afterEach(() => server.dispose());

const refresh = (refreshToken: string, deviceId: string) =>
  call(server, "POST", "/auth/refresh", { refreshToken, deviceId });

describe("one-time codes", () => {
  const login = (otp: string, from = "127.0.0.1") =>
    callFrom(from, server, "POST", "/auth/login", { loginId: DEMO_LOGIN_ID, otp, device: deviceRecord() });
  const ask = (from = "127.0.0.1") =>
    callFrom(from, server, "POST", "/auth/request-otp", { loginId: DEMO_LOGIN_ID });
  const codeNow = async (): Promise<string> => (await server.admin("GET", `/codes/${DEMO_LOGIN_ID}`)).code;

  it("answers mocked with a target masked from the login id, known or not", async () => {
    const asked = await call(server, "POST", "/auth/request-otp", { loginId: DEMO_LOGIN_ID });
    expect(asked).toMatchObject({ status: 200, body: { maskedTarget: "d***@korvane.test", mocked: true } });
    expect(typeof asked.body.serverTime).toBe("number");
    const unknown = await call(server, "POST", "/auth/request-otp", { loginId: " KV-0099 " });
    expect(unknown).toMatchObject({ status: 200, body: { maskedTarget: "KV***", mocked: true } });
  });

  it("keeps one live code, counts wrong guesses per network, and works once", async () => {
    await ask();
    const code = await codeNow();
    // Asking again, from anywhere, hands out the same code rather than ending it.
    await ask("127.0.0.5");
    expect(await codeNow()).toBe(code);
    const wrong = code.startsWith("1") ? "2".repeat(8) : "1".repeat(8);
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await login(wrong)).body.code);
    expect(codes).toEqual([
      "INVALID_OTP",
      "INVALID_OTP",
      "INVALID_OTP",
      "INVALID_OTP",
      "TOO_MANY_ATTEMPTS",
      "TOO_MANY_ATTEMPTS",
    ]);
    // This network is out of attempts, even with the right code; another one is not.
    expect((await login(code)).body.code).toBe("TOO_MANY_ATTEMPTS");
    expect((await login(code, "127.0.0.5")).status).toBe(200);
    expect((await login(code, "127.0.0.5")).body.code).toBe("OTP_EXPIRED");

    await ask();
    const second = await codeNow();
    expect(second).not.toBe(code);
    server.clock.now += 5 * 60_000;
    expect((await login(second)).body.code).toBe("OTP_EXPIRED");
  });

  it("holds back one network asking too often, with growing waits, and no one else", async () => {
    const statuses = [];
    for (let i = 0; i < 21; i++) statuses.push((await ask("127.0.0.3")).status);
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
    const waits = [];
    for (let i = 0; i < 3; i++) {
      const refused = await ask("127.0.0.3");
      waits.push(refused.body.details.retryAfterSeconds);
      server.clock.now += refused.body.details.retryAfterSeconds * 1000;
      expect((await ask("127.0.0.3")).status).toBe(200);
    }
    expect(waits).toEqual([5, 10, 20]);
    expect((await ask()).status).toBe(200);
  });

  it("works across two servers on one data folder: a code asked for on one, its guesses and limits", async () => {
    const other = await startTestServer({ dataDir: server.dataDir }, server.clock);
    try {
      const loginAt = (to: TestServer, otp: string, from: string) =>
        callFrom(from, to, "POST", "/auth/login", { loginId: DEMO_LOGIN_ID, otp, device: deviceRecord() });
      await ask();
      const code = await codeNow();
      const wrong = code.startsWith("1") ? "2".repeat(8) : "1".repeat(8);
      const guesses = [];
      for (const to of [server, other, server, other, server])
        guesses.push((await loginAt(to, wrong, "127.0.0.6")).body.code);
      expect(guesses).toEqual([...Array(4).fill("INVALID_OTP"), "TOO_MANY_ATTEMPTS"]);
      expect((await loginAt(other, code, "127.0.0.1")).status).toBe(200);
      expect((await loginAt(server, code, "127.0.0.1")).body.code).toBe("OTP_EXPIRED");
      // Twenty code requests from one network, spread over both, use up its free ones on both.
      for (let i = 0; i < 20; i++)
        await callFrom("127.0.0.7", i % 2 ? other : server, "POST", "/auth/request-otp", {
          loginId: DEMO_LOGIN_ID,
        });
      expect(
        (await callFrom("127.0.0.7", other, "POST", "/auth/request-otp", { loginId: DEMO_LOGIN_ID })).status,
      ).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describe("tokens", () => {
  it("rotates on renewal and ends the whole sign-in when a refresh token is used twice", async () => {
    const first = await signIn(server);
    const renewed = await refresh(first.refreshToken, first.deviceId);
    expect(renewed.status).toBe(200);
    expect(renewed.body).toMatchObject({ deviceRecordId: first.deviceRecordId });
    expect(renewed.body.accessToken).not.toBe(first.accessToken);
    expect(renewed.body.refreshToken).not.toBe(first.refreshToken);

    // The renewal's answer arrived: its access token is in use.
    expect((await call(server, "GET", "/auth/me", undefined, renewed.body.accessToken)).status).toBe(200);
    const reused = await refresh(first.refreshToken, first.deviceId);
    expect(reused).toMatchObject({ status: 401, body: { code: "UNAUTHENTICATED" } });
    // The tokens made from the leaked one die with it.
    expect((await call(server, "GET", "/auth/me", undefined, renewed.body.accessToken)).status).toBe(401);
    expect((await refresh(renewed.body.refreshToken, first.deviceId)).status).toBe(401);
  });

  it("renews again when a renewal's answer was lost, but only soon and only while unused", async () => {
    const first = await signIn(server);
    const lost = await refresh(first.refreshToken, first.deviceId);
    server.clock.now += 60_000;
    const repeated = await refresh(first.refreshToken, first.deviceId);
    expect(repeated.status).toBe(200);
    // What the lost answer carried is withdrawn; the repeated answer's tokens work.
    expect((await call(server, "GET", "/auth/me", undefined, lost.body.accessToken)).status).toBe(401);
    expect((await refresh(lost.body.refreshToken, first.deviceId)).status).toBe(401);
    expect((await call(server, "GET", "/auth/me", undefined, repeated.body.accessToken)).status).toBe(200);

    // Past the short window a repeat is a leaked token again, and the sign-in ends.
    server.clock.now += 2 * 60_000;
    expect((await refresh(first.refreshToken, first.deviceId)).status).toBe(401);
    expect((await call(server, "GET", "/auth/me", undefined, repeated.body.accessToken)).status).toBe(401);
  });

  it("takes a quick repeat for a lost answer only from where the renewal came; elsewhere it is reuse", async () => {
    const first = await signIn(server);
    const renewal = { refreshToken: first.refreshToken, deviceId: first.deviceId };
    const lost = await callFrom("127.0.0.1", server, "POST", "/auth/refresh", renewal);
    expect(lost.status).toBe(200);
    server.clock.now += 30_000;
    const elsewhere = await callFrom("127.0.0.8", server, "POST", "/auth/refresh", renewal);
    expect(elsewhere).toMatchObject({ status: 401, body: { code: "UNAUTHENTICATED" } });
    // The sign-in ended: neither what the lost answer carried nor the original computer's repeat works.
    expect((await call(server, "GET", "/auth/me", undefined, lost.body.accessToken)).status).toBe(401);
    expect((await callFrom("127.0.0.1", server, "POST", "/auth/refresh", renewal)).status).toBe(401);
  });

  it.each([
    ["no token", undefined, 401, "UNAUTHENTICATED"],
    ["an unknown token", "x".repeat(43), 401, "UNAUTHENTICATED"],
  ])("refuses a request with %s", async (_name, token, status, code) => {
    expect(await call(server, "GET", "/auth/me", undefined, token)).toMatchObject({ status, body: { code } });
  });

  it("answers SESSION_EXPIRED once the access token expired, and renewal still works", async () => {
    const session = await signIn(server);
    expect((await call(server, "GET", "/auth/me", undefined, session.accessToken)).status).toBe(200);
    server.clock.now += 60_000;
    const expired = await call(server, "GET", "/auth/me", undefined, session.accessToken);
    expect(expired).toMatchObject({ status: 401, body: { code: "SESSION_EXPIRED" } });
    expect((await refresh(session.refreshToken, session.deviceId)).status).toBe(200);
  });

  it("refuses renewal from another installation and ends the sign-in at logout", async () => {
    const session = await signIn(server);
    expect((await refresh(session.refreshToken, "another-device")).status).toBe(401);
    const out = await call(
      server,
      "POST",
      "/auth/logout",
      { reason: "Signed out in the desktop app" },
      session.accessToken,
    );
    expect(out.status).toBe(200);
    expect((await call(server, "GET", "/auth/me", undefined, session.accessToken)).status).toBe(401);
    expect((await refresh(session.refreshToken, session.deviceId)).status).toBe(401);
  });

  it("answers DEVICE_REVOKED to a revoked device, for requests and renewals", async () => {
    const mine = await signIn(server);
    const other = await signIn(server);
    const revoke = await call(
      server,
      "POST",
      "/devices/revoke",
      { deviceRecordId: other.deviceRecordId },
      mine.accessToken,
    );
    expect(revoke.status).toBe(200);
    expect(await call(server, "GET", "/auth/me", undefined, other.accessToken)).toMatchObject({
      status: 403,
      body: { code: "DEVICE_REVOKED" },
    });
    expect((await refresh(other.refreshToken, other.deviceId)).body.code).toBe("DEVICE_REVOKED");
    const devices = await call(server, "GET", "/devices", undefined, mine.accessToken);
    expect(
      devices.body.devices.map((d: { id: string; status: string; current: boolean }) => [
        d.id,
        d.status,
        d.current,
      ]),
    ).toEqual([
      [mine.deviceRecordId, "active", true],
      [other.deviceRecordId, "revoked", false],
    ]);
  });
});
