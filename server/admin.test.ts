import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin.js";
import { call, signIn, startTestServer, type TestServer } from "./testing/harness.js";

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
    const made = await admin("create-organization", "Acme", "--branch", "North");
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
    const code = await admin("code", "demo@korvane.test");
    expect(JSON.parse(code.text).code).toMatch(/^\d{6}$/);
    const id = JSON.parse((await admin("organizations")).text).organizations[0].id;
    expect((await admin("config", id, '{"screenshots":{"blur":true}}')).code).toBe(0);
    expect((await admin("tracking", id, "off")).code).toBe(0);
    const { config } = JSON.parse((await admin("organizations")).text).organizations[0];
    expect(config).toMatchObject({ enabled: false, screenshots: { blur: true, enabled: true } });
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
    const code = await runAdmin(["organizations", "--url", server.url, "--token", "w".repeat(43)], {}, (t) =>
      lines.push(t),
    );
    expect([code, lines.join()]).toEqual([1, expect.stringContaining("401 UNAUTHENTICATED")]);
  });
});
