// The background side of the window's operations: who may ask, what a request may hold, and the
// uniform result record every outcome becomes. The page never receives an exception.
import {
  type Answer,
  type Channel,
  isChannel,
  type Request,
  type RequestArgs,
  type Result,
  unknownChannel,
} from "../../bridge/channels.js";
import type { LogLevel } from "../storage/file-logger.js";
import { ApiError } from "../sync/api-client.js";
import type { ReportPeriod } from "../sync/endpoints.js";
import { TIME_ENTRY_LABELS, type TimeEntryLabel, WORK_LABELS } from "../time/entries.js";

/** A payload that failed validation; its message goes to the page unchanged. */
export class IpcValidationError extends Error {
  override readonly name = "IpcValidationError";
}

/** What a controller method gives for an operation: its answer, now or later. */
type Answering<C extends Channel> = Answer<C> | Promise<Answer<C>>;

type TimerCommand = "pause" | "resume" | "stop";

/** The operations whose controller method takes something other than the request as sent. */
type Unwrapped = "start" | TimerCommand | "dismissNotice" | "dismissIdle" | "cancelEntry";

/** The controller methods the window may reach, with the validated requests they receive. */
export type CommandTarget = {
  [C in Exclude<Channel, Unwrapped>]: (...request: RequestArgs<C>) => Answering<C>;
} & {
  start(takeover: boolean): Answering<"start">;
  command(name: TimerCommand, reason?: Request<"pause">["reason"]): Answering<TimerCommand>;
  dismissNotice(id: Request<"dismissNotice">["id"]): Answering<"dismissNotice">;
  dismissIdle(start: Request<"dismissIdle">["start"]): Answering<"dismissIdle">;
  cancelEntry(entryKey: Request<"cancelEntry">["entryKey"]): Answering<"cancelEntry">;
};

type Fields = Record<string, unknown>;
type Presence = "required" | "optional";

/** Every field of a request, marked by whether the page must send it; an operation without one has none. */
type FieldRules<R> = [R] extends [undefined]
  ? Record<never, Presence>
  : { readonly [K in keyof R]-?: undefined extends R[K] ? "optional" : "required" };

/** One row of the table: the fields a payload may hold, in the order they are checked, and the call it makes. */
interface Operation<R, A> {
  fields: FieldRules<R>;
  call(target: CommandTarget, fields: Fields): A | Promise<A>;
}

const MIN_TIME = 1_500_000_000_000;
const MAX_TIME = 4_102_444_800_000;
const MAX_RANGE_MS = 57_600_000;
const PERIODS: readonly ReportPeriod[] = ["daily", "weekly", "monthly"];

function present(fields: Fields, name: string): boolean {
  return fields[name] !== undefined;
}

function isRecord(value: unknown): value is Fields {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Absent and null count as an empty record; the order of the checks decides which message wins. */
function checkRecord(payload: unknown, rules: Readonly<Record<string, Presence>>): Fields {
  if (payload === undefined || payload === null) payload = {};
  if (!isRecord(payload)) throw new IpcValidationError("Expected an object");
  for (const name of Object.keys(payload)) {
    if (!Object.hasOwn(rules, name)) throw new IpcValidationError(`Unexpected field "${name}"`);
  }
  for (const [name, presence] of Object.entries(rules)) {
    if (presence === "required" && !present(payload, name)) throw new IpcValidationError(`Missing "${name}"`);
  }
  return payload;
}

function text(fields: Fields, name: string, min = 0, max = 200, pattern?: RegExp): string {
  const value = fields[name];
  if (typeof value !== "string") throw new IpcValidationError(`"${name}" must be text`);
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) {
    throw new IpcValidationError(`"${name}" has an invalid length`);
  }
  if (pattern && !pattern.test(trimmed)) throw new IpcValidationError(`"${name}" is invalid`);
  return trimmed;
}

function optionalText(fields: Fields, name: string, min: number, max: number, pattern?: RegExp) {
  return present(fields, name) ? text(fields, name, min, max, pattern) : undefined;
}

function flag(fields: Fields, name: string): boolean | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw new IpcValidationError(`"${name}" must be true/false`);
  return value;
}

function time(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < MIN_TIME || value > MAX_TIME) {
    throw new IpcValidationError(`"${name}" must be a time`);
  }
  return value;
}

function timeRange(fields: Fields, startName: string, endName: string): { from: number; to: number } {
  const from = time(fields, startName);
  const to = time(fields, endName);
  if (to <= from || to - from > MAX_RANGE_MS) throw new IpcValidationError("Invalid time range");
  return { from, to };
}

function label(fields: Fields, name: string, labels: readonly TimeEntryLabel[]): TimeEntryLabel {
  const value = fields[name];
  const found = labels.find((candidate) => candidate === value);
  if (found === undefined) throw new IpcValidationError("Unknown label");
  return found;
}

/** Drops undefined members, so the controller sees only the fields the page actually sent. */
function defined<T extends Fields>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

const REPORT_KEY = /^\d{4}-(?:\d{2}(?:-\d{2})?|W\d{2})$/;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const DEVICE_ID = /^[0-9a-f]{24}$/;
const OTP = /^[0-9]+$/;
const ENTRY_KEY = /^[A-Za-z0-9_-]+$/;
const SCREENSHOT_KEY = /^[A-Za-z0-9-]+$/;

const none = <A>(call: (target: CommandTarget) => A | Promise<A>): Operation<undefined, A> => ({
  fields: {},
  call,
});

/** Every operation of the window: the registration loops over this table, so none escapes the checks. */
export const OPERATIONS: { readonly [C in Channel]: Operation<Request<C>, Answer<C>> } = {
  copyBrowserPairing: none((c) => c.copyBrowserPairing()),
  snapshot: none((c) => c.snapshot()),
  requestOtp: {
    fields: { loginId: "required", serverUrl: "optional" },
    call: (c, f) =>
      c.requestOtp(
        defined({ loginId: text(f, "loginId", 3, 120), serverUrl: optionalText(f, "serverUrl", 8, 300) }),
      ),
  },
  login: {
    fields: { loginId: "required", otp: "required" },
    call: (c, f) => c.login({ loginId: text(f, "loginId", 3, 120), otp: text(f, "otp", 4, 8, OTP) }),
  },
  logout: none((c) => c.logout()),
  start: {
    fields: { takeover: "optional" },
    call: (c, f) => c.start(flag(f, "takeover") === true),
  },
  pause: {
    fields: { reason: "required" },
    call: (c, f) => {
      const reason = f.reason;
      if (reason !== "manual" && reason !== "break") {
        throw new IpcValidationError('"reason" must be manual or break');
      }
      return c.command("pause", reason);
    },
  },
  resume: none((c) => c.command("resume")),
  stop: none((c) => c.command("stop")),
  captureNow: none((c) => c.captureNow()),
  requestPermission: none((c) => c.requestPermission()),
  openPermissionSettings: none((c) => c.openPermissionSettings()),
  report: {
    fields: { period: "required", key: "optional" },
    call: (c, f) => {
      const period = PERIODS.find((candidate) => candidate === f.period);
      if (period === undefined) throw new IpcValidationError("Unknown period");
      return c.report(defined({ period, key: optionalText(f, "key", 0, 200, REPORT_KEY) }));
    },
  },
  timeline: {
    fields: { date: "optional" },
    call: (c, f) => c.timeline(defined({ date: optionalText(f, "date", 0, 200, DAY_KEY) })),
  },
  devices: none((c) => c.devices()),
  revokeDevice: {
    fields: { id: "required" },
    call: (c, f) => c.revokeDevice({ id: text(f, "id", 0, 200, DEVICE_ID) }),
  },
  updateSettings: {
    fields: { autoLaunch: "optional", serverUrl: "optional" },
    call: (c, f) =>
      c.updateSettings(
        defined({ autoLaunch: flag(f, "autoLaunch"), serverUrl: optionalText(f, "serverUrl", 8, 300) }),
      ),
  },
  syncNow: none((c) => c.syncNow()),
  dismissNotice: {
    fields: { id: "required" },
    call: (c, f) => c.dismissNotice(text(f, "id", 0, 80)),
  },
  checkForUpdates: none((c) => c.checkForUpdates()),
  installUpdate: none((c) => c.installUpdate()),
  explainIdle: {
    fields: { start: "required", end: "required", label: "required", note: "optional" },
    call: (c, f) => {
      const { from, to } = timeRange(f, "start", "end");
      const chosen = label(f, "label", TIME_ENTRY_LABELS);
      // An empty note is no note at all.
      const note = present(f, "note") ? text(f, "note", 0, 300) : undefined;
      return c.explainIdle(defined({ start: from, end: to, label: chosen, note: note || undefined }));
    },
  },
  dismissIdle: {
    fields: { start: "required" },
    call: (c, f) => c.dismissIdle(time(f, "start")),
  },
  requestTime: {
    fields: { from: "required", to: "required", label: "required", note: "required" },
    call: (c, f) => {
      const { from, to } = timeRange(f, "from", "to");
      return c.requestTime({
        from,
        to,
        label: label(f, "label", WORK_LABELS),
        note: text(f, "note", 3, 300),
      });
    },
  },
  cancelEntry: {
    fields: { entryKey: "required" },
    call: (c, f) => c.cancelEntry(text(f, "entryKey", 8, 64, ENTRY_KEY)),
  },
  yourRecord: none((c) => c.yourRecord()),
  recordImage: {
    fields: { id: "required" },
    call: (c, f) => c.recordImage({ id: text(f, "id", 8, 64, SCREENSHOT_KEY) }),
  },
  withdrawScreenshot: {
    fields: { id: "required" },
    call: (c, f) => c.withdrawScreenshot({ id: text(f, "id", 8, 64, SCREENSHOT_KEY) }),
  },
  explainDay: {
    fields: { date: "required" },
    call: (c, f) => c.explainDay({ date: text(f, "date", 0, 200, DAY_KEY) }),
  },
  exportRecord: none((c) => c.exportRecord()),
  audit: none((c) => c.audit()),
};

export interface CommandSurfaceDeps {
  target: CommandTarget;
  /** True when the address is the program's own page. */
  trustedUrl(address: string): boolean;
  log(level: LogLevel, message: string, fields: Record<string, unknown>): void;
}

export type CommandAnswer = (
  channel: string,
  payload: unknown,
  senderUrl: string | undefined,
) => Promise<Result>;

function errorResult(message: string, code: string, details?: unknown): Result {
  return { ok: false, error: details === undefined ? { message, code } : { message, code, details } };
}

/** The one answerer both runtimes register: checks the sender, validates, calls, wraps the outcome. */
export function commandSurface(deps: CommandSurfaceDeps): CommandAnswer {
  return async (channel, payload, senderUrl) => {
    if (!deps.trustedUrl(senderUrl ?? "")) {
      deps.log("warn", "IPC call from an untrusted frame refused", { channel });
      return errorResult("Not allowed", "FORBIDDEN");
    }
    if (!isChannel(channel)) return unknownChannel();
    const operation = OPERATIONS[channel];
    try {
      // Validation runs inside `call` before the controller is reached, field by field in the table's order.
      const fields = checkRecord(payload, operation.fields);
      const data = await operation.call(deps.target, fields);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (error) {
      if (error instanceof IpcValidationError) return errorResult(error.message, "INVALID_REQUEST");
      if (error instanceof ApiError) return errorResult(error.message, error.code, error.details);
      const message = error instanceof Error && error.message ? error.message : "Something went wrong";
      deps.log("error", "IPC handler failed", { channel, error: message });
      return errorResult(message, "ERROR");
    }
  };
}
