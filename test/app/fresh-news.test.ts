// The controller against the real local organization server: a new sign-in shows the day's entries at
// once, the server's push news is applied without waiting, and notices leave once their cause has.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "../../bridge/snapshot.js";
import type { AppController } from "../../main/app/app-controller.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { startTestServer, type TestServer } from "../../server/testing/harness.js";
import { type AppHarness, appHarness, MIN, SEC, settle } from "./harness.js";

/** 2026-03-10 09:00 UTC, a Tuesday. */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const HOUR = 60 * MIN;

let server: TestServer;
let app: AppHarness;

async function organizationId(): Promise<string> {
  const { organizations } = await server.admin("GET", "/organizations");
  return organizations[0].id as string;
}

const configure = async (change: Record<string, unknown>) =>
  server.admin("POST", `/organizations/${await organizationId()}/config`, change);

async function signIn(controller: AppController): Promise<Snapshot> {
  await controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: server.url });
  const { code } = await server.admin("GET", `/codes/${encodeURIComponent(DEMO_LOGIN_ID)}`);
  return controller.login({ loginId: DEMO_LOGIN_ID, otp: code });
}

/** A missed-time request of an hour this morning, sent at once and waiting on the server. */
async function requestHour(controller: AppController): Promise<string> {
  const { snapshot } = await controller.requestTime({
    from: T0 - 3 * HOUR,
    to: T0 - 2 * HOUR,
    label: "field_work",
    note: "customer visit",
  });
  const [entry] = snapshot.timeEntries.today;
  expect(entry).toMatchObject({ status: "pending", synced: true });
  return entry?.entryKey ?? "";
}

const approve = (entryKey: string) => server.admin("POST", `/time-entries/${entryKey}/approve`, {});

const approvedNotice = (entryKey: string) => ({
  id: `entry-${entryKey}`,
  tone: "info",
  message: "Your request for 60 min of field work was approved.",
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  server = await startTestServer({ now: () => Date.now() });
  await configure({ screenshots: { enabled: false }, appUsage: { enabled: false } });
  app = appHarness();
  await app.controller.boot();
  await signIn(app.controller);
});

afterEach(async () => {
  const closing = app.dispose();
  await vi.advanceTimersByTimeAsync(5_000);
  await closing;
  await server.dispose();
  vi.useRealTimers();
});

describe("a new sign-in", () => {
  it("signs in again with the day's explanations and decisions in the very first snapshot", async () => {
    const { controller, platform } = app;
    await controller.start(false);
    await vi.advanceTimersByTimeAsync(MIN);
    platform.input.lastInputAt = Date.now();
    await vi.advanceTimersByTimeAsync(8 * MIN);
    platform.input.lastInputAt = undefined;
    await vi.advanceTimersByTimeAsync(2 * SEC);
    const [prompt] = controller.snapshot().idlePrompts;
    if (!prompt) throw new Error("no idle prompt");
    const meetingMs = prompt.end - prompt.start;
    controller.explainIdle({ start: prompt.start, end: prompt.end, label: "meeting" });
    const entryKey = await requestHour(controller);
    await settle(
      () => app.queued().every((item) => item.kind !== "time_entry"),
      "the explanation's delivery",
    );
    const counted = controller.snapshot().todayTotals;
    expect(counted.offlineMs).toBe(meetingMs);

    // The administrator signs the device out, then approves the request while nobody is signed in.
    const { devices } = await server.admin("GET", "/devices");
    await server.admin("POST", `/devices/${devices[0].id}/revoke`, { reason: "Lost laptop" });
    await controller.syncNow();
    expect(controller.snapshot()).toMatchObject({ signedIn: false, timeEntries: { today: [] } });
    await approve(entryKey);

    const pushedBefore = app.pushed.length;
    const answered = await signIn(controller);
    const shown = [...app.pushed.slice(pushedBefore), answered].filter((snapshot) => snapshot.signedIn);
    expect(shown.length).toBeGreaterThan(0);
    for (const snapshot of shown) {
      expect(snapshot.todayTotals.offlineMs).toBe(meetingMs + HOUR);
      expect(snapshot.todayTotals.idleMs).toBe(counted.idleMs);
      expect(snapshot.timeEntries.pendingRequests).toBe(0);
    }
    expect(answered.notices.map((notice) => notice.id)).toEqual([`entry-${entryKey}`]);
  });
});

describe("notices whose cause has ended", () => {
  it("drops the tracking-off notice once the organization switches tracking on again", async () => {
    const { controller } = app;
    await controller.start(false);
    await configure({ enabled: false });
    await controller.syncNow();
    expect(controller.snapshot().notices.map((notice) => notice.id)).toEqual(["tracking-disabled"]);

    await configure({ enabled: true });
    await controller.syncNow();
    expect(controller.snapshot().notices).toEqual([]);
  });
});

describe("push news from the server", () => {
  /** The push news stream is open: the controller logged its "ready". */
  const connected = () =>
    readFileSync(join(app.dir, "logs", "main.log"), "utf8").includes('"push news connected"');

  it("applies a configuration change, an approval and a revocation without waiting for a refresh", async () => {
    const { controller } = app;
    await settle(connected, "the news stream");
    await controller.start(false);
    const entryKey = await requestHour(controller);

    // Well before the 20-second sync or the 5-minute refresh could have told: the stream did.
    const approvedAt = Date.now();
    await approve(entryKey);
    await settle(() => controller.snapshot().timeEntries.pendingRequests === 0, "the approval's news");
    expect(Date.now() - approvedAt).toBeLessThan(5 * SEC);
    expect(controller.snapshot().notices).toContainEqual(approvedNotice(entryKey));

    const switchedAt = Date.now();
    await configure({ enabled: false });
    await settle(() => controller.snapshot().state === "STOPPED", "the configuration's news");
    expect(Date.now() - switchedAt).toBeLessThan(5 * SEC);
    expect(controller.snapshot().notices.map((notice) => notice.id)).toContain("tracking-disabled");

    const { devices } = await server.admin("GET", "/devices");
    await server.admin("POST", `/devices/${devices[0].id}/revoke`, { reason: "Laptop handed back to IT" });
    await settle(() => !controller.snapshot().signedIn, "the revocation's news");
    expect(controller.snapshot().notices).toContainEqual({
      id: "auth-lost",
      tone: "error",
      action: "signIn",
      message:
        "You were signed out: This computer was signed out by your organization — Laptop handed back to IT",
    });
  });
});
