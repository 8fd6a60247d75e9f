// The stored entries follow fresher news of them: a timeline answer naming them, and the sync button.
// The server is scripted and sends no push news, so only these paths can bring the news.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredTimeEntry } from "../../bridge/snapshot.js";
import { type ScriptedServer, startScriptedServer } from "../support/scripted-server.js";
import { type AppHarness, appHarness, seedSignIn, testConfig } from "./harness.js";

// Midday, so the request lies on today whatever the hour the suite runs at.
const NOW = Date.parse("2026-03-10T12:00:00Z");
const request: StoredTimeEntry = {
  entryKey: "req-1",
  type: "manual",
  label: "field_work",
  from: NOW - 3 * 3_600_000,
  to: NOW - 2 * 3_600_000,
  note: "customer visit",
  status: "pending",
  synced: true,
};

let server: ScriptedServer | undefined;
let app: AppHarness | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});

afterEach(async () => {
  vi.useRealTimers();
  await app?.dispose();
  await server?.close();
  app = undefined;
  server = undefined;
});

/** A signed-in controller whose server holds the request in `status`. */
async function withServer(status: () => string): Promise<AppHarness> {
  const entry = () => ({ ...request, status: status() });
  server = await startScriptedServer((seen) => {
    const path = seen.url.split("?")[0];
    if (path === "/v1/time-tracker/time-entries") return { body: { entries: [entry()] } };
    if (path === "/v1/time-tracker/timeline") {
      return { body: { timezone: "UTC", entries: [{ ...entry(), appliedMs: 0 }], screenshots: [] } };
    }
    if (path === "/v1/time-tracker/auth/me") {
      return { body: { employee: { id: "staff-1", fullName: "Test Employee" }, config: testConfig() } };
    }
    return { status: 404, body: { code: "NOT_FOUND", message: "Not found" } };
  });
  const url = server.url;
  app = appHarness({}, (dir, platform) => {
    seedSignIn(dir, platform, { serverUrl: url });
    writeFileSync(join(dir, "time-entries.json"), JSON.stringify([request]));
  });
  return app;
}

const listRequests = () =>
  (server?.requests ?? []).filter((seen) => seen.url.startsWith("/v1/time-tracker/time-entries"));

const approvedNotice = {
  id: "entry-req-1",
  tone: "info",
  message: "Your request for 60 min of field work was approved.",
};

const until = async (done: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`timed out waiting for ${what}`);
};

describe("entries that fresher news names", () => {
  it("takes an approval that a timeline answer names, and asks nothing when the timeline names no news", async () => {
    let status = "pending";
    const { controller } = await withServer(() => status);
    await controller.timeline({ date: "2026-03-10" });
    expect(listRequests()).toEqual([]);

    status = "approved";
    await controller.timeline({ date: "2026-03-10" });
    await until(() => controller.snapshot().timeEntries.pendingRequests === 0, "the refresh of the entries");
    expect(listRequests()).toHaveLength(1);
    expect(controller.snapshot().timeEntries.today.map((entry) => entry.status)).toEqual(["approved"]);
    expect(controller.snapshot().notices).toContainEqual(approvedNotice);
  });

  it("answers the sync button with the entries a manager decided meanwhile", async () => {
    const { controller } = await withServer(() => "approved");
    const answered = await controller.syncNow();
    expect(answered.timeEntries).toMatchObject({ pendingRequests: 0, today: [{ status: "approved" }] });
    expect(answered.notices).toContainEqual(approvedNotice);
  });
});
