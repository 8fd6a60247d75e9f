export interface TimeSource {
  /** The system's wall clock, ms since the Unix epoch. */
  wallNow(): number;
  /** A monotonic clock in ms (with fractions) from an arbitrary origin; it never steps. */
  monoNow(): number;
}

export interface TrackerClockOptions {
  jumpToleranceMs?: number;
  resumeGraceMs?: number;
}

export interface ClockJump {
  /** Wall minus expected, signed ms. */
  driftMs: number;
  /** The wall reading less the wall shifts already ignored. */
  at: number;
  explainedBySleep: boolean;
}

const MAX_JUMPS = 50;

/**
 * The one source of recorded instants: wall time taken at an anchor and advanced by the monotonic
 * clock, corrected by the server's offset, never decreasing. A wall jump just after a resume is sleep
 * and moves the anchor; any other jump is ignored, so changing the system clock bends nothing.
 */
export class TrackerClock {
  private readonly jumpToleranceMs: number;
  private readonly resumeGraceMs: number;
  private anchorWall: number;
  private anchorMono: number;
  private serverOffsetMs = 0;
  private lastStamp = Number.NEGATIVE_INFINITY;
  private resumeNotedAtMono: number | undefined;
  private ignoredWallShiftMs = 0;
  private lastUnexplained: { driftMs: number; mono: number } | undefined;
  private readonly jumps: ClockJump[] = [];

  constructor(
    private readonly source: TimeSource,
    options: TrackerClockOptions = {},
  ) {
    this.jumpToleranceMs = options.jumpToleranceMs ?? 2_000;
    this.resumeGraceMs = options.resumeGraceMs ?? 15_000;
    this.anchorWall = source.wallNow();
    this.anchorMono = source.monoNow();
  }

  get offsetMs(): number {
    return this.serverOffsetMs;
  }

  get detectedJumps(): readonly ClockJump[] {
    return [...this.jumps];
  }

  monoNow(): number {
    return this.source.monoNow();
  }

  now(): number {
    this.checkDrift();
    const reading = Math.round(
      this.anchorWall + (this.source.monoNow() - this.anchorMono) + this.serverOffsetMs,
    );
    this.lastStamp = Math.max(this.lastStamp, reading);
    return this.lastStamp;
  }

  noteResume(): void {
    const mono = this.source.monoNow();
    this.resumeNotedAtMono = mono;
    // A forward jump noticed shortly before the resume notice arrived was sleep after all.
    const seen = this.lastUnexplained;
    if (seen && seen.driftMs > 0 && mono - seen.mono <= this.resumeGraceMs) {
      this.ignoredWallShiftMs -= seen.driftMs;
      this.lastUnexplained = undefined;
    }
    this.checkDrift();
  }

  checkDrift(): ClockJump | undefined {
    const wall = this.source.wallNow() - this.ignoredWallShiftMs;
    const mono = this.source.monoNow();
    const driftMs = wall - (this.anchorWall + (mono - this.anchorMono));
    if (Math.abs(driftMs) <= this.jumpToleranceMs) return undefined;
    const explainedBySleep =
      this.resumeNotedAtMono !== undefined &&
      mono - this.resumeNotedAtMono <= this.resumeGraceMs &&
      driftMs > 0;
    const jump: ClockJump = { driftMs, at: wall, explainedBySleep };
    this.jumps.push(jump);
    if (this.jumps.length > MAX_JUMPS) this.jumps.shift();
    if (explainedBySleep) {
      this.anchorWall = wall;
      this.anchorMono = mono;
      this.resumeNotedAtMono = undefined;
    } else {
      this.ignoredWallShiftMs += driftMs;
      this.lastUnexplained = { driftMs, mono };
    }
    return jump;
  }

  /** Takes the server's clock as read at the midpoint of the request; returns the new offset. */
  syncWithServer(serverMs: number, sentAtMono: number, receivedAtMono: number): number {
    const midpoint = (sentAtMono + receivedAtMono) / 2;
    const localAtMidpoint = this.anchorWall + (midpoint - this.anchorMono);
    const offset = Math.round(serverMs - localAtMidpoint);
    if (Math.abs(offset - this.serverOffsetMs) > this.jumpToleranceMs) {
      this.lastStamp = Number.NEGATIVE_INFINITY;
    }
    this.serverOffsetMs = offset;
    return offset;
  }
}
