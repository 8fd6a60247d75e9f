// The system idle time and the pointer, read from the X server over its own protocol (core
// QueryPointer, MIT-SCREEN-SAVER QueryInfo): two small requests a second and no process started. While
// there is no X connection, `xprintidle` and `xdotool` answer instead and the connection is tried again.
// The tracker reads synchronously, so every read answers with the latest reading and asks for a fresh one.
import { createRequire } from "node:module";
import { messageOf } from "../../main/base/guards.js";
import {
  type Disposable,
  DisposableStore,
  systemTimers,
  TimerSlot,
  type Timers,
  toDisposable,
} from "../../main/base/lifecycle.js";
import type { InputFacility } from "../../main/platform/platform.js";
import { runCommand } from "../shared/command-runner.js";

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
export type ReadingSource = () => Promise<InputReading | undefined>;

/** An open connection to the X server. */
export interface XConnection {
  read: ReadingSource;
  close(): void;
}

/**
 * Opens a connection to `display`; `lost` is called when an open connection ends. Rejects when none can
 * be made, with a `LastingXFailure` when trying again cannot help.
 */
export type XConnect = (display: string, lost: () => void) => Promise<XConnection>;

/** A failure of the X connection that trying again cannot mend. */
export class LastingXFailure extends Error {}

export interface X11InputDeps {
  connect: XConnect;
  /** The readings of `xprintidle` and `xdotool`, for while there is no connection. */
  readTools: ReadingSource;
  /** The waits before connecting again. */
  timers?: Timers;
}

const TOOL_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 3000;
/** A server that just lost its last client resets and drops connections meanwhile: try again soon, then less often. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 60_000;

const connectX11: XConnect = (display, lost) => {
  const x11 = createRequire(import.meta.url)("x11") as X11Module;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const timer = setTimeout(
      () => fail(new Error(`no answer from the X server ${display}`)),
      CONNECT_TIMEOUT_MS,
    );
    x11
      .createClient({ display }, (error, xdisplay) => {
        if (error) return fail(error);
        const client = xdisplay.client;
        // A connection that answers after the time limit is of no use any more.
        if (settled) return client.terminate();
        const root = xdisplay.screen[0]?.root ?? 0;
        client.require("screen-saver", (extError, saver) => {
          if (settled) return client.terminate();
          if (extError) {
            client.terminate();
            return fail(new LastingXFailure("the X server has no MIT-SCREEN-SAVER extension"));
          }
          settled = true;
          clearTimeout(timer);
          let open = true;
          // Requests in flight get no answer once the connection has ended: they end without a reading.
          const pending = new Set<(reading: InputReading | undefined) => void>();
          const finish = () => {
            open = false;
            for (const done of pending) done(undefined);
            pending.clear();
          };
          const end = () => {
            if (!open) return;
            finish();
            lost();
          };
          client.on("error", end);
          client.on("end", end);
          const read: ReadingSource = () =>
            new Promise((answer) => {
              if (!open) return answer(undefined);
              const done = (reading: InputReading | undefined) => {
                pending.delete(done);
                answer(reading);
              };
              pending.add(done);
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
          resolve({
            read,
            close: () => {
              finish();
              client.terminate();
            },
          });
        });
      })
      .on("error", fail);
  });
};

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

/** Trying again alone never keeps the program running. */
const BACKGROUND_TIMERS: Timers = {
  ...systemTimers,
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
};

const DEFAULT_DEPS: X11InputDeps = { connect: connectX11, readTools: readWithTools };

export class X11Input implements InputFacility, Disposable {
  private latest: InputReading = { idleSeconds: 0, cursor: { x: 0, y: 0 } };
  private reading: Promise<void> | undefined;
  private connection: XConnection | undefined;
  /** The tools, while there is no connection; undefined when they gave no reading either. */
  private fallback: ReadingSource | undefined;
  private x11Reason = "";
  private retryMs = RECONNECT_FIRST_MS;
  /** The wait before connecting again and the connection, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly retry: TimerSlot;

  private constructor(
    private readonly display: string | undefined,
    private readonly deps: X11InputDeps,
  ) {
    this.retry = this.store.add(TimerSlot.once(deps.timers ?? BACKGROUND_TIMERS));
    this.store.add(
      toDisposable(() => {
        this.connection?.close();
        this.connection = undefined;
      }),
    );
  }

  /**
   * Connects to the display named by DISPLAY. Without a connection the tools answer (or nothing does)
   * while the connection is tried again, less and less often, until it comes.
   */
  static async open(
    env: Readonly<Record<string, string | undefined>>,
    deps: X11InputDeps = DEFAULT_DEPS,
  ): Promise<X11Input> {
    const input = new X11Input(env.DISPLAY || undefined, deps);
    if (input.display === undefined) return input;
    if (!(await input.connect())) {
      if ((await deps.readTools()) !== undefined) input.fallback = deps.readTools;
    }
    await input.refresh();
    return input;
  }

  /** Where readings come from now, and why the X server does not give them. */
  get status(): InputStatus {
    if (this.display === undefined) return { source: "none", reason: "no X display (DISPLAY is not set)" };
    if (this.connection) return { source: "x11" };
    if (this.fallback) return { source: "tools", reason: this.x11Reason };
    return { source: "none", reason: `${this.x11Reason}; xprintidle and xdotool gave no reading` };
  }

  /** One attempt at a connection; a failure that trying again may mend plans the next attempt. */
  private async connect(): Promise<boolean> {
    const display = this.display;
    if (display === undefined) return false;
    let connection: XConnection | undefined;
    try {
      connection = await this.deps.connect(display, () => {
        if (connection !== undefined && this.connection === connection) this.lose();
      });
    } catch (error) {
      this.x11Reason = messageOf(error);
      if (!(error instanceof LastingXFailure)) this.retryLater();
      return false;
    }
    if (this.store.isDisposed) {
      connection.close();
      return false;
    }
    this.connection = connection;
    this.retryMs = RECONNECT_FIRST_MS;
    return true;
  }

  /** The X server went away: the tools are the last way to a reading until it is back. */
  private lose(): void {
    this.connection?.close();
    this.connection = undefined;
    this.x11Reason = "the connection to the X server was lost";
    this.fallback ??= this.deps.readTools;
    this.retryLater();
  }

  private retryLater(): void {
    if (this.store.isDisposed || this.retry.active) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    this.retry.set(() => void this.connect(), delay);
  }

  /** Takes a reading that begins after this call; a failed one keeps the previous reading. */
  async refresh(): Promise<void> {
    await this.reading;
    await this.poll();
  }

  private source(): ReadingSource | undefined {
    return this.connection?.read ?? this.fallback;
  }

  /** Starts a reading unless one is on its way. */
  private poll(): Promise<void> {
    const source = this.source();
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
    if (!this.source()) return "unknown";
    return this.latest.idleSeconds >= idleThresholdSeconds ? "idle" : "active";
  }

  cursorPosition(): { x: number; y: number } {
    void this.poll();
    return { ...this.latest.cursor };
  }

  dispose(): void {
    this.store.dispose();
  }
}
