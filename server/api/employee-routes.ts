// The endpoint catalogue of the desktop application, under /v1/time-tracker.
import { PATHS } from "../../main/sync/endpoints.js";
import { LIMITS } from "../../main/time/session.js";
import type { AuthService } from "../auth/auth-service.js";
import type { DeviceReport, DeviceService } from "../devices/device-service.js";
import { ENTRY_BODY, type EntryBody, type TimeEntryService } from "../entries/time-entry-service.js";
import { clientAddress, clientNetwork } from "../http/client-address.js";
import type { Route } from "../http/router.js";
import {
  anyRecord,
  boolean,
  checkBody,
  instant,
  integer,
  list,
  matching,
  optional,
  record,
  text,
} from "../http/validate.js";
import { checkDayKey, type Period } from "../reports/periods.js";
import { type ScreenshotService, SKIP_RECORD, type SkipRecord } from "../screenshots/screenshot-service.js";
import { key, timeZone } from "../tracking/event-rules.js";
import type { SessionStart } from "../tracking/tracking-service.js";
import type { ReportCalls, TrackingCalls } from "../workers/remote-services.js";
import { configRecord, employeeRecord, entryRecord } from "./records.js";

export const API_ROOT = "/v1/time-tracker";

/** Batches may carry 500 events with app-usage windows; uploads a JPEG of a large screen. */
const BATCH_LIMIT = 16 * 1024 * 1024;
const UPLOAD_LIMIT = 20 * 1024 * 1024;

export interface EmployeeServices {
  auth: AuthService;
  tracking: TrackingCalls;
  entries: TimeEntryService;
  screenshots: ScreenshotService;
  devices: DeviceService;
  reports: ReportCalls;
}

const DEVICE = record({
  deviceId: text(1, 100),
  name: text(0, 120),
  platform: text(1, 40),
  arch: text(1, 40),
  osVersion: text(0, 60),
  appVersion: text(1, 40),
});

const ok = { json: {} };

export function employeeRoutes(services: EmployeeServices): Route[] {
  const { auth, tracking, entries, screenshots, devices, reports } = services;
  const at = (path: string) => API_ROOT + path;
  const reportRoute = (period: Period, parameter: string): Route => ({
    method: "GET",
    path: at(`${PATHS.reports}/${period}`),
    access: "employee",
    query: [parameter],
    handle: async (ctx, who) => ({
      json: await reports.report(who, period, ctx.query.get(parameter) ?? undefined),
    }),
  });

  return [
    {
      method: "POST",
      path: at(PATHS.requestOtp),
      access: "public",
      handle: async (ctx) => {
        const body = checkBody<{ loginId: string }>(await ctx.json(), { loginId: text(3, 120) });
        return { json: auth.requestOtp(body.loginId, clientNetwork(clientAddress(ctx.remoteAddress))) };
      },
    },
    {
      method: "POST",
      path: at(PATHS.login),
      access: "public",
      handle: async (ctx) => {
        const body = checkBody<{ loginId: string; otp: string; device: Parameters<AuthService["login"]>[2] }>(
          await ctx.json(),
          { loginId: text(3, 120), otp: matching(/^\d{4,8}$/, "4 to 8 digits"), device: DEVICE },
        );
        const network = clientNetwork(clientAddress(ctx.remoteAddress));
        const { employee, organization, tokens } = auth.login(body.loginId, body.otp, body.device, network);
        return {
          json: {
            session: tokens,
            employee: employeeRecord(employee, organization),
            config: configRecord(organization, employee),
          },
        };
      },
    },
    {
      method: "POST",
      path: at(PATHS.refresh),
      access: "public",
      handle: async (ctx) => {
        const body = checkBody<{ refreshToken: string; deviceId: string }>(await ctx.json(), {
          refreshToken: text(1, 200),
          deviceId: text(1, 100),
        });
        const from = clientAddress(ctx.remoteAddress);
        return { json: { ...auth.refresh(body.refreshToken, body.deviceId, from) } };
      },
    },
    {
      method: "POST",
      path: at(PATHS.logout),
      access: "employee",
      handle: async (ctx, who) => {
        checkBody(await ctx.json(), { reason: optional(text(0, 200)) });
        auth.logout(who);
        return ok;
      },
    },
    {
      method: "GET",
      path: at(PATHS.me),
      access: "employee",
      handle: (_ctx, who) => ({
        json: {
          employee: employeeRecord(who.employee, who.organization),
          config: configRecord(who.organization, who.employee),
        },
      }),
    },
    {
      method: "POST",
      path: at(PATHS.sessionStart),
      access: "employee",
      handle: async (ctx, who) => {
        const body = checkBody<SessionStart>(await ctx.json(), {
          sessionKey: key,
          eventId: key,
          at: instant,
          timezone: timeZone,
          seq: integer(0, Number.MAX_SAFE_INTEGER),
          takeover: boolean,
        });
        await tracking.start(who, body);
        return ok;
      },
    },
    {
      method: "POST",
      path: at(PATHS.eventBatch),
      access: "employee",
      bodyLimit: BATCH_LIMIT,
      handle: async (ctx, who) => {
        const body = checkBody<{ events: unknown[]; takeover?: boolean }>(await ctx.json(), {
          sentAt: instant,
          events: list(() => undefined, 0, LIMITS.maxEventsPerBatch),
          takeover: optional(boolean),
        });
        return { json: { ...(await tracking.acceptBatch(who, body.events, body.takeover === true)) } };
      },
    },
    {
      method: "POST",
      path: at(PATHS.timeEntries),
      access: "employee",
      handle: async (ctx, who) => {
        const body = checkBody<EntryBody>(await ctx.json(), ENTRY_BODY);
        return { json: { entry: entryRecord(entries.create(who, body)) } };
      },
    },
    {
      method: "GET",
      path: at(PATHS.timeEntries),
      access: "employee",
      query: ["from", "to"],
      handle: (ctx, who) => {
        const today = reports.today(who);
        const list = entries.list(who, ctx.query.get("from") ?? today, ctx.query.get("to") ?? today);
        return { json: { entries: list.map(entryRecord) } };
      },
    },
    {
      method: "POST",
      path: at(`${PATHS.timeEntries}/:entryKey/cancel`),
      access: "employee",
      handle: async (ctx, who) => {
        checkBody(await ctx.json(), {});
        return { json: { entry: entryRecord(entries.cancel(who, ctx.params.entryKey as string)) } };
      },
    },
    {
      method: "POST",
      path: at(PATHS.screenshotSkipped),
      access: "employee",
      handle: async (ctx, who) => {
        screenshots.recordSkip(who, checkBody<SkipRecord>(await ctx.json(), SKIP_RECORD));
        return ok;
      },
    },
    {
      method: "POST",
      path: at(PATHS.screenshotUpload),
      access: "employee",
      bodyLimit: UPLOAD_LIMIT,
      handle: async (ctx, who) => {
        await screenshots.upload(who, await ctx.form());
        return ok;
      },
    },
    {
      method: "POST",
      path: at(PATHS.deviceRegister),
      access: "employee",
      handle: async (ctx, who) => {
        const body = checkBody<DeviceReport>(await ctx.json(), {
          appVersion: text(1, 40),
          appTracking: anyRecord,
          permissions: optional(record({ screenRecording: text(1, 40) })),
        });
        devices.report(who, body);
        return ok;
      },
    },
    {
      method: "GET",
      path: at(PATHS.devices),
      access: "employee",
      handle: (_ctx, who) => ({ json: { devices: devices.list(who) } }),
    },
    {
      method: "POST",
      path: at(PATHS.deviceRevoke),
      access: "employee",
      handle: async (ctx, who) => {
        const body = checkBody<{ deviceRecordId: string; reason?: string }>(await ctx.json(), {
          deviceRecordId: matching(/^[0-9a-f]{24}$/, "a device record id"),
          reason: optional(text(0, 200)),
        });
        devices.revokeOwn(who, body.deviceRecordId, body.reason ?? "Signed out from another device");
        return ok;
      },
    },
    reportRoute("daily", "date"),
    reportRoute("weekly", "week"),
    reportRoute("monthly", "month"),
    {
      method: "GET",
      path: at(PATHS.timeline),
      access: "employee",
      query: ["date"],
      handle: async (ctx, who) => {
        const date = ctx.query.get("date");
        return { json: await reports.timeline(who, date === null ? undefined : checkDayKey(date, "date")) };
      },
    },
  ];
}
