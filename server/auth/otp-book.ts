// One-time sign-in codes. There is no SMS or e-mail gateway: codes live in memory only, are printed on
// the console and handed out by the administrator. One code is live per login id: asking again while
// it is live hands out the same code, so asking never ends a code someone is about to type.
//
// Wrong guesses are counted per client network, and never end a code: a network that used up its
// attempts is refused that code, the others are not. The networks that asked for the code (the
// employee's own computer among them, up to `askersPerCode`) keep their attempts whatever others do;
// every other network shares `strangerGuesses`. So one code admits at most
// askersPerCode × attemptsPerNetwork + strangerGuesses wrong guesses in all.
import { randomInt, timingSafeEqual } from "node:crypto";
import { HttpError } from "../http/errors.js";

export interface OtpOptions {
  ttlMs: number;
  digits: number;
  /** Wrong guesses one network may make on one code. */
  attemptsPerNetwork: number;
  /** How many of the networks that asked for a code keep attempts of their own. */
  askersPerCode: number;
  /** Wrong guesses all other networks together may make on one code. */
  strangerGuesses: number;
}

export const OTP_DEFAULTS: OtpOptions = {
  ttlMs: 5 * 60_000,
  digits: 8,
  attemptsPerNetwork: 5,
  askersPerCode: 3,
  strangerGuesses: 10,
};

export interface IssuedCode {
  code: string;
  expiresAt: number;
}

interface Entry extends IssuedCode {
  askers: Set<string>;
  wrong: Map<string, number>;
  strangerWrong: number;
}

/** Expired codes are swept once this many are held. */
const SWEEP_AT = 1_000;

const expired = () =>
  new HttpError(401, "OTP_EXPIRED", "The code has expired or was used — ask for a new one");

/**
 * The answer to a wrong code, with the tries this computer has left on it when known; also to a
 * right-looking code for a login id nobody has.
 */
export const wrongCode = (attemptsLeft?: number) =>
  attemptsLeft === undefined
    ? new HttpError(401, "INVALID_OTP", "The code is not correct")
    : new HttpError(
        401,
        "INVALID_OTP",
        attemptsLeft === 0
          ? "The code is not correct — no tries are left with this code; ask for a new one"
          : `The code is not correct — ${attemptsLeft} ${attemptsLeft === 1 ? "try" : "tries"} left with this code`,
        { attemptsLeft },
      );

/** This network spent its attempts on the code; a new code comes once this one has expired. */
const spent = (entry: Entry, now: number) =>
  new HttpError(
    429,
    "TOO_MANY_ATTEMPTS",
    `Too many wrong codes on this computer — ask for a new code in ${Math.max(1, Math.ceil((entry.expiresAt - now) / 60_000))} min`,
  );

export class OtpBook {
  private readonly options: OtpOptions;
  private readonly codes = new Map<string, Entry>();

  constructor(options: OtpOptions = OTP_DEFAULTS) {
    this.options = options;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.codes.get(key);
    if (entry && entry.expiresAt <= now) this.codes.delete(key);
    return entry && entry.expiresAt > now ? entry : undefined;
  }

  /** The live code of the key, or a new one; `network` asked for it. */
  issue(key: string, network: string, now: number): IssuedCode {
    if (this.codes.size >= SWEEP_AT) for (const held of [...this.codes.keys()]) this.live(held, now);
    let entry = this.live(key, now);
    if (!entry) {
      const { digits, ttlMs } = this.options;
      const code = String(randomInt(0, 10 ** digits)).padStart(digits, "0");
      entry = { code, expiresAt: now + ttlMs, askers: new Set(), wrong: new Map(), strangerWrong: 0 };
      this.codes.set(key, entry);
    }
    if (entry.askers.size < this.options.askersPerCode) entry.askers.add(network);
    return { code: entry.code, expiresAt: entry.expiresAt };
  }

  /** Accepts the right code once; a wrong one costs `network` an attempt. */
  verify(key: string, code: string, network: string, now: number): void {
    const entry = this.live(key, now);
    if (!entry) throw expired();
    const wrong = entry.wrong.get(network) ?? 0;
    const asker = entry.askers.has(network);
    if (wrong >= this.options.attemptsPerNetwork) throw spent(entry, now);
    if (!asker && entry.strangerWrong >= this.options.strangerGuesses) {
      throw new HttpError(
        429,
        "TOO_MANY_ATTEMPTS",
        "Too many wrong codes were tried — ask for the code again",
      );
    }
    // The length of a code is no secret; its digits are compared in constant time.
    if (code.length === entry.code.length && timingSafeEqual(Buffer.from(code), Buffer.from(entry.code))) {
      this.codes.delete(key);
      return;
    }
    entry.wrong.set(network, wrong + 1);
    if (!asker) entry.strangerWrong += 1;
    if (wrong + 1 >= this.options.attemptsPerNetwork) throw spent(entry, now);
    const left = this.options.attemptsPerNetwork - (wrong + 1);
    throw wrongCode(asker ? left : Math.min(left, this.options.strangerGuesses - entry.strangerWrong));
  }

  /** The live code of a key. */
  latest(key: string, now: number): IssuedCode | undefined {
    const entry = this.live(key, now);
    return entry && { code: entry.code, expiresAt: entry.expiresAt };
  }
}
