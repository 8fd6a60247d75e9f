// Self-update of an installed build from the organization's own feed. Facility failures never
// propagate: they become the "error" status with a sentence the employee can act on.

import { join } from "node:path";
import type { UpdateStatus } from "../../bridge/snapshot.js";
import { messageOf } from "../base/guards.js";
import { type Disposable, DisposableStore, systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";
import type { Updater, UpdaterEvent } from "../platform/platform.js";
import type { LogLevel } from "../storage/file-logger.js";
import { replaceFile } from "../storage/json-file.js";

export interface UpdateServiceDeps {
  /** Present only in an installed build. */
  updater: Updater | undefined;
  packaged: boolean;
  /** The feed address while signed in, otherwise nothing. */
  feedUrl(): string | undefined;
  /** Writes the facility's configuration document and returns its path. */
  writeConfig(url: string): string;
  /** The orderly shutdown that precedes an installation. */
  beforeInstall(): Promise<void>;
  onChange(): void;
  onDownloaded(version: string): void;
  log(level: LogLevel, message: string, fields: Record<string, unknown>): void;
  firstCheckDelayMs?: number;
  intervalMs?: number;
  timers?: Timers;
}

export const UPDATE_CONFIG_FILE = "app-update.yml";
export const UPDATER_CACHE_DIR = "korvane-time-tracker-updater";
const FIRST_CHECK_DELAY_MS = 30_000;
const INTERVAL_MS = 4 * 60 * 60 * 1000;

export const DISABLED_MESSAGE = "Updates are checked by installed builds only.";
export const SIGNED_OUT_MESSAGE = "Sign in to check for updates.";
export const NOTHING_TO_INSTALL = "No update is ready to install";

/** The feed lives under the organization's server, so the organization controls the version. */
export function feedUrlFor(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, "")}/v1/time-tracker/updates`;
}

/**
 * The facility's configuration document. A signed Windows build names its publishers: the facility then
 * installs only an update signed by one of them.
 */
export function updateConfigText(url: string, publisherNames: readonly string[] = []): string {
  const publishers = publisherNames.length > 0 ? `publisherName: ${JSON.stringify(publisherNames)}\n` : "";
  return `provider: generic\nurl: ${JSON.stringify(url)}\nupdaterCacheDirName: ${UPDATER_CACHE_DIR}\n${publishers}`;
}

/** Writes `app-update.yml` into the user-data folder (owner-only, replaced atomically); returns its path. */
export function writeUpdateConfig(userData: string, url: string, publisherNames?: readonly string[]): string {
  const path = join(userData, UPDATE_CONFIG_FILE);
  replaceFile(path, updateConfigText(url, publisherNames), `${path}.${process.pid}.tmp`);
  return path;
}

/** Tested in order: a missing feed outranks a network failure mentioned in the same message. */
const FRIENDLY_ERRORS: readonly [readonly string[], string][] = [
  [
    ["404", "cannot find latest", "not published"],
    "No updates are published on your organization’s server yet.",
  ],
  [
    ["code signature", "not signed"],
    "This build is not signed, so macOS cannot update it automatically. Install the new version manually.",
  ],
  [["enotfound", "econnrefused", "etimedout", "net::"], "Could not reach the update server."],
];
const FALLBACK_ERROR = "Update check failed. It will be retried later.";

export function friendlyError(error: unknown): string {
  const text = messageOf(error).toLowerCase();
  return (
    FRIENDLY_ERRORS.find(([needles]) => needles.some((needle) => text.includes(needle)))?.[1] ??
    FALLBACK_ERROR
  );
}

export class UpdateService implements Disposable {
  private current: UpdateStatus;
  private wired = false;
  /** The first check and the repeated ones, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly firstTimer: TimerSlot;
  private readonly repeatTimer: TimerSlot;

  constructor(private readonly deps: UpdateServiceDeps) {
    const timers = deps.timers ?? systemTimers;
    this.firstTimer = this.store.add(TimerSlot.once(timers));
    this.repeatTimer = this.store.add(TimerSlot.every(timers));
    this.current =
      deps.packaged && deps.updater ? { state: "idle" } : { state: "disabled", message: DISABLED_MESSAGE };
  }

  get status(): UpdateStatus {
    return this.current;
  }

  start(): void {
    if (this.current.state === "disabled" || this.repeatTimer.active) return;
    this.firstTimer.set(() => void this.check(), this.deps.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
    this.repeatTimer.set(() => void this.check(), this.deps.intervalMs ?? INTERVAL_MS);
  }

  dispose(): void {
    this.store.dispose();
  }

  async check(): Promise<UpdateStatus> {
    const { updater } = this.deps;
    if (this.current.state === "disabled" || !updater) return this.current;
    if (this.current.state === "downloading" || this.current.state === "downloaded") return this.current;
    const url = this.deps.feedUrl();
    if (url === undefined) {
      this.set({ state: "idle", message: SIGNED_OUT_MESSAGE });
      return this.current;
    }
    try {
      this.wire(updater);
      updater.setConfigPath(this.deps.writeConfig(url));
      updater.setFeedUrl(url);
      this.set({ state: "checking" });
      await updater.checkForUpdates();
    } catch (error) {
      // Also a failed configuration write: a timer's check must never throw.
      this.set({ state: "error", message: friendlyError(error), checkedAt: Date.now() });
    }
    return this.current;
  }

  async installNow(): Promise<void> {
    const { updater } = this.deps;
    if (this.current.state !== "downloaded" || !updater) throw new Error(NOTHING_TO_INSTALL);
    try {
      await this.deps.beforeInstall();
    } catch (error) {
      // A failed shutdown must not leave the program half stopped and the update uninstalled.
      this.deps.log("warn", "shutdown before update failed", { error: messageOf(error) });
    }
    updater.quitAndInstall({ silent: false, runAfterInstall: true });
  }

  private wire(updater: Updater): void {
    if (this.wired) return;
    this.wired = true;
    updater.setAutoDownload(true);
    updater.setAutoInstallOnQuit(true);
    updater.onEvent((event) => this.onEvent(event));
  }

  private onEvent(event: UpdaterEvent): void {
    if (event.type === "error")
      this.deps.log("warn", "update check failed", { error: messageOf(event.error) });
    this.set(statusAfter(this.current, event, Date.now()));
    if (event.type === "downloaded") this.deps.onDownloaded(event.version ?? "");
  }

  private set(status: UpdateStatus): void {
    this.current = status;
    this.deps.onChange();
  }
}

/** The status a facility event leads to. */
export function statusAfter(current: UpdateStatus, event: UpdaterEvent, now: number): UpdateStatus {
  switch (event.type) {
    case "checking":
      return { ...current, state: "checking" };
    case "not-available":
      return { state: "not-available", checkedAt: now };
    case "available":
      return withVersion({ state: "downloading", percent: 0, checkedAt: now }, event.version);
    case "progress":
      return { ...current, state: "downloading", percent: Math.round(event.percent ?? 0) };
    case "downloaded":
      return withVersion({ state: "downloaded", checkedAt: now }, event.version);
    case "error":
      return { state: "error", message: friendlyError(event.error), checkedAt: now };
  }
}

function withVersion(status: UpdateStatus, version: string | undefined): UpdateStatus {
  return version === undefined ? status : { ...status, version };
}
