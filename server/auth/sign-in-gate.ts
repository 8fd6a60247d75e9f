// The limits on asking for sign-in codes and on trying them: per client network and for everyone
// together, each with growing delays. Nothing here is per employee, so no caller can lock an
// employee out by asking or guessing in their name. The counts are kept in the database: every
// server process on it holds the same limits.
import { HttpError } from "../http/errors.js";
import type { SqlEngine } from "../store/engine.js";
import { Throttle, type ThrottleRule } from "./throttle.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

export interface SignInLimits {
  codeRequestsPerNetwork: ThrottleRule;
  codeRequestsOverall: ThrottleRule;
  failedSignInsPerNetwork: ThrottleRule;
  failedSignInsOverall: ThrottleRule;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  codeRequestsPerNetwork: { free: 20, windowMs: HOUR, firstDelayMs: 5_000, maxDelayMs: 15 * MIN },
  codeRequestsOverall: { free: 600, windowMs: 15 * MIN, firstDelayMs: 1_000, maxDelayMs: MIN },
  // One network: 20 + 7 (30 s … 32 min) + about 22 hourly = at most 49 failed sign-ins a day.
  failedSignInsPerNetwork: { free: 20, windowMs: 24 * HOUR, firstDelayMs: 30_000, maxDelayMs: HOUR },
  // Everyone: 500 + 6 (1 … 32 s) + about 1,439 a minute apart = at most about 1,945 a day.
  failedSignInsOverall: { free: 500, windowMs: 24 * HOUR, firstDelayMs: 1_000, maxDelayMs: MIN },
};

/** "in 40 seconds", "in 3 minutes". */
function inWords(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `in ${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} minute${minutes === 1 ? "" : "s"}`;
}

const EVERYONE = "*";

export class SignInGate {
  private readonly db: SqlEngine;
  private readonly codeRequests: Throttle;
  private readonly codeRequestsOverall: Throttle;
  private readonly failures: Throttle;
  private readonly failuresOverall: Throttle;
  private readonly onOverallLimit: (what: string) => void;
  private toldAt = Number.NEGATIVE_INFINITY;

  /**
   * `onOverallLimit` hears, at most once a minute, that everyone has to wait: a sign of an attack from
   * many networks.
   */
  constructor(db: SqlEngine, limits: SignInLimits, onOverallLimit: (what: string) => void) {
    this.db = db;
    this.codeRequests = new Throttle(db, "code_requests", limits.codeRequestsPerNetwork);
    this.codeRequestsOverall = new Throttle(db, "code_requests_overall", limits.codeRequestsOverall);
    this.failures = new Throttle(db, "failed_sign_ins", limits.failedSignInsPerNetwork);
    this.failuresOverall = new Throttle(db, "failed_sign_ins_overall", limits.failedSignInsOverall);
    this.onOverallLimit = onOverallLimit;
  }

  private check(own: Throttle, overall: Throttle, network: string, now: number, what: string): void {
    const mine = own.waitMs(network, now);
    if (mine > 0) {
      throw new HttpError(
        429,
        "TOO_MANY_REQUESTS",
        `Too many ${what} from this network — try again ${inWords(mine)}`,
        {
          retryAfterSeconds: Math.ceil(mine / 1000),
        },
      );
    }
    const everyone = overall.waitMs(EVERYONE, now);
    if (everyone > 0) {
      if (now - this.toldAt >= MIN) {
        this.toldAt = now;
        this.onOverallLimit(what);
      }
      throw new HttpError(
        429,
        "TOO_MANY_REQUESTS",
        `The server is receiving too many ${what} — try again ${inWords(everyone)}`,
        { retryAfterSeconds: Math.ceil(everyone / 1000) },
      );
    }
  }

  /** Lets a code request from `network` through and counts it, or refuses it with the wait. */
  askCode(network: string, now: number): void {
    // Checked and counted under the write lock: requests at once on several processes queue up.
    this.db.transaction(() => {
      this.check(this.codeRequests, this.codeRequestsOverall, network, now, "requests for sign-in codes");
      this.codeRequests.note(network, now);
      this.codeRequestsOverall.note(EVERYONE, now);
    });
  }

  /** Refuses a sign-in attempt while `network`, or everyone, must wait after failed ones. */
  checkSignIn(network: string, now: number): void {
    this.check(this.failures, this.failuresOverall, network, now, "failed sign-ins");
  }

  failedSignIn(network: string, now: number): void {
    this.db.transaction(() => {
      this.failures.note(network, now);
      this.failuresOverall.note(EVERYONE, now);
    });
  }
}
