import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OTP_DEFAULTS, OtpBook } from "./otp-book.js";
import { storesPerTest } from "./test-stores.js";

const NOW = 1_000_000;
const KEY = randomBytes(32);
const openStore = storesPerTest();
const bookOn = (store = openStore(), book = "desktop", key = KEY) => new OtpBook({ db: store.db, book, key });

/** Guesses wrong from `network` until the book refuses it; answers the codes it answered. */
function guessOut(book: OtpBook, code: string, network: string): string[] {
  const wrong = code.startsWith("1") ? "2".repeat(code.length) : "1".repeat(code.length);
  const answers: string[] = [];
  for (let i = 0; i < 8; i++) {
    try {
      book.verify("ada", wrong, network, NOW);
    } catch (error) {
      answers.push((error as { code: string }).code);
    }
  }
  return answers;
}

describe("sign-in code book", () => {
  it("makes eight-digit codes and hands out the live one again", () => {
    const book = bookOn();
    const first = book.issue("ada", "a", NOW);
    expect(first.code).toMatch(/^\d{8}$/);
    expect(book.issue("ada", "b", NOW + 1_000)).toEqual(first);
    expect(book.issue("ada", "a", first.expiresAt).code).not.toBe(first.code);
  });

  it("admits a bounded number of wrong guesses in all, and the askers keep theirs", () => {
    const book = bookOn();
    const { code } = book.issue("ada", "employee", NOW);
    for (const network of ["asker-2", "asker-3", "late-asker"]) book.issue("ada", network, NOW);
    const networks = ["asker-2", "asker-3", "late-asker", ...Array.from({ length: 30 }, (_, i) => `n${i}`)];
    const runs = networks.map((network) => guessOut(book, code, network).join(" "));
    const spent = `${"INVALID_OTP ".repeat(4)}${"TOO_MANY_ATTEMPTS ".repeat(4)}`.trim();
    const refused = Array(8).fill("TOO_MANY_ATTEMPTS").join(" ");
    // Two askers besides the employee five each; the rest (a late asker among them) ten together.
    expect(OTP_DEFAULTS).toMatchObject({ askersPerCode: 3, attemptsPerNetwork: 5, strangerGuesses: 10 });
    expect(runs).toEqual([spent, spent, spent, spent, ...Array(29).fill(refused)]);
    // Nothing the others did ends the code for the computer that asked first.
    expect(() => book.verify("ada", code, "employee", NOW)).not.toThrow();
    expect(() => book.verify("ada", code, "employee", NOW)).toThrow(
      expect.objectContaining({ code: "OTP_EXPIRED" }),
    );
  });

  it("shares codes and their counts between two servers on one database, and keeps them sealed", () => {
    const store = openStore();
    const here = bookOn(store);
    const there = bookOn(openStore());
    const { code } = here.issue("ada", "employee", NOW);
    expect(there.latest("ada", NOW)?.code).toBe(code);
    // Wrong guesses made through one server count on the other.
    const spent = [...Array(4).fill("INVALID_OTP"), ...Array(4).fill("TOO_MANY_ATTEMPTS")];
    expect(guessOut(there, code, "n1")).toEqual(spent);
    expect(guessOut(here, code, "n1")).toEqual(Array(8).fill("TOO_MANY_ATTEMPTS"));
    // The database holds no code in the clear.
    const rows = store.db.prepare<Record<string, unknown>>("SELECT * FROM sign_in_codes").all();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    // The console's book keeps codes of its own; a book with another key cannot read this one.
    expect(bookOn(store, "console").latest("ada", NOW)).toBeUndefined();
    expect(bookOn(store, "desktop", randomBytes(32)).latest("ada", NOW)).toBeUndefined();
    expect(() => there.verify("ada", code, "employee", NOW)).not.toThrow();
    expect(here.latest("ada", NOW)).toBeUndefined();
  });
});
