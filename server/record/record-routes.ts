// The employee's own record on the server, additive to the endpoint catalogue: why each stretch of a
// day counts as it does, everything the server holds about them, and the clock notes their computers
// send. A desktop that finds no such route on an older server says so and goes on without it.
import type { UsageConfig } from "../../main/capture/app-usage-tracker.js";
import { endOfDay, splitByDay, startOfDay, summarizeDays } from "../../main/time/days.js";
import { type ActivityEvent, explainSession } from "../../main/time/session.js";
import { CLOCK_NOTES_REQUEST, PATHS } from "../../wire/contract.js";
import { API_ROOT } from "../api/employee-routes.js";
import { employeeRecord, entryRecord } from "../api/records.js";
import type { Principal } from "../auth/auth-service.js";
import type { Route } from "../http/router.js";
import { checkBody } from "../http/validate.js";
import { heartbeatMs, timezoneOf } from "../policy.js";
import { checkDayKey } from "../reports/periods.js";
import type { ReportService } from "../reports/report-service.js";
import { computeStoredSession, storedLog } from "../reports/work-time.js";
import type { Store } from "../store/store.js";
import { dayReasons, type ExplainedSession } from "./stretch-reasons.js";

export interface RecordDeps {
  store: Store;
  reports: ReportService;
  now(): number;
}

const DEFAULT_IDLE_MINUTES = 5;
const ALL_TIME = { from: 0, to: 8_640_000_000_000_000 };

function idleMinutes(config: Record<string, unknown>): number {
  const minutes = config.idleThresholdMinutes;
  return typeof minutes === "number" && minutes > 0 ? minutes : DEFAULT_IDLE_MINUTES;
}

/** The employee's sessions in [from, to), each computed from its events with its causes. */
function explainedSessions(deps: RecordDeps, who: Principal, from: number, to: number): ExplainedSession[] {
  const { store } = deps;
  const heartbeat = heartbeatMs(who.organization.config);
  const now = deps.now();
  return store.sessions.sessionsIn(who.employee.id, from, to).flatMap((session) => {
    const events = store.sessions.events(session);
    // Retention removed the events: the saved figures still count, their reasons are gone.
    if (events.length === 0) return [];
    const computed = computeStoredSession(session, events, heartbeat, now);
    const log = storedLog(session, events);
    const device = store.devices.device(session.deviceRecordId)?.name;
    return [
      {
        intervals: computed.computation.intervals,
        stretches: explainSession(log, { heartbeatMs: heartbeat, now }).stretches,
        samples: computed.samples as ActivityEvent[],
        appUsage: computed.appUsage,
        log,
        ...(device === undefined ? {} : { device }),
      },
    ];
  });
}

function dayRecord(deps: RecordDeps, who: Principal, day: string): Record<string, unknown> {
  const config = who.organization.config;
  const zone = timezoneOf(config);
  const from = startOfDay(day, zone);
  const to = endOfDay(day, zone);
  const time = deps.reports.workTimeIn(who, from, to);
  return {
    date: day,
    timezone: zone,
    stretches: dayReasons({
      pieces: splitByDay(time.intervals, zone).get(day) ?? [],
      sessions: explainedSessions(deps, who, from, to),
      entries: deps.store.entries.entriesIn(who.employee.id, from, to),
      idleThresholdMinutes: idleMinutes(config),
      holds: config as UsageConfig,
    }),
    clock: deps.store.clockNotes.notesIn(who.employee.id, from, to),
  };
}

/** Everything the server holds about the employee, as stored, with the figures per day it reports. */
function ownData(deps: RecordDeps, who: Principal): Record<string, unknown> {
  const { store } = deps;
  const employeeId = who.employee.id;
  const zone = timezoneOf(who.organization.config);
  const time = deps.reports.workTimeIn(who, ALL_TIME.from, ALL_TIME.to);
  return {
    generatedAt: deps.now(),
    timezone: zone,
    employee: employeeRecord(who.employee, who.organization),
    devices: store.devices.devicesOf(employeeId).map(({ employeeId: _, ...device }) => device),
    sessions: store.sessions.sessionsIn(employeeId, ALL_TIME.from, ALL_TIME.to).map((session) => ({
      ...session,
      events: store.sessions.events(session),
    })),
    days: summarizeDays(time.intervals, zone, time.samples).map((day) => ({
      day: day.dayKey,
      totals: day.totals,
    })),
    entries: store.entries.entriesIn(employeeId, ALL_TIME.from, ALL_TIME.to).map(entryRecord),
    screenshots: store.screenshots.recordsIn(employeeId, ALL_TIME.from, ALL_TIME.to).map((shot) => ({
      id: shot.screenshotKey,
      sessionKey: shot.sessionKey,
      capturedAt: shot.capturedAt,
      status: shot.status,
      trigger: shot.trigger,
      ...(shot.skipReason === null ? {} : { skipReason: shot.skipReason }),
      ...(shot.detail === null ? {} : { detail: shot.detail }),
      ...(shot.meta === null ? {} : { meta: shot.meta }),
    })),
    clockNotes: store.clockNotes.notesIn(employeeId, ALL_TIME.from, ALL_TIME.to),
  };
}

export function recordRoutes(deps: RecordDeps): Route[] {
  const at = (path: string) => API_ROOT + path;
  return [
    {
      method: "GET",
      path: at(PATHS.recordDay),
      access: "employee",
      query: ["date"],
      handle: (ctx, who) => ({
        json: dayRecord(deps, who, checkDayKey(ctx.query.get("date") ?? deps.reports.today(who), "date")),
      }),
    },
    {
      method: "GET",
      path: at(PATHS.recordExport),
      access: "employee",
      handle: (_ctx, who) => ({ json: ownData(deps, who) }),
    },
    {
      method: "POST",
      path: at(PATHS.clockNotes),
      access: "employee",
      handle: async (ctx, who) => {
        const body = checkBody(await ctx.json(), CLOCK_NOTES_REQUEST);
        deps.store.clockNotes.add(who.employee.id, who.device.id, body.notes, deps.now());
        return { json: {} };
      },
    },
  ];
}
