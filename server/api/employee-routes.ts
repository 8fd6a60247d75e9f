// The endpoint catalogue of the desktop application, under /v1/time-tracker.
import {
  DEVICE_REPORT,
  DEVICE_REVOKE_REQUEST,
  type DevicesAnswer,
  EVENT_BATCH_REQUEST,
  type EventBatchAnswer,
  LOGIN_REQUEST,
  LOGOUT_REQUEST,
  type LoginAnswer,
  type MeAnswer,
  NO_FIELDS,
  OTP_REQUEST,
  type OtpAnswer,
  PATHS,
  REFRESH_REQUEST,
  SCREENSHOT_SKIP_META,
  SESSION_START_REQUEST,
  TIME_ENTRY_BODY,
  type TimeEntriesAnswer,
  type TimeEntryAnswer,
  type TokenRecord,
} from "../../wire/contract.js";
import type { AuthService } from "../auth/auth-service.js";
import type { DeviceService } from "../devices/device-service.js";
import type { TimeEntryService } from "../entries/time-entry-service.js";
import { clientAddress, clientNetwork } from "../http/client-address.js";
import type { Route } from "../http/router.js";
import { checkBody } from "../http/validate.js";
import { checkDayKey, type Period } from "../reports/periods.js";
import type { ScreenshotService } from "../screenshots/screenshot-service.js";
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
        const body = checkBody(await ctx.json(), OTP_REQUEST);
        const network = clientNetwork(clientAddress(ctx.remoteAddress));
        return { json: auth.requestOtp(body.loginId, network) satisfies OtpAnswer };
      },
    },
    {
      method: "POST",
      path: at(PATHS.login),
      access: "public",
      handle: async (ctx) => {
        const body = checkBody(await ctx.json(), LOGIN_REQUEST);
        const network = clientNetwork(clientAddress(ctx.remoteAddress));
        const { employee, organization, tokens } = auth.login(body.loginId, body.otp, body.device, network);
        return {
          json: {
            session: tokens,
            employee: employeeRecord(employee, organization),
            config: configRecord(organization, employee),
          } satisfies LoginAnswer,
        };
      },
    },
    {
      method: "POST",
      path: at(PATHS.refresh),
      access: "public",
      handle: async (ctx) => {
        const body = checkBody(await ctx.json(), REFRESH_REQUEST);
        const from = clientAddress(ctx.remoteAddress);
        return { json: { ...auth.refresh(body.refreshToken, body.deviceId, from) } satisfies TokenRecord };
      },
    },
    {
      method: "POST",
      path: at(PATHS.logout),
      access: "employee",
      handle: async (ctx, who) => {
        checkBody(await ctx.json(), LOGOUT_REQUEST);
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
        } satisfies MeAnswer,
      }),
    },
    {
      method: "POST",
      path: at(PATHS.sessionStart),
      access: "employee",
      handle: async (ctx, who) => {
        await tracking.start(who, checkBody(await ctx.json(), SESSION_START_REQUEST));
        return ok;
      },
    },
    {
      method: "POST",
      path: at(PATHS.eventBatch),
      access: "employee",
      bodyLimit: BATCH_LIMIT,
      handle: async (ctx, who) => {
        const body = checkBody(await ctx.json(), EVENT_BATCH_REQUEST);
        const answer = await tracking.acceptBatch(who, body.events, body.takeover === true);
        return { json: { ...answer } satisfies EventBatchAnswer };
      },
    },
    {
      method: "POST",
      path: at(PATHS.timeEntries),
      access: "employee",
      handle: async (ctx, who) => {
        const body = checkBody(await ctx.json(), TIME_ENTRY_BODY);
        return { json: { entry: entryRecord(entries.create(who, body)) } satisfies TimeEntryAnswer };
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
        return { json: { entries: list.map(entryRecord) } satisfies TimeEntriesAnswer };
      },
    },
    {
      method: "POST",
      path: at(`${PATHS.timeEntries}/:entryKey/cancel`),
      access: "employee",
      handle: async (ctx, who) => {
        checkBody(await ctx.json(), NO_FIELDS);
        const entry = entryRecord(entries.cancel(who, ctx.params.entryKey as string));
        return { json: { entry } satisfies TimeEntryAnswer };
      },
    },
    {
      method: "POST",
      path: at(PATHS.screenshotSkipped),
      access: "employee",
      handle: async (ctx, who) => {
        screenshots.recordSkip(who, checkBody(await ctx.json(), SCREENSHOT_SKIP_META));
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
        devices.report(who, checkBody(await ctx.json(), DEVICE_REPORT));
        return ok;
      },
    },
    {
      method: "GET",
      path: at(PATHS.devices),
      access: "employee",
      handle: (_ctx, who) => ({ json: { devices: devices.list(who) } satisfies DevicesAnswer }),
    },
    {
      method: "POST",
      path: at(PATHS.deviceRevoke),
      access: "employee",
      handle: async (ctx, who) => {
        const body = checkBody(await ctx.json(), DEVICE_REVOKE_REQUEST);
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
