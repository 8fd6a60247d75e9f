// Growing delays for a kind of request, counted per key (a client's network, or one key for
// everyone): a few hits in a window pass at once; each further one must wait twice as long after the
// previous hit, up to a ceiling. Refused hits are not counted, so hammering earns nothing.

export interface ThrottleRule {
  /** Hits within `windowMs` that pass without waiting. */
  free: number;
  windowMs: number;
  /** The wait after the first hit beyond `free`; it doubles with every further hit in the window. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/** Keys are swept of old hits once this many are held. */
const SWEEP_AT = 10_000;

export class Throttle {
  private readonly rule: ThrottleRule;
  private readonly hits = new Map<string, number[]>();

  constructor(rule: ThrottleRule) {
    this.rule = rule;
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.hits.get(key) ?? []).filter((at) => now - at < this.rule.windowMs);
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  /** How long `key` must still wait, in milliseconds; 0 when it may go ahead now. */
  waitMs(key: string, now: number): number {
    const { free, firstDelayMs, maxDelayMs } = this.rule;
    const recent = this.recent(key, now);
    if (recent.length < free) return 0;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** (recent.length - free));
    return Math.max(0, (recent[recent.length - 1] as number) + delay - now);
  }

  /** Counts one hit of `key`. */
  note(key: string, now: number): void {
    if (this.hits.size >= SWEEP_AT) for (const held of [...this.hits.keys()]) this.recent(held, now);
    this.hits.set(key, [...this.recent(key, now), now]);
  }
}
