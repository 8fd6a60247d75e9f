// The clipboard (`wl-copy` or `xclip`), the XDG autostart entry and the default browser (`xdg-open`): the
// desktop's standard tools, each missing one leaving its feature off.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ClipboardFacility, LoginItemFacility } from "../../main/platform/platform.js";
import { findOnPath } from "./chromium-window.js";
import { xdgConfigHome } from "./web-app.js";

type Env = Readonly<Record<string, string | undefined>>;

export const APP_NAME = "Korvane Time Tracker";
export const AUTOSTART_FILE = "korvane-time-tracker.desktop";

/** Starts a tool that may outlive the call (a clipboard owner); errors are dropped. */
function launch(command: string, args: readonly string[], input?: string): ReturnType<typeof spawn> {
  const child = spawn(command, [...args], {
    stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
  });
  child.on("error", () => undefined);
  child.stdin?.on("error", () => undefined);
  child.stdin?.end(input);
  return child;
}

export class DesktopClipboard implements ClipboardFacility {
  private readonly tool: { command: string; args: string[] } | undefined;

  constructor(env: Env) {
    const wayland = env.WAYLAND_DISPLAY ? findOnPath(["wl-copy"], env.PATH) : undefined;
    const x11 = env.DISPLAY ? findOnPath(["xclip"], env.PATH) : undefined;
    this.tool = wayland
      ? { command: wayland, args: ["--type", "text/plain"] }
      : x11
        ? { command: x11, args: ["-selection", "clipboard", "-in"] }
        : undefined;
  }

  writeText(text: string): void {
    if (!this.tool) throw new Error("The clipboard is not available (install wl-clipboard or xclip)");
    launch(this.tool.command, this.tool.args, text).unref();
  }
}

/** One argument of a desktop entry's Exec line, quoted where the format asks for it. */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${APP_NAME}`,
    `Exec=${command.map(execArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** The XDG autostart entry; `command` is how this program is started again (the arguments are added). */
export class XdgAutostart implements LoginItemFacility {
  private readonly file: string;

  constructor(
    env: Env,
    private readonly command: readonly string[],
    home = homedir(),
  ) {
    this.file = join(xdgConfigHome(env, home), "autostart", AUTOSTART_FILE);
  }

  set(item: { openAtLogin: boolean; args: readonly string[] }): void {
    if (!item.openAtLogin) {
      rmSync(this.file, { force: true });
      return;
    }
    mkdirSync(join(this.file, ".."), { recursive: true });
    writeFileSync(this.file, desktopEntry([...this.command, ...item.args]), { mode: 0o644 });
  }
}

/** Opens an address with the desktop's handler for its scheme. */
export function xdgOpen(env: Env): (url: string) => Promise<void> {
  return async (url) => {
    const command = findOnPath(["xdg-open"], env.PATH);
    if (!command) throw new Error("No program to open the address with (xdg-open is missing)");
    launch(command, [url]).unref();
  };
}
