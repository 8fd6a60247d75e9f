// The application runtime of the web process: the lock taken before start, ready when the facilities are
// open, a quit request for SIGINT and SIGTERM, and the way out that releases everything.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { AppRuntime, Cancellable } from "../../main/platform/platform.js";
import { cancellable } from "./cancellable.js";

/** The XDG configuration folder; a relative XDG_CONFIG_HOME is invalid and ignored, as the XDG rules say. */
export function xdgConfigHome(env: Readonly<Record<string, string | undefined>>, home = homedir()): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && isAbsolute(configured) ? configured : join(home, ".config");
}

/** This program's folder in the XDG configuration folder. */
export function linuxUserData(env: Readonly<Record<string, string | undefined>>, home = homedir()): string {
  return join(xdgConfigHome(env, home), "korvane-time-tracker");
}

export interface WebAppDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** Whether this process holds the single-instance lock (taken before the process entry runs). */
  lockHeld: boolean;
  onSecondInstance(listener: () => void): void;
  /** Releases everything and ends the process. */
  exit(): void;
}

export class WebApp implements AppRuntime {
  private readonly readyListeners: Array<() => void> = [];
  private readonly quitListeners: Array<(request: Cancellable) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private quitRequested = false;

  constructor(private readonly deps: WebAppDeps) {}

  defaultUserData(): string {
    return linuxUserData(this.deps.env);
  }

  setUserData(): void {
    // The folder is chosen before the process entry runs: the instance lock lives in it.
  }

  requestSingleInstanceLock(): boolean {
    return this.deps.lockHeld;
  }

  onSecondInstance(listener: () => void): void {
    this.deps.onSecondInstance(listener);
  }

  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onActivate(): void {
    // A dock exists on macOS only.
  }

  onQuitRequested(listener: (request: Cancellable) => void): void {
    this.quitListeners.push(listener);
  }

  onUpdaterQuitting(): void {
    // The web runtime installs no updates.
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  setAppUserModelId(): void {
    // Windows only.
  }

  quit(): void {
    this.deps.exit();
  }

  /** The facilities are open: run the ready sequence. */
  ready(): void {
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  /** A signal asks the program to end; the listeners may turn it into the orderly shutdown. */
  requestQuit(): void {
    // A repeated signal (Ctrl+C reaches `npm start` and the tracker alike) must not cut the shutdown short;
    // it never takes more than a few seconds.
    if (this.quitRequested) return;
    this.quitRequested = true;
    const notice = cancellable();
    for (const listener of this.quitListeners) listener(notice.request);
    if (!notice.cancelled()) this.quit();
  }

  allWindowsClosed(): void {
    for (const listener of this.closedListeners) listener();
  }
}
