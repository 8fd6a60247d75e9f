// The system idle time and the lock state in a Wayland session, from what the session offers: GNOME's
// idle monitor, the idle protocol of wlroots compositors and KWin through `swayidle`, or the screen
// saver's session idle time. Wayland tells no program where the pointer is, so no reading reports
// cursor movement (every input second counts as a keyboard second). The tracker reads synchronously:
// every read answers with the latest reading and asks for a fresh one.
import type dbus from "dbus-next";
import {
  type Disposable,
  DisposableStore,
  systemTimers,
  TimerSlot,
  type Timers,
  toDisposable,
} from "../../main/base/lifecycle.js";
import type { CommandRunner, InputFacility, SpawnedProcess } from "../../main/platform/platform.js";
import { callMethod } from "./session-bus.js";

type Env = Readonly<Record<string, string | undefined>>;

export type WaylandIdleSource = "mutter" | "swayidle" | "screensaver" | "none";

export interface WaylandInputStatus {
  source: WaylandIdleSource;
  /** Why no source answers, or what the readings lack. */
  reason: string;
}

/** One way to read the idle time, in milliseconds; undefined when the read failed. */
interface IdleReader extends Disposable {
  source: Exclude<WaylandIdleSource, "none">;
  read(): Promise<number | undefined>;
}

export const NO_POINTER =
  "mouse movement cannot be told apart from typing in this desktop session, so all activity counts as typing";
/** swayidle reports idleness after this long without input; below it a reading is "active". */
const SWAYIDLE_TIMEOUT_S = 1;
/** How long a starting swayidle may take to say that the compositor lacks the idle protocol. */
const SWAYIDLE_START_MS = 1500;
const SWAYIDLE_RESTART_MS = 10_000;

const MUTTER_IDLE = {
  noAutoStart: true,
  destination: "org.gnome.Mutter.IdleMonitor",
  path: "/org/gnome/Mutter/IdleMonitor/Core",
  interface: "org.gnome.Mutter.IdleMonitor",
  member: "GetIdletime",
};
const SCREENSAVER_IDLE = {
  noAutoStart: true,
  destination: "org.freedesktop.ScreenSaver",
  path: "/org/freedesktop/ScreenSaver",
  interface: "org.freedesktop.ScreenSaver",
  member: "GetSessionIdleTime",
};
/** The screen savers whose `GetActive` says the screen is locked or blanked. */
export const SCREEN_SAVERS = [
  {
    destination: "org.gnome.ScreenSaver",
    path: "/org/gnome/ScreenSaver",
    interface: "org.gnome.ScreenSaver",
  },
  {
    destination: "org.freedesktop.ScreenSaver",
    path: "/org/freedesktop/ScreenSaver",
    interface: "org.freedesktop.ScreenSaver",
  },
];

function busIdleReader(bus: dbus.MessageBus, source: "mutter" | "screensaver"): IdleReader {
  const call = source === "mutter" ? MUTTER_IDLE : SCREENSAVER_IDLE;
  return {
    source,
    async read() {
      try {
        const [value] = await callMethod(bus, call);
        const number = typeof value === "bigint" ? Number(value) : Number(value);
        if (!Number.isFinite(number) || number < 0) return undefined;
        // Mutter answers milliseconds; the screen saver interface whole seconds.
        return source === "mutter" ? number : number * 1000;
      } catch {
        return undefined;
      }
    },
    dispose() {},
  };
}

/** The idle time from swayidle's "idle" and "active" lines, kept by a clock of its own. */
export class SwayIdleReader implements IdleReader {
  readonly source = "swayidle" as const;
  private process: SpawnedProcess | undefined;
  private running = false;
  private endedAt = 0;
  private idleSince: number | undefined;
  private pending = "";
  /** The start's limit and swayidle itself, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly startLimit: TimerSlot;

  constructor(
    private readonly commands: CommandRunner,
    private readonly env: Env,
    private readonly now: () => number = Date.now,
    timers: Timers = systemTimers,
  ) {
    this.startLimit = this.store.add(TimerSlot.once(timers));
    this.store.add(toDisposable(() => this.process?.kill()));
  }

  /** Starts swayidle; false when it ended at once (no Wayland display, or no idle protocol). */
  start(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const settle = (running: boolean) => {
        this.startLimit.cancel();
        resolve(running);
      };
      // Without input for a second it prints "idle"; with input it stays silent and keeps running.
      this.startLimit.set(() => settle(this.running), SWAYIDLE_START_MS);
      this.launch(
        () => settle(false),
        () => settle(true),
      );
    });
  }

  async read(): Promise<number | undefined> {
    if (!this.running) {
      if (this.store.isDisposed || this.now() - this.endedAt < SWAYIDLE_RESTART_MS) return undefined;
      this.launch();
      return undefined;
    }
    return this.idleSince === undefined ? 0 : Math.max(0, this.now() - this.idleSince);
  }

  dispose(): void {
    this.store.dispose();
  }

  private launch(onExit?: () => void, onLine?: () => void): void {
    this.running = true;
    this.idleSince = undefined;
    this.pending = "";
    const args = ["timeout", String(SWAYIDLE_TIMEOUT_S), "echo idle", "resume", "echo active"];
    this.process = this.commands.spawnLines(
      "swayidle",
      args,
      { env: { ...this.env } },
      {
        output: (text) => {
          const lines = (this.pending + text).split("\n");
          this.pending = lines.pop() ?? "";
          for (const line of lines) {
            if (line.trim() === "idle") this.idleSince = this.now() - SWAYIDLE_TIMEOUT_S * 1000;
            else if (line.trim() === "active") this.idleSince = undefined;
            onLine?.();
          }
        },
        exit: () => {
          this.running = false;
          this.endedAt = this.now();
          onExit?.();
        },
      },
    );
  }
}

export interface WaylandInputDeps {
  env: Env;
  /** The session bus, when there is one. */
  bus: dbus.MessageBus | undefined;
  commands: CommandRunner;
  /** logind's word on this session's lock (its LockedHint); undefined when it cannot tell. */
  lockedHint: () => boolean | undefined;
  now?: () => number;
}

interface Reading {
  idleMs: number;
  locked: boolean;
}

export class WaylandInput implements InputFacility, Disposable {
  private latest: Reading = { idleMs: 0, locked: false };
  private reading: Promise<void> | undefined;

  private constructor(
    private readonly reader: IdleReader | undefined,
    private readonly deps: WaylandInputDeps,
    readonly status: WaylandInputStatus,
  ) {}

  /** Takes the first source that gives a reading: GNOME's idle monitor, swayidle, the screen saver. */
  static async open(deps: WaylandInputDeps): Promise<WaylandInput> {
    const candidates: Array<() => Promise<IdleReader | undefined>> = [
      async () => (deps.bus ? busIdleReader(deps.bus, "mutter") : undefined),
      async () => {
        const sway = new SwayIdleReader(deps.commands, deps.env, deps.now);
        if (await sway.start()) return sway;
        sway.dispose();
        return undefined;
      },
      async () => (deps.bus ? busIdleReader(deps.bus, "screensaver") : undefined),
    ];
    for (const candidate of candidates) {
      const reader = await candidate();
      if (reader && (await reader.read()) !== undefined) {
        const input = new WaylandInput(reader, deps, { source: reader.source, reason: NO_POINTER });
        await input.refresh();
        return input;
      }
      reader?.dispose();
    }
    const bus = deps.bus ? "no GNOME idle monitor and no screen saver on the session bus" : "no session bus";
    return new WaylandInput(undefined, deps, {
      source: "none",
      // The start's console and its log show the same line: the cause goes in brackets after the words.
      reason: `idle time cannot be read in this desktop session (${bus}; swayidle did not run: not installed, or the compositor has no idle protocol)`,
    });
  }

  /** Takes a reading that begins after this call; a failed idle read keeps the previous figure. */
  async refresh(): Promise<void> {
    await this.reading;
    await this.poll();
  }

  private poll(): Promise<void> {
    this.reading ??= Promise.all([this.reader?.read(), this.screenSaverActive()])
      .then(([idleMs, saverActive]) => {
        this.latest = {
          idleMs: idleMs ?? this.latest.idleMs,
          locked: saverActive || this.deps.lockedHint() === true,
        };
      })
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  private async screenSaverActive(): Promise<boolean> {
    const bus = this.deps.bus;
    if (!bus) return false;
    const answers = await Promise.all(
      SCREEN_SAVERS.map((saver) =>
        callMethod(bus, { ...saver, member: "GetActive", noAutoStart: true }).then(
          ([active]) => active === true,
          () => false,
        ),
      ),
    );
    return answers.includes(true);
  }

  systemIdleSeconds(): number {
    void this.poll();
    return Math.floor(this.latest.idleMs / 1000);
  }

  systemIdleState(idleThresholdSeconds: number): "active" | "idle" | "locked" | "unknown" {
    if (this.latest.locked) return "locked";
    if (!this.reader) return "unknown";
    return this.latest.idleMs / 1000 >= idleThresholdSeconds ? "idle" : "active";
  }

  cursorPosition(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }

  dispose(): void {
    this.reader?.dispose();
  }
}
