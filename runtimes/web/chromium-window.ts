// The main window as a Chromium app window on the page server. The browser's command line holds no
// secret (every local user can read it): the window opens on an empty page of the server, and its
// one-time launch address travels over the DevTools pipe once the page rules hold there. Closing or
// losing the window ends only the browser process: the program keeps tracking and "Show" opens a new
// one. Without a browser (or with --no-window) the launch address is printed instead.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type {
  Cancellable,
  CommandAnswerer,
  MainWindow,
  PageRules,
  WindowFacility,
  WindowOptions,
} from "../../main/platform/platform.js";
import { BrowserGuard } from "./browser-guard.js";
import { cancellable } from "./cancellable.js";
import { DevtoolsPipe } from "./devtools-pipe.js";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The page server as the window uses it. */
export interface WindowPages {
  /** The empty page the browser opens first; it holds no secret. */
  readonly startUrl: string;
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
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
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

/** Chromium's command line for an app window of the given size on `url`, controlled over its pipe. */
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
    "--remote-debugging-pipe",
    "--deny-permission-prompts",
    // Without its sandbox Chromium shows a warning bar across the page; the console says it once instead.
    ...(host.runningAsRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

export class ChromiumWindow implements MainWindow {
  private browser: ChildProcess | undefined;
  private guard: BrowserGuard | undefined;
  private destroyed = false;
  private readonly closeListeners: Array<(request: Cancellable) => void> = [];

  constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
    private readonly rules: PageRules,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.browser !== undefined || this.host.pages.connections() > 0;
  }

  show(): void {
    if (this.destroyed) return;
    if (this.browser) this.guard?.bringToFront();
    else if (this.host.browser === undefined) this.printAddress();
    else this.open(this.host.browser);
  }

  showInactive(): void {
    this.show();
  }

  hide(): void {
    const browser = this.browser;
    this.browser = undefined;
    this.guard = undefined;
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

  private printAddress(): void {
    this.host.print(`Korvane Time Tracker window: ${this.host.pages.launchUrl()}`);
  }

  private open(command: string): void {
    const url = this.host.pages.startUrl;
    const browser = spawn(command, browserArgs(url, this.options, this.host), {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    this.browser = browser;
    const pipe = new DevtoolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    this.guard = new BrowserGuard({
      pipe,
      rules: this.rules,
      launchUrl: () => this.host.pages.launchUrl(),
      openExternal: this.host.openExternal,
      log: this.host.log,
    });
    this.guard.installed.catch((error: unknown) => {
      // A browser that does not take the rules never gets the page.
      if (this.browser !== browser) return;
      this.host.log("warn", "the window's browser did not take the page rules", {
        browser: command,
        error: error instanceof Error ? error.message : String(error),
      });
      this.hide();
      this.printAddress();
    });
    this.host.print(`Korvane Time Tracker window opened with ${command} on ${new URL(url).origin}`);
    browser.on("error", (error) => {
      if (this.browser === browser) this.browser = undefined;
      this.host.log("warn", "the window could not be opened", { browser: command, error: error.message });
      this.printAddress();
    });
    browser.on("exit", (code, signal) => {
      pipe.close();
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
  private rules: PageRules | undefined;
  private warnedAsRoot = false;

  constructor(private readonly host: WindowHost) {}

  create(options: WindowOptions): ChromiumWindow {
    if (this.rules === undefined) throw new Error("The page rules must be installed before the first window");
    if (this.host.runningAsRoot && this.host.browser !== undefined && !this.warnedAsRoot) {
      this.warnedAsRoot = true;
      this.host.print("Running as root: the window's browser runs without its sandbox.");
      this.host.log("warn", "Chromium runs without its sandbox as root", {});
    }
    const window = new ChromiumWindow(this.host, options, this.rules);
    this.created.push(window);
    return window;
  }

  /**
   * The rules hold in the browser through its DevTools pipe (new windows, navigation, downloads), by
   * flag (every permission prompt answered no) and in the page server's headers (no frames, forms or
   * base address, no permissions, only the page's own scripts and connection; see contentSecurityPolicy).
   */
  hardenPages(rules: PageRules): void {
    this.rules = rules;
  }

  handleCommands(answer: CommandAnswerer): void {
    this.host.pages.handleCommands(answer);
  }

  /** Closes every window's browser. */
  destroyAll(): void {
    for (const window of this.created) window.destroy();
  }
}
