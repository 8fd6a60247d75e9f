// Loads what a timeline or a report needs from the store and hands it to the pure builders.
import { addDays, dayKeyOf, endOfDay, startOfDay } from "../../main/time/days.js";
import type { Principal } from "../auth/auth-service.js";
import { heartbeatMs, idlePromptMs, timezoneOf } from "../policy.js";
import type { ScreenshotService } from "../screenshots/screenshot-service.js";
import type { Store } from "../store/store.js";
import { type Period, periodDays, periodKeyOf } from "./periods.js";
import { buildReport, buildTimeline } from "./timeline.js";
import { type ComputedSession, computeStoredSession, type WorkTime, workTime } from "./work-time.js";

export interface ReportDeps {
  store: Store;
  screenshots: ScreenshotService;
  now(): number;
}

export class ReportService {
  private readonly deps: ReportDeps;

  constructor(deps: ReportDeps) {
    this.deps = deps;
  }

  /** Today's day key in the organization's zone. */
  today(who: Principal): string {
    return dayKeyOf(this.deps.now(), timezoneOf(who.organization.config));
  }

  private sessionsIn(who: Principal, from: number, to: number): ComputedSession[] {
    const { store } = this.deps;
    const heartbeat = heartbeatMs(who.organization.config);
    const now = this.deps.now();
    return store.sessions
      .sessionsIn(who.employee.id, from, to)
      .map((record) =>
        computeStoredSession(record, store.sessions.events(record.sessionKey), heartbeat, now),
      );
  }

  /** The employee's corrected working time around [from, to). */
  workTimeIn(who: Principal, from: number, to: number): WorkTime {
    return workTime(
      this.sessionsIn(who, from, to),
      this.deps.store.entries.entriesIn(who.employee.id, from, to),
    );
  }

  timeline(who: Principal, day: string = this.today(who)): Record<string, unknown> {
    const config = who.organization.config;
    const zone = timezoneOf(config);
    const from = startOfDay(day, zone);
    const to = endOfDay(day, zone);
    return buildTimeline({
      day,
      zone,
      sessions: this.sessionsIn(who, from, to),
      entries: this.deps.store.entries.entriesIn(who.employee.id, from, to),
      screenshots: this.deps.screenshots.views(who, from, to),
      deviceOf: (id) => {
        const device = this.deps.store.devices.device(id);
        return device && { name: device.name, platform: device.platform };
      },
      idlePromptMs: idlePromptMs(config),
    });
  }

  report(
    who: Principal,
    period: Period,
    key: string = periodKeyOf(period, this.today(who)),
  ): Record<string, unknown> {
    const zone = timezoneOf(who.organization.config);
    const days = periodDays(period, key);
    const from = startOfDay(days[0] as string, zone);
    const to = endOfDay(days[days.length - 1] as string, zone);
    return buildReport({
      key,
      days,
      zone,
      sessions: this.sessionsIn(who, from, to),
      entries: this.deps.store.entries.entriesIn(who.employee.id, from, to),
    });
  }

  /** The start of the earliest day a missed-time request may reach back to. */
  earliestRequestStart(who: Principal, maxDays: number): number {
    const zone = timezoneOf(who.organization.config);
    return startOfDay(addDays(this.today(who), -maxDays), zone);
  }
}
