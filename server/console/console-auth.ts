// Who may use the console and how they get in: accounts made from one-time links (the first owner's
// from the command line, the others' from invitations), sign-in by e-mailed one-time code or by
// password, and sign-ins that end after a stretch of idleness or a day at most.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { sharedKey } from "../auth/key-file.js";
import { OtpBook, type OtpOptions } from "../auth/otp-book.js";
import { Throttle, type ThrottleRule } from "../auth/throttle.js";
import { newSecret, secretHash } from "../auth/tokens.js";
import { HttpError } from "../http/errors.js";
import type { Messenger } from "../mail/messenger.js";
import type { Store } from "../store/store.js";
import type { Account, Role } from "./console-store.js";
import { hashPassword, MIN_PASSWORD, verifyPassword } from "./passwords.js";

export interface ConsoleAuthLimits {
  /** A sign-in ends after this long without a request. */
  idleMs: number;
  /** A sign-in ends this long after it began, whatever happens. */
  maxMs: number;
  linkTtlMs: number;
  otp: OtpOptions;
  /** Codes asked for and wrong passwords, per network and per e-mail address. */
  attempts: ThrottleRule;
}

export const CONSOLE_AUTH_LIMITS: ConsoleAuthLimits = {
  idleMs: 30 * 60_000,
  maxMs: 12 * 3_600_000,
  linkTtlMs: 7 * 24 * 3_600_000,
  otp: { ttlMs: 10 * 60_000, digits: 6, attemptsPerNetwork: 5, askersPerCode: 3, strangerGuesses: 5 },
  attempts: { free: 10, windowMs: 15 * 60_000, firstDelayMs: 2_000, maxDelayMs: 5 * 60_000 },
};

/**
 * A sign-in's use is written down once a minute at most: each note is a synced write, and idleness is
 * counted in half hours.
 */
const USE_NOTED_EVERY_MS = 60_000;

export interface ConsoleAuthDeps {
  store: Store;
  messenger: Messenger;
  /** Seals the sign-in codes in the database. */
  codeKey: Buffer;
  /** Where the start-up owner link's secret is kept, so every server on the data folder prints one link. */
  ownerLinkFile: string;
  limits: ConsoleAuthLimits;
  now(): number;
  /** The console's address, with a trailing slash. */
  consoleUrl(): string;
  log(level: "info" | "warn", message: string, fields?: Record<string, unknown>): void;
}

export interface SignedIn {
  account: Account;
  /** The cookie's secret; only its hash is stored. */
  token: string;
}

const signInFirst = () => new HttpError(401, "UNAUTHENTICATED", "Sign in to the console");
const badLink = () =>
  new HttpError(
    404,
    "LINK_NOT_VALID",
    "This link has expired or was used — ask your administrator for a new one",
  );
const wrongPassword = () =>
  new HttpError(401, "WRONG_PASSWORD", "The e-mail address or the password is not correct");

const emailKey = (email: string) => email.trim().toLowerCase();

export class ConsoleAuth {
  private readonly deps: ConsoleAuthDeps;
  private readonly codes: OtpBook;
  private readonly throttle: Throttle;
  /** The start-up owner link, while no owner exists; it works once. */
  private ownerLink: { hash: string; organizationId: string } | undefined;

  constructor(deps: ConsoleAuthDeps) {
    this.deps = deps;
    this.codes = new OtpBook({ db: deps.store.db, book: "console", key: deps.codeKey }, deps.limits.otp);
    this.throttle = new Throttle(deps.store.db, "console_attempts", deps.limits.attempts);
  }

  /** An account with a one-time link that sets it up; the link is answered, never stored. */
  createAccount(
    organizationId: string,
    person: { email: string; fullName: string; role: Role },
  ): { account: Account; link: string } {
    const { store } = this.deps;
    if (store.console.accountByEmail(person.email)) {
      throw new HttpError(
        409,
        "DUPLICATE_ACCOUNT",
        "Someone already has a console account with this e-mail address",
      );
    }
    const now = this.deps.now();
    return store.transaction(() => {
      const account = store.console.createAccount(
        {
          id: randomUUID(),
          organizationId,
          email: person.email.trim(),
          fullName: person.fullName,
          role: person.role,
          status: "invited",
        },
        now,
      );
      return { account, link: this.newLink(account.id, now) };
    });
  }

  /** A fresh set-up link for an account that has not used its own. */
  newLinkFor(accountId: string): string {
    return this.newLink(accountId, this.deps.now());
  }

  private newLink(accountId: string, now: number): string {
    const token = newSecret();
    this.deps.store.console.addLink(secretHash(token), accountId, now + this.deps.limits.linkTtlMs);
    return `${this.deps.consoleUrl()}#setup=${token}`;
  }

  /**
   * The link that makes the first owner of an organization when nobody owns any yet; whoever opens it
   * first names the owner. Printed at start, it works on every server on the data folder, until it is
   * used.
   */
  startupOwnerLink(organizationId: string): string | undefined {
    const { store, ownerLinkFile } = this.deps;
    if (store.console.hasOwner()) {
      // Spent: a later start without any owner must not bring it back.
      rmSync(ownerLinkFile, { force: true });
      return undefined;
    }
    const token = sharedKey(ownerLinkFile).toString("base64url");
    this.ownerLink = { hash: secretHash(token), organizationId };
    return `${this.deps.consoleUrl()}#setup=${token}`;
  }

  private isOwnerLink(token: string): boolean {
    return this.ownerLink?.hash === secretHash(token) && !this.deps.store.console.hasOwner();
  }

  /** Whose a set-up link is, before it is used; the start-up link names nobody yet. */
  linkAccount(token: string): { email: string; fullName: string; role: Role; needsDetails: boolean } {
    if (this.isOwnerLink(token)) return { email: "", fullName: "", role: "owner", needsDetails: true };
    const id = this.deps.store.console.linkIsLive(secretHash(token), this.deps.now());
    const account = id === undefined ? undefined : this.deps.store.console.account(id);
    if (!account || account.status === "disabled") throw badLink();
    return { email: account.email, fullName: account.fullName, role: account.role, needsDetails: false };
  }

  /** Uses a set-up link: the account becomes active (with a password when one is given) and signed in. */
  async acceptLink(
    token: string,
    password: string | undefined,
    details: { email?: string; fullName?: string } = {},
  ): Promise<SignedIn> {
    if (password !== undefined && password.length < MIN_PASSWORD) {
      throw new HttpError(400, "VALIDATION_FAILED", `A password needs at least ${MIN_PASSWORD} characters`);
    }
    const hash = password === undefined ? undefined : await hashPassword(password);
    const { store } = this.deps;
    const now = this.deps.now();
    if (this.isOwnerLink(token)) {
      if (!details.email || !details.fullName) {
        throw new HttpError(400, "VALIDATION_FAILED", "Give the owner's name and e-mail address");
      }
      const organizationId = (this.ownerLink as { organizationId: string }).organizationId;
      // Spent only once the owner exists: a refused address leaves the printed link usable.
      const { account } = this.createAccount(organizationId, {
        email: details.email,
        fullName: details.fullName,
        role: "owner",
      });
      this.ownerLink = undefined;
      rmSync(this.deps.ownerLinkFile, { force: true });
      if (hash !== undefined) store.console.setPassword(account.id, hash);
      store.console.update(account.id, { status: "active" });
      return this.open({ ...account, status: "active", hasPassword: hash !== undefined }, now);
    }
    const account = store.transaction(() => {
      const id = store.console.spendLink(secretHash(token), now);
      const found = id === undefined ? undefined : store.console.account(id);
      if (!found || found.status === "disabled") throw badLink();
      if (hash !== undefined) store.console.setPassword(found.id, hash);
      store.console.update(found.id, { status: "active" });
      return { ...found, status: "active" as const, hasPassword: found.hasPassword || hash !== undefined };
    });
    return this.open(account, now);
  }

  /** Refuses while the network or the address must wait; `count` notes this attempt against both. */
  private checkAttempts(keys: readonly string[], now: number, count: boolean): void {
    const wait = Math.max(...keys.map((key) => this.throttle.waitMs(key, now)));
    if (wait > 0) {
      throw new HttpError(
        429,
        "TOO_MANY_ATTEMPTS",
        `Too many attempts — try again in ${Math.ceil(wait / 1000)} s`,
      );
    }
    if (count) for (const key of keys) this.throttle.note(key, now);
  }

  /** Sends a sign-in code to an active account; an unknown address gets the same answer. */
  async requestCode(email: string, network: string): Promise<{ sentByMail: boolean }> {
    const now = this.deps.now();
    // Every code asked for sends a mail, so each one counts.
    this.checkAttempts([`code:${network}`, `code:${emailKey(email)}`], now, true);
    const issued = this.codes.issue(emailKey(email), network, now);
    const account = this.deps.store.console.accountByEmail(email);
    const sentByMail = this.deps.messenger.sendsMail;
    if (account?.status !== "active") return { sentByMail };
    if (sentByMail) {
      await this.deps.messenger.send({
        to: account.email,
        subject: "Your Korvane console sign-in code",
        text: `Your sign-in code is ${issued.code}. It works once, for ${Math.round(this.deps.limits.otp.ttlMs / 60_000)} minutes.`,
      });
    } else {
      this.deps.log("info", `console sign-in code for ${account.email}: ${issued.code}`);
    }
    return { sentByMail };
  }

  signInWithCode(email: string, code: string, network: string): SignedIn {
    const now = this.deps.now();
    this.codes.verify(emailKey(email), code, network, now);
    const account = this.deps.store.console.accountByEmail(email);
    if (account?.status !== "active") throw new HttpError(401, "INVALID_OTP", "The code is not correct");
    return this.open(account, now);
  }

  async signInWithPassword(email: string, password: string, network: string): Promise<SignedIn> {
    const now = this.deps.now();
    const keys = [`password:${network}`, `password:${emailKey(email)}`];
    this.checkAttempts(keys, now, false);
    const account = this.deps.store.console.accountByEmail(email);
    const stored = account && this.deps.store.console.passwordHash(account.id);
    // An unknown address costs the same work as a known one.
    const matches = await verifyPassword(password, stored ?? (await hashPassword("not a password")));
    if (!account || !stored || !matches || account.status !== "active") {
      this.checkAttempts(keys, now, true);
      throw wrongPassword();
    }
    return this.open(account, now);
  }

  private open(account: Account, now: number): SignedIn {
    const token = newSecret();
    this.deps.store.console.addSession(secretHash(token), account.id, now);
    return { account, token };
  }

  /** The account of a sign-in cookie's secret; idle or old sign-ins are ended. */
  authenticate(token: string | undefined): Account {
    if (token === undefined) throw signInFirst();
    const { store } = this.deps;
    const now = this.deps.now();
    const session = store.console.session(secretHash(token));
    if (!session) throw signInFirst();
    const { idleMs, maxMs } = this.deps.limits;
    if (now - session.lastUsedAt > idleMs || now - session.createdAt > maxMs) {
      store.console.endSession(session.hash, now);
      throw new HttpError(401, "UNAUTHENTICATED", "Your console sign-in has expired — sign in again");
    }
    const account = store.console.account(session.accountId);
    if (account?.status !== "active") throw signInFirst();
    if (now - session.lastUsedAt >= USE_NOTED_EVERY_MS) store.console.touchSession(session.hash, now);
    return account;
  }

  /** Whether a sign-in is still good, without counting as use (a live stream is not activity). */
  stillSignedIn(token: string): boolean {
    const session = this.deps.store.console.session(secretHash(token));
    const now = this.deps.now();
    const { idleMs, maxMs } = this.deps.limits;
    if (!session || now - session.lastUsedAt > idleMs || now - session.createdAt > maxMs) return false;
    return this.deps.store.console.account(session.accountId)?.status === "active";
  }

  get maxAgeMs(): number {
    return this.deps.limits.maxMs;
  }

  signOut(token: string): void {
    this.deps.store.console.endSession(secretHash(token), this.deps.now());
  }
}
