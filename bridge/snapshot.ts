// The one record of state that the window and the tray show. Types only: the controller builds it, the
// page and the tray read it. It crosses a process boundary as JSON, so "nothing" values are optional fields.

import type { Interval, Totals } from "../main/time/days.js";
import type { TimeEntryType } from "../main/time/entries.js";
import type { SessionState } from "../main/time/session.js";
import type { EmployeeRecord, TimeEntryStatus } from "../wire/contract.js";

/** How the front application is read: each operating system's mechanism, or none. */
export type ReaderMechanism = "native" | "powershell" | "lsappinfo" | "xdotool" | "sway" | "none";

export type ReaderStatus = "ok" | "no_data" | "failed" | "off" | "unsupported";

export interface ReaderHealth {
  status: ReaderStatus;
  reader: ReaderMechanism;
  titles: boolean;
  /** With "failed"; with "unsupported" when the session says why it names no window. */
  detail?: string;
}

export type NoticeTone = "info" | "warning" | "error";
export type NoticeAction = "takeover" | "signIn";

export interface Notice {
  /** A new notice replaces an older one with the same id. */
  id: string;
  tone: NoticeTone;
  message: string;
  action?: NoticeAction;
}

/** The signed-in employee as the server sent it; other fields are passed on unchanged. */
export type Employee = EmployeeRecord;

export interface ScreenshotPolicy {
  enabled?: boolean;
  intervalMinutes?: number;
  employeeCanView?: boolean;
  allowManualCapture?: boolean;
  captureWhenIdle?: boolean;
  notifyOnCapture?: boolean;
  excludedApps?: string[];
  maxWidth?: number;
  quality?: number;
  blur?: boolean;
  /** Minutes a scheduled capture waits on this computer, for the employee to see or withdraw it. */
  reviewMinutes?: number;
}

export interface AppUsagePolicy {
  enabled?: boolean;
  captureWindowTitles?: boolean;
  captureSites?: boolean;
}

export interface HoldPolicy {
  keepActive?: boolean;
  apps?: string[];
  maxMinutes?: number;
}

export interface TimeEntryPolicy {
  idlePrompt?: boolean;
  idlePromptMinutes?: number;
  manualRequests?: boolean;
  manualMaxDays?: number;
}

export interface RetentionPolicy {
  rawEventDays?: number;
  screenshotDays?: number;
}

/** The organization's configuration as the server sent it; other fields are passed on unchanged. */
export interface OrgConfig {
  enabled?: boolean;
  enrolled?: boolean;
  timezone?: string;
  heartbeatSeconds?: number;
  idleThresholdMinutes?: number;
  recoveryWindowMinutes?: number;
  privacyNotice?: string;
  retention: RetentionPolicy;
  screenshots: ScreenshotPolicy;
  appUsage: AppUsagePolicy;
  meetings?: HoldPolicy;
  passive?: HoldPolicy;
  timeEntries?: TimeEntryPolicy;
  [field: string]: unknown;
}

export type PausedReason = "manual" | "break";

export interface OpenSession {
  sessionKey: string;
  startedAt: number;
  pausedReason: PausedReason | null;
}

export interface SyncStatus {
  online: boolean;
  syncing: boolean;
  lastSyncAt: number | null;
  /** Queued events and time entries. */
  pendingEvents: number;
  /** Queued screenshots and screenshot skips. */
  pendingScreenshots: number;
  lastError: string | null;
}

export type SkipReason = "permission_denied" | "locked" | "excluded_app" | "capture_failed";

export interface ScreenshotStatus {
  enabled: boolean;
  intervalMinutes: number;
  nextCaptureAt?: number;
  lastCaptureAt?: number;
  /** A data URL; present only when the employee may see captures. */
  lastCapturePreview?: string;
  imagesVisible: boolean;
  lastSkipReason?: SkipReason;
  /** "not-required" off macOS; there the platform's media-access status, or "unknown". */
  permission: string;
  allowManualCapture: boolean;
}

export interface BridgeStatus {
  available: boolean;
  connected: boolean;
  /** Empty when there is no error. */
  error: string;
}

export type UpdateState =
  "disabled" | "idle" | "checking" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  /** Whole percent, 0 to 100. */
  percent?: number;
  checkedAt?: number;
  message?: string;
}

/** An idle stretch the employee is asked to explain. */
export interface IdlePrompt {
  start: number;
  end: number;
}

export type EntryType = TimeEntryType;
export type EntryStatus = TimeEntryStatus;

/** A time entry as stored on this computer. */
export interface StoredTimeEntry {
  entryKey: string;
  type: EntryType;
  /** A time-entry label ("meeting", "call", …). */
  label: string;
  from: number;
  to: number;
  /** Empty when none. */
  note: string;
  status: EntryStatus;
  /** True when this state came from the server; false while queued. */
  synced: boolean;
  reviewNote?: string;
}

export interface TimeEntriesView {
  policy: TimeEntryPolicy | null;
  /** This computer's entries ending after the start of today, by start. */
  today: StoredTimeEntry[];
  /** Stored "manual" entries still "pending". */
  pendingRequests: number;
}

/** Why the server address in use is the one: entered on this computer, or the default of this start. */
export type ServerSource = "custom" | "environment" | "build" | "hosted" | "development";

export interface ServerAddress {
  source: ServerSource;
  /** The address used when none is entered on the sign-in screen. */
  defaultUrl: string;
  /** A development build takes plain http:// for any host; an installed one only for this computer. */
  plainHttpAnywhere: boolean;
}

/** What this computer could and could not do when the program started. */
export interface HostFacilities {
  /** Desktop notifications can be shown. */
  notifications: boolean;
  /** The tray icon shows in a panel; otherwise the status is printed in a terminal. */
  trayIcon: boolean;
  /** Why screenshots cannot be taken on this computer; absent when they can. */
  screenshotProblem?: string;
}

export interface Snapshot {
  signedIn: boolean;
  employee: Employee | null;
  config: OrgConfig | null;
  state: SessionState;
  sleeping: boolean;
  session: OpenSession | null;
  sessionTotals: Totals | null;
  todayTotals: Totals;
  sessionIntervals: Interval[];
  sync: SyncStatus;
  screenshots: ScreenshotStatus;
  notices: Notice[];
  appVersion: string;
  platform: string;
  appTracking: ReaderHealth;
  browserTracking: BridgeStatus;
  serverUrl: string;
  serverAddress: ServerAddress;
  facilities: HostFacilities;
  autoLaunch: boolean;
  update: UpdateStatus;
  /** Corrected clock time at which this snapshot was made. */
  now: number;
  /** Counts the server's news that may have added to the audit entries about the employee (Privacy tab). */
  auditNews: number;
  idlePrompts: IdlePrompt[];
  timeEntries: TimeEntriesView;
}
