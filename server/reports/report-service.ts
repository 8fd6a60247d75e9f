// Loads what a timeline or a report needs from the store and hands it to the pure builders.
import { addDays, dayKeyOf } from "../../main/time/days.js";
import { computeSession } from "../../main/time/session.js";
import type { Principal } from "../auth/auth-service.js";
import { deliveredLate, heartbeatMs, idlePromptMs, timezoneOf } from "../policy.js";
import type { ScreenshotService } from "../screenshots/screenshot-service.js";
import type { FiguresToSave } from "../store/figures.js";
import type { Store } from "../store/store.js";
import { dayEnd, dayStart } from "./day-bounds.js";
import { FigureBook } from "./figure-book.js";
import type { LiveBasis, OpenSession } from "./live-day.js";
import { type Period, periodDays, periodKeyOf } from "./periods.js";
import { approvedByDay, buildReport, buildTimeline } from "./timeline.js";
import { type ComputedSession, storedLog, type WorkTime, workTime } from "./work-time.js";

export interface ReportDeps {
  store: Store;
  screenshots: ScreenshotService;
  now(): number;
  /** Saves session figures worked out on the way; at once unless the database is busy, by default. */
  keepFigures?(figures: FiguresToSave): void;
}

export class ReportService {
  private readonly deps: ReportDeps;
  private readonly figures: FigureBook;

  constructor(deps: ReportDeps) {
    this.deps = deps;
    this.figures = new FigureBook(deps.store, deps.keepFigures);
  }

  /** Today's day key in the organization's zone. */
  today(who: Principal): string {
    return dayKeyOf(this.deps.now(), timezoneOf(who.organization.config));
  }

  private sessionsIn(who: Principal, from: number, to: number): ComputedSession[] {
    return this.figures.detailIn(who.employee.id, from, to, who.organization.config, this.deps.now());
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
    const from = dayStart(day, zone);
    const to = dayEnd(day, zone);
    const timeline = buildTimeline({
      day,
      zone,
      sessions: this.sessionsIn(who, from, to),
      entries: this.deps.store.entries.entriesIn(who.employee.id, from, to),
      screenshots: this.deps.screenshots.views(who, from, to),
      deviceOf: (id) => {
        const device = this.deps.store.devices.device(id);
        return device && { name: device.name, platform: device.platform };
      },
      deliveredLate: (session) => deliveredLate(session, config),
      idlePromptMs: idlePromptMs(config),
    });
    // What the employee's computers noticed of their clocks that day: the employee and the console see it.
    return { ...timeline, clock: this.deps.store.clockNotes.notesIn(who.employee.id, from, to) };
  }

  report(
    who: Principal,
    period: Period,
    key: string = periodKeyOf(period, this.today(who)),
  ): Record<string, unknown> {
    const zone = timezoneOf(who.organization.config);
    const days = periodDays(period, key);
    const from = dayStart(days[0] as string, zone);
    const to = dayEnd(days[days.length - 1] as string, zone);
    return buildReport({
      key,
      days,
      zone,
      sessions: this.figures.daysIn(who.employee.id, from, to, who.organization.config, this.deps.now()),
      entries: this.deps.store.entries.entriesIn(who.employee.id, from, to),
      deliveredLate: (session) => deliveredLate(session, who.organization.config),
    });
  }

  /** What team now works the employee's figures of today out from, read now. */
  liveBasis(who: Principal): LiveBasis {
    const { store } = this.deps;
    const config = who.organization.config;
    const zone = timezoneOf(config);
    const now = this.deps.now();
    const day = dayKeyOf(now, zone);
    const from = dayStart(day, zone);
    const to = dayEnd(day, zone);
    const read = this.figures.liveIn(who.employee.id, from, to, config, now);
    // Nothing reads a live session's event ids; they would only weigh on the hand-over.
    const live = ({ record, computation, onward }: OpenSession): OpenSession => ({
      record,
      computation: { ...computation, acceptedEventIds: [] },
      ...(onward ? { onward: { ...onward, acceptedEventIds: [] } } : {}),
    });
    const open = read.open.map(live);
    const latestRecord = store.sessions.openSessionsOf(who.employee.id).at(-1);
    const latest =
      latestRecord &&
      (open.find((session) => session.record.sessionKey === latestRecord.sessionKey) ??
        live({
          record: latestRecord,
          computation: computeSession(storedLog(latestRecord, store.sessions.events(latestRecord)), {
            heartbeatMs: heartbeatMs(config),
            now,
          }),
        }));
    return {
      day,
      zone,
      from,
      to,
      heartbeatMs: heartbeatMs(config),
      readAt: now,
      ended: read.ended.flatMap(({ figures }) => figures.days[day] ?? []),
      open,
      latest,
      entries: approvedByDay(store.entries.entriesIn(who.employee.id, from, to), zone).get(day) ?? [],
      lasting: read.lasting,
    };
  }

  /** The start of the earliest day a missed-time request may reach back to. */
  earliestRequestStart(who: Principal, maxDays: number): number {
    const zone = timezoneOf(who.organization.config);
    return dayStart(addDays(this.today(who), -maxDays), zone);
  }
}
