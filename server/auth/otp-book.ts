// One-time sign-in codes. There is no SMS or e-mail gateway: codes live in memory only, are printed on
// the console and handed out by the administrator. Each expires, allows a few attempts, and requesting
// codes is limited per employee.
import { randomInt, timingSafeEqual } from "node:crypto";
import { HttpError } from "../http/errors.js";

export interface OtpOptions {
  ttlMs: number;
  maxAttempts: number;
  /** At most this many codes per employee within `windowMs`. */
  maxCodes: number;
  windowMs: number;
}

export const OTP_DEFAULTS: OtpOptions = {
  ttlMs: 5 * 60_000,
  maxAttempts: 5,
  maxCodes: 10,
  windowMs: 15 * 60_000,
};

export interface IssuedCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

interface Entry extends IssuedCode {
  issuedAt: number[];
}

export class OtpBook {
  private readonly options: OtpOptions;
  private readonly codes = new Map<string, Entry>();

  constructor(options: OtpOptions = OTP_DEFAULTS) {
    this.options = options;
  }

  /** A new code for the key, replacing any earlier one. */
  issue(key: string, now: number): IssuedCode {
    const recent = (this.codes.get(key)?.issuedAt ?? []).filter((at) => now - at < this.options.windowMs);
    if (recent.length >= this.options.maxCodes) {
      throw new HttpError(429, "TOO_MANY_REQUESTS", "Too many codes were asked for — wait a few minutes");
    }
    const entry: Entry = {
      code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
      expiresAt: now + this.options.ttlMs,
      attemptsLeft: this.options.maxAttempts,
      issuedAt: [...recent, now],
    };
    this.codes.set(key, entry);
    return { code: entry.code, expiresAt: entry.expiresAt, attemptsLeft: entry.attemptsLeft };
  }

  /** Accepts the right code once; a wrong one costs an attempt. */
  verify(key: string, code: string, now: number): void {
    const entry = this.codes.get(key);
    if (!entry || entry.attemptsLeft === 0 || entry.expiresAt <= now) {
      throw new HttpError(401, "OTP_EXPIRED", "The code has expired or was used — ask for a new one");
    }
    // The length of a code is no secret; its digits are compared in constant time.
    if (code.length === entry.code.length && timingSafeEqual(Buffer.from(code), Buffer.from(entry.code))) {
      entry.attemptsLeft = 0;
      return;
    }
    entry.attemptsLeft -= 1;
    if (entry.attemptsLeft === 0) {
      throw new HttpError(429, "TOO_MANY_ATTEMPTS", "Too many wrong codes — ask for a new one");
    }
    throw new HttpError(401, "INVALID_OTP", "The code is not correct");
  }

  /** The latest code of a key while it can still be used. */
  latest(key: string, now: number): IssuedCode | undefined {
    const entry = this.codes.get(key);
    if (!entry || entry.attemptsLeft === 0 || entry.expiresAt <= now) return undefined;
    return { code: entry.code, expiresAt: entry.expiresAt, attemptsLeft: entry.attemptsLeft };
  }
}
