// The system idle time and the pointer, read from the X server over its own protocol (core
// QueryPointer, MIT-SCREEN-SAVER QueryInfo): two small requests a second and no process started. Where
// no X connection can be made, `xprintidle` and `xdotool` answer instead. The tracker reads synchronously,
// so every read answers with the latest reading and asks for a fresh one.
import { createRequire } from "node:module";
import type { InputFacility } from "../platform.js";
import { runCommand } from "./command-runner.js";

interface XScreenSaver {
  QueryInfo(
    drawable: number,
    callback: (error: unknown, info: { idle: number; state: number }) => void,
  ): void;
}
interface XClient {
  QueryPointer(
    window: number,
    callback: (error: unknown, pointer: { rootX: number; rootY: number }) => void,
  ): void;
  require(name: "screen-saver", callback: (error: unknown, extension: XScreenSaver) => void): void;
  on(event: "error" | "end" | "close", listener: (error?: unknown) => void): void;
  terminate(): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}
interface X11Module {
  createClient(
    options: { display: string },
    callback: (error: unknown, display: XDisplay) => void,
  ): {
    on(event: "error", listener: (error: unknown) => void): void;
  };
}

export interface InputReading {
  idleSeconds: number;
  cursor: { x: number; y: number };
}

/** Where readings come from now, and why a source is not available. */
export interface InputStatus {
  source: "x11" | "tools" | "none";
  reason?: string;
}

/** One way to take a reading; undefined when it failed. */
type ReadingSource = () => Promise<InputReading | undefined>;

const TOOL_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 3000;
const CONNECT_ATTEMPTS = 3;
const RETRY_MS = 250;

function connectX11(display: string): Promise<{ read: ReadingSource; close(): void }> {
  const x11 = createRequire(import.meta.url)("x11") as X11Module;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer from the X server ${display}`)),
      CONNECT_TIMEOUT_MS,
    );
    const fail = (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    x11
      .createClient({ display }, (error, xdisplay) => {
        if (error) return fail(error);
        const client = xdisplay.client;
        const root = xdisplay.screen[0]?.root ?? 0;
        client.require("screen-saver", (extError, saver) => {
          clearTimeout(timer);
          if (extError) {
            client.terminate();
            return reject(new Error("the X server has no MIT-SCREEN-SAVER extension"));
          }
          let alive = true;
          client.on("error", () => {
            alive = false;
          });
          client.on("end", () => {
            alive = false;
          });
          const read: ReadingSource = () =>
            new Promise((done) => {
              // Without the connection (the X server went away) the tools are the last way to a reading.
              if (!alive) return void readWithTools().then(done);
              saver.QueryInfo(root, (infoError, info) => {
                if (infoError) return done(undefined);
                client.QueryPointer(root, (pointerError, pointer) => {
                  if (pointerError) return done(undefined);
                  done({
                    idleSeconds: Math.floor(info.idle / 1000),
                    cursor: { x: pointer.rootX, y: pointer.rootY },
                  });
                });
              });
            });
          resolve({ read, close: () => client.terminate() });
        });
      })
      .on("error", fail);
  });
}

/** `xdotool getmouselocation` output: "x:12 y:34 screen:0 window:5678". */
export function parseMouseLocation(output: string): { x: number; y: number } | undefined {
  const match = /x:(-?\d+)\s+y:(-?\d+)/.exec(output);
  return match ? { x: Number(match[1]), y: Number(match[2]) } : undefined;
}

const readWithTools: ReadingSource = async () => {
  const [idle, mouse] = await Promise.all([
    runCommand("xprintidle", [], { timeoutMs: TOOL_TIMEOUT_MS }),
    runCommand("xdotool", ["getmouselocation"], { timeoutMs: TOOL_TIMEOUT_MS }),
  ]);
  const idleMs = Number(idle.stdout.trim());
  const cursor = parseMouseLocation(mouse.stdout);
  if (idle.code !== 0 || !Number.isFinite(idleMs) || idle.stdout.trim() === "" || cursor === undefined)
    return undefined;
  return { idleSeconds: Math.floor(idleMs / 1000), cursor };
};

export class X11Input implements InputFacility {
  private latest: InputReading = { idleSeconds: 0, cursor: { x: 0, y: 0 } };
  private reading: Promise<void> | undefined;

  private constructor(
    private readonly source: ReadingSource | undefined,
    readonly status: InputStatus,
    private readonly closeSource: () => void,
  ) {}

  /** Connects to the display named by DISPLAY; falls back to the tools, then to no readings. */
  static async open(env: Readonly<Record<string, string | undefined>>): Promise<X11Input> {
    const display = env.DISPLAY;
    if (!display)
      return new X11Input(
        undefined,
        { source: "none", reason: "no X display (DISPLAY is not set)" },
        () => {},
      );
    let x11Reason = "";
    // A server that just lost its last client resets and drops connections meanwhile: try again shortly.
    for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      try {
        const x = await connectX11(display);
        const input = new X11Input(x.read, { source: "x11" }, x.close);
        await input.refresh();
        return input;
      } catch (error) {
        x11Reason = error instanceof Error ? error.message : String(error);
        if (!x11Reason.includes("closed before setup")) break;
      }
    }
    if ((await readWithTools()) !== undefined) {
      const input = new X11Input(readWithTools, { source: "tools", reason: x11Reason }, () => {});
      await input.refresh();
      return input;
    }
    return new X11Input(
      undefined,
      { source: "none", reason: `${x11Reason}; xprintidle and xdotool gave no reading` },
      () => {},
    );
  }

  /** Takes a reading that begins after this call; a failed one keeps the previous reading. */
  async refresh(): Promise<void> {
    await this.reading;
    await this.poll();
  }

  /** Starts a reading unless one is on its way. */
  private poll(): Promise<void> {
    const source = this.source;
    if (!source) return Promise.resolve();
    this.reading ??= source()
      .then((reading) => {
        if (reading) this.latest = reading;
      })
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  systemIdleSeconds(): number {
    void this.poll();
    return this.latest.idleSeconds;
  }

  systemIdleState(idleThresholdSeconds: number): "active" | "idle" | "locked" | "unknown" {
    // The lock comes from logind's notices; the X server cannot tell it.
    if (!this.source) return "unknown";
    return this.latest.idleSeconds >= idleThresholdSeconds ? "idle" : "active";
  }

  cursorPosition(): { x: number; y: number } {
    void this.poll();
    return { ...this.latest.cursor };
  }

  close(): void {
    this.closeSource();
  }
}
