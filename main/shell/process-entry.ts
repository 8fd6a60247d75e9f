// What runs when the program starts: one instance, the user-data folder, the ready sequence, the
// window that only hides when closed, and the one orderly way out that every quit passes through.
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Snapshot } from "../../bridge/snapshot.js";
import { messageOf } from "../base/guards.js";
import { DisposableStore, systemTimers, TimerSlot, type Timers, toDisposable } from "../base/lifecycle.js";
import type {
  Cancellable,
  MainWindow,
  NewWindowDecision,
  PageRules,
  Platform,
  PowerNotice,
  WindowOptions,
} from "../platform/platform.js";
import type { LogLevel } from "../storage/file-logger.js";
import { type CommandTarget, commandSurface } from "./command-surface.js";
import { type TrayActions, TrayIndicator, type TraySnapshot } from "./tray-indicator.js";

export type QuitReason = "quit" | "shutdown";

/** The snapshot fields the shell reads. */
export type ShellSnapshot = TraySnapshot & { serverUrl: string };

/** The controller as the shell uses it; `AppController` implements it. */
export interface ShellController extends CommandTarget {
  onAttention: () => void;
  onShowRequest: () => void;
  boot(): Promise<void>;
  shutdown(reason: QuitReason): Promise<void>;
  onSnapshot(listener: (snapshot: ShellSnapshot) => void): () => void;
  /** At once: the shell reads it while it decides. */
  snapshot(): Snapshot;
  onSuspend(): void;
  onResume(): void;
  setLocked(locked: boolean): void;
  /** The application log. */
  log(level: LogLevel, message: string, fields: Record<string, unknown>): void;
}

export interface ProcessEntryDeps {
  platform: Pick<Platform, "build" | "app" | "windows" | "tray" | "power">;
  createController(userData: string): ShellController;
  /** The folder that holds the background program's own files. */
  programFolder: string;
  /** The platform's resources folder of the installed program. */
  resourcesPath: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Given by the build tooling in development; the page is then loaded from there. */
  devServerUrl?: string;
  timers?: Timers;
}

export const APP_USER_MODEL_ID = "com.korvane.timetracker";
export const SNAPSHOT_PUSH_MS = 5000;

const WINDOW_OPTIONS = {
  width: 440,
  height: 760,
  minWidth: 400,
  minHeight: 620,
  title: "Korvane Time Tracker",
  backgroundColor: "#f8fafc",
  autoHideMenuBar: true,
} as const;

export interface ShellPaths {
  developmentMode: boolean;
  resourcesFolder: string;
  pageFile: string;
  pageUrl: string;
}

export function shellPaths(
  facts: Pick<ProcessEntryDeps, "programFolder" | "resourcesPath" | "devServerUrl"> & { packaged: boolean },
): ShellPaths {
  const developmentMode = !facts.packaged && !!facts.devServerUrl;
  const pageFile = join(dirname(facts.programFolder), "renderer", "index.html");
  return {
    developmentMode,
    resourcesFolder: facts.packaged
      ? join(facts.resourcesPath, "resources")
      : join(facts.programFolder, "..", "..", "resources"),
    pageFile,
    pageUrl: developmentMode && facts.devServerUrl ? facts.devServerUrl : pathToFileURL(pageFile).href,
  };
}

/** True when the address is the program's own page. */
export function isTrustedUrl(
  address: string,
  paths: Pick<ShellPaths, "developmentMode" | "pageUrl">,
): boolean {
  if (paths.developmentMode) {
    // A bare prefix would also trust "http://localhost:51730" or "http://localhost:5173.evil.example".
    if (!address.startsWith(paths.pageUrl)) return false;
    return paths.pageUrl.endsWith("/") || /^(?:[/?#]|$)/.test(address.slice(paths.pageUrl.length));
  }
  const page = address.split("#")[0]?.split("?")[0];
  return page === paths.pageUrl;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The address, parsed, when it is on the organization's server (host with port): over HTTPS, or over
 * plain HTTP when the server itself is this computer's (the local server), whose traffic never leaves it.
 */
function onServer(url: string, serverUrl: string | undefined): URL | undefined {
  try {
    const target = new URL(url);
    if (serverUrl === undefined) return undefined;
    const server = new URL(serverUrl);
    const local = server.protocol === "http:" && LOOPBACK_HOSTS.has(server.hostname);
    const scheme = target.protocol === "https:" || (local && target.protocol === "http:");
    if (scheme && target.host === server.host) return target;
  } catch {
    // An address that cannot be parsed is on no server.
  }
  return undefined;
}

/** A new window is always refused; only a page of the organization's server opens outside. */
export function newWindowDecision(url: string, serverUrl: string | undefined): NewWindowDecision {
  const target = onServer(url, serverUrl);
  return target ? { action: "openExternal", url: target.href } : { action: "ignore" };
}

/** Images from the web come from the organization's server only (the screenshot thumbnails). */
export function imageAllowed(url: string, serverUrl: string | undefined): boolean {
  return onServer(url, serverUrl) !== undefined;
}

/** How long the end of a Windows session may wait for the orderly shutdown. */
export const SESSION_END_HOLD_MS = 5000;

const POWER_HANDLERS: Readonly<
  Record<PowerNotice, (controller: ShellController, quit: (reason: QuitReason) => Promise<void>) => void>
> = {
  suspend: (c) => c.onSuspend(),
  resume: (c) => c.onResume(),
  lock: (c) => c.setLocked(true),
  unlock: (c) => c.setLocked(false),
  shutdown: (_, quit) => void quit("shutdown"),
};

export interface ProcessEntry {
  userData: string;
  paths: ShellPaths;
  trustedUrl(address: string): boolean;
  show(): void;
  shutdownAndQuit(reason: QuitReason): Promise<void>;
}

/**
 * The user-data folder: `KORVANE_TT_USER_DATA` unless it is empty, else the platform's folder. Made
 * absolute here, once: every path of the program is built on it and compared with others.
 */
export function chooseUserData(
  env: Readonly<Record<string, string | undefined>>,
  defaultUserData: () => string,
): string {
  return resolve(env.KORVANE_TT_USER_DATA || defaultUserData());
}

export function startProcess(deps: ProcessEntryDeps): ProcessEntry {
  const { app, windows, tray, power, build } = deps.platform;
  const paths = shellPaths({ ...deps, packaged: build.packaged });
  const userData = chooseUserData(deps.env, () => app.defaultUserData());
  if (deps.env.KORVANE_TT_USER_DATA) app.setUserData(userData);

  let controller: ShellController | undefined;
  let indicator: TrayIndicator | undefined;
  let window: MainWindow | undefined;
  let quitting = false;
  // Set when the shutdown is over (or the updater took over): only then may the platform's quit pass,
  // since a runtime ends the process as soon as a quit is not cancelled.
  let released = false;
  // What the process holds until it ends: the window's snapshot pushes, the limit on holding the end of
  // the session, and the tray.
  const held = new DisposableStore();
  const timers = deps.timers ?? systemTimers;
  const pushes = held.add(TimerSlot.every(timers));
  const sessionEndLimit = held.add(TimerSlot.once(timers));
  held.add(
    toDisposable(() => {
      indicator?.dispose();
      indicator = undefined;
    }),
  );
  // A request to show before the first window exists is kept for that window.
  let showWhenReady = !deps.argv.includes("--hidden");

  const trustedUrl = (address: string) => isTrustedUrl(address, paths);
  const liveWindow = () => (window && !window.isDestroyed() ? window : undefined);

  function createWindow(): MainWindow {
    const options: WindowOptions = {
      ...WINDOW_OPTIONS,
      icon: join(paths.resourcesFolder, "icon.png"),
      devTools: !build.packaged,
      url: paths.pageUrl,
    };
    const created = windows.create(options);
    created.onReadyToShow(() => {
      if (showWhenReady) created.show();
    });
    created.onCloseRequested((request) => {
      if (quitting) return;
      request.preventDefault();
      created.hide();
    });
    created.onSessionEnd(onSessionEnd);
    window = created;
    return created;
  }

  function show(): void {
    if (!controller || window === undefined) {
      showWhenReady = true;
      return;
    }
    (liveWindow() ?? createWindow()).show();
  }

  async function shutdownAndQuit(reason: QuitReason): Promise<void> {
    if (quitting) return;
    quitting = true;
    pushes.cancel();
    try {
      await controller?.shutdown(reason);
    } catch (error) {
      controller?.log("error", "shutdown failed", { error: messageOf(error) });
    }
    release();
  }

  /** Ends the program: the shutdown is over, or the end of the session cannot wait for it any longer. */
  function release(): void {
    if (released) return;
    held.dispose();
    released = true;
    app.quit();
  }

  /**
   * Windows ends the session once every program agreed: holding the answer keeps this process alive
   * until the session's stop event is written, for at most SESSION_END_HOLD_MS after the first notice.
   */
  function onSessionEnd(hold?: Cancellable): void {
    if (!released) hold?.preventDefault();
    sessionEndLimit.ensure(release, SESSION_END_HOLD_MS);
    void shutdownAndQuit("shutdown");
  }

  const pageRules: PageRules = {
    newWindow: (url) => newWindowDecision(url, controller?.snapshot().serverUrl),
    navigationAllowed: trustedUrl,
    embedAllowed: () => false,
    permissionAllowed: () => false,
    imageAllowed: (url) => imageAllowed(url, controller?.snapshot().serverUrl),
  };

  function trayActions(c: ShellController): TrayActions {
    // Every action runs detached from the tray's click; a failure must not become an unhandled rejection.
    const attempt = (name: string, run: () => unknown, onFailure?: () => void) => {
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => {
          c.log("warn", "tray action failed", { action: name, error: messageOf(error) });
          onFailure?.();
        });
    };
    return {
      show,
      start: () => attempt("start", () => c.start(false), show),
      pause: (reason) => attempt("pause", () => c.command("pause", reason)),
      resume: () => attempt("resume", () => c.command("resume")),
      stop: () => attempt("stop", () => c.command("stop")),
      capture: () => attempt("capture", () => c.captureNow()),
      quit: () => void shutdownAndQuit("quit"),
      installUpdate: () => attempt("installUpdate", () => c.installUpdate(), show),
    };
  }

  async function ready(): Promise<void> {
    // macOS starts a login item without "--hidden" and tells of it only now.
    if (app.openedAtLogin?.()) showWhenReady = false;
    if (build.platform === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
    windows.hardenPages(pageRules);
    const c = deps.createController(userData);
    controller = c;
    windows.handleCommands(commandSurface({ target: c, trustedUrl, log: (...entry) => c.log(...entry) }));
    c.onAttention = () => {
      const shown = liveWindow();
      if (shown && !shown.isVisible()) shown.showInactive();
    };
    c.onShowRequest = show;
    indicator = new TrayIndicator(paths.resourcesFolder, trayActions(c), {
      tray,
      platform: build.platform,
      wallNow: Date.now,
      timers,
    });
    c.onSnapshot((snapshot) => {
      indicator?.update(snapshot);
      liveWindow()?.pushSnapshot(snapshot);
    });
    power.onNotice((notice) => POWER_HANDLERS[notice](c, shutdownAndQuit));
    await c.boot();
    if (quitting) return;
    createWindow();
    pushes.set(() => {
      const shown = liveWindow();
      if (shown?.isVisible()) shown.pushSnapshot(c.snapshot());
    }, SNAPSHOT_PUSH_MS);
  }

  const entry: ProcessEntry = { userData, paths, trustedUrl, show, shutdownAndQuit };
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return entry;
  }
  app.onSecondInstance(show);
  app.onReady(() => {
    ready().catch((error: unknown) => {
      if (controller) controller.log("error", "start failed", { error: messageOf(error) });
      else console.error("Korvane Time Tracker could not start:", error);
      void shutdownAndQuit("quit");
    });
  });
  app.onActivate(show);
  app.onUpdaterQuitting(() => {
    // The update service already shut the controller down.
    quitting = true;
    released = true;
    held.dispose();
  });
  app.onQuitRequested((request) => {
    if (released) return;
    request.preventDefault();
    void shutdownAndQuit("quit");
  });
  app.onAllWindowsClosed(() => {
    // The program keeps running in the tray.
  });
  return entry;
}
