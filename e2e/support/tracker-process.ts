// One web runtime of the tracker as its own process: a temporary user-data folder, pointed at a server,
// started with --no-window so that it prints the window's one-time address instead of opening a browser.
import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync, type WriteStream, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROJECT_ROOT, waitFor } from "./wait.js";

const WINDOW_LINE = "Korvane Time Tracker window: ";
const ENTRY = join(PROJECT_ROOT, "runtimes", "web", "main.ts");
const ANY_BRIDGE_PORT = join(PROJECT_ROOT, "e2e", "support", "any-bridge-port.ts");

export interface TrackerOptions {
  serverUrl: string;
  /** The X display the tracker reads input, the front window and the screens from. */
  display?: string;
  /** The console output goes here as well. */
  logFile: string;
  /** The browser bridge takes a free port (see any-bridge-port.ts) instead of the fixed one. */
  bridgeOnAnyPort?: boolean;
  /** Documents of the user-data folder as the tracker finds them at its start, by file name. */
  seed?: Record<string, unknown>;
  /** Further modules loaded into the process before its entry (node --import). */
  imports?: readonly string[];
}

export class TrackerProcess {
  readonly lines: string[] = [];
  private usedWindowLines = 0;
  private readonly exited: Promise<number | null>;

  private constructor(
    readonly userData: string,
    private readonly child: ChildProcess,
    private readonly logStream: WriteStream,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    let partial = "";
    const take = (chunk: string) => {
      logStream.write(chunk);
      const text = partial + chunk;
      const parts = text.split("\n");
      partial = parts.pop() ?? "";
      this.lines.push(...parts);
    };
    child.stdout?.setEncoding("utf8").on("data", take);
    child.stderr?.setEncoding("utf8").on("data", take);
  }

  static start(options: TrackerOptions): TrackerProcess {
    const userData = mkdtempSync(join(tmpdir(), "kv-e2e-tracker-"));
    for (const [name, document] of Object.entries(options.seed ?? {})) {
      writeFileSync(join(userData, name), JSON.stringify(document), { mode: 0o600 });
    }
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KORVANE_TT_USER_DATA: userData,
      KORVANE_TT_SERVER_URL: options.serverUrl,
      TZ: "UTC",
    };
    // Only the journey's own display; never the desktop of whoever runs the tests (its input, its
    // keyring, its notifications).
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS"]) delete env[name];
    if (options.display) env.DISPLAY = options.display;
    const preload = [
      ...(options.bridgeOnAnyPort ? [ANY_BRIDGE_PORT] : []),
      ...(options.imports ?? []),
    ].flatMap((module) => ["--import", module]);
    const child = spawn(process.execPath, ["--import", "tsx", ...preload, ENTRY, "--no-window"], {
      cwd: PROJECT_ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new TrackerProcess(userData, child, createWriteStream(options.logFile));
  }

  /** The next one-time window address the tracker prints (each is good for one page load). */
  async windowUrl(): Promise<string> {
    let line: string | undefined;
    await waitFor(
      () => {
        const found = this.lines.filter((l) => l.startsWith(WINDOW_LINE));
        line = found[this.usedWindowLines];
        return line !== undefined || this.child.exitCode !== null;
      },
      { what: "the tracker's window address", timeoutMs: 30_000 },
    );
    if (line === undefined) throw new Error(`the tracker ended early:\n${this.lines.join("\n")}`);
    this.usedWindowLines++;
    return line.slice(WINDOW_LINE.length).trim();
  }

  /** Asks for the orderly shutdown and waits for the process to end; kills it when it hangs. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      if (!ended) {
        this.child.kill("SIGKILL");
        await this.exited;
      }
    }
    await new Promise<void>((resolve) => this.logStream.end(() => resolve()));
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.userData, { recursive: true, force: true });
  }
}
