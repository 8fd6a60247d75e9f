import type { IdleHold } from "../capture/app-usage-tracker.js";
import type { InputFacility } from "../platform/platform.js";
import type { InputSample } from "./activity-sampler.js";

/** Reads one input sample from the platform; the tracker adds the instant. */
export class InputProbe {
  /** Set from the platform's lock and unlock notices. */
  locked = false;
  /** Whether a meeting or reading application in front holds off idleness. */
  meeting: () => IdleHold = () => ({ kind: undefined, active: false, maxSeconds: 0 });
  private lastPoint: { x: number; y: number } | undefined;

  constructor(private readonly source: InputFacility) {}

  sample(): Omit<InputSample, "at"> {
    const point = this.source.cursorPosition();
    const last = this.lastPoint;
    const cursorMoved = last !== undefined && (last.x !== point.x || last.y !== point.y);
    this.lastPoint = { x: point.x, y: point.y };
    const systemIdleSeconds = this.source.systemIdleSeconds();
    const hold = this.meeting();
    return {
      systemIdleSeconds,
      cursorMoved,
      locked: this.locked || this.screenLocked(),
      keepActive: hold.active && systemIdleSeconds < hold.maxSeconds,
    };
  }

  private screenLocked(): boolean {
    try {
      return this.source.systemIdleState(1) === "locked";
    } catch {
      return false;
    }
  }
}
