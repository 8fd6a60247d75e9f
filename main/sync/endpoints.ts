// The catalogue of the organization's server: one typed call per endpoint, and the only place on this
// side that puts a server path together. Paths, requests and answers are the wire contract's; success
// answers are typed by the fields callers rely on, and are not checked.
import {
  type AuditAnswer,
  type ClockNotesRequest,
  type DayRecordAnswer,
  type DeviceReport,
  type DeviceRevokeRequest,
  type DevicesAnswer,
  type EventBatchAnswer,
  type EventBatchRequest,
  type LoginAnswer,
  type LoginRequest,
  type LogoutRequest,
  type MeAnswer,
  type OtpAnswer,
  type OtpRequest,
  type OwnDataAnswer,
  PATHS,
  REPORT_PARAMETERS,
  type RefreshRequest,
  type ReportPeriod,
  type ReportRecord,
  type ScreenshotSkipMeta,
  type ScreenshotUploadMeta,
  type SessionStartRequest,
  type TimeEntriesAnswer,
  type TimeEntryAnswer,
  type TimeEntryBody,
  type TimelineRecord,
} from "../../wire/contract.js";
import type { ApiClient, JsonRecord } from "./api-client.js";

export type * from "../../wire/contract.js";
/** For callers that address the server without a call of their own (the push news stream). */
export { PATHS };

export const LOGOUT_REASON = "Signed out in the desktop app";
export const REVOKE_REASON = "Signed out from another of my devices";
const LOGOUT_TIMEOUT_MS = 5_000;
const UPLOAD_TIMEOUT_MS = 60_000;
const EXPORT_TIMEOUT_MS = 60_000;

/** The path of a time entry's cancellation. */
export function timeEntryCancelPath(entryKey: string): string {
  return `${PATHS.timeEntries}/${encodeURIComponent(entryKey)}/cancel`;
}

// ---- calls ------------------------------------------------------------------------------------------

/** Cast for answers whose fields the caller relies on without the client checking them. */
function as<T>(answer: Promise<JsonRecord>): Promise<T> {
  return answer as Promise<unknown> as Promise<T>;
}

/** Answers not read beyond their status. */
async function done(answer: Promise<JsonRecord>): Promise<void> {
  await answer;
}

export function requestOtp(api: ApiClient, body: OtpRequest): Promise<OtpAnswer> {
  return as(api.request("POST", PATHS.requestOtp, { body, auth: false }));
}

export function login(api: ApiClient, body: LoginRequest): Promise<LoginAnswer> {
  return as(api.request("POST", PATHS.login, { body, auth: false }));
}

/** Token renewal; the answer's fields are unchecked here, the client checks them before storing. */
export function renewTokens(api: ApiClient, body: RefreshRequest): Promise<JsonRecord> {
  return api.request("POST", PATHS.refresh, { body, auth: false });
}

/** Tells the server the employee signed out; never fails. */
export async function logout(api: ApiClient): Promise<void> {
  try {
    await api.request("POST", PATHS.logout, {
      body: { reason: LOGOUT_REASON } satisfies LogoutRequest,
      timeoutMs: LOGOUT_TIMEOUT_MS,
    });
  } catch {
    // Signing out locally goes ahead whatever the server says.
  }
}

export function me(api: ApiClient): Promise<MeAnswer> {
  return as(api.request("GET", PATHS.me));
}

export function startSession(api: ApiClient, body: SessionStartRequest): Promise<void> {
  return done(api.request("POST", PATHS.sessionStart, { body }));
}

export function sendEventBatch(api: ApiClient, body: EventBatchRequest): Promise<EventBatchAnswer> {
  return as(api.request("POST", PATHS.eventBatch, { body }));
}

export function createTimeEntry(api: ApiClient, body: TimeEntryBody): Promise<TimeEntryAnswer> {
  return as(api.request("POST", PATHS.timeEntries, { body }));
}

/** Entries between two day keys, both included. */
export function listTimeEntries(api: ApiClient, from: string, to: string): Promise<TimeEntriesAnswer> {
  const query = new URLSearchParams({ from, to });
  return as(api.request("GET", `${PATHS.timeEntries}?${query}`));
}

export function cancelTimeEntry(api: ApiClient, entryKey: string): Promise<TimeEntryAnswer> {
  return as(api.request("POST", timeEntryCancelPath(entryKey)));
}

export function reportSkippedScreenshot(api: ApiClient, meta: ScreenshotSkipMeta): Promise<void> {
  return done(api.request("POST", PATHS.screenshotSkipped, { body: meta }));
}

export function uploadScreenshot(
  api: ApiClient,
  meta: ScreenshotUploadMeta,
  jpeg: Uint8Array,
): Promise<void> {
  const form = new FormData();
  form.append("meta", JSON.stringify(meta));
  form.append("file", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "screenshot.jpg");
  return done(api.request("POST", PATHS.screenshotUpload, { form, timeoutMs: UPLOAD_TIMEOUT_MS }));
}

export function registerDevice(api: ApiClient, body: DeviceReport): Promise<void> {
  return done(api.request("POST", PATHS.deviceRegister, { body }));
}

export function listDevices(api: ApiClient): Promise<DevicesAnswer> {
  return as(api.request("GET", PATHS.devices));
}

export function revokeDevice(api: ApiClient, deviceRecordId: string): Promise<void> {
  return done(
    api.request("POST", PATHS.deviceRevoke, {
      body: { deviceRecordId, reason: REVOKE_REASON } satisfies DeviceRevokeRequest,
    }),
  );
}

/** A report for a period key: a day key, an ISO week key or a month key. */
export function getReport(api: ApiClient, period: ReportPeriod, key: string): Promise<ReportRecord> {
  const query = new URLSearchParams({ [REPORT_PARAMETERS[period]]: key });
  return as(api.request("GET", `${PATHS.reports}/${period}?${query}`));
}

/** The timeline of a day, or of today when no day key is given. */
export function getTimeline(api: ApiClient, date?: string): Promise<TimelineRecord> {
  const path = date === undefined ? PATHS.timeline : `${PATHS.timeline}?${new URLSearchParams({ date })}`;
  return as(api.request("GET", path));
}

// ---- your record (additive: a server without these answers 404) --------------------------------

export function getDayRecord(api: ApiClient, date: string): Promise<DayRecordAnswer> {
  return as(api.request("GET", `${PATHS.recordDay}?${new URLSearchParams({ date })}`));
}

export function getOwnData(api: ApiClient): Promise<OwnDataAnswer> {
  return as(api.request("GET", PATHS.recordExport, { timeoutMs: EXPORT_TIMEOUT_MS }));
}

export function sendClockNotes(api: ApiClient, notes: ClockNotesRequest["notes"]): Promise<void> {
  return done(api.request("POST", PATHS.clockNotes, { body: { notes } satisfies ClockNotesRequest }));
}

// ---- the organization's audit entries about the employee (additive: a server without it answers 404) --

export function getAudit(api: ApiClient): Promise<AuditAnswer> {
  return as(api.request("GET", PATHS.audit));
}
