// Real Wayland compositors for the tests, each headless under a private D-Bus session of its own:
// sway (wlroots) and mutter (GNOME's compositor). What cannot start here answers a reason to skip.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./until.js";

/** sway refuses to run as root; the tests then run it (and only it) as this unprivileged user. */
const NOBODY = 65534;

export interface PrivateBus {
  address: string;
  stop(): void;
}

export function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

export async function startPrivateBus(env: NodeJS.ProcessEnv = process.env): Promise<PrivateBus> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.on("error", reject);
    daemon.stdout?.setEncoding("utf8");
    daemon.stdout?.once("data", (chunk: string) => resolve(chunk.trim().split("\n")[0] ?? ""));
  });
  return { address, stop: () => void daemon.kill() };
}

export interface WaylandSession {
  /** The environment a program in this session sees. */
  env: Record<string, string>;
  bus: PrivateBus;
  /** Starts a program in the session; it ends with the session. */
  run(command: string, args: string[], extraEnv?: Record<string, string>): ChildProcess;
  stop(): Promise<void>;
}

function runtimeDir(owner: number | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), "korvane-wayland-"));
  chmodSync(dir, 0o700);
  if (owner !== undefined) chownSync(dir, owner, owner);
  return dir;
}

function session(
  dir: string,
  bus: PrivateBus,
  env: Record<string, string>,
  compositor: ChildProcess,
): WaylandSession {
  const children: ChildProcess[] = [compositor];
  return {
    env,
    bus,
    run(command, args, extraEnv = {}) {
      const child = spawn(command, args, { env: { ...env, ...extraEnv }, stdio: "ignore" });
      child.on("error", () => undefined);
      children.push(child);
      return child;
    },
    async stop() {
      for (const child of children.reverse()) child.kill();
      bus.stop();
      // The document portal, started with the screenshot portal, mounts its file system in the runtime
      // folder and unmounts it when the bus is gone.
      await until(
        () => (readFileSync("/proc/mounts", "utf8").includes(` ${dir}/`) ? undefined : true),
        "the session's mounts to go",
        10_000,
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Services the bus starts keep their files (the portal's permission store) in the session's folder. */
const sessionEnv = (dir: string): NodeJS.ProcessEnv => ({
  ...process.env,
  HOME: dir,
  XDG_DATA_HOME: join(dir, "data"),
  XDG_CONFIG_HOME: join(dir, "config"),
  XDG_RUNTIME_DIR: dir,
});

const findIn = (dir: string, pattern: RegExp) => readdirSync(dir).find((name) => pattern.test(name));

/** Headless sway; the reason it cannot start otherwise. */
export async function startSway(): Promise<WaylandSession | string> {
  if (!onPath("sway")) return "sway is not installed (scripts/setup-debian.sh installs it)";
  const asRoot = process.getuid?.() === 0;
  const dir = runtimeDir(asRoot ? NOBODY : undefined);
  const bus = await startPrivateBus(sessionEnv(dir));
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  const config = join(dir, "sway.conf");
  writeFileSync(config, "output HEADLESS-1 resolution 800x600\n");
  if (asRoot) chownSync(config, NOBODY, NOBODY);
  const swayEnv = { ...base, WLR_BACKENDS: "headless", WLR_LIBINPUT_NO_DEVICES: "1", WLR_RENDERER: "pixman" };
  const [command, args] = asRoot
    ? ["setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "sway", "-c", config]]
    : ["sway", ["-c", config]];
  const sway = spawn(command as string, args as string[], { env: swayEnv, stdio: "ignore" });
  let ended = false;
  sway.on("exit", () => {
    ended = true;
  });
  try {
    const names = await until(
      () => {
        if (ended) return "ended";
        const socket = findIn(dir, /^sway-ipc\..*\.sock$/);
        const display = findIn(dir, /^wayland-\d+$/);
        return socket && display ? { socket, display } : undefined;
      },
      "sway's sockets",
      10_000,
    );
    if (names === "ended") throw new Error("sway ended at start");
    const env = {
      ...base,
      WAYLAND_DISPLAY: names.display,
      SWAYSOCK: join(dir, names.socket),
      XDG_SESSION_TYPE: "wayland",
      XDG_CURRENT_DESKTOP: "sway",
    };
    return session(dir, bus, env, sway);
  } catch (error) {
    sway.kill();
    bus.stop();
    rmSync(dir, { recursive: true, force: true });
    return `headless sway did not start here: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Headless mutter with one virtual monitor; the reason it cannot start otherwise. */
export async function startMutter(): Promise<WaylandSession | string> {
  if (!onPath("mutter")) return "mutter is not installed (scripts/setup-debian.sh installs it)";
  const dir = runtimeDir(undefined);
  const bus = await startPrivateBus(sessionEnv(dir));
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  const mutter = spawn("mutter", ["--headless", "--wayland", "--no-x11", "--virtual-monitor", "800x600"], {
    env: base,
    stdio: "ignore",
  });
  let ended = false;
  mutter.on("exit", () => {
    ended = true;
  });
  try {
    const display = await until(
      () => (ended ? "ended" : findIn(dir, /^wayland-\d+$/)),
      "mutter's Wayland socket",
      15_000,
    );
    if (display === "ended") throw new Error("mutter ended at start");
    const env = {
      ...base,
      WAYLAND_DISPLAY: display,
      XDG_SESSION_TYPE: "wayland",
      XDG_CURRENT_DESKTOP: "GNOME",
    };
    return session(dir, bus, env, mutter);
  } catch (error) {
    mutter.kill();
    bus.stop();
    rmSync(dir, { recursive: true, force: true });
    return `headless mutter did not start here: ${error instanceof Error ? error.message : String(error)}`;
  }
}
