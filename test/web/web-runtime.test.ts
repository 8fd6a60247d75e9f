// The web runtime as a whole process: launched like `npm start`, its page fetched through the launch
// address, operations over the page's socket, against the real local organization server.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { buildPageAssets } from "../../runtimes/web/page-assets.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { type RunningServer, startServer } from "../../server/start-server.js";
import { until } from "./until.js";

const ROOT = join(import.meta.dirname, "..", "..");
const MAIN = join(ROOT, "runtimes", "web", "main.ts");
const WINDOW_LINE = /^Korvane Time Tracker window: (\S+)$/m;
const FAKE_BROWSER = join(import.meta.dirname, "fixtures", "fake-browser.ts");

interface Tracker {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running: ChildProcess[] = [];

function launch(
  userData: string,
  serverUrl: string,
  args: string[],
  env: Record<string, string> = {},
): Tracker {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...inherited } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    env: { ...inherited, KORVANE_TT_USER_DATA: userData, KORVANE_TT_SERVER_URL: serverUrl, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    // "close" waits for the output as well; "exit" may come before the last of it.
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/** The page as Chromium sees it: the launch address traded for the cookie, then the socket. */
class Page {
  private nextId = 1;
  private readonly answers = new Map<number, (result: unknown) => void>();
  readonly pushes: unknown[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        push?: string;
        snapshot?: unknown;
      };
      if (message.push === "state") this.pushes.push(message.snapshot);
      else if (message.id !== undefined) this.answers.get(message.id)?.(message.result);
    });
  }

  static async open(launchUrl: string): Promise<{ page: Page; html: string }> {
    const exchanged = await fetch(launchUrl, { redirect: "manual" });
    expect(exchanged.status).toBe(303);
    const cookie = (exchanged.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const origin = new URL(launchUrl).origin;
    const html = await (await fetch(`${origin}/`, { headers: { cookie } })).text();
    const socket = new WebSocket(`${origin.replace("http:", "ws:")}/ws`, { headers: { cookie, origin } });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return { page: new Page(socket), html };
  }

  call(channel: string, payload?: unknown): Promise<{ ok: boolean; data?: unknown; error?: unknown }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve as (result: unknown) => void);
      this.socket.send(JSON.stringify({ id, channel, payload }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

describe("the web runtime", () => {
  let dir: string;
  let server: RunningServer;
  const codes: string[] = [];
  const serverLog = (_level: string, message: string) => {
    const code = /^sign-in code for .*: (\d+)$/.exec(message)?.[1];
    if (code) codes.push(code);
  };
  const startOrgServer = () => startServer({ dataDir: join(dir, "server"), port: 0, log: serverLog });

  beforeAll(async () => {
    await buildPageAssets(ROOT);
    dir = mkdtempSync(join(tmpdir(), "web-runtime-"));
    server = await startOrgServer();
  }, 120_000);

  afterEach(() => {
    for (const child of running.splice(0)) child.kill("SIGKILL");
  });

  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signInAndStart(page: Page): Promise<void> {
    expect((await page.call("requestOtp", { loginId: DEMO_LOGIN_ID })).ok).toBe(true);
    const otp = await until(() => codes.at(-1), "the sign-in code");
    expect(await page.call("login", { loginId: DEMO_LOGIN_ID, otp })).toMatchObject({ ok: true });
    // Another test may have left the demo session open on the server.
    expect(await page.call("start", { takeover: true })).toMatchObject({
      ok: true,
      data: { state: "ACTIVE" },
    });
  }

  it("serves the page, answers over the socket, and on SIGTERM stops within 5 s with the stop event queued", async () => {
    const userData = join(dir, "smoke");
    const tracker = launch(userData, server.url, ["--no-window"]);
    const launchUrl = await until(() => WINDOW_LINE.exec(tracker.output())?.[1], "the window address");
    const { page, html } = await Page.open(launchUrl);
    expect(html).toContain('<div id="root">');
    expect(html).toContain('<script src="/web-bridge.js">');

    const first = await page.call("snapshot");
    expect(first).toMatchObject({ ok: true, data: { signedIn: false, state: "NOT_STARTED" } });
    expect(await page.call("nonsense")).toEqual({
      ok: false,
      error: { message: "Unknown channel", code: "INVALID_REQUEST" },
    });
    await signInAndStart(page);
    // Changes are pushed to the open page without being asked for.
    await until(
      () => page.pushes.find((s) => (s as { state?: string }).state === "ACTIVE"),
      "a pushed snapshot",
    );

    // With the server gone the stop event cannot be delivered: it must stay queued.
    await server.close();
    const stoppedAt = Date.now();
    tracker.child.kill("SIGTERM");
    const exit = await tracker.exited;
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    expect(exit).toEqual({ code: 0, signal: null });
    const queue = JSON.stringify(
      new OfflineQueue(new QueueJournal(join(userData, "queue.jsonl"))).snapshot(),
    );
    expect(queue).toMatch(/"type":"stop"[^}]*"reason":"quit"|"reason":"quit"[^}]*"type":"stop"/);
    expect(existsSync(join(userData, "instance.sock"))).toBe(false);
    server = await startOrgServer();
  }, 60_000);

  it("keeps the queued screenshots of a user-data folder given relative to the start folder", async () => {
    const userData = join(dir, "relative");
    const pending = join(userData, "pending-screenshots");
    mkdirSync(pending, { recursive: true });
    const shot = join(pending, "queued.jpg");
    writeFileSync(shot, "jpeg");
    const item = { kind: "screenshot", staffId: "staff-1", file: shot, meta: { screenshotKey: "queued" } };
    writeFileSync(
      join(userData, "queue.json"),
      JSON.stringify([
        { id: "queued", kind: "screenshot", payload: item, createdAt: 1, attempts: 0, nextAttemptAt: 1 },
      ]),
    );
    const tracker = launch(relative(ROOT, userData), server.url, ["--no-window"]);
    // The window's address is printed once the start, with its clean-up of unqueued screenshots, is over.
    await until(() => WINDOW_LINE.exec(tracker.output())?.[1], "the window address");
    expect(existsSync(shot)).toBe(true);
    expect(tracker.output()).toContain(`(data in ${userData})`);
  }, 60_000);

  it("keeps tracking when the browser window crashes, and opens a new one on Show", async () => {
    const userData = join(dir, "crash");
    const browser = join(dir, "fake-chromium.sh");
    const notes = join(dir, "browser-notes.txt");
    writeFileSync(browser, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${FAKE_BROWSER}" "$@"\n`);
    chmodSync(browser, 0o755);
    const env = { CHROMIUM_PATH: browser, DISPLAY: ":0", FAKE_BROWSER_NOTES: notes };
    const tracker = launch(userData, server.url, [], env);
    /** The browsers' notes: process id, what happened, and its details. */
    const noted = (what: string) =>
      (existsSync(notes) ? readFileSync(notes, "utf8") : "")
        .split("\n")
        .filter((line) => line.split(" ")[1] === what)
        .map((line) => {
          const [pid, , ...rest] = line.split(" ");
          return { pid: Number(pid), details: rest.join(" ") };
        });
    const [first] = await until(
      () => (noted("navigate").length > 0 ? noted("navigate") : undefined),
      "the browser",
    );
    // The command line, which every user of the computer can read, names only the empty start page.
    const [started] = noted("start");
    expect(started?.details).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/launch --/);
    expect(started?.details).not.toMatch(/ticket/);
    expect(started?.details).toContain(`--user-data-dir=${join(userData, "chromium-profile")}`);
    expect(started?.details).toContain("--window-size=440,760");
    expect(started?.details).toContain("--remote-debugging-pipe");
    // The launch address came over the pipe.
    expect(first?.details).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?ticket=[0-9a-f]{64}$/);
    const { page } = await Page.open(first?.details ?? "");
    await signInAndStart(page);

    // The browser dies; the program does not.
    process.kill(first?.pid ?? 0, "SIGKILL");
    const log = join(userData, "logs", "main.log");
    await until(
      () => (readFileSync(log, "utf8").includes('"message":"the window was closed"') ? true : undefined),
      "the program's notice of the lost window",
    );
    expect(await page.call("snapshot")).toMatchObject({ ok: true, data: { state: "ACTIVE" } });
    expect(tracker.child.exitCode).toBeNull();

    // A second start asks this one to show its window: a new browser with a fresh ticket.
    const second = launch(userData, server.url, [], env);
    expect((await second.exited).code).toBe(0);
    expect(second.output()).toContain("already running: its window was brought to the front");
    const reopened = await until(() => noted("navigate")[1], "the reopened window");
    expect(reopened.details).toMatch(/ticket=[0-9a-f]{64}$/);
    expect(reopened.details).not.toBe(first?.details);
    process.kill(reopened.pid, "SIGKILL");
    page.close();
  }, 60_000);
});
