// Sign-in, sign-out and the device reports of the controller against the local organization server.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../main/app/app-controller.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { DATABASE_FILE } from "../../server/store/store.js";
import { startTestServer, type TestServer } from "../../server/testing/harness.js";
import { type AppHarness, appHarness, awayFor, MIN, settle } from "./harness.js";

const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const OTHER_LOGIN = "second@korvane.test";

let server: TestServer;
let app: AppHarness;

async function signIn(controller: AppController, loginId = DEMO_LOGIN_ID) {
  await controller.requestOtp({ loginId, serverUrl: server.url });
  const { code } = await server.admin("GET", `/codes/${encodeURIComponent(loginId)}`);
  return controller.login({ loginId, otp: code });
}

function deviceRows(): Array<{ permissions: string | null; app_tracking: string | null }> {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare("SELECT * FROM devices").all() as never;
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  server = await startTestServer({ now: () => Date.now() });
  app = appHarness();
  await app.controller.boot();
});

afterEach(async () => {
  const closing = app.dispose();
  await vi.advanceTimersByTimeAsync(5_000);
  await closing;
  await server.dispose();
  vi.useRealTimers();
});

describe("signing in and out", () => {
  it("stores the sign-in encrypted and reports the device's permissions", async () => {
    const snapshot = await signIn(app.controller);
    expect(snapshot).toMatchObject({ signedIn: true, serverUrl: server.url, config: { enabled: true } });
    expect(app.read("settings.json")).toMatchObject({ serverUrl: server.url, serverUrlCustom: true });
    await settle(() => deviceRows()[0]?.permissions != null, "the permission report");
    const [device] = deviceRows();
    expect(JSON.parse(device?.permissions ?? "null")).toEqual({ screenRecording: "granted" });
    expect(JSON.parse(device?.app_tracking ?? "null")).toMatchObject({ reader: "xdotool" });
  });

  it("keeps the notices for the same employee and clears them for another", async () => {
    const { organizations } = await server.admin("GET", "/organizations");
    await server.admin("POST", "/employees", {
      organizationId: organizations[0].id,
      loginId: OTHER_LOGIN,
      fullName: "Second Employee",
    });
    await signIn(app.controller);
    // Without a running timer, a manual screenshot leaves a notice that stays until the timer runs.
    await app.controller.captureNow();
    await app.controller.logout();
    expect((await signIn(app.controller)).notices.map((n) => n.id)).toEqual(["capture-not-tracking"]);
    const other = await signIn(app.controller, OTHER_LOGIN);
    expect(other.employee?.fullName).toBe("Second Employee");
    expect(other.notices).toEqual([]);
  });

  it("keeps a new server address as custom even when the code request is refused", async () => {
    await expect(
      // Unknown login ids get the same answer as known ones, so the refusal here is a malformed one.
      app.controller.requestOtp({ loginId: "x", serverUrl: `${server.url}/` }),
    ).rejects.toThrow("must be text of 3 to 120 characters");
    expect(app.read("settings.json")).toMatchObject({ serverUrl: server.url, serverUrlCustom: true });
    expect(app.controller.snapshot().signedIn).toBe(false);
  });

  it("refuses a wrong code and stores nothing", async () => {
    await app.controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: server.url });
    await expect(app.controller.login({ loginId: DEMO_LOGIN_ID, otp: "000000" })).rejects.toThrow();
    expect(existsSync(join(app.dir, "credentials.bin"))).toBe(false);
    expect(app.controller.snapshot().signedIn).toBe(false);
  });

  it("stops the timer, delivers the stop and forgets the sign-in at sign-out", async () => {
    await signIn(app.controller);
    await app.controller.start(false);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    const started = app.controller.snapshot().session?.sessionKey;
    await awayFor(app.platform, 10 * MIN);
    expect(app.controller.snapshot().idlePrompts).toHaveLength(1);
    const snapshot = await app.controller.logout();
    expect(snapshot).toMatchObject({ signedIn: false, state: "STOPPED", idlePrompts: [] });
    expect(existsSync(join(app.dir, "credentials.bin"))).toBe(false);
    expect(app.read("idle-prompts.json")).toEqual([]);
    expect(app.read("time-entries.json")).toEqual([]);
    expect(app.queued()).toEqual([]);
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    const stop = db
      .prepare(
        "SELECT json_extract(body, '$.reason') AS reason FROM events WHERE session_key = ? AND type = 'stop'",
      )
      .get(started);
    // The sign-out request ended the server's grant.
    const grants = db.prepare("SELECT revoke_reason FROM grants").all();
    db.close();
    expect(stop).toEqual({ reason: "logout" });
    expect(grants).toEqual([{ revoke_reason: "signed out" }]);
  });

  it("holds the sign-in in memory only without a secret store", async () => {
    app.platform.secrets.isAvailable = false;
    expect((await signIn(app.controller)).signedIn).toBe(true);
    expect(existsSync(join(app.dir, "credentials.bin"))).toBe(false);
    const restarted = await app.restart();
    expect(restarted.snapshot().signedIn).toBe(false);
  });
});
