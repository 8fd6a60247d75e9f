/** One input sample a second: the probe's reading plus the tracker clock's instant. */
export interface InputSample {
  at: number;
  systemIdleSeconds: number;
  cursorMoved: boolean;
  locked: boolean;
  /** An application that may hold off idleness is in front, still within its limit. */
  keepActive: boolean;
}

export interface ActivityBucket {
  from: number;
  to: number;
  inputSeconds: number;
  keyboardSeconds: number;
  mouseSeconds: number;
}

export interface IdleTransition {
  type: "idle_start" | "idle_end";
  at: number;
}

export interface SampleResult {
  bucket?: ActivityBucket;
  transition?: IdleTransition;
}

const MIN_IDLE_THRESHOLD_MS = 1_000;

/**
 * Turns samples into per-minute activity buckets and idle transitions dated back to where input
 * actually stopped or returned. It has no clock of its own, only the samples it is given.
 */
export class ActivitySampler {
  private idleThresholdMs: number;
  private readonly bucketMs: number;
  private idle = false;
  private notBefore: number;
  private bucket: ActivityBucket | undefined;
  private bucketKey: number | undefined;
  private heldAt = 0;

  constructor(options: { idleThresholdMs: number; bucketMs?: number; notBefore?: number }) {
    this.idleThresholdMs = Math.max(MIN_IDLE_THRESHOLD_MS, options.idleThresholdMs);
    this.bucketMs = options.bucketMs ?? 60_000;
    this.notBefore = options.notBefore ?? 0;
  }

  get isIdle(): boolean {
    return this.idle;
  }

  setIdleThreshold(ms: number): void {
    this.idleThresholdMs = Math.max(MIN_IDLE_THRESHOLD_MS, ms);
  }

  /** The timer starts (again) at `at`. */
  reset(at: number, idle = false): void {
    this.idle = idle;
    this.notBefore = at;
    this.bucket = undefined;
    this.bucketKey = undefined;
    this.heldAt = 0;
  }

  push(sample: InputSample): SampleResult {
    const result: SampleResult = {};
    const idleMs = Math.max(0, sample.systemIdleSeconds) * 1000;
    const hadInput = sample.systemIdleSeconds < 1 && !sample.locked;
    const minute = Math.floor(sample.at / this.bucketMs) * this.bucketMs;

    if (this.bucket && this.bucketKey !== undefined && minute > this.bucketKey) {
      // Whole, but with counts that fit its length: a clock that held still or stepped back samples
      // some seconds twice, and the counts of a minute with more seconds than it has are all ignored.
      result.bucket = fitted(this.bucket, this.bucket.to);
      this.bucket = undefined;
    }
    if (!this.bucket) {
      this.bucket = {
        from: Math.max(minute, this.notBefore),
        to: minute + this.bucketMs,
        inputSeconds: 0,
        keyboardSeconds: 0,
        mouseSeconds: 0,
      };
      this.bucketKey = minute;
    }
    if (hadInput) {
      this.bucket.inputSeconds++;
      if (sample.cursorMoved) this.bucket.mouseSeconds++;
      else this.bucket.keyboardSeconds++;
    }

    const holding = sample.keepActive && !sample.locked;
    if (holding) this.heldAt = sample.at;

    if (!this.idle && (sample.locked || (idleMs >= this.idleThresholdMs && !holding))) {
      this.idle = true;
      result.transition = {
        type: "idle_start",
        at: Math.max(this.notBefore, this.heldAt, sample.at - idleMs),
      };
    } else if (this.idle && !sample.locked && idleMs < this.idleThresholdMs) {
      this.idle = false;
      result.transition = { type: "idle_end", at: Math.max(this.notBefore, sample.at - idleMs) };
    }
    return result;
  }

  /** The open bucket clipped to `at` (at least one second), with counts that fit its length. */
  flush(at: number): ActivityBucket | undefined {
    const bucket = this.bucket;
    this.bucket = undefined;
    this.bucketKey = undefined;
    return bucket && fitted(bucket, at);
  }
}

/** `bucket` clipped to `at` (at least one second), its counts scaled down to the seconds it then has. */
function fitted(bucket: ActivityBucket, at: number): ActivityBucket {
  const to = Math.min(bucket.to, Math.max(bucket.from + 1_000, at));
  const seconds = Math.max(1, Math.round((to - bucket.from) / 1000));
  const scale = bucket.inputSeconds > seconds ? seconds / bucket.inputSeconds : 1;
  const inputSeconds = Math.round(bucket.inputSeconds * scale);
  const keyboardSeconds = Math.min(inputSeconds, Math.round(bucket.keyboardSeconds * scale));
  return {
    from: bucket.from,
    to,
    inputSeconds,
    keyboardSeconds,
    mouseSeconds: inputSeconds - keyboardSeconds,
  };
}
