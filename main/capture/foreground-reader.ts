// What is in front: the one platform-neutral reader of the front application, its title and a browser's
// host, with the figures behind its health record, and the screenshot privacy check.
import type { ReaderHealth, ReaderMechanism } from "../../bridge/snapshot.js";
import { Delays, DisposableStore, systemTimers, type Timers, toDisposable } from "../base/lifecycle.js";
import { cutError, type FrontApp, type FrontReader, messageOf } from "./front-app.js";
import { chooseFrontReader, type FrontReaderSources } from "./front-readers.js";
import { isBrowser } from "./sites.js";

export const HEALTH_WINDOW_MS = 120_000;
export const FAILING_AFTER_MS = 60_000;
export const TITLE_POLL_MS = 250;

export const ALWAYS_PRIVATE_APPS: readonly string[] = ["whatsapp"];

export interface ForegroundReaderDeps extends FrontReaderSources {
  /** The wall clock of the health figures and the title wait; defaults to the system clock. */
  now?: () => number;
  timers?: Timers;
}

export class ForegroundAppReader {
  /** Told once per block when a macOS browser refuses to give its address. */
  onHostBlocked: (browser: string, reason: string) => void = () => {};

  private readonly front: FrontReader;
  private readonly now: () => number;
  /** The child processes of the reader and the waits for a title, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly titleWaits: Delays;

  private withTitles = false;
  private withHosts = false;

  private lastOkAt = 0;
  private lastAttemptAt = 0;
  private failingSince = 0;
  private lastTitleAt = 0;
  private lastError = "";

  constructor(deps: ForegroundReaderDeps) {
    this.now = deps.now ?? Date.now;
    this.front = chooseFrontReader(deps, {
      now: this.now,
      problem: (text) => {
        this.lastError = cutError(text);
      },
      hostBlocked: (browser, reason) => this.onHostBlocked(browser, reason),
    });
    this.store.add(toDisposable(() => this.front.dispose?.()));
    this.titleWaits = this.store.add(new Delays(deps.timers ?? systemTimers));
  }

  get reader(): ReaderMechanism {
    return this.front.mechanism;
  }

  /** One reading; never throws. A screenshot waits up to `waitForTitleMs` for a complete reading. */
  async current(
    options: { waitForTitleMs?: number; forScreenshot?: boolean } = {},
  ): Promise<FrontApp | undefined> {
    const { waitForTitleMs = 0, forScreenshot = false } = options;
    const startedAt = this.now();
    this.lastAttemptAt = startedAt;
    let reading: FrontApp | undefined;
    try {
      reading = await this.read(forScreenshot);
      const deadline = startedAt + waitForTitleMs;
      while (reading && this.incomplete(reading, forScreenshot) && this.now() < deadline) {
        await this.titleWaits.wait(TITLE_POLL_MS);
        if (this.titleWaits.isDisposed) break;
        reading = await this.read(forScreenshot);
      }
      if (reading) this.lastError = "";
    } catch (error) {
      reading = undefined;
      this.lastError = cutError(messageOf(error) || "read failed");
    }
    if (reading && !forScreenshot) {
      let host: string | undefined;
      try {
        host = await this.browserHost(reading);
      } catch {
        host = undefined;
      }
      if (host !== undefined) reading.host = host;
    }
    const now = this.now();
    if (reading) {
      this.lastOkAt = now;
      this.failingSince = 0;
      if (reading.title !== undefined) this.lastTitleAt = now;
    } else if (this.failingSince === 0) {
      this.failingSince = now;
    }
    return reading;
  }

  /** One attempt on the current platform; may throw. */
  read(forScreenshot: boolean): Promise<FrontApp | undefined> {
    return this.front.read(this.withTitles, forScreenshot);
  }

  /** The host of the active tab of a browser in front, or nothing. */
  async browserHost(app: FrontApp): Promise<string | undefined> {
    if (!this.withHosts || !isBrowser(app.name)) return undefined;
    return this.front.browserHost?.(app);
  }

  setCaptureTitles(on: boolean): void {
    if (on === this.withTitles) return;
    this.withTitles = on;
    this.front.titlesSwitched?.(on);
  }

  setCaptureHosts(on: boolean): void {
    if (on === this.withHosts) return;
    this.withHosts = on;
    this.front.hostsSwitched?.(on);
  }

  health(appUsageOn: boolean, tracking: boolean): ReaderHealth {
    const now = this.now();
    const within = (at: number) => at > 0 && now - at <= HEALTH_WINDOW_MS;
    const reader = this.reader;
    const titles = this.withTitles && within(this.lastTitleAt);
    if (reader === "none") {
      const reason = this.front.reason;
      return reason
        ? { status: "unsupported", reader, titles: false, detail: reason }
        : { status: "unsupported", reader, titles: false };
    }
    if (!appUsageOn) return { status: "off", reader, titles };
    if (
      tracking &&
      this.failingSince > 0 &&
      now - this.failingSince >= FAILING_AFTER_MS &&
      within(this.lastAttemptAt)
    ) {
      const detail = this.lastError || "No application could be read for a minute";
      return { status: "failed", reader, titles: false, detail };
    }
    return { status: within(this.lastOkAt) ? "ok" : "no_data", reader, titles };
  }

  /** Ends every child process the reader started, and any wait for a title. */
  dispose(): void {
    this.store.dispose();
  }

  private incomplete(reading: FrontApp, forScreenshot: boolean): boolean {
    if (!this.withTitles) return false;
    if (isBrowser(reading.name) && reading.title === undefined) return true;
    return forScreenshot && this.front.listsWindowsLate && reading.visible === undefined;
  }
}

/** The first always-private keyword in a window's name, title or host (any case). */
export function privateIn(window: { name: string; title?: string; host?: string }): string | undefined {
  const texts = [window.name, window.title, window.host].map((t) => (t ?? "").toLowerCase());
  return ALWAYS_PRIVATE_APPS.find((keyword) => texts.some((t) => t.includes(keyword)));
}

/** Why a reading must not be captured in a screenshot, or nothing when it may be. */
export function isExcludedApp(
  app: FrontApp | undefined,
  excludedApps: readonly unknown[] | undefined,
): string | undefined {
  if (!app) return undefined;
  const name = app.name.toLowerCase();
  const excluded = (excludedApps ?? []).some(
    (entry) => typeof entry === "string" && entry.trim() !== "" && name.includes(entry.trim().toLowerCase()),
  );
  if (excluded) return app.name;
  const keyword = privateIn(app);
  if (keyword !== undefined) return name.includes(keyword) ? app.name : `${app.name} (${keyword})`;
  for (const window of app.visible ?? []) {
    const seen = privateIn({ name: window.name, title: window.title });
    if (seen !== undefined) return `${window.name} (${seen} visible)`;
  }
  return undefined;
}
