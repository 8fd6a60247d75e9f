// `npm start` as a process: it trusts an address on this computer only when an organization server
// answers there, starts the local one on a free port when something else holds the port, and takes
// the port the employee chose.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serverPortOf, whatAnswers } from "../../scripts/local-server.js";
import { startTestServer, type TestServer } from "../../server/testing/harness.js";
import { closedPortUrl } from "../support/scripted-server.js";
import { until } from "./until.js";

const ROOT = join(import.meta.dirname, "..", "..");
const START = join(ROOT, "scripts", "start.ts");

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A web server on a free port that is no organization server. */
async function somethingElse(): Promise<number> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(404, { "Content-Type": "text/html" });
    response.end("<h1>Not found</h1>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

async function organizationServer(): Promise<TestServer> {
  const server = await startTestServer({ now: () => Date.now() });
  cleanups.push(() => server.dispose());
  return server;
}

/** `npm start -- <args> --no-window` in a fresh user-data folder; resolves its output as it grows. */
function start(args: string[]): { output(): string; child: ChildProcess } {
  const userData = mkdtempSync(join(tmpdir(), "kv-start-"));
  const {
    DISPLAY: _d,
    WAYLAND_DISPLAY: _w,
    DBUS_SESSION_BUS_ADDRESS: _b,
    KORVANE_TT_SERVER_URL: _u,
    ...env
  } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", START, ...args, "--no-window"], {
    cwd: ROOT,
    env: { ...env, KORVANE_TT_USER_DATA: userData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  cleanups.push(async () => {
    child.kill("SIGTERM");
    await closed;
    rmSync(userData, { recursive: true, force: true });
  });
  return { output: () => output, child };
}

const line = (output: string, pattern: RegExp) => pattern.exec(output)?.[1];

describe("what answers on this computer", () => {
  it("tells an organization server from anything else and from nothing", async () => {
    const org = await organizationServer();
    const other = await somethingElse();
    expect([
      await whatAnswers(org.url),
      await whatAnswers(`http://127.0.0.1:${other}/api`),
      await whatAnswers(`${await closedPortUrl()}/api`),
    ]).toEqual(["organization-server", "something-else", "nothing"]);
  });

  it.each([
    [["--hidden"], { rest: ["--hidden"] }],
    [["--server-port", "5002", "--hidden"], { port: 5002, rest: ["--hidden"] }],
    [["--server-port=6001"], { port: 6001, rest: [] }],
  ])("reads the local server's port from %j", (argv, expected) => {
    expect(serverPortOf(argv)).toEqual(expected);
  });

  it.each([[["--server-port"]], [["--server-port", "web"]], [["--server-port=70000"]]])(
    "refuses %j with the port it needs",
    (argv) => {
      expect(() => serverPortOf(argv)).toThrow(/^--server-port needs a port number from 1 to 65535/);
    },
  );
});

describe("npm start", () => {
  it("does not trust a port held by something else: the local server starts on a free one", async () => {
    const port = await somethingElse();
    const run = start(["--server-port", String(port)]);
    const used = await until(
      () => line(run.output(), /^Local organization server: (http:\/\/127\.0\.0\.1:\d+\/api) /m),
      "the local server's address",
    );
    expect(run.output()).toContain(
      `Something else answers at 127.0.0.1:${port}, and it is not an organization server: the local organization server starts on a free port instead.`,
    );
    expect(used).not.toBe(`http://127.0.0.1:${port}/api`);
    await until(
      () => (run.output().includes(`Server: ${used} (from KORVANE_TT_SERVER_URL)`) ? true : undefined),
      "the tracker's server line",
    );
    expect(await whatAnswers(used ?? "")).toBe("organization-server");
  }, 60_000);

  it("uses the organization server already answering at the chosen port", async () => {
    const org = await organizationServer();
    const port = new URL(org.url).port;
    const run = start([`--server-port=${port}`]);
    await until(
      () => (run.output().includes(`Server: ${org.url} (from KORVANE_TT_SERVER_URL)`) ? true : undefined),
      "the tracker's server line",
    );
    expect(run.output()).toContain(`Organization server: ${org.url} (already running)`);
    expect(run.output()).not.toContain("Local organization server:");
  }, 60_000);
});
