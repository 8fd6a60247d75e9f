// The web runtime as a whole process under Xvfb (a 1920×1080 screen with a busy picture on it): signed in,
// tracking, its window closed. Reports the CPU time of the process and all its children as a share of one
// core, peak and final RSS, bytes written to the user-data folder, and the time from start to the first
// snapshot; then the tracker's own RSS and RssAnon before and after 20 screenshots taken on request 15 s
// apart, the peaks of the tracker and of its children (the capture's) meanwhile, and its V8 heap after a
// full collection. KORVANE_BENCH_SECONDS sets the length of the first run
// (600 for the full ten minutes; 60 when not given). KORVANE_BENCH_WORKDAY_MINUTES (30 for the full
// figure; off when not given) adds a run of that length with a scheduled screenshot every minute, and
// reports the RSS at its end and its growth between full collections at half time and at the end.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import sharp from "sharp";
import WebSocket from "ws";
import { TrackerStore } from "../main/tracker/tracker-store.js";
import { buildPageAssets } from "../runtimes/web/page-assets.js";
import { DEMO_LOGIN_ID } from "../server/seed.js";
import { type RunningServer, startServer } from "../server/start-server.js";
import { startXSession, type XSession } from "../test/support/x-display.js";
import type { Figure } from "./figures.js";

const ROOT = join(import.meta.dirname, "..");
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
const MIB = 1024 * 1024;
const SCREEN = { width: 1920, height: 1080 };
const CAPTURES = 20;
const CAPTURE_GAP_MS = 15_000;
/** Scheduled captures far apart during the run of captures on request, so that only those are counted. */
const QUIET_INTERVAL_MINUTES = 600;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process and its living descendants. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i] ?? -1) ?? []));
  return all;
}

/** A kB field of /proc/<pid>/status in bytes; 0 once the process is gone. */
function statusField(pid: number, field: "VmRSS" | "RssAnon"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The tracker process alone, without its short-lived children. */
function memory(pid: number): { rss: number; rssAnon: number } {
  return { rss: statusField(pid, "VmRSS"), rssAnon: statusField(pid, "RssAnon") };
}

/** CPU seconds (user+system, with waited-for children) and RSS bytes of the process tree. */
function usage(pid: number): { cpuSeconds: number; rssBytes: number } {
  let ticks = 0;
  let rss = 0;
  for (const p of tree(pid)) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      // utime, stime, cutime, cstime are fields 14-17 of the line; index 0 here is field 3.
      ticks += [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
      rss += statusField(p, "VmRSS");
    } catch {
      // Gone meanwhile.
    }
  }
  return { cpuSeconds: ticks / TICKS, rssBytes: rss };
}

/** Counts bytes written into a folder: a replaced file counts whole, an appended one by its growth. */
class WriteCounter {
  private seen = new Map<string, { ino: number; mtime: number; size: number }>();
  bytes = 0;

  constructor(private readonly folder: string) {
    this.scan(false);
  }

  scan(count = true): void {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return entry.name === "chromium-profile" ? [] : walk(path);
        return entry.isFile() ? [path] : [];
      });
    for (const path of walk(this.folder)) {
      try {
        const info = statSync(path);
        const before = this.seen.get(path);
        const now = { ino: info.ino, mtime: info.mtimeMs, size: info.size };
        if (count && (!before || before.mtime !== now.mtime || before.ino !== now.ino)) {
          this.bytes +=
            before && before.ino === now.ino && now.size > before.size ? now.size - before.size : now.size;
        }
        this.seen.set(path, now);
      } catch {
        // Replaced meanwhile; the next scan sees the new file.
      }
    }
  }
}

interface Answer {
  ok: boolean;
  data?: { screenshots?: { lastCaptureAt?: number } };
}

function call(socket: WebSocket, id: number, channel: string, payload?: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const listen = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: Answer };
      if (message.id !== id || !message.result) return;
      socket.off("message", listen);
      resolve(message.result);
    };
    socket.on("message", listen);
    socket.send(JSON.stringify({ id, channel, payload }));
  });
}

async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Changes the screenshot interval of every organization on the server; the next sign-in reads it. */
async function setScreenshotInterval(server: RunningServer, minutes: number): Promise<void> {
  const admin = async (path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/admin${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`administrator call ${path} failed: ${response.status}`);
    return (await response.json()) as { organizations?: Array<{ id: string }> };
  };
  for (const { id } of (await admin("/organizations")).organizations ?? []) {
    await admin(`/organizations/${id}/config`, { screenshots: { intervalMinutes: minutes } });
  }
}

/** One tracker process, signed in and tracking; its window opens only for a request. */
class Tracker {
  private nextId = 1;
  private errors = "";
  firstSnapshotMs = Number.NaN;

  private constructor(
    private readonly child: ChildProcess,
    private readonly origin: string,
    private readonly cookie: string,
  ) {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.errors += chunk;
      for (const line of chunk.split("\n")) {
        if (line !== "" && !/Debugger|For help, see|inspector/.test(line)) process.stderr.write(`${line}\n`);
      }
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  static async start(entry: string, env: NodeJS.ProcessEnv, codes: string[]): Promise<Tracker> {
    const startedAt = performance.now();
    // The inspector opens only at the end, on request, for the V8 heap figure.
    const child = spawn(process.execPath, ["--inspect-port=127.0.0.1:0", entry, "--no-window"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
    });
    const launchUrl = await until(
      () => /Korvane Time Tracker window: (\S+)/.exec(output)?.[1],
      "the window address",
    );
    const exchanged = await fetch(launchUrl, { redirect: "manual" });
    const cookie = (exchanged.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const tracker = new Tracker(child, new URL(launchUrl).origin, cookie);
    await tracker.window(async (ask) => {
      await ask("snapshot");
      tracker.firstSnapshotMs = performance.now() - startedAt;
      await ask("requestOtp", { loginId: DEMO_LOGIN_ID });
      const otp = await until(() => codes.at(-1), "the sign-in code");
      if (!(await ask("login", { loginId: DEMO_LOGIN_ID, otp })).ok) throw new Error("sign-in failed");
      if (!(await ask("start", {})).ok) throw new Error("start failed");
    });
    return tracker;
  }

  /** Opens the window's connection for the requests of `use`, and closes it again. */
  async window<T>(use: (ask: (channel: string, payload?: unknown) => Promise<Answer>) => Promise<T>) {
    const socket = new WebSocket(`${this.origin.replace("http:", "ws:")}/ws`, {
      headers: { cookie: this.cookie, origin: this.origin },
    });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    try {
      return await use((channel, payload) => call(socket, this.nextId++, channel, payload));
    } finally {
      socket.close();
    }
  }

  /** One screenshot on request; fails unless it was taken. */
  async capture(): Promise<void> {
    await this.window(async (ask) => {
      const before = (await ask("snapshot")).data?.screenshots?.lastCaptureAt;
      const answer = await ask("captureNow");
      const after = answer.data?.screenshots?.lastCaptureAt;
      if (!answer.ok || after === undefined || after === before) throw new Error("no screenshot was taken");
    });
  }

  /** The V8 heap in use after a full collection, through the inspector opened now. */
  async heapAfterGc(): Promise<number> {
    process.kill(this.pid, "SIGUSR1");
    const address = await until(
      () => /Debugger listening on (ws:\S+)/.exec(this.errors)?.[1],
      "the inspector",
    );
    const inspector = new WebSocket(address);
    await new Promise((resolve) => inspector.once("open", resolve));
    let id = 0;
    const send = (method: string) =>
      new Promise<Record<string, number>>((resolve) => {
        const mine = ++id;
        const listen = (data: WebSocket.RawData) => {
          const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, number> };
          if (message.id !== mine) return;
          inspector.off("message", listen);
          resolve(message.result ?? {});
        };
        inspector.on("message", listen);
        inspector.send(JSON.stringify({ id: mine, method }));
      });
    await send("HeapProfiler.collectGarbage");
    const { usedSize } = await send("Runtime.getHeapUsage");
    inspector.close();
    return usedSize ?? Number.NaN;
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await exited;
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }
}

/** Events of the open session, as the tracker reads them back from its files. */
function sessionEvents(userData: string): number {
  const store = new TrackerStore(join(userData, "tracker-state.json"), join(userData, "tracker-log.jsonl"));
  const document = store.read() as { session?: { events?: unknown[] } | null };
  return document.session?.events?.length ?? Number.NaN;
}

/** A busy picture on the root window, so that each capture carries a desktop's worth of detail. */
async function paintScreen(x: XSession, dir: string): Promise<void> {
  const picture = join(dir, "screen.png");
  await sharp({
    create: {
      ...SCREEN,
      channels: 3,
      background: { r: 200, g: 210, b: 220 },
      noise: { type: "gaussian", mean: 128, sigma: 12 },
    },
  })
    .png()
    .toFile(picture);
  // display sets the root window's background and ends (with a status of 1 on Xvfb).
  const shown = spawnSync("display", ["-window", "root", picture], {
    env: { ...process.env, DISPLAY: x.display },
  });
  if (shown.error)
    throw new Error(`ImageMagick's display could not paint the screen: ${shown.error.message}`);
}

const mib = (bytes: number) => bytes / MIB;

export default async function webProcess(): Promise<Figure[]> {
  const seconds = Number(process.env.KORVANE_BENCH_SECONDS ?? 60);
  const workdayMinutes = Number(process.env.KORVANE_BENCH_WORKDAY_MINUTES ?? 0);
  await buildPageAssets(ROOT);
  // Plain Node.js on one bundled file, as an installed web runtime would run, without a compiler on the way.
  const entry = join(ROOT, "dist", "bench", "web-main.mjs");
  await build({
    entryPoints: [join(ROOT, "runtimes", "web", "main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const dir = mkdtempSync(join(tmpdir(), "web-process-bench-"));
  const x = await startXSession({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
  await paintScreen(x, dir);
  const codes: string[] = [];
  const server = await startServer({
    dataDir: join(dir, "server"),
    port: 0,
    log: (_level, message) => {
      const code = /^sign-in code for .*: (\d+)$/.exec(message)?.[1];
      if (code) codes.push(code);
    },
  });
  const trackers: Tracker[] = [];
  const launch = async (name: string) => {
    const userData = join(dir, name);
    const env = {
      ...process.env,
      DISPLAY: x.display,
      KORVANE_TT_USER_DATA: userData,
      KORVANE_TT_SERVER_URL: server.url,
    };
    const tracker = await Tracker.start(entry, env, codes);
    trackers.push(tracker);
    return { tracker, userData };
  };
  try {
    await setScreenshotInterval(server, QUIET_INTERVAL_MINUTES);
    const { tracker, userData } = await launch("user-data");
    const pid = tracker.pid;
    const writes = new WriteCounter(userData);
    const begin = { wall: performance.now(), ...usage(pid) };
    let peakRss = begin.rssBytes;
    let last = begin;
    while (performance.now() - begin.wall < seconds * 1000) {
      await sleep(200);
      writes.scan();
      last = { wall: performance.now(), ...usage(pid) };
      peakRss = Math.max(peakRss, last.rssBytes);
    }
    const wallSeconds = (last.wall - begin.wall) / 1000;

    const beforeCaptures = memory(pid);
    const peak = { tracker: beforeCaptures.rss, children: 0 };
    const sampler = setInterval(() => {
      peak.tracker = Math.max(peak.tracker, memory(pid).rss);
      peak.children = Math.max(peak.children, usage(pid).rssBytes - memory(pid).rss);
    }, 100);
    for (let i = 0; i < CAPTURES; i++) {
      const due = performance.now() + CAPTURE_GAP_MS;
      await tracker.capture();
      await sleep(due - performance.now());
    }
    clearInterval(sampler);
    const afterCaptures = memory(pid);
    const heap = await tracker.heapAfterGc();
    const afterGc = memory(pid);
    const events = sessionEvents(userData);
    await tracker.stop();

    const figures: Figure[] = [
      { name: `run length (window closed, tracking)`, value: wallSeconds, unit: "s" },
      {
        name: "CPU, process and children",
        value: ((last.cpuSeconds - begin.cpuSeconds) / wallSeconds) * 100,
        unit: "% of one core",
      },
      { name: "peak RSS, process and children", value: mib(peakRss), unit: "MiB" },
      { name: "final RSS, process and children", value: mib(last.rssBytes), unit: "MiB" },
      { name: "bytes written to the user-data folder", value: writes.bytes, unit: "B" },
      { name: "start to first snapshot", value: tracker.firstSnapshotMs, unit: "ms" },
      { name: "tracker RSS before captures", value: mib(beforeCaptures.rss), unit: "MiB" },
      { name: "tracker RssAnon before captures", value: mib(beforeCaptures.rssAnon), unit: "MiB" },
      {
        name: `tracker RSS after ${CAPTURES} captures 15 s apart`,
        value: mib(afterCaptures.rss),
        unit: "MiB",
      },
      {
        name: `tracker RssAnon after ${CAPTURES} captures 15 s apart`,
        value: mib(afterCaptures.rssAnon),
        unit: "MiB",
      },
      { name: "tracker peak RSS while capturing", value: mib(peak.tracker), unit: "MiB" },
      { name: "peak RSS of the tracker's children while capturing", value: mib(peak.children), unit: "MiB" },
      { name: "tracker RssAnon after a full GC (inspector open)", value: mib(afterGc.rssAnon), unit: "MiB" },
      { name: "V8 heap after full GC", value: mib(heap), unit: "MiB" },
      { name: "events of the open session", value: events, unit: "events" },
    ];
    if (workdayMinutes > 0) {
      figures.push(...(await workday(launch, server, join(dir, "server", "screenshots"), workdayMinutes)));
    }
    return figures;
  } finally {
    for (const tracker of trackers) tracker.kill();
    await server.close();
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A run of `minutes` with a scheduled screenshot every minute. Its growth is taken between two full
 * collections, at half time and at the end, so that garbage waiting for the next one does not count.
 */
async function workday(
  launch: (name: string) => Promise<{ tracker: Tracker; userData: string }>,
  server: RunningServer,
  stored: string,
  minutes: number,
): Promise<Figure[]> {
  await setScreenshotInterval(server, 1);
  const storedBefore = storedScreenshots(stored);
  const { tracker, userData } = await launch("workday");
  const start = performance.now();
  await sleep((minutes * 60_000) / 2);
  await tracker.heapAfterGc();
  const half = { at: performance.now(), ...memory(tracker.pid) };
  await sleep(start + minutes * 60_000 - performance.now());
  const end = memory(tracker.pid);
  const heap = await tracker.heapAfterGc();
  const afterGc = { at: performance.now(), ...memory(tracker.pid) };
  const events = sessionEvents(userData);
  await tracker.stop();
  const perHour = (bytes: number) => mib(bytes) / ((afterGc.at - half.at) / 3_600_000);
  return [
    { name: `workday run length (a screenshot every minute)`, value: minutes, unit: "min" },
    {
      name: "workday screenshots received by the server",
      value: storedScreenshots(stored) - storedBefore,
      unit: "",
    },
    { name: "workday tracker RSS at the end (inspector open)", value: mib(end.rss), unit: "MiB" },
    { name: "workday tracker RssAnon at the end (inspector open)", value: mib(end.rssAnon), unit: "MiB" },
    { name: "workday tracker RSS after full GCs, half time", value: mib(half.rss), unit: "MiB" },
    { name: "workday tracker RSS after full GCs, end", value: mib(afterGc.rss), unit: "MiB" },
    {
      name: "workday tracker growth between the GCs, RSS",
      value: perHour(afterGc.rss - half.rss),
      unit: "MiB/h",
    },
    {
      name: "workday tracker growth between the GCs, RssAnon",
      value: perHour(afterGc.rssAnon - half.rssAnon),
      unit: "MiB/h",
    },
    { name: "workday V8 heap after full GC", value: mib(heap), unit: "MiB" },
    { name: "workday events of the open session", value: events, unit: "events" },
  ];
}

/** The screenshots the server stored (each beside its thumbnail). */
function storedScreenshots(dir: string): number {
  try {
    const names = readdirSync(dir, { recursive: true }).map(String);
    return names.filter((name) => /(?<!\.thumb)\.jpg$/.test(name)).length;
  } catch {
    return 0;
  }
}
