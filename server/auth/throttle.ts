// Growing delays for a kind of request, counted per key (a client's network, or one key for
// everyone): a few hits in a window pass at once; each further one must wait twice as long after the
// previous hit, up to a ceiling. Refused hits are not counted, so hammering earns nothing. The hits
// are kept in the database, so the limits hold across every server process on it.
import type { SqlEngine } from "../store/engine.js";

export interface ThrottleRule {
  /** Hits within `windowMs` that pass without waiting. */
  free: number;
  windowMs: number;
  /** The wait after the first hit beyond `free`; it doubles with every further hit in the window. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/** The hits of one key within the window: how many, and the latest. */
interface RecentHits {
  count: number;
  last: number | null;
}

/** How long a key with these recent hits must still wait at `now`; 0 when it may go ahead. */
function waitFor(rule: ThrottleRule, recent: RecentHits, now: number): number {
  if (recent.count < rule.free || recent.last === null) return 0;
  const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** (recent.count - rule.free));
  return Math.max(0, recent.last + delay - now);
}

export class Throttle {
  private readonly db: SqlEngine;
  /** Names this throttle's hits among the others' in the table. */
  private readonly name: string;
  private readonly rule: ThrottleRule;

  constructor(db: SqlEngine, name: string, rule: ThrottleRule) {
    this.db = db;
    this.name = name;
    this.rule = rule;
  }

  /** How long `key` must still wait, in milliseconds; 0 when it may go ahead now. */
  waitMs(key: string, now: number): number {
    const recent = this.db
      .prepare<RecentHits>(
        "SELECT COUNT(*) AS count, MAX(at) AS last FROM sign_in_hits WHERE rule = ? AND hit_key = ? AND at > ?",
      )
      .get(this.name, key, now - this.rule.windowMs) as RecentHits;
    return waitFor(this.rule, recent, now);
  }

  /** Counts one hit of `key`, and forgets every hit that has left the window. */
  note(key: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare("DELETE FROM sign_in_hits WHERE rule = ? AND at <= ?")
        .run(this.name, now - this.rule.windowMs);
      this.db
        .prepare("INSERT INTO sign_in_hits (rule, hit_key, at) VALUES (?, ?, ?)")
        .run(this.name, key, now);
    });
  }
}
