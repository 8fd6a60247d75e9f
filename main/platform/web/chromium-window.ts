// The main window as a Chromium app window on the page server's launch address. Closing or losing the
// window ends only the browser process: the program keeps tracking and "Show" opens a new one. Without
// a browser (or with --no-window) the address is printed instead.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Cancellable, CommandAnswerer, MainWindow, WindowFacility, WindowOptions } from "../platform.js";
import { cancellable } from "./cancellable.js";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The page server as the window uses it. */
export interface WindowPages {
  launchUrl(): string;
  broadcast(snapshot: unknown): void;
  connections(): number;
  handleCommands(answer: CommandAnswerer): void;
}

export interface WindowHost {
  pages: WindowPages;
  /** The browser program; undefined prints the address instead. */
  browser: string | undefined;
  /** The browser's own profile folder. */
  profileDir: string;
  /** Chromium refuses to run as root inside its sandbox. */
  runningAsRoot: boolean;
  print(line: string): void;
  log(level: "info" | "warn", message: string, fields: Record<string, unknown>): void;
  /** The window is gone and no other is open. */
  allClosed(): void;
}

/** The first executable of `names` on PATH. */
export function findOnPath(names: readonly string[], path: string | undefined): string | undefined {
  for (const name of names) {
    for (const folder of (path ?? "").split(delimiter)) {
      if (folder === "") continue;
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

/** The browser to open the window with: CHROMIUM_PATH, else a Chromium or Chrome on PATH; none without a display. */
export function chooseBrowser(
  env: Readonly<Record<string, string | undefined>>,
  noWindow: boolean,
): string | undefined {
  if (noWindow || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return undefined;
  return env.CHROMIUM_PATH || findOnPath(BROWSER_NAMES, env.PATH);
}

/** Chromium's command line for an app window of the given size on `url`. */
export function browserArgs(
  url: string,
  options: Pick<WindowOptions, "width" | "height">,
  host: Pick<WindowHost, "profileDir" | "runningAsRoot">,
): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${host.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--password-store=basic",
    "--class=korvane-time-tracker",
    ...(host.runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

export class ChromiumWindow implements MainWindow {
  private browser: ChildProcess | undefined;
  private destroyed = false;
  private readonly closeListeners: Array<(request: Cancellable) => void> = [];

  constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.browser !== undefined || this.host.pages.connections() > 0;
  }

  show(): void {
    if (this.destroyed || this.browser) return;
    const url = this.host.pages.launchUrl();
    if (this.host.browser === undefined) {
      this.host.print(`Korvane Time Tracker window: ${url}`);
      return;
    }
    this.open(this.host.browser, url);
  }

  showInactive(): void {
    this.show();
  }

  hide(): void {
    const browser = this.browser;
    this.browser = undefined;
    browser?.kill();
  }

  pushSnapshot(snapshot: unknown): void {
    this.host.pages.broadcast(snapshot);
  }

  onReadyToShow(listener: () => void): void {
    // The page is served already; the browser is started when the window is shown.
    setImmediate(() => {
      if (!this.destroyed) listener();
    });
  }

  onCloseRequested(listener: (request: Cancellable) => void): void {
    this.closeListeners.push(listener);
  }

  onSessionEnd(): void {
    // logind's shutdown notice reaches the program through the power monitor instead.
  }

  /** Ends the browser for good (the program quits). */
  destroy(): void {
    this.destroyed = true;
    this.hide();
  }

  private open(command: string, url: string): void {
    if (this.host.runningAsRoot) this.host.log("warn", "Chromium runs without its sandbox as root", {});
    const browser = spawn(command, browserArgs(url, this.options, this.host), { stdio: "ignore" });
    this.browser = browser;
    this.host.print(`Korvane Time Tracker window opened with ${command} on ${new URL(url).origin}`);
    browser.on("error", (error) => {
      if (this.browser === browser) this.browser = undefined;
      this.host.log("warn", "the window could not be opened", { browser: command, error: error.message });
      this.host.print(`Korvane Time Tracker window: ${url}`);
    });
    browser.on("exit", (code, signal) => {
      // A window we closed ourselves, or one replaced meanwhile, is no news.
      if (this.browser !== browser) return;
      this.browser = undefined;
      this.host.log("info", "the window was closed", { code, signal });
      const close = cancellable();
      for (const listener of this.closeListeners) listener(close.request);
      if (!close.cancelled()) this.destroyed = true;
      this.host.allClosed();
    });
  }
}

export class ChromiumWindows implements WindowFacility {
  private readonly created: ChromiumWindow[] = [];

  constructor(private readonly host: WindowHost) {}

  create(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.host, options);
    this.created.push(window);
    return window;
  }

  hardenPages(): void {
    // The page server's fixed headers are these rules' web form: no frames, forms or base address, no
    // permissions, and only the page's own scripts and connection (see contentSecurityPolicy).
  }

  handleCommands(answer: CommandAnswerer): void {
    this.host.pages.handleCommands(answer);
  }

  /** Closes every window's browser. */
  destroyAll(): void {
    for (const window of this.created) window.destroy();
  }
}
