// Another user of the same computer, and careless hands in the user-data folder. The thief runs as the
// unprivileged user 65534 (which needs root to arrange; without root those rows are skipped): it reads
// every command line it can see in /proc, takes every secret-looking token from the window's browser,
// and knocks on the window's page server with them, with a forged Origin as well. It must get nothing:
// no secret on a command line, and no answer at all from the page server to another user's connection.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseBrowser } from "../../runtimes/web/chromium-window.js";
import { LOCK_SOCKET } from "../../runtimes/web/instance-lock.js";
import { buildPageAssets } from "../../runtimes/web/page-assets.js";
import { PageServer } from "../../runtimes/web/page-server.js";
import { startServer } from "../../server/start-server.js";
import { startXSession } from "../support/x-display.js";
import { until } from "../web/until.js";

const ROOT = join(import.meta.dirname, "..", "..");
const MAIN = join(ROOT, "runtimes", "web", "main.ts");
const HOLDER = join(ROOT, "test", "web", "fixtures", "lock-holder.ts");
const THIEF_UID = "65534";
const asRoot = process.getuid?.() === 0;
const canSwitchUser = asRoot && spawnSync("setpriv", ["--version"]).status === 0;
const NOT_ROOT = "playing another user needs root and setpriv";

/** The command lines in /proc that name `origin`. */
function browserCommandLines(origin: string): string[] {
  return readdirSync("/proc").flatMap((pid) => {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return line.includes(`--app=${origin}`) ? [line] : [];
    } catch {
      return [];
    }
  });
}

/**
 * The thief: every command line naming the origin, the 64-hex tokens in them, and what each knock on
 * the origin got: "cut" (the connection ended without a byte) or the answer's status line.
 */
const THIEF = `
const { readdirSync, readFileSync } = require("node:fs");
const { connect } = require("node:net");
const [origin, ...given] = process.argv.slice(2);
const { hostname: host, port } = new URL(origin);
const lines = [];
for (const pid of readdirSync("/proc").filter((name) => /^\\d+$/.test(name) && name !== String(process.pid))) {
  try {
    const line = readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0").join(" ");
    if (line.includes(origin)) lines.push(line);
  } catch {}
}
const tokens = [...new Set(lines.join(" ").match(/[0-9a-f]{64}/g) ?? [])];
const knock = (request) => new Promise((resolve) => {
  const socket = connect(Number(port), host);
  let answer = "";
  socket.on("connect", () => socket.write(request));
  socket.on("data", (chunk) => { answer += chunk; });
  socket.on("error", () => undefined);
  socket.on("close", () => resolve(answer === "" ? "cut" : answer.split("\\r\\n")[0]));
  setTimeout(() => socket.destroy(), 1000).unref();
});
const get = (path, extra = "") => knock("GET " + path + " HTTP/1.1\\r\\nHost: " + host + ":" + port + "\\r\\n" + extra + "Connection: close\\r\\n\\r\\n");
(async () => {
  const knocks = {};
  for (const ticket of new Set([...tokens, ...given])) knocks["launch " + ticket.slice(0, 8)] = await get("/launch?ticket=" + ticket);
  knocks.start = await get("/launch");
  knocks.page = await get("/");
  knocks.socket = await get("/ws", "Origin: " + origin + "\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n" +
    "Sec-WebSocket-Key: MDEyMzQ1Njc4OWFiY2RlZg==\\r\\nSec-WebSocket-Version: 13\\r\\n");
  console.log(JSON.stringify({ lines: lines.length, tokens, knocks }));
})();
`;

interface Loot {
  lines: number;
  tokens: string[];
  knocks: Record<string, string>;
}

describe("another user of the computer", () => {
  let dir: string;
  let thief: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "hostile-local-user-"));
    // The other user must be able to read the thief's script.
    chmodSync(dir, 0o755);
    thief = join(dir, "thief.cjs");
    writeFileSync(thief, THIEF, { mode: 0o644 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

  const thiefCommand = (origin: string, given: string[]) => [
    `--reuid=${THIEF_UID}`,
    `--regid=${THIEF_UID}`,
    "--clear-groups",
    process.execPath,
    thief,
    origin,
    ...given,
  ];

  /** Runs the thief as the other user; this process keeps serving meanwhile. */
  function steal(origin: string, ...given: string[]): Promise<Loot> {
    const run = spawn("setpriv", thiefCommand(origin, given), {
      cwd: "/",
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    run.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    run.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    return new Promise((resolve, reject) =>
      run.on("close", (code) =>
        code === 0 ? resolve(JSON.parse(stdout) as Loot) : reject(new Error(`the thief failed: ${stderr}`)),
      ),
    );
  }

  /**
   * Runs the thief while this process is too busy to accept its connections: they are taken only after
   * the thief has closed them, when the kernel names root as their owner.
   */
  function stealWhileBusy(origin: string, ...given: string[]): Loot {
    const run = spawnSync("setpriv", thiefCommand(origin, given), { cwd: "/", encoding: "utf8" });
    if (run.status !== 0) throw new Error(`the thief failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as Loot;
  }

  it("gets nothing from the page server with a launch address it learned, and leaves the address usable", async (ctx) => {
    if (!canSwitchUser) ctx.skip(NOT_ROOT);
    const pages = await PageServer.start({ root: dir, bridgeScript: thief, log: () => undefined });
    try {
      const launch = pages.launchUrl();
      const ticket = new URL(launch).searchParams.get("ticket") ?? "";
      const cut = { [`launch ${ticket.slice(0, 8)}`]: "cut", start: "cut", page: "cut", socket: "cut" };
      expect((await steal(pages.origin, ticket)).knocks).toEqual(cut);
      expect(stealWhileBusy(pages.origin, ticket).knocks).toEqual(cut);
      // The owner's own use of the same address still works: the thief did not even spend it.
      expect((await fetch(launch, { redirect: "manual" })).status).toBe(303);
    } finally {
      await pages.close();
    }
  });

  it("finds no secret on the window's command line and no way in while the window is open", async (ctx) => {
    if (!canSwitchUser) ctx.skip(NOT_ROOT);
    if (chooseBrowser({ ...process.env, DISPLAY: ":0" }, false) === undefined) ctx.skip("no Chromium");
    await buildPageAssets(ROOT);
    const x = await startXSession();
    const server = await startServer({ dataDir: join(dir, "server"), port: 0, log: () => undefined });
    const { WAYLAND_DISPLAY: _wayland, CHROMIUM_PATH: _chromium, ...env } = process.env;
    const tracker = spawn(process.execPath, ["--import", "tsx", MAIN], {
      cwd: ROOT,
      env: {
        ...env,
        DISPLAY: x.display,
        KORVANE_TT_USER_DATA: join(dir, "user-data"),
        KORVANE_TT_SERVER_URL: server.url,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    tracker.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    try {
      const origin = await until(() => /window opened with \S+ on (\S+)/.exec(output)?.[1], "the window");
      // The browser runs: its command line is there for anyone to read.
      await until(() => (browserCommandLines(origin).length > 0 ? true : undefined), "the browser's process");
      const loot = await steal(origin);
      expect(loot.lines).toBeGreaterThan(0);
      expect(loot.tokens).toEqual([]);
      expect(loot.knocks).toEqual({ start: "cut", page: "cut", socket: "cut" });
    } finally {
      const ended = new Promise((resolve) => tracker.once("exit", resolve));
      tracker.kill("SIGTERM");
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      tracker.kill("SIGKILL");
      await server.close();
      await x.stop();
      // The browser's helper processes can outlive the tracker and keep writing the profile.
      spawnSync("pkill", ["-KILL", "-f", dir]);
    }
  }, 120_000);
});

describe("careless hands in the user-data folder", () => {
  it("cannot make two processes own one folder by removing its socket while they start", async () => {
    const folder = mkdtempSync(join(tmpdir(), "hostile-lock-"));
    const holders: ChildProcess[] = [];
    try {
      const seen: string[] = [];
      for (let round = 0; round < 4; round++) {
        const outcomes = [0, 1, 2].map(() => {
          const child = spawn(process.execPath, ["--import", "tsx", HOLDER, folder], {
            cwd: ROOT,
            stdio: ["ignore", "pipe", "inherit"],
          });
          holders.push(child);
          let text = "";
          child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
            text += chunk;
          });
          return until(() => (text.includes("\n") ? text.split("\n")[0] : undefined), "a start's outcome");
        });
        seen.push(...(await Promise.all(outcomes)));
        // Between the rounds the socket goes, as if someone tidied the folder.
        rmSync(join(folder, LOCK_SOCKET), { force: true });
      }
      expect(seen.filter((outcome) => outcome === "held")).toEqual(["held"]);
    } finally {
      for (const child of holders) child.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
