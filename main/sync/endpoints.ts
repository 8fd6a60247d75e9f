// The catalogue of the organization's server: one typed call per endpoint, and the only place that
// spells a server path. Success answers are typed by the fields callers rely on; they are not checked.
import type { Employee } from "../app/snapshot.js";
import type { Interval, Totals } from "../time/days.js";
import type { TrackerEvent } from "../time/session.js";
import type { ApiClient, JsonRecord, TokenRecord } from "./api-client.js";

/** Every path under the API root, for the client here and for the local server's routes. */
export const PATHS = {
  requestOtp: "/auth/request-otp",
  login: "/auth/login",
  refresh: "/auth/refresh",
  logout: "/auth/logout",
  me: "/auth/me",
  sessionStart: "/sessions/start",
  eventBatch: "/activity-events/batch",
  timeEntries: "/time-entries",
  screenshotSkipped: "/screenshots/skipped",
  screenshotUpload: "/screenshots/upload",
  deviceRegister: "/devices/register",
  devices: "/devices",
  deviceRevoke: "/devices/revoke",
  reports: "/reports",
  timeline: "/timeline",
  /** Push news: an authenticated Server-Sent Events answer; servers without it answer 404. */
  news: "/news",
  recordDay: "/record/day",
  recordExport: "/record/export",
  clockNotes: "/record/clock-notes",
  /** What the organization did that concerned the employee; servers without it answer 404. */
  audit: "/audit",
} as const;

export const LOGOUT_REASON = "Signed out in the desktop app";
export const REVOKE_REASON = "Signed out from another of my devices";
const LOGOUT_TIMEOUT_MS = 5_000;
const UPLOAD_TIMEOUT_MS = 60_000;
const EXPORT_TIMEOUT_MS = 60_000;

/** The path of a time entry's cancellation. */
export function timeEntryCancelPath(entryKey: string): string {
  return `${PATHS.timeEntries}/${encodeURIComponent(entryKey)}/cancel`;
}

// ---- shared records -------------------------------------------------------------------------------

export interface DeviceRecord {
  deviceId: string;
  name: string;
  platform: string;
  arch: string;
  osVersion: string;
  appVersion: string;
}

/** The employee as the server sends it; its `id` is the staff id that owns every queued item. */
export type EmployeeRecord = Employee;

/** The organization configuration, as the server sends it (read by the account code). */
export type ConfigRecord = JsonRecord;

export type TimeEntryType = "idle" | "manual";
export type TimeEntryStatus = "approved" | "pending" | "rejected" | "cancelled";

/** The time entry as sent: endpoint body and queued payload. */
export interface TimeEntryBody {
  entryKey: string;
  type: TimeEntryType;
  label: string;
  from: number;
  to: number;
  note?: string;
}

/** The time entry as the server keeps it: what was sent, and its review. */
export interface ServerTimeEntry extends TimeEntryBody {
  status: TimeEntryStatus;
  reviewNote?: string;
  /** Timeline only: how much of the entry counted. */
  appliedMs?: number;
}

/** The health of reading the front application. */
export interface AppTrackingHealth {
  status: string;
  reader: string;
  titles: boolean;
  detail?: string;
}

export interface ServerSessionRecord {
  sessionKey: string;
  status: string;
  stopReason?: string;
}

export interface EventRejection {
  eventId: string;
  code?: string;
  message?: string;
  retryable: boolean;
}

export interface ScreenshotSkipMeta {
  screenshotKey: string;
  sessionKey: string;
  capturedAt: number;
  trigger: "scheduled" | "manual";
  reason: string;
  detail?: string;
}

export interface ScreenshotMeta {
  screenshotKey: string;
  sessionKey: string;
  capturedAt: number;
  trigger: "scheduled" | "manual";
  displayIndex: number;
  displayCount: number;
  width: number;
  height: number;
  sha256: string;
  blurred: boolean;
}

// ---- requests and answers -------------------------------------------------------------------------

export interface OtpRequest {
  loginId: string;
}
export interface OtpAnswer {
  maskedTarget: string;
  mocked: boolean;
}

export interface LoginRequest {
  loginId: string;
  otp: string;
  device: DeviceRecord;
}
export interface LoginAnswer {
  session: TokenRecord;
  employee: EmployeeRecord;
  config: ConfigRecord;
}

export interface RefreshRequest {
  refreshToken: string;
  deviceId: string;
}

export interface MeAnswer {
  employee: EmployeeRecord;
  config: ConfigRecord;
}

export interface SessionStartRequest {
  sessionKey: string;
  eventId: string;
  at: number;
  timezone: string;
  seq: number;
  takeover: boolean;
}

export interface EventBatchRequest {
  sentAt: number;
  events: TrackerEvent[];
  /** Present, and true, only while a take-over was asked for. */
  takeover?: true;
}
export interface EventBatchAnswer {
  accepted: string[];
  duplicates: string[];
  rejected: EventRejection[];
  sessions?: ServerSessionRecord[];
}

export interface TimeEntryAnswer {
  entry: ServerTimeEntry;
}
export interface TimeEntriesAnswer {
  entries: ServerTimeEntry[];
}

export interface ScreenshotUploadMeta extends ScreenshotMeta {
  /** Corrected clock time of this upload attempt. */
  sentAt: number;
}

export interface DeviceReport {
  appVersion: string;
  appTracking: AppTrackingHealth;
  permissions?: { screenRecording: string };
}

export interface DeviceListEntry {
  id: string;
  name: string;
  platform: string;
  current: boolean;
  status: "active" | "revoked";
  lastSeenAt?: string | number;
  appVersion: string;
}
export interface DevicesAnswer {
  devices: DeviceListEntry[];
}

export type ReportPeriod = "daily" | "weekly" | "monthly";
/** The query parameter each report period is asked by. */
export const REPORT_PARAMETERS: Readonly<Record<ReportPeriod, string>> = {
  daily: "date",
  weekly: "week",
  monthly: "month",
};

export interface ReportRow {
  totals: Totals;
  perDay: Record<string, Totals>;
  daysTracked: number;
  sessions: number;
}
export interface ReportRecord {
  key: string;
  days: string[];
  row?: ReportRow;
}

export interface TimelineRecord {
  timezone: string;
  window: { from: number; to: number };
  totals: Totals;
  intervals: Interval[];
  activity: Array<{ to: number; inputSeconds: number }>;
  sessions: Array<{
    sessionKey: string;
    startedAt: number;
    endedAt?: number;
    device: unknown;
    totals: Totals;
    /** When the server first heard of the session (servers that say). */
    firstDeliveredAt?: number;
    /** Some of its work reached the server later than the organization allows for time offline. */
    deliveredLate?: boolean;
  }>;
  screenshots: Array<{
    id: string;
    status: string;
    capturedAt: number;
    thumbUrl?: string;
    imageUrl?: string;
    skipReason?: string;
  }>;
  apps: Array<{ name: string; seconds: number; category?: string }>;
  insights?: {
    summary: Array<{ tone: string; text: string }>;
    categories: Record<"productive" | "meeting" | "neutral" | "unproductive", number>;
    appSeconds: number;
    productivePercent: number | null;
    focus: { totalMs: number; blocks: Array<{ start: number; end: number; mainApp: string }> };
    switches: { perHour: number };
    sites: Array<{ site: string; seconds: number; category: string }>;
  };
  quality?: { reasons: Array<{ code: string; text: string; fix: string }> };
  unexplainedIdle?: Array<{ start: number; end: number }>;
  entries?: ServerTimeEntry[];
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
      body: { reason: LOGOUT_REASON },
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
  return done(api.request("POST", PATHS.deviceRevoke, { body: { deviceRecordId, reason: REVOKE_REASON } }));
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

/** Why a stretch of the day is what it is, as the server's session computation knows it. */
export type StretchReason =
  /** The input of the minutes counted in the stretch; `quietMinutes` is the longest run without any. */
  | {
      code: "input";
      minutes: number;
      inputSeconds: number;
      keyboardSeconds: number;
      mouseSeconds: number;
      quietMinutes: number;
    }
  /** What made the time run: the start, a resume, a wake, input after idleness. */
  | { code: "started" | "resumed" | "woke" | "input_returned"; at: number }
  /** Idle from `at`, the last input; the threshold of the organization. */
  | { code: "idle"; at: number; thresholdMinutes: number }
  /** No input for longer than the threshold, yet active: an application in front held idleness off. */
  | { code: "held"; hold: "meeting" | "reading" | null; app: string | null; quietMinutes: number }
  | { code: "paused"; reason: "manual" | "break"; at: number }
  | { code: "asleep"; at: number }
  /** Nothing arrived from the computer after `lastEvidenceAt` for `silenceMs`; `creditedMs` of it counted. */
  | { code: "no_evidence"; lastEvidenceAt: number; silenceMs: number; creditedMs: number }
  /** An explanation or approved request changed the time from `wasKind`. */
  | {
      code: "entry";
      type: TimeEntryType;
      label: string;
      from: number;
      to: number;
      status: string;
      wasKind: string;
      note?: string;
      reviewNote?: string;
    }
  /** The events behind it are no longer kept (the organization's retention). */
  | { code: "details_gone" };

export interface ExplainedStretchRecord extends Interval {
  /** The computer it was recorded on. */
  device?: string;
  reasons: StretchReason[];
}

/** A note that the computer's clock was moved (`jump`) or differed from the server's (`offset`). */
export interface ClockNoteRecord {
  id: string;
  kind: "jump" | "offset";
  at: number;
  driftMs?: number;
  offsetMs?: number;
  sessionKey: string;
  device?: string;
}

export interface DayRecordAnswer {
  date: string;
  timezone: string;
  stretches: ExplainedStretchRecord[];
  clock: ClockNoteRecord[];
}

/** Everything the server holds about the employee; read field by field by the export. */
export type OwnDataAnswer = JsonRecord;

export function getDayRecord(api: ApiClient, date: string): Promise<DayRecordAnswer> {
  return as(api.request("GET", `${PATHS.recordDay}?${new URLSearchParams({ date })}`));
}

export function getOwnData(api: ApiClient): Promise<OwnDataAnswer> {
  return as(api.request("GET", PATHS.recordExport, { timeoutMs: EXPORT_TIMEOUT_MS }));
}

export function sendClockNotes(
  api: ApiClient,
  notes: readonly Omit<ClockNoteRecord, "device">[],
): Promise<void> {
  return done(api.request("POST", PATHS.clockNotes, { body: { notes } }));
}

// ---- the organization's audit entries about the employee (additive: a server without it answers 404) --

/** One action of the organization that concerned the employee, newest first in the answer. */
export interface AuditEntryRecord {
  at: number;
  /** Who did it: a console user's name and role, or the command line or the server itself. */
  who: string;
  /** The action's code ("view_screenshots", "approve_entry", …). */
  action: string;
  /** The action in the console's words. */
  text: string;
  /** What it was done to, in the server's words. */
  target: string;
}

export interface AuditAnswer {
  /** False while the organization does not show employees these entries; the list is then empty. */
  shared: boolean;
  entries: AuditEntryRecord[];
}

export function getAudit(api: ApiClient): Promise<AuditAnswer> {
  return as(api.request("GET", PATHS.audit));
}
