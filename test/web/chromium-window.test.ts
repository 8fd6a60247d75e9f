// The window for real: Chromium on a virtual screen opens the page through its launch address, and a
// sign-in typed into it reaches the organization server through the page's bridge.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageAssets } from "../../runtimes/web/page-assets.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { type RunningServer, startServer } from "../../server/start-server.js";
import { startXSession, type XSession } from "../support/x-display.js";
import { until } from "./until.js";

const ROOT = join(import.meta.dirname, "..", "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the Chromium window", () => {
  let dir: string;
  let x: XSession;
  let server: RunningServer;
  let tracker: ChildProcess | undefined;
  const codes: string[] = [];

  beforeAll(async () => {
    await buildPageAssets(ROOT);
    dir = mkdtempSync(join(tmpdir(), "chromium-window-"));
    x = await startXSession();
    server = await startServer({
      dataDir: join(dir, "server"),
      port: 0,
      log: (_level, message) => {
        const code = /^sign-in code for .*: (\d+)$/.exec(message)?.[1];
        if (code) codes.push(code);
      },
    });
  }, 120_000);

  afterAll(async () => {
    if (tracker && tracker.exitCode === null) {
      const ended = new Promise((resolve) => tracker?.once("exit", resolve));
      tracker.kill("SIGTERM");
      await Promise.race([ended, sleep(5000)]);
      tracker.kill("SIGKILL");
    }
    await server?.close();
    await x?.stop();
    // The browser's helper processes can outlive the tracker and keep writing the profile: end every
    // process started with this test's folder, then remove it.
    spawnSync("pkill", ["-KILL", "-f", dir]);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const xdotool = (...args: string[]) =>
    spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display } });
  const type = (text: string) => {
    xdotool("key", "ctrl+a");
    xdotool("type", "--delay", "15", text);
    xdotool("key", "Return");
  };

  it("shows the page, whose sign-in reaches the server", async () => {
    const { WAYLAND_DISPLAY: _wayland, CHROMIUM_PATH: _chromium, ...env } = process.env;
    tracker = spawn(process.execPath, ["--import", "tsx", join(ROOT, "runtimes", "web", "main.ts")], {
      env: {
        ...env,
        DISPLAY: x.display,
        KORVANE_TT_USER_DATA: join(dir, "user-data"),
        KORVANE_TT_SERVER_URL: server.url,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    tracker.stdout?.setEncoding("utf8");
    tracker.stdout?.on("data", (chunk: string) => {
      output += chunk;
    });
    await until(() => (/window opened with \S*chrom/.test(output) ? true : undefined), "the window");
    await until(
      () => (xdotool("search", "--class", "korvane-time-tracker").status === 0 ? true : undefined),
      "Chromium's window on the screen",
    );

    // The sign-in field has the focus once the page is drawn; keys typed earlier are lost, so try again.
    const code = await until(
      async () => {
        type(DEMO_LOGIN_ID);
        await sleep(3000);
        return codes.at(-1);
      },
      "the sign-in code request",
      60_000,
    );
    type(code);
    // Signing in registers this computer with the server.
    const devices = await until(async () => {
      const answer = await fetch(`${server.url}/admin/devices`, {
        headers: { Authorization: `Bearer ${server.adminToken}` },
      });
      const listed = answer.ok ? ((await answer.json()) as { devices: unknown[] }).devices : [];
      return listed.length > 0 ? listed : undefined;
    }, "the device's sign-in");
    expect(devices).toHaveLength(1);
  }, 150_000);
});
