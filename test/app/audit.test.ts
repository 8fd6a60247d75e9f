// The organization's audit entries about the employee through the controller, against the real local
// organization server: hidden until the organization shares them, then the console's and the command
// line's actions about this employee, newest first, with the server's news (the audit's own among it)
// telling the window to read them again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConsoleClient } from "../../server/console/console-client.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { type Json, startTestServer, type TestServer } from "../../server/testing/harness.js";
import { type AppHarness, appHarness, MIN, settle } from "./harness.js";

/** 2026-03-10 09:00 UTC, a Tuesday. */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const TODAY = "2026-03-10";

let server: TestServer;
let app: AppHarness;

/** The organization's owner in the console, made the way the command line's create-owner makes one. */
async function consoleOwner(): Promise<ConsoleClient> {
  const { organizations } = await server.admin("GET", "/organizations");
  const { link } = await server.admin("POST", "/console/owners", {
    organizationId: organizations[0].id,
    email: "owner@example.test",
    fullName: "Olive Owner",
  });
  const owner = new ConsoleClient(server.url);
  await owner.setUp(link, { password: "correct horse battery" });
  return owner;
}

/** The last snapshot the window was pushed. */
const lastPushed = () => app.pushed.at(-1);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  server = await startTestServer({ now: () => Date.now() });
  app = appHarness();
  await app.controller.boot();
  await app.controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: server.url });
  const { code } = await server.admin("GET", `/codes/${encodeURIComponent(DEMO_LOGIN_ID)}`);
  await app.controller.login({ loginId: DEMO_LOGIN_ID, otp: code });
  await settle(
    () => readFileSync(join(app.dir, "logs", "main.log"), "utf8").includes('"push news connected"'),
    "the news stream",
  );
});

afterEach(async () => {
  const closing = app.dispose();
  await vi.advanceTimersByTimeAsync(5_000);
  await closing;
  await server.dispose();
  vi.useRealTimers();
});

describe("the organization's actions about the employee", () => {
  it("stays hidden until shared, then lists the console's and the command line's actions, newest first", async () => {
    const { controller } = app;
    const owner = await consoleOwner();
    const demo = (await owner.ok("GET", "/employees")).employees.find(
      (employee: Json) => employee.loginId === DEMO_LOGIN_ID,
    );
    // Looked at before the organization shares the audit: kept, only not shown yet.
    await owner.ok("GET", `/employees/${demo.id}/day?date=${TODAY}`);
    expect(await controller.audit()).toEqual({ state: "not_shared" });

    const news = controller.snapshot().auditNews;
    await owner.ok("POST", "/config", { transparency: { employeeSeesAudit: true } });
    // The configuration's news reaches the window as a changed count, so an open Privacy tab reads again.
    await settle(() => lastPushed()?.auditNews === news + 1, "the configuration's news");
    // A look at the day comes with no other news: the audit's own tells the window.
    await vi.advanceTimersByTimeAsync(MIN);
    await owner.ok("GET", `/employees/${demo.id}/day?date=${TODAY}`);
    await settle(() => lastPushed()?.auditNews === news + 2, "the look's news");

    const { snapshot } = await controller.requestTime({
      from: T0 - 3 * 60 * MIN,
      to: T0 - 2 * 60 * MIN,
      label: "field_work",
      note: "customer visit",
    });
    const entryKey = snapshot.timeEntries.today[0]?.entryKey;
    const before = controller.snapshot().auditNews;
    await vi.advanceTimersByTimeAsync(MIN);
    await server.admin("POST", `/time-entries/${entryKey}/approve`, {});
    await settle(() => (lastPushed()?.auditNews ?? 0) > before, "the approval's news");

    const audit = await controller.audit();
    if (audit.state !== "shared") throw new Error(`not shared: ${audit.state}`);
    expect(audit.entries.map(({ who, action, text, target }) => [who, action, text, target])).toEqual([
      ["Command line", "approve_entry", "approved a time request", demo.fullName],
      ["Olive Owner (owner)", "view_day", "viewed the day", `${demo.fullName}, ${TODAY}`],
      ["Olive Owner (owner)", "view_day", "viewed the day", `${demo.fullName}, ${TODAY}`],
      // The sign-in code this test read from the command line for the employee.
      ["Command line", "show_code", "looked up a sign-in code", demo.fullName],
    ]);
    const times = audit.entries.map((entry) => entry.at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
