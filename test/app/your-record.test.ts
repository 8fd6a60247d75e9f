// "Your record" through the application controller against the real local organization server: the
// outbox and the server's answers, screenshot review, the clock notes, the reasons of a day and the
// export, over HTTP, in temporary folders, with fake timers so that minutes pass at once.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../main/app/app-controller.js";
import { emptyTotals, type Totals } from "../../main/time/days.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { startTestServer, type TestServer } from "../../server/testing/harness.js";
import { type AppHarness, appHarness, MIN, passTime, settle } from "./harness.js";

const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const TODAY = "2026-03-10";

let server: TestServer;
let app: AppHarness;
/** How far the computer's clock was moved, read by the controller's wall clock. */
const wallShift = { ms: 0 };

async function organizationId(): Promise<string> {
  const { organizations } = await server.admin("GET", "/organizations");
  return organizations[0].id as string;
}

async function signIn(controller: AppController): Promise<void> {
  await controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: server.url });
  const { code } = await server.admin("GET", `/codes/${encodeURIComponent(DEMO_LOGIN_ID)}`);
  await controller.login({ loginId: DEMO_LOGIN_ID, otp: code });
}

/** Stops the server and starts it again on the same address and data, as after an outage. */
async function serverBack(): Promise<void> {
  const port = Number(new URL(server.url).port);
  await server.close();
  server = await startTestServer({ dataDir: server.dataDir, port, now: () => Date.now() });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  wallShift.ms = 0;
  server = await startTestServer({ now: () => Date.now() });
  await server.admin("POST", `/organizations/${await organizationId()}/config`, {
    screenshots: { enabled: true, intervalMinutes: 1, reviewMinutes: 5, employeeCanView: true },
    appUsage: { enabled: false },
  });
  app = appHarness({ clock: { wallNow: () => Date.now() + wallShift.ms, monoNow: () => Date.now() } });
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

describe("your record through the controller", () => {
  it("lists what waits, then what the server answered, a refusal with the server's reason", async () => {
    const { controller } = app;
    await controller.start(false);
    const waiting = controller.yourRecord().outbox.sessions;
    expect(waiting.map((group) => [group.count, group.types, group.attempts])).toEqual([
      [1, { session_start: 1 }, 0],
    ]);

    await settle(() => controller.yourRecord().outbox.total === 0, "the start delivered");
    const [accepted] = controller.yourRecord().receipts;
    expect(accepted).toMatchObject({ kind: "event", outcome: "accepted", label: "session_start", count: 1 });

    // Offline, a request for time the timer tracked waits in the outbox; back online the server refuses it.
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await controller.syncNow();
    await server.close();
    const request = await controller.requestTime({
      from: T0,
      to: T0 + 2 * MIN,
      label: "call",
      note: "supplier call",
    });
    expect(request.queued).toBe(true);
    expect(controller.yourRecord().outbox.entries.map((entry) => [entry.type, entry.label])).toEqual([
      ["manual", "call"],
    ]);
    await serverBack();
    await controller.syncNow();
    const record = controller.yourRecord();
    expect(record.outbox.entries).toEqual([]);
    expect(record.receipts.find((receipt) => receipt.kind === "time_entry")).toMatchObject({
      outcome: "refused",
      code: "OVERLAPS_TRACKED_TIME",
      reason: "The request overlaps time you already tracked",
      label: "call",
      from: T0,
      to: T0 + 2 * MIN,
    });
  });

  it("holds a scheduled screenshot for review; withdrawn, it reaches the organization as a skip", async () => {
    const { controller } = app;
    await controller.start(false);
    // The first window after the start holds one scheduled capture. Its moment is random, and the
    // controller's clock may run a step ahead of the fake one (the server offset is read while fake
    // time moves), so time is moved on until it is held rather than to the window's end.
    await passTime(MIN, 5_000);
    for (let i = 0; i < 300 && controller.yourRecord().review.waiting.length === 0; i++) {
      await passTime(250, 250);
    }
    expect(controller.yourRecord().review.waiting).toHaveLength(1);
    const [held] = controller.yourRecord().review.waiting;
    expect(held?.releaseAt).toBe((held?.capturedAt ?? 0) + 5 * MIN);
    const files = () =>
      app.read("screenshot-review.json") as Array<{ screens: Array<{ payload: { file: string } }> }>;
    const file = files()[0]?.screens[0]?.payload.file as string;
    expect(existsSync(file)).toBe(true);
    // Held captures are not orphans: a restart keeps them.
    await app.restart();
    await app.controller.boot();
    expect(existsSync(file)).toBe(true);

    const after = app.controller.withdrawScreenshot({ id: held?.id as string });
    expect(after.review.waiting).toEqual([]);
    expect(existsSync(file)).toBe(false);
    await app.controller.syncNow();
    const timeline = await app.controller.timeline({ date: TODAY });
    expect(timeline.screenshots.map((shot) => [shot.status, shot.skipReason, shot.capturedAt])).toEqual([
      ["skipped", "withdrawn_by_employee", held?.capturedAt],
    ]);
    expect(() => app.controller.withdrawScreenshot({ id: held?.id as string })).toThrow(/no longer waiting/);
  });

  it("notes the clock set forward while tracking, tells the server, and shows it on that day", async () => {
    const { controller } = app;
    await controller.start(false);
    await vi.advanceTimersByTimeAsync(MIN);
    wallShift.ms = 10 * MIN;
    // A jump is noted once a resume notice can no longer explain it, at the next look after that.
    await passTime(30_000, 1_000);
    expect(
      controller.yourRecord().clock.notes.map(({ kind, driftMs, sent }) => ({ kind, driftMs, sent })),
    ).toEqual([{ kind: "jump", driftMs: 10 * MIN, sent: true }]);
    const day = await controller.explainDay({ date: TODAY });
    expect(day.clock.map(({ kind, driftMs, device }) => ({ kind, driftMs, device }))).toEqual([
      { kind: "jump", driftMs: 10 * MIN, device: "test-host" },
    ]);
    // The recorded time did not jump with the clock.
    expect(controller.snapshot().now - T0).toBeLessThan(3 * MIN);
  });

  it("explains the day from the server, and exports what both sides hold with the window's totals", async () => {
    const { controller } = app;
    await controller.start(false);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    controller.command("stop");
    await controller.syncNow();

    const day = await controller.explainDay({ date: TODAY });
    const timeline = await controller.timeline({ date: TODAY });
    expect(day.unavailable).toBeUndefined();
    expect(day.stretches.map(({ kind, start, end }) => ({ kind, start, end }))).toEqual(timeline.intervals);
    expect(day.stretches[0]?.reasons[0]).toEqual({ code: "started", at: T0 });

    const exported = await controller.exportRecord();
    expect(exported.fileName).toBe(`your-record-${TODAY}.zip`);
    const zipFile = join(app.dir, exported.fileName);
    writeFileSync(zipFile, Buffer.from(exported.data, "base64"));
    const read = (name: string) => execFileSync("unzip", ["-p", zipFile, name], { encoding: "utf8" });
    const row = (csv: string): Totals => {
      const [header, ...rows] = csv.trim().split("\r\n");
      const cells = rows.find((line) => line.startsWith(TODAY))?.split(",") ?? [];
      const names = (header ?? "").split(",").slice(1);
      return {
        ...emptyTotals(),
        ...Object.fromEntries(names.map((name, i) => [name, Number(cells[i + 1])])),
      };
    };
    expect(row(read("this-computer/days.csv"))).toEqual(controller.snapshot().todayTotals);
    expect(row(read("organization-server/days.csv"))).toEqual(timeline.totals);
    expect(execFileSync("unzip", ["-Z1", zipFile], { encoding: "utf8" }).split("\n")).toEqual(
      expect.arrayContaining(["README.txt", "this-computer/events.csv", "organization-server/export.json"]),
    );
    expect(read("this-computer/settings.json")).not.toMatch(/token/i);
  });
});
