import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin.js";
import {
  call,
  type Json,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "./testing/harness.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.dispose());

/** Runs one command line against the test server; answers the exit code and the printed text. */
async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runAdmin(
    [...argv, "--url", server.url],
    { KORVANE_TT_ADMIN_TOKEN: server.adminToken },
    (t) => lines.push(t),
  );
  return { code, text: lines.join("\n") };
}

describe("administrator command line", () => {
  it("creates an organization and an employee who can then sign in", async () => {
    const made = await admin("create-organization", "Acme", "--branch", "North", "--json");
    expect(made.code).toBe(0);
    const { organization } = JSON.parse(made.text);
    expect(organization).toMatchObject({ name: "Acme", branchName: "North", config: { enabled: true } });
    const employee = await admin(
      "create-employee",
      organization.id,
      "ada@acme.test",
      "Ada L",
      "--email",
      "ada@acme.test",
      "--json",
    );
    expect(employee.code).toBe(0);
    const session = await signIn(server, "ada@acme.test");
    const me = await call(server, "GET", "/auth/me", undefined, session.accessToken);
    expect(me.body.employee).toMatchObject({
      fullName: "Ada L",
      organizationName: "Acme",
      branchName: "North",
    });
  });

  it("reads the latest code, changes the configuration and switches tracking off", async () => {
    await call(server, "POST", "/auth/request-otp", { loginId: "demo@korvane.test" });
    const code = await admin("code", "demo@korvane.test", "--json");
    expect(JSON.parse(code.text).code).toMatch(/^\d{8}$/);
    const id = JSON.parse((await admin("organizations", "--json")).text).organizations[0].id;
    expect((await admin("config", id, '{"screenshots":{"blur":true}}')).code).toBe(0);
    expect((await admin("tracking", id, "off")).code).toBe(0);
    const { config } = JSON.parse((await admin("organizations", "--json")).text).organizations[0];
    expect(config).toMatchObject({ enabled: false, screenshots: { blur: true, enabled: true } });
  });

  it("lists the newest sessions, and only the late ones with --late", async () => {
    const session = await signIn(server);
    const send = (log: ReturnType<typeof sessionLog>) =>
      call(server, "POST", "/activity-events/batch", { sentAt: T0, events: log.events }, session.accessToken);
    const old = sessionLog(T0 - 20 * 86_400_000);
    await send(old);
    const current = sessionLog(T0);
    await send(current);
    const listed = (argv: string[]) =>
      admin("sessions", ...argv, "--json").then((r) => JSON.parse(r.text).sessions);
    expect(
      (await listed(["--employee", session.staffId])).map((s: Json) => [s.sessionKey, s.deliveredLate]),
    ).toEqual([
      [current.sessionKey, false],
      [old.sessionKey, true],
    ]);
    expect(await listed(["--late"])).toEqual([
      expect.objectContaining({
        sessionKey: old.sessionKey,
        loginId: "demo@korvane.test",
        deviceName: "Test PC",
        firstDeliveredAt: T0,
        deliveryDelayMs: 20 * 86_400_000,
      }),
    ]);
    // An organization that allows a month offline finds nothing late.
    const id = JSON.parse((await admin("organizations", "--json")).text).organizations[0].id;
    expect((await admin("config", id, '{"allowedOfflineHours":720}')).code).toBe(0);
    expect(await listed(["--late"])).toEqual([]);
  });

  it.each([
    [["config", "x", "{not json"], 2, "must be JSON"],
    [["tracking", "x", "maybe"], 2, '"on" or "off"'],
    [["frobnicate"], 2, 'Unknown command "frobnicate"'],
    [["config", "missing-org", '{"enabled":true}'], 1, "Refused (404 NOT_FOUND)"],
    [["config", "x", '{"heartbeatSeconds":"soon"}'], 1, "Refused (400 VALIDATION_FAILED)"],
    [["code", "nobody@x.test"], 1, "UNKNOWN_LOGIN"],
  ])("%j exits with %i and says why", async (argv, exitCode, text) => {
    const result = await admin(...argv);
    expect(result.code).toBe(exitCode);
    expect(result.text).toContain(text);
  });

  it("refuses a wrong administrator token", async () => {
    const lines: string[] = [];
    const code = await runAdmin(
      ["organizations", "--url", server.url],
      { KORVANE_TT_ADMIN_TOKEN: "w".repeat(43) },
      (t) => lines.push(t),
    );
    expect([code, lines.join()]).toEqual([1, expect.stringContaining("401 UNAUTHENTICATED")]);
  });

  it("reads the token from the server's data folder, and says where when it is missing", async () => {
    const lines: string[] = [];
    const run = (dataDir: string) =>
      runAdmin(["organizations", "--url", server.url, "--data", dataDir], {}, (t) => lines.push(t));
    expect(await run(server.dataDir)).toBe(0);
    expect(await run(join(server.dataDir, "elsewhere"))).toBe(2);
    expect(lines.at(-1)).toContain(join(server.dataDir, "elsewhere", "admin-token"));
  });
});

/** The rows of a printed table, each cell under its header (the rule of dashes marks the columns). */
function tableRows(text: string, title = ""): Array<Record<string, string>> {
  const lines = text.split("\n").slice(title === "" ? 0 : 1);
  const [header = "", rule = ""] = lines;
  const columns = [...rule.matchAll(/-+/g)].map((m) => [m.index, m.index + m[0].length] as const);
  const cells = (line: string) => columns.map(([from, to]) => line.slice(from, to).trim());
  const names = cells(header);
  return lines.slice(2).map((line) => Object.fromEntries(cells(line).map((cell, i) => [names[i], cell])));
}

describe("administrator command line tables", () => {
  it("names people and shows the organization's local times and durations instead of ids and epochs", async () => {
    const id = JSON.parse((await admin("organizations", "--json")).text).organizations[0].id;
    expect((await admin("config", id, '{"timezone":"Europe/Berlin"}')).code).toBe(0);
    const session = await signIn(server);
    const send = (log: ReturnType<typeof sessionLog>) =>
      call(server, "POST", "/activity-events/batch", { sentAt: T0, events: log.events }, session.accessToken);
    // T0 is 10:00 in Berlin; the session runs 40 minutes and a day later, its stop is delivered.
    const worked = sessionLog(T0);
    for (let m = 1; m <= 40; m++) worked.activity(T0 + m * 60_000, 30);
    worked.add("stop", T0 + 40 * 60_000, { reason: "quit" });
    await send(worked);
    const late = sessionLog(T0 - 20 * 86_400_000);
    await send(late);
    // A request from 23:30 to 00:45 the next morning, Berlin time.
    const entryKey = crypto.randomUUID();
    const from = Date.UTC(2026, 2, 8, 22, 30);
    const asked = await call(
      server,
      "POST",
      "/time-entries",
      { entryKey, type: "manual", label: "field_work", from, to: from + 75 * 60_000, note: "night shift" },
      session.accessToken,
    );
    expect(asked.status).toBe(200);

    const shown = async (...argv: string[]) => {
      const { code, text } = await admin(...argv);
      expect(code).toBe(0);
      // Only the employees' own table shows their ids, for the commands that take one.
      if (argv[0] !== "employees") expect(text).not.toContain(session.staffId);
      return text;
    };
    const cases: Array<[string[], string, Array<Record<string, string>>]> = [
      [
        ["employees"],
        "",
        [
          {
            Name: "Demo Employee",
            Login: "demo@korvane.test",
            Organization: "Korvane Demo",
            Enrolled: "yes",
          },
        ],
      ],
      [
        ["pending"],
        "",
        [
          {
            Employee: "Demo Employee",
            When: "2026-03-08 23:30–2026-03-09 00:45",
            Duration: "1h 15m",
            Label: "Field work",
            Status: "waiting for a decision",
          },
        ],
      ],
      [
        ["sessions"],
        "",
        [
          {
            Employee: "Demo Employee",
            Device: "Test PC",
            Started: "2026-03-10 10:00",
            "Last event": "2026-03-10 10:40",
            Length: "40m",
            Status: "stopped when the app quit",
            Delivered: "on time",
          },
          {
            Employee: "Demo Employee",
            Started: "2026-02-18 10:00",
            Length: "0m",
            Status: "open",
            Delivered: "late, after 480h 00m",
          },
        ],
      ],
      [
        ["devices"],
        "",
        [{ Employee: "Demo Employee", Device: "Test PC", Platform: "Linux", Status: "signed in" }],
      ],
      [
        ["approve", entryKey, "--note", "fine"],
        "Approved:",
        [{ Employee: "Demo Employee", Duration: "1h 15m", Status: "approved", "Review note": "fine" }],
      ],
    ];
    for (const [argv, title, rows] of cases) {
      const text = await shown(...argv);
      if (title !== "") expect(text.split("\n")[0], argv[0]).toBe(title);
      expect(tableRows(text, title), argv[0]).toEqual(rows.map((row) => expect.objectContaining(row)));
    }
    expect(await shown("pending")).toBe("No time requests are waiting for a decision.");
  });

  it("says so when no server answers", async () => {
    const lines: string[] = [];
    const code = await runAdmin(
      ["organizations", "--url", "http://127.0.0.1:9/api"],
      { KORVANE_TT_ADMIN_TOKEN: server.adminToken },
      (t) => lines.push(t),
    );
    expect([code, lines.join()]).toEqual([
      1,
      "No server answers at http://127.0.0.1:9/api — start it with npm run server",
    ]);
  });
});
