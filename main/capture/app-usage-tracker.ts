// Which application (and website) is in front while the timer runs: seconds per application, site and
// title, a compact timeline of the order, flushed into the tracker every five minutes; and the meeting
// and reading holds that keep the input probe from declaring idleness.

import type { HoldPolicy, OrgConfig } from "../../bridge/snapshot.js";
import { type Disposable, DisposableStore, systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";
import {
  type AppUsageEntry,
  type AppUsageSegment,
  isSessionOpen,
  type SessionState,
} from "../time/session.js";
import type { FrontApp } from "./front-app.js";
import { firstMatch, meetingSiteName, normalizeDomain, siteFor } from "./sites.js";

export const DEFAULT_MEETING_APPS: readonly string[] = [
  "zoom",
  "zoom.us",
  "zoom meetings",
  "zoom workplace",
  "microsoft teams",
  "teams",
  "google meet",
  "webex",
  "cisco webex",
  "skype",
  "gotomeeting",
  "goto meeting",
  "bluejeans",
  "whereby",
  "jitsi",
  "jitsi meet",
  "facetime",
  "ringcentral",
  "amazon chime",
  "dialpad",
];

export const DEFAULT_PASSIVE_APPS: readonly string[] = [
  "adobe acrobat",
  "acrobat reader",
  "adobe reader",
  "preview",
  "foxit",
  "foxit pdf reader",
  "sumatrapdf",
  "pdf-xchange",
  "nitro pdf",
  "okular",
  "evince",
  "kindle",
  "microsoft reader",
  "books",
];

export const CURRENT_FRESH_MS = 20_000;
export const FLUSH_PERIOD_MS = 300_000;
export const MAX_CREDIT_SECONDS = 30;
export const MAX_ENTRIES = 50;
export const MAX_SEGMENTS = 200;
const MAX_NAME = 120;
const MAX_TITLE = 200;
const MAX_SITE = 253;
const MAX_SECONDS = 3600;
const DEFAULT_MEETING_MINUTES = 90;
const DEFAULT_PASSIVE_MINUTES = 20;

export function defaultSamplePeriodMs(platform: string = process.platform): number {
  return platform === "win32" ? 3000 : 5000;
}

export interface IdleHold {
  kind: "meeting" | "reading" | undefined;
  active: boolean;
  maxSeconds: number;
}

/** What is in front now: the application and, for a browser while sites are captured, its site. */
export interface CurrentApp {
  name: string;
  site?: string;
}

/** The configuration sections read; a missing section counts as off. */
export type UsageConfig = Partial<Pick<OrgConfig, "appUsage" | "meetings" | "passive">>;

export interface AppUsageTrackerDeps {
  tracker: { readonly state: SessionState; readonly sleeping: boolean; readonly session: object | null };
  config: () => UsageConfig | undefined;
  frontApp: () => Promise<FrontApp | undefined>;
  clockNow: () => number;
  /** A domain, null for "no site" (nothing further is tried), or undefined for "no fresh report". */
  domainFor: (appName: string) => string | null | undefined;
  record: (from: number, to: number, apps: AppUsageEntry[], segments: AppUsageSegment[]) => void;
  samplePeriodMs?: number;
  flushPeriodMs?: number;
  timers?: Timers;
}

interface Tally {
  name: string;
  site?: string;
  title?: string;
  seconds: number;
}

interface Segment {
  key: string;
  s: number;
  d: number;
}

const pairKey = (name: string, site: string | undefined) => `${name}\u0000${site ?? ""}`;

function holdMinutes(policy: HoldPolicy | undefined, fallback: number): number {
  const minutes = policy?.maxMinutes;
  return typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0 ? minutes : fallback;
}

function keywords(policy: HoldPolicy | undefined, fallback: readonly string[]): readonly string[] {
  return Array.isArray(policy?.apps) && policy.apps.length > 0 ? policy.apps : fallback;
}

function matches(app: CurrentApp | undefined, list: readonly string[]): boolean {
  if (app === undefined) return false;
  return [app.site, meetingSiteName(app.site), app.name].some(
    (text) => text !== undefined && firstMatch(text, list, "prefix") !== undefined,
  );
}

/** Whether the application in front holds off idleness, by the organization's meeting and reading rules. */
export function holdFor(config: UsageConfig | undefined, app: CurrentApp | undefined): IdleHold {
  if (
    config?.meetings?.keepActive === true &&
    matches(app, keywords(config.meetings, DEFAULT_MEETING_APPS))
  ) {
    return {
      kind: "meeting",
      active: true,
      maxSeconds: holdMinutes(config.meetings, DEFAULT_MEETING_MINUTES) * 60,
    };
  }
  if (config?.passive?.keepActive === true && matches(app, keywords(config.passive, DEFAULT_PASSIVE_APPS))) {
    return {
      kind: "reading",
      active: true,
      maxSeconds: holdMinutes(config.passive, DEFAULT_PASSIVE_MINUTES) * 60,
    };
  }
  return { kind: undefined, active: false, maxSeconds: 0 };
}

export class AppUsageTracker implements Disposable {
  /** The sampling, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly timer: TimerSlot;
  /** Counts sampling runs, so a sample that outlives its run records nothing. */
  private run = 0;
  private windowStart = 0;
  private lastSampleAt = 0;
  private totals = new Map<string, Tally>();
  private segments: Segment[] = [];
  private current: (CurrentApp & { at: number }) | undefined;
  private readonly samplePeriodMs: number;
  private readonly flushPeriodMs: number;

  constructor(private readonly deps: AppUsageTrackerDeps) {
    this.samplePeriodMs = deps.samplePeriodMs ?? defaultSamplePeriodMs();
    this.flushPeriodMs = deps.flushPeriodMs ?? FLUSH_PERIOD_MS;
    this.timer = this.store.add(TimerSlot.every(deps.timers ?? systemTimers));
  }

  recording(): boolean {
    return this.deps.config()?.appUsage?.enabled === true;
  }

  sampling(): boolean {
    const config = this.deps.config();
    return (
      config?.appUsage?.enabled === true ||
      config?.meetings?.keepActive === true ||
      config?.passive?.keepActive === true
    );
  }

  sync(): void {
    const wanted = this.sampling() && this.timerRunning();
    if (wanted && !this.timer.active) {
      const now = this.deps.clockNow();
      this.windowStart = now;
      this.lastSampleAt = now;
      this.run++;
      // A record that fails (the tracker could not write its log) loses that window only.
      this.timer.set(() => void this.sample().catch(() => undefined), this.samplePeriodMs);
    } else if (!wanted && this.timer.active) {
      this.timer.cancel();
      this.current = undefined;
      this.flush();
    }
  }

  /** Sampling ends; what was counted stays for the caller to flush first. */
  dispose(): void {
    this.store.dispose();
  }

  currentApp(): CurrentApp | undefined {
    const current = this.current;
    if (current === undefined || this.deps.clockNow() - current.at > CURRENT_FRESH_MS) return undefined;
    return current.site === undefined ? { name: current.name } : { name: current.name, site: current.site };
  }

  hold(): IdleHold {
    return holdFor(this.deps.config(), this.currentApp());
  }

  async sample(): Promise<void> {
    const run = this.run;
    const before = this.lastSampleAt;
    const now = this.deps.clockNow();
    const elapsed = Math.min(MAX_CREDIT_SECONDS, Math.round((now - before) / 1000));
    // Advanced before the wait, so a sample that overlaps this one does not count the same seconds.
    this.lastSampleAt = now;

    let reading: FrontApp | undefined;
    try {
      reading = await this.deps.frontApp();
    } catch {
      reading = undefined;
    }
    // Sampling stopped (or restarted) meanwhile: the window this sample belonged to is gone.
    if (!this.timerRunning() || !this.timer.active || run !== this.run) {
      this.current = undefined;
      return;
    }

    const config = this.deps.config();
    const name = typeof reading?.name === "string" && reading.name !== "" ? reading.name : undefined;
    if (reading === undefined || name === undefined) {
      this.current = undefined;
    } else {
      const site = config?.appUsage?.captureSites === true ? this.siteOf(reading, name) : undefined;
      this.current = site === undefined ? { name, at: now } : { name, site, at: now };
      if (elapsed > 0 && config?.appUsage?.enabled === true) {
        const title =
          config.appUsage.captureWindowTitles === true && typeof reading.title === "string"
            ? reading.title.slice(0, MAX_TITLE)
            : undefined;
        this.credit(name, site, title, before, elapsed);
      }
    }

    if (now - this.windowStart >= this.flushPeriodMs) this.flush();
  }

  flush(): void {
    const now = this.deps.clockNow();
    const from = this.windowStart;
    const figures = this.figuresUntil(now);
    // The new window opens before the record is handed on, so a failing record cannot keep the old one.
    this.totals = new Map();
    this.segments = [];
    this.windowStart = now;
    if (figures !== undefined) this.deps.record(from, now, figures.apps, figures.segments);
  }

  /** The window's entries and segments as recorded; nothing when there is nothing to record. */
  private figuresUntil(now: number): { apps: AppUsageEntry[]; segments: AppUsageSegment[] } | undefined {
    const { tracker } = this.deps;
    if (
      this.totals.size === 0 ||
      now <= this.windowStart ||
      !isSessionOpen(tracker.state) ||
      !tracker.session
    ) {
      return undefined;
    }
    const kept = [...this.totals.values()].sort((a, b) => b.seconds - a.seconds).slice(0, MAX_ENTRIES);
    const apps = kept.map((tally): AppUsageEntry => {
      const entry: AppUsageEntry = {
        name: tally.name.slice(0, MAX_NAME),
        seconds: Math.min(MAX_SECONDS, tally.seconds),
      };
      if (tally.title !== undefined) entry.title = tally.title;
      if (tally.site !== undefined) entry.site = tally.site.slice(0, MAX_SITE);
      return entry;
    });
    // Positions by (name, site) as sampled, before cutting.
    const firstIndex = new Map<string, number>();
    kept.forEach((tally, i) => {
      const key = pairKey(tally.name, tally.site);
      if (!firstIndex.has(key)) firstIndex.set(key, i);
    });
    const segments: AppUsageSegment[] = [];
    for (const segment of this.segments) {
      const i = firstIndex.get(segment.key);
      if (i === undefined || segment.d <= 0) continue;
      segments.push({ i, s: Math.min(MAX_SECONDS, segment.s), d: Math.min(MAX_SECONDS, segment.d) });
    }
    return { apps, segments: segments.length > MAX_SEGMENTS ? [] : segments };
  }

  private timerRunning(): boolean {
    return this.deps.tracker.state === "ACTIVE" && !this.deps.tracker.sleeping;
  }

  private siteOf(reading: FrontApp, name: string): string | undefined {
    const fromBridge = this.deps.domainFor(name);
    if (fromBridge !== undefined) return fromBridge ?? undefined;
    return normalizeDomain(reading.host) ?? siteFor(name, reading.title);
  }

  /** The seconds since the previous sample go to the application read now. */
  private credit(
    name: string,
    site: string | undefined,
    title: string | undefined,
    before: number,
    elapsed: number,
  ) {
    const key = `${pairKey(name, site)}\u0000${title ?? ""}`;
    let tally = this.totals.get(key);
    if (tally === undefined) {
      tally = { name, seconds: 0 };
      if (site !== undefined) tally.site = site;
      if (title !== undefined) tally.title = title;
      this.totals.set(key, tally);
    }
    tally.seconds += elapsed;

    const segmentKey = pairKey(name, site);
    const offset = Math.max(0, Math.round((before - this.windowStart) / 1000));
    const last = this.segments.at(-1);
    if (last !== undefined && last.key === segmentKey && last.s + last.d >= offset - 1) {
      last.d = offset + elapsed - last.s;
    } else {
      this.segments.push({ key: segmentKey, s: offset, d: elapsed });
    }
  }
}
