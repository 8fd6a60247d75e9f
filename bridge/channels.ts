// The names the page and the background use for the window's operations and the state push.
// Both sides read this one list, so neither can offer an operation the other does not know.

/** Every operation the page may ask for, in the order of the command surface's table. */
export const CHANNELS = [
  "copyBrowserPairing",
  "snapshot",
  "requestOtp",
  "login",
  "logout",
  "start",
  "pause",
  "resume",
  "stop",
  "captureNow",
  "requestPermission",
  "openPermissionSettings",
  "report",
  "timeline",
  "devices",
  "revokeDevice",
  "updateSettings",
  "syncNow",
  "dismissNotice",
  "checkForUpdates",
  "installUpdate",
  "explainIdle",
  "dismissIdle",
  "requestTime",
  "cancelEntry",
  "yourRecord",
  "recordImage",
  "withdrawScreenshot",
  "explainDay",
  "exportRecord",
  "audit",
] as const;

export type Channel = (typeof CHANNELS)[number];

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

/** The answer to every request of the page; the page never receives an exception. */
export type Result<T = unknown> = { ok: true; data?: T } | { ok: false; error: ResultError };

/** The bridge published to the page under the global name `tracker`. */
export interface TrackerBridge {
  invoke(channel: string, payload?: unknown): Promise<Result>;
  /** Calls the listener with every pushed snapshot; returns the function that cancels it. */
  onState(listener: (snapshot: unknown) => void): () => void;
}

/** The answer to a name outside `CHANNELS`; the bridge gives it without reaching the background. */
export function unknownChannel(): Result {
  return { ok: false, error: { message: "Unknown channel", code: "INVALID_REQUEST" } };
}
