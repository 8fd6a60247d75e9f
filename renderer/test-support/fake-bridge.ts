// A `tracker` bridge for component tests: answers the operations a test prepares and records every call.
import type { Channel, RawBridge, Result, TrackerBridge } from "../../bridge/channels.js";
import type { Snapshot } from "../../bridge/snapshot.js";

export type Answer = Result | ((payload: unknown) => Result | Promise<Result>);

export interface Call {
  channel: string;
  payload: unknown;
}

export const ok = (data?: unknown): Result => ({ ok: true, data });
export const refused = (message: string, code = "ERROR"): Result => ({ ok: false, error: { message, code } });

export class FakeBridge implements RawBridge {
  readonly calls: Call[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Set<(snapshot: unknown) => void>();

  constructor(snapshot?: Snapshot) {
    if (snapshot) this.answer("snapshot", ok(snapshot));
  }

  answer(channel: Channel, answer: Answer): this {
    this.answers.set(channel, answer);
    return this;
  }

  async invoke(channel: string, payload?: unknown): Promise<Result> {
    this.calls.push({ channel, payload });
    const answer = this.answers.get(channel);
    // An operation the test did not prepare is a fault of the test, not an answer to show.
    if (answer === undefined) throw new Error(`FakeBridge: no answer prepared for "${channel}"`);
    return typeof answer === "function" ? answer(payload) : answer;
  }

  onState(listener: (snapshot: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) throw new Error("FakeBridge: subscription cancelled twice");
    };
  }

  push(snapshot: Snapshot): void {
    for (const listener of this.listeners) listener(snapshot);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** The payloads sent on one channel, in order. */
  sent(channel: Channel): unknown[] {
    return this.calls.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

export function installBridge(bridge: FakeBridge): FakeBridge {
  // The test's prepared answers stand in for the background's, whose table is typed by the same map.
  window.tracker = bridge as TrackerBridge;
  return bridge;
}
