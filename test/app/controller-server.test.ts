// The application controller against the real local organization server over HTTP, in temporary
// folders, with the fake platform. Timers are fake so that minutes pass at once; the server is real.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredTimeEntry } from "../../bridge/snapshot.js";
import { AppController } from "../../main/app/app-controller.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { startServer } from "../../server/start-server.js";
import { DATABASE_FILE } from "../../server/store/store.js";
import { startTestServer, type TestServer } from "../../server/testing/harness.js";
import { type FakePlatform, fakePlatform } from "../support/fake-platform.js";
import { type AppHarness, appHarness, MIN, SEC, settle, testOptions } from "./harness.js";

/** 2026-03-10 09:00 UTC, a Tuesday. */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);

let server: TestServer;
let app: AppHarness;
const extra: Array<() => Promise<void>> = [];

const realFetch = globalThis.fetch;
/** The app's requests still waiting for their answer, whose `serverTime` sets the app's clock. */
let inFlight = 0;

/**
 * Moves fake time one timer at a time, each once the app's requests have their answers: fake time
 * passing while the server works on one would move the app's clock by half of it.
 */
async function advance(ms: number): Promise<void> {
  const end = Date.now() + ms;
  const last = setTimeout(() => {}, ms);
  const answered = async () => {
    while (inFlight > 0) await new Promise((resolve) => setImmediate(resolve));
  };
  while (Date.now() < end) {
    await answered();
    await vi.advanceTimersToNextTimerAsync();
  }
  clearTimeout(last);
  // The last timer may have sent something: the case's next step must not race its answer.
  await answered();
}

async function organizationId(): Promise<string> {
  const { organizations } = await server.admin("GET", "/organizations");
  return organizations[0].id as string;
}

async function signIn(controller: AppController): Promise<void> {
  await controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: server.url });
  const { code } = await server.admin("GET", `/codes/${encodeURIComponent(DEMO_LOGIN_ID)}`);
  await controller.login({ loginId: DEMO_LOGIN_ID, otp: code });
}

/** What the server stored, read from its own database. */
function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const queuedKinds = () => app.queued().map((item) => item.kind);
const entries = () => app.read("time-entries.json") as StoredTimeEntry[];

beforeEach(async () => {
  globalThis.fetch = async (...request) => {
    // These cases follow the polling path: the push stream would race each step with its own refresh
    // (it has tests of its own), and a stream open for good would never let `advance` see the
    // requests in flight end. A server without the stream answers 404, and the desktop polls.
    if (String(request[0] instanceof Request ? request[0].url : request[0]).endsWith("/news")) {
      return new Response(null, { status: 404 });
    }
    inFlight += 1;
    try {
      return await realFetch(...request);
    } finally {
      inFlight -= 1;
    }
  };
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  server = await startTestServer({ now: () => Date.now() });
  // Screenshots and app usage have tests of their own; here they would only add traffic.
  await server.admin("POST", `/organizations/${await organizationId()}/config`, {
    screenshots: { enabled: false },
    appUsage: { enabled: false },
  });
  app = appHarness();
  await app.controller.boot();
  await signIn(app.controller);
});

afterEach(async () => {
  const closing = Promise.all([app.dispose(), ...extra.map((dispose) => dispose())]);
  await advance(5_000);
  await closing;
  extra.length = 0;
  await server.dispose();
  vi.useRealTimers();
  globalThis.fetch = realFetch;
});

describe("the controller against the local organization server", () => {
  it("signs in with the printed code and delivers a whole working session once", async () => {
    const { controller } = app;
    expect(controller.snapshot()).toMatchObject({ signedIn: true, employee: { fullName: "Demo Employee" } });

    await controller.start(false);
    await advance(2 * MIN);
    controller.command("pause", "break");
    await advance(10 * MIN);
    controller.command("resume");
    await advance(2 * MIN);
    const stopped = controller.command("stop");
    expect(stopped.state).toBe("STOPPED");
    await controller.syncNow();
    expect(queuedKinds()).toEqual([]);

    const rows = serverRows<{ type: string; reason: string | null }>(
      "SELECT type, json_extract(body, '$.reason') AS reason FROM events ORDER BY at, seq",
    );
    const meaningful = rows.filter((row) => row.type !== "activity" && row.type !== "heartbeat");
    expect(meaningful).toEqual([
      { type: "session_start", reason: null },
      { type: "pause", reason: "break" },
      { type: "resume", reason: null },
      { type: "stop", reason: "manual" },
    ]);
    expect(rows.filter((row) => row.type === "activity").length).toBeGreaterThanOrEqual(4);

    // A second delivery of everything adds nothing.
    await controller.syncNow();
    expect(serverRows("SELECT event_id FROM events")).toHaveLength(rows.length);
    const timeline = await controller.timeline({});
    expect(timeline.totals.breakMs).toBe(10 * MIN);
    expect(controller.snapshot().todayTotals.breakMs).toBe(10 * MIN);
  });

  it("turns an idle stretch into a prompt whose explanation counts at once and reaches the server", async () => {
    const { controller, platform } = app;
    await controller.start(false);
    await advance(MIN);
    platform.input.lastInputAt = Date.now();
    await advance(8 * MIN);
    expect(controller.snapshot().state).toBe("IDLE");
    platform.input.lastInputAt = undefined;
    await advance(2 * SEC);

    const [prompt] = controller.snapshot().idlePrompts;
    expect(prompt).toBeDefined();
    if (!prompt) return;
    expect(prompt.end - prompt.start).toBeGreaterThanOrEqual(8 * MIN);
    expect(platform.log.notifications.map((n) => n.title)).toEqual(["Welcome back"]);

    const before = controller.snapshot().todayTotals;
    const explained = controller.explainIdle({ start: prompt.start, end: prompt.end, label: "meeting" });
    const stretch = prompt.end - prompt.start;
    expect(explained.idlePrompts).toEqual([]);
    expect(explained.todayTotals.idleMs).toBe(before.idleMs - stretch);
    expect(explained.todayTotals.offlineMs).toBe(before.offlineMs + stretch);

    await settle(() => !queuedKinds().includes("time_entry"), "the explanation's delivery");
    expect(entries()).toEqual([
      expect.objectContaining({ label: "meeting", status: "approved", synced: true }),
    ]);
    expect(serverRows("SELECT type, label, status FROM time_entries")).toEqual([
      { type: "idle", label: "meeting", status: "approved" },
    ]);
  });

  it("queues a missed-time request while the server is down and raises the approval's notice", async () => {
    const { controller } = app;
    const { port } = new URL(server.url);
    const { dataDir, adminToken } = server;
    await server.close();

    const result = await controller.requestTime({
      from: T0 - 3 * 60 * MIN,
      to: T0 - 2 * 60 * MIN,
      label: "field_work",
      note: "customer visit",
    });
    expect(result.queued).toBe(true);
    const [entry] = entries();
    expect(entry).toMatchObject({ status: "pending", synced: false });

    const back = await startServer({
      dataDir,
      port: Number(port),
      adminToken,
      now: () => Date.now(),
      log: () => {},
    });
    server = {
      ...server,
      ...back,
      close: back.close,
      dispose: async () => {
        await back.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    await advance(25 * SEC);
    await settle(() => !queuedKinds().includes("time_entry"), "the request's delivery");
    expect(entries()).toEqual([
      expect.objectContaining({ entryKey: entry?.entryKey, status: "pending", synced: true }),
    ]);

    await server.admin("POST", `/time-entries/${entry?.entryKey}/approve`, { reviewNote: "thanks" });
    await controller.syncNow();
    await settle(() => entries()[0]?.status === "approved", "the refresh of the entries");
    expect(controller.snapshot().notices).toContainEqual({
      id: `entry-${entry?.entryKey}`,
      tone: "info",
      message: "Your request for 60 min of field work was approved: thanks.",
    });
  });

  it("stops the timer when a configuration refresh switches tracking off", async () => {
    const { controller } = app;
    await controller.start(false);
    await advance(MIN);
    await server.admin("POST", `/organizations/${await organizationId()}/config`, { enabled: false });
    await controller.syncNow();
    const snapshot = controller.snapshot();
    expect(snapshot.state).toBe("STOPPED");
    expect(snapshot.config?.enabled).toBe(false);
    expect(snapshot.notices).toContainEqual({
      id: "tracking-disabled",
      tone: "warning",
      message: "Your administrator switched time tracking off. The timer was stopped.",
    });
  });

  it("signs out with the auth-lost notice when the server revokes the device", async () => {
    const { controller } = app;
    await controller.start(false);
    await advance(MIN);
    const { devices } = await server.admin("GET", "/devices");
    await server.admin("POST", `/devices/${devices[0].id}/revoke`, { reason: "Lost laptop" });
    await controller.syncNow();

    const snapshot = controller.snapshot();
    expect(snapshot).toMatchObject({ signedIn: false, state: "STOPPED", employee: null, config: null });
    const notice = snapshot.notices.find((n) => n.id === "auth-lost");
    expect(notice).toMatchObject({ tone: "error", action: "signIn" });
    expect(notice?.message).toMatch(/^You were signed out: .+/);
    expect(app.queued().at(-1)).toMatchObject({
      payload: { event: { type: "stop", reason: "device_revoked" } },
    });
    expect(entries()).toEqual([]);
  });

  it("shuts down within 3 s with the server gone and keeps the stop event queued", async () => {
    const { controller } = app;
    await controller.start(false);
    await advance(MIN);
    await server.close();
    let done = false;
    const shutdown = controller.shutdown("quit").then(() => {
      done = true;
    });
    await advance(3_000);
    expect(done).toBe(true);
    await shutdown;
    expect(app.queued().at(-1)).toMatchObject({ payload: { event: { type: "stop", reason: "quit" } } });
  });
});

describe("a restart on the same folder", () => {
  /** The folder as a crash leaves it, and a new controller over it after `awayMs`. */
  async function crashAndRestart(
    awayMs: number,
  ): Promise<{ controller: AppController; platform: FakePlatform }> {
    const crashed = mkdtempSync(join(tmpdir(), "kv-crash-"));
    cpSync(app.dir, crashed, { recursive: true });
    // The original goes away, so that only the copy lives on while time passes.
    await app.controller.shutdown("quit");
    await advance(awayMs);
    const platform = fakePlatform();
    platform.secrets = app.platform.secrets;
    const controller = new AppController(crashed, platform, testOptions());
    extra.push(async () => {
      await controller.shutdown("quit");
      rmSync(crashed, { recursive: true, force: true });
    });
    await controller.boot();
    return { controller, platform };
  }

  it("continues a session interrupted within the recovery window", async () => {
    const started = await app.controller.start(false);
    await advance(2 * MIN);
    const { controller } = await crashAndRestart(10 * MIN);
    const snapshot = controller.snapshot();
    expect(snapshot.state).toBe("ACTIVE");
    expect(snapshot.session?.sessionKey).toBe(started.session?.sessionKey);
    expect(snapshot.notices.map((n) => n.id)).toEqual([`resumed-${started.session?.sessionKey}`]);
  });

  it("closes a session interrupted for longer than the recovery window", async () => {
    const started = await app.controller.start(false);
    await advance(2 * MIN);
    await app.controller.shutdown("quit");
    const { controller } = await crashAndRestart(0);
    expect(controller.snapshot().state).toBe("NOT_STARTED");

    // The same again, but the process died instead of quitting.
    await app.restart();
    await app.controller.boot();
    const again = await app.controller.start(false);
    await advance(2 * MIN);
    const late = await crashAndRestart(2 * 60 * MIN);
    const snapshot = late.controller.snapshot();
    expect(snapshot.state).toBe("STOPPED");
    expect(snapshot.session).toBeNull();
    expect(snapshot.notices.map((n) => n.id)).toEqual([`recovered-${again.session?.sessionKey}`]);
    expect(started.session?.sessionKey).not.toBe(again.session?.sessionKey);
  });
});
