// The contract between the desktop and the organization's server: every path under the API root, each
// request with the checks the server runs on it, and the answers. Request types are inferred from the
// checks, so the desktop that writes a request and the server that checks it share one definition; the
// answers are typed by the fields the desktop relies on.
import type { Interval, Totals } from "../main/time/days.js";
import { TIME_ENTRY_LABELS, TIME_ENTRY_TYPES, type TimeEntryType } from "../main/time/entries.js";
import { LIMITS, type TrackerEvent } from "../main/time/session.js";
import {
  anyRecord,
  anything,
  boolean,
  type Infer,
  instant,
  integer,
  key,
  list,
  matching,
  oneOf,
  optional,
  record,
  text,
  timeZone,
} from "./shape.js";

/** Every path under the API root. */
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

export const TIME_ENTRY_STATUSES = ["approved", "pending", "rejected", "cancelled"] as const;
export type TimeEntryStatus = (typeof TIME_ENTRY_STATUSES)[number];

export const CAPTURE_TRIGGERS = ["scheduled", "manual"] as const;

/** Why a screenshot was not taken, or was taken back by the employee before it was sent. */
export const SKIP_REASONS = [
  "permission_denied",
  "locked",
  "excluded_app",
  "capture_failed",
  "withdrawn_by_employee",
] as const;

// ---- requests, with the checks the server runs on them ----------------------------------------------

/** A body with no fields. */
export const NO_FIELDS = {};

export const OTP_REQUEST = { loginId: text(3, 120) };
export type OtpRequest = Infer<typeof OTP_REQUEST>;

/** The computer, as sent at sign-in. */
export const DEVICE_RECORD = {
  deviceId: text(1, 100),
  name: text(0, 120),
  platform: text(1, 40),
  arch: text(1, 40),
  osVersion: text(0, 60),
  appVersion: text(1, 40),
};
export type DeviceRecord = Infer<typeof DEVICE_RECORD>;

export const LOGIN_REQUEST = {
  loginId: text(3, 120),
  otp: matching(/^\d{4,8}$/, "4 to 8 digits"),
  device: record(DEVICE_RECORD),
};
export type LoginRequest = Infer<typeof LOGIN_REQUEST>;

export const REFRESH_REQUEST = { refreshToken: text(1, 200), deviceId: text(1, 100) };
export type RefreshRequest = Infer<typeof REFRESH_REQUEST>;

export const LOGOUT_REQUEST = { reason: optional(text(0, 200)) };
export type LogoutRequest = Infer<typeof LOGOUT_REQUEST>;

export const SESSION_START_REQUEST = {
  sessionKey: key,
  eventId: key,
  at: instant,
  timezone: timeZone,
  seq: integer(0, Number.MAX_SAFE_INTEGER),
  takeover: boolean,
};
export type SessionStartRequest = Infer<typeof SESSION_START_REQUEST>;

/** The batch's envelope; its events are checked one by one, so one bad event does not refuse the rest. */
export const EVENT_BATCH_REQUEST = {
  sentAt: instant,
  events: list(anything, 0, LIMITS.maxEventsPerBatch),
  /** Sent, and true, only while a take-over was asked for. */
  takeover: optional(boolean),
};
export type EventBatchRequest = Omit<Infer<typeof EVENT_BATCH_REQUEST>, "events"> & {
  events: TrackerEvent[];
};

/** The time entry as sent: endpoint body and queued payload. Labels stay text, as answers carry them. */
export const TIME_ENTRY_BODY = {
  entryKey: key,
  type: oneOf(TIME_ENTRY_TYPES),
  label: oneOf<string>(TIME_ENTRY_LABELS),
  from: instant,
  to: instant,
  note: optional(text(0, 300)),
};
export type TimeEntryBody = Infer<typeof TIME_ENTRY_BODY>;

export const SCREENSHOT_SKIP_META = {
  screenshotKey: key,
  sessionKey: key,
  capturedAt: instant,
  trigger: oneOf(CAPTURE_TRIGGERS),
  reason: oneOf(SKIP_REASONS),
  detail: optional(text(0, 200)),
};
export type ScreenshotSkipMeta = Infer<typeof SCREENSHOT_SKIP_META>;

/** The "meta" part of a screenshot upload. */
export const SCREENSHOT_UPLOAD_META = {
  screenshotKey: key,
  sessionKey: key,
  capturedAt: instant,
  trigger: oneOf(CAPTURE_TRIGGERS),
  displayIndex: integer(0, 63),
  displayCount: integer(1, 64),
  width: integer(1, 20_000),
  height: integer(1, 20_000),
  sha256: matching(/^[0-9a-f]{64}$/, "64 lower-case hexadecimal digits"),
  blurred: boolean,
  /** Corrected clock time of this upload attempt. */
  sentAt: instant,
};
export type ScreenshotUploadMeta = Infer<typeof SCREENSHOT_UPLOAD_META>;
/** A screenshot's description as queued: the upload's meta without the time of sending. */
export type ScreenshotMeta = Omit<ScreenshotUploadMeta, "sentAt">;

/** The health of reading the front application. */
export interface AppTrackingHealth {
  status: string;
  reader: string;
  titles: boolean;
  detail?: string;
}

/** The server stores the health record as it comes: it is checked to be a record, no more. */
export const DEVICE_REPORT = {
  appVersion: text(1, 40),
  appTracking: anyRecord,
  permissions: optional(record({ screenRecording: text(1, 40) })),
};
/** The report as the desktop sends it: with its health record in full. */
export type DeviceReport = Omit<Infer<typeof DEVICE_REPORT>, "appTracking"> & {
  appTracking: AppTrackingHealth;
};

export const DEVICE_REVOKE_REQUEST = {
  deviceRecordId: matching(/^[0-9a-f]{24}$/, "a device record id"),
  reason: optional(text(0, 200)),
};
export type DeviceRevokeRequest = Infer<typeof DEVICE_REVOKE_REQUEST>;

const MAX_DRIFT_MS = 100 * 365 * 86_400_000;

/** A note that the computer's clock was moved (`jump`) or differed from the server's (`offset`). */
const CLOCK_NOTE = {
  id: key,
  kind: oneOf(["jump", "offset"]),
  at: instant,
  driftMs: optional(integer(-MAX_DRIFT_MS, MAX_DRIFT_MS)),
  offsetMs: optional(integer(-MAX_DRIFT_MS, MAX_DRIFT_MS)),
  sessionKey: key,
};
export type ClockNote = Infer<typeof CLOCK_NOTE>;

export const CLOCK_NOTES_REQUEST = { notes: list(record(CLOCK_NOTE), 1, 200) };
export type ClockNotesRequest = Infer<typeof CLOCK_NOTES_REQUEST>;

// ---- answers ----------------------------------------------------------------------------------------

/** The sign-in's tokens, as the server gives them. */
export interface TokenRecord {
  accessToken: string;
  /** Date-time text or epoch milliseconds; unreadable counts as already expiring. */
  expiresAt: string | number;
  refreshToken: string;
  deviceRecordId: string;
}

/** The employee as the server sends it; its `id` is the staff id that owns every queued item. */
export interface EmployeeRecord {
  id: string;
  fullName?: string;
  employeeId?: string;
  designation?: string;
  department?: string;
  email?: string;
  organizationName?: string;
  branchName?: string;
  /** Other fields are stored and passed on unchanged. */
  [field: string]: unknown;
}

/** The organization configuration, as the server sends it (read by the account code). */
export type ConfigRecord = Record<string, unknown>;

export interface OtpAnswer {
  maskedTarget: string;
  mocked: boolean;
}

export interface LoginAnswer {
  session: TokenRecord;
  employee: EmployeeRecord;
  config: ConfigRecord;
}

export interface MeAnswer {
  employee: EmployeeRecord;
  config: ConfigRecord;
}

/** The time entry as the server keeps it: what was sent, and its review. */
export type ServerTimeEntry = TimeEntryBody & {
  status: TimeEntryStatus;
  reviewNote?: string;
  /** Timeline only: how much of the entry counted. */
  appliedMs?: number;
};

export interface ServerSessionRecord {
  sessionKey: string;
  status: string;
  stopReason?: string;
}

export interface EventRejection {
  eventId: string;
  code: string;
  message: string;
  retryable: boolean;
}

export interface EventBatchAnswer {
  accepted: string[];
  duplicates: string[];
  rejected: EventRejection[];
  /** Servers that say how the batch's sessions stand. */
  sessions?: ServerSessionRecord[];
}

export interface TimeEntryAnswer {
  entry: ServerTimeEntry;
}
export interface TimeEntriesAnswer {
  entries: ServerTimeEntry[];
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

/** A clock note as the server keeps it: with the computer that noticed it. */
export type ClockNoteRecord = ClockNote & { device?: string };

export interface DayRecordAnswer {
  date: string;
  timezone: string;
  stretches: ExplainedStretchRecord[];
  clock: ClockNoteRecord[];
}

/** Everything the server holds about the employee; read field by field by the export. */
export type OwnDataAnswer = Record<string, unknown>;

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
