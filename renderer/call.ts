// The page's one way to the core: an operation through the `tracker` bridge, answered by a result record.
import type { Answer, Channel, RequestArgs, ResultError, TrackerBridge } from "../bridge/channels.js";

declare global {
  interface Window {
    tracker: TrackerBridge;
  }
}

/** A failed operation as the core answered it; its message is written for the employee. */
export class BridgeError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(error: ResultError) {
    super(error.message);
    this.name = "BridgeError";
    this.code = error.code;
    this.details = error.details;
  }
}

/** Sends one operation and yields its answer; a refusal raises `BridgeError`, a broken bridge another error. */
export async function call<C extends Channel>(channel: C, ...request: RequestArgs<C>): Promise<Answer<C>> {
  const result = await window.tracker.invoke(channel, ...request);
  if (result === null || typeof result !== "object" || typeof result.ok !== "boolean") {
    throw new Error(`No result record for ${channel}`);
  }
  // Only an operation without an answer succeeds without `data`.
  if (result.ok) return result.data as Answer<C>;
  throw new BridgeError(result.error);
}

/** What a screen shows for a failure: the core's words, or the screen's own fallback. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof BridgeError ? error.message : fallback;
}
