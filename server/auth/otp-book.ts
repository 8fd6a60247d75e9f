// One-time sign-in codes. There is no SMS or e-mail gateway: codes are printed on the console and
// handed out by the administrator. One code is live per login id: asking again while it is live hands
// out the same code, so asking never ends a code someone is about to type.
//
// Wrong guesses are counted per client network, and never end a code: a network that used up its
// attempts is refused that code, the others are not. The networks that asked for the code (the
// employee's own computer among them, up to `askersPerCode`) keep their attempts whatever others do;
// every other network shares `strangerGuesses`. So one code admits at most
// askersPerCode × attemptsPerNetwork + strangerGuesses wrong guesses in all.
//
// Codes and counts live in the database, so a code asked for on one server process can be entered on
// another. A code is stored sealed with a key from the data folder (the administrator must be able to
// read a live one back); the database alone does not give it away.
import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from "node:crypto";
import { HttpError } from "../http/errors.js";
import type { SqlEngine } from "../store/engine.js";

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

/** The data folder's file of the key that seals the codes. */
export const CODE_KEY_FILE = "sign-in-codes.key";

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

interface CodeRow {
  code_id: string;
  sealed: string;
  expires_at: number;
  stranger_wrong: number;
}

interface LiveCode extends CodeRow {
  code: string;
}

interface NetworkRow {
  asker: number;
  wrong: number;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The code sealed (AES-256-GCM) to its row: a sealed code moved to another row does not open. */
function seal(key: Buffer, codeId: string, code: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv).setAAD(Buffer.from(codeId));
  const text = Buffer.concat([cipher.update(code, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]).toString("base64");
}

/** The code, or undefined when it was sealed with another key (the key file was made anew). */
function unseal(key: Buffer, codeId: string, sealed: string): string | undefined {
  const bytes = Buffer.from(sealed, "base64");
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES))
      .setAAD(Buffer.from(codeId))
      .setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return undefined;
  }
}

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
const spent = (expiresAt: number, now: number) =>
  new HttpError(
    429,
    "TOO_MANY_ATTEMPTS",
    `Too many wrong codes on this computer — ask for a new code in ${Math.max(1, Math.ceil((expiresAt - now) / 60_000))} min`,
  );

const strangersSpent = () =>
  new HttpError(429, "TOO_MANY_ATTEMPTS", "Too many wrong codes were tried — ask for the code again");

export interface OtpStorage {
  db: SqlEngine;
  /** Names this book's codes among the other books' in the table. */
  book: string;
  /** Seals the codes in the database. */
  key: Buffer;
}

export class OtpBook {
  private readonly db: SqlEngine;
  private readonly book: string;
  private readonly key: Buffer;
  private readonly options: OtpOptions;

  constructor(storage: OtpStorage, options: OtpOptions = OTP_DEFAULTS) {
    this.db = storage.db;
    this.book = storage.book;
    this.key = storage.key;
    this.options = options;
  }

  /** The key's code while it is live, and readable (a code sealed with an old key counts as expired). */
  private live(key: string, now: number): LiveCode | undefined {
    const row = this.db
      .prepare<CodeRow>(
        "SELECT code_id, sealed, expires_at, stranger_wrong FROM sign_in_codes WHERE book = ? AND holder = ?",
      )
      .get(this.book, key);
    const code = row && row.expires_at > now ? unseal(this.key, row.code_id, row.sealed) : undefined;
    return row && code !== undefined ? { ...row, code } : undefined;
  }

  /** The live code of the key, or a new one; `network` asked for it. */
  issue(key: string, network: string, now: number): IssuedCode {
    return this.db.transaction(() => {
      // Expired codes go, with the counts of their guesses.
      this.db.prepare("DELETE FROM sign_in_codes WHERE expires_at <= ?").run(now);
      let row = this.live(key, now);
      if (!row) {
        this.db.prepare("DELETE FROM sign_in_codes WHERE book = ? AND holder = ?").run(this.book, key);
        const { digits, ttlMs } = this.options;
        const code = String(randomInt(0, 10 ** digits)).padStart(digits, "0");
        const codeId = randomUUID();
        row = {
          code_id: codeId,
          sealed: seal(this.key, codeId, code),
          expires_at: now + ttlMs,
          stranger_wrong: 0,
          code,
        };
        this.db
          .prepare(
            "INSERT INTO sign_in_codes (code_id, book, holder, sealed, expires_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(row.code_id, this.book, key, row.sealed, row.expires_at);
      }
      const askers = this.db
        .prepare<{ askers: number }>(
          "SELECT COUNT(*) AS askers FROM sign_in_code_networks WHERE code_id = ? AND asker = 1",
        )
        .get(row.code_id) as { askers: number };
      if (askers.askers < this.options.askersPerCode) {
        this.db
          .prepare(
            `INSERT INTO sign_in_code_networks (code_id, network, asker, wrong) VALUES (?, ?, 1, 0)
             ON CONFLICT (code_id, network) DO UPDATE SET asker = 1`,
          )
          .run(row.code_id, network);
      }
      return { code: row.code, expiresAt: row.expires_at };
    });
  }

  /** Accepts the right code once; a wrong one costs `network` an attempt. */
  verify(key: string, code: string, network: string, now: number): void {
    // The refusal is thrown once its counts are stored.
    const refusal = this.db.transaction(() => this.check(key, code, network, now));
    if (refusal) throw refusal;
  }

  private check(key: string, code: string, network: string, now: number): HttpError | undefined {
    const row = this.live(key, now);
    if (!row) return expired();
    const seen = this.db
      .prepare<NetworkRow>("SELECT asker, wrong FROM sign_in_code_networks WHERE code_id = ? AND network = ?")
      .get(row.code_id, network);
    const wrong = seen?.wrong ?? 0;
    const asker = seen?.asker === 1;
    const { attemptsPerNetwork, strangerGuesses } = this.options;
    if (wrong >= attemptsPerNetwork) return spent(row.expires_at, now);
    if (!asker && row.stranger_wrong >= strangerGuesses) return strangersSpent();
    // The length of a code is no secret; its digits are compared in constant time.
    if (code.length === row.code.length && timingSafeEqual(Buffer.from(code), Buffer.from(row.code))) {
      this.db.prepare("DELETE FROM sign_in_codes WHERE code_id = ?").run(row.code_id);
      return undefined;
    }
    this.db
      .prepare(
        `INSERT INTO sign_in_code_networks (code_id, network, asker, wrong) VALUES (?, ?, 0, 1)
         ON CONFLICT (code_id, network) DO UPDATE SET wrong = sign_in_code_networks.wrong + 1`,
      )
      .run(row.code_id, network);
    if (!asker) {
      this.db
        .prepare("UPDATE sign_in_codes SET stranger_wrong = stranger_wrong + 1 WHERE code_id = ?")
        .run(row.code_id);
    }
    if (wrong + 1 >= attemptsPerNetwork) return spent(row.expires_at, now);
    const left = attemptsPerNetwork - (wrong + 1);
    const strangerWrong = row.stranger_wrong + 1;
    return wrongCode(asker ? left : Math.min(left, strangerGuesses - strangerWrong));
  }

  /** The live code of a key. */
  latest(key: string, now: number): IssuedCode | undefined {
    const row = this.live(key, now);
    return row && { code: row.code, expiresAt: row.expires_at };
  }
}
