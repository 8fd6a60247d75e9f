// The window's operations and the state push, shared by the page and the background. One map gives each
// operation its request and its answer; the command surface, the controller and the screens are all
// typed from it, so a changed request or answer fails to compile wherever it is still used the old way.
import type { TimeEntryLabel } from "../main/time/entries.js";
import type { PauseReason } from "../main/time/session.js";
import type {
  DevicesAnswer,
  OtpAnswer,
  ReportPeriod,
  ReportRecord,
  TimelineRecord,
} from "../wire/contract.js";
import type { Snapshot } from "./snapshot.js";
import type { AuditState, DayRecordView, ExportFile, RecordView } from "./views.js";

/** Every operation, written as a call: what the page sends (if anything) and what a success answers. */
export interface Operations {
  copyBrowserPairing(): void;
  snapshot(): Snapshot;
  requestOtp(request: { loginId: string; serverUrl?: string }): OtpAnswer;
  login(request: { loginId: string; otp: string }): Snapshot;
  logout(): Snapshot;
  start(request: { takeover?: boolean }): Snapshot;
  pause(request: { reason: PauseReason }): Snapshot;
  resume(): Snapshot;
  stop(): Snapshot;
  captureNow(): Snapshot;
  requestPermission(): Snapshot;
  openPermissionSettings(): void;
  report(request: { period: ReportPeriod; key?: string }): ReportRecord;
  timeline(request: { date?: string }): TimelineRecord;
  devices(): DevicesAnswer;
  revokeDevice(request: { id: string }): DevicesAnswer;
  updateSettings(request: { autoLaunch?: boolean; serverUrl?: string }): Snapshot;
  syncNow(): Snapshot;
  dismissNotice(request: { id: string }): Snapshot;
  checkForUpdates(): Snapshot;
  installUpdate(): void;
  explainIdle(request: { start: number; end: number; label: TimeEntryLabel; note?: string }): Snapshot;
  dismissIdle(request: { start: number }): Snapshot;
  /** `queued`: the server was out of reach, and the request waits in the outbox. */
  requestTime(request: { from: number; to: number; label: TimeEntryLabel; note: string }): {
    snapshot: Snapshot;
    queued: boolean;
  };
  cancelEntry(request: { entryKey: string }): Snapshot;
  yourRecord(): RecordView;
  recordImage(request: { id: string }): { dataUrl: string };
  withdrawScreenshot(request: { id: string }): RecordView;
  explainDay(request: { date: string }): DayRecordView;
  exportRecord(): ExportFile;
  audit(): AuditState;
}

export type Channel = keyof Operations;
/** The arguments after the name: none, or the request. */
export type RequestArgs<C extends Channel> = Parameters<Operations[C]>;
/** The request of an operation; `undefined` for one that sends nothing. */
export type Request<C extends Channel> = RequestArgs<C>[0];
export type Answer<C extends Channel> = ReturnType<Operations[C]>;

/** Every operation the page may ask for, in the order of the command surface's table. */
export const CHANNELS = Object.keys({
  copyBrowserPairing: true,
  snapshot: true,
  requestOtp: true,
  login: true,
  logout: true,
  start: true,
  pause: true,
  resume: true,
  stop: true,
  captureNow: true,
  requestPermission: true,
  openPermissionSettings: true,
  report: true,
  timeline: true,
  devices: true,
  revokeDevice: true,
  updateSettings: true,
  syncNow: true,
  dismissNotice: true,
  checkForUpdates: true,
  installUpdate: true,
  explainIdle: true,
  dismissIdle: true,
  requestTime: true,
  cancelEntry: true,
  yourRecord: true,
  recordImage: true,
  withdrawScreenshot: true,
  explainDay: true,
  exportRecord: true,
  audit: true,
} satisfies Record<Channel, true>) as readonly Channel[];

/** The background's snapshot pushes travel under this name. */
export const STATE_CHANNEL = "state";

const CHANNEL_SET: ReadonlySet<string> = new Set(CHANNELS);

export function isChannel(name: unknown): name is Channel {
  return typeof name === "string" && CHANNEL_SET.has(name);
}

export interface ResultError {
  message: string;
  code: string;
  details?: unknown;
}

export interface Failure {
  ok: false;
  error: ResultError;
}

/** The answer to every request of the page; the page never receives an exception. */
export type Result<T = unknown> = { ok: true; data?: T } | Failure;

/**
 * The bridge as it is published to the page under the global name `tracker`: any script there may call
 * it with any name and payload, so it takes them unchecked and leaves the checks to the background.
 */
export interface RawBridge {
  invoke(channel: string, payload?: unknown): Promise<Result>;
  /** Calls the listener with every pushed snapshot; returns the function that cancels it. */
  onState(listener: (snapshot: unknown) => void): () => void;
}

/**
 * The same bridge as the window's own code uses it: each operation with its request and answer. The
 * background answers by the same map, since its command table is typed from it.
 */
export interface TrackerBridge extends Omit<RawBridge, "invoke"> {
  invoke<C extends Channel>(channel: C, ...request: RequestArgs<C>): Promise<Result<Answer<C>>>;
}

/** The answer to a name outside `CHANNELS`; the bridge gives it without reaching the background. */
export function unknownChannel(): Failure {
  return { ok: false, error: { message: "Unknown channel", code: "INVALID_REQUEST" } };
}
