// The web runtime as a whole process under Xvfb: signed in, tracking, its window closed. Reports the CPU
// time of the process and all its children as a share of one core, peak and final RSS, bytes written to
// the user-data folder, and the time from start to the first snapshot. KORVANE_BENCH_SECONDS sets the
// length of the run (600 for the full ten minutes; 60 when not given).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import WebSocket from "ws";
import { buildPageAssets } from "../main/platform/web/page-assets.js";
import { DEMO_LOGIN_ID } from "../server/seed.js";
import { startServer } from "../server/start-server.js";
import { startXSession } from "../test/support/x-display.js";
import type { Figure } from "./figures.js";

const ROOT = join(import.meta.dirname, "..");
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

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

/** CPU seconds (user+system, with waited-for children) and RSS bytes of the process tree. */
function usage(pid: number): { cpuSeconds: number; rssBytes: number } {
  let ticks = 0;
  let rss = 0;
  for (const p of tree(pid)) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      // utime, stime, cutime, cstime are fields 14-17 of the line; index 0 here is field 3.
      ticks += [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
      rss += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0) * 1024;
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

function call(socket: WebSocket, id: number, channel: string, payload?: unknown): Promise<{ ok: boolean }> {
  return new Promise((resolve) => {
    const listen = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: { ok: boolean } };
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
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export default async function webProcess(): Promise<Figure[]> {
  const seconds = Number(process.env.KORVANE_BENCH_SECONDS ?? 60);
  await buildPageAssets(ROOT);
  // Plain Node.js on one bundled file, as an installed web runtime would run, without a compiler on the way.
  const entry = join(ROOT, "dist", "bench", "web-main.mjs");
  await build({
    entryPoints: [join(ROOT, "main", "platform", "web", "main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const dir = mkdtempSync(join(tmpdir(), "web-process-bench-"));
  const userData = join(dir, "user-data");
  const x = await startXSession();
  const codes: string[] = [];
  const server = await startServer({
    dataDir: join(dir, "server"),
    port: 0,
    log: (_level, message) => {
      const code = /^sign-in code for .*: (\d+)$/.exec(message)?.[1];
      if (code) codes.push(code);
    },
  });
  let tracker: ChildProcess | undefined;
  try {
    const startedAt = performance.now();
    tracker = spawn(process.execPath, [entry, "--no-window"], {
      env: {
        ...process.env,
        DISPLAY: x.display,
        KORVANE_TT_USER_DATA: userData,
        KORVANE_TT_SERVER_URL: server.url,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    tracker.stdout?.setEncoding("utf8");
    tracker.stdout?.on("data", (chunk: string) => {
      output += chunk;
    });
    const launchUrl = await until(
      () => /Korvane Time Tracker window: (\S+)/.exec(output)?.[1],
      "the window address",
    );
    const exchanged = await fetch(launchUrl, { redirect: "manual" });
    const cookie = (exchanged.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const origin = new URL(launchUrl).origin;
    const socket = new WebSocket(`${origin.replace("http:", "ws:")}/ws`, { headers: { cookie, origin } });
    await new Promise((resolve) => socket.once("open", resolve));
    await call(socket, 1, "snapshot");
    const firstSnapshotMs = performance.now() - startedAt;

    await call(socket, 2, "requestOtp", { loginId: DEMO_LOGIN_ID });
    const otp = await until(() => codes.at(-1), "the sign-in code");
    if (!(await call(socket, 3, "login", { loginId: DEMO_LOGIN_ID, otp })).ok)
      throw new Error("sign-in failed");
    if (!(await call(socket, 4, "start", {})).ok) throw new Error("start failed");
    // The window is closed from here on.
    socket.close();

    const pid = tracker.pid ?? 0;
    const writes = new WriteCounter(userData);
    const begin = { wall: performance.now(), ...usage(pid) };
    let peakRss = begin.rssBytes;
    let last = begin;
    while (performance.now() - begin.wall < seconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      writes.scan();
      last = { wall: performance.now(), ...usage(pid) };
      peakRss = Math.max(peakRss, last.rssBytes);
    }
    const wallSeconds = (last.wall - begin.wall) / 1000;
    const exited = new Promise((resolve) => tracker?.once("exit", resolve));
    tracker.kill("SIGTERM");
    await exited;
    return [
      { name: `run length (window closed, tracking)`, value: wallSeconds, unit: "s" },
      {
        name: "CPU, process and children",
        value: ((last.cpuSeconds - begin.cpuSeconds) / wallSeconds) * 100,
        unit: "% of one core",
      },
      { name: "peak RSS, process and children", value: peakRss / 1024 / 1024, unit: "MiB" },
      { name: "final RSS, process and children", value: last.rssBytes / 1024 / 1024, unit: "MiB" },
      { name: "bytes written to the user-data folder", value: writes.bytes, unit: "B" },
      { name: "start to first snapshot", value: firstSnapshotMs, unit: "ms" },
    ];
  } finally {
    tracker?.kill("SIGKILL");
    await server.close();
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
