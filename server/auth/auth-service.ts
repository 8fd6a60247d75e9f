// Sign-in with one-time codes, token issue and rotation, sign-out, and the check of every
// authenticated request.

import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { DeviceRecord } from "../../wire/contract.js";
import { HttpError } from "../http/errors.js";
import type { Device } from "../store/devices.js";
import type { Employee, Organization } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import { type OtpBook, wrongCode } from "./otp-book.js";
import type { SignInGate } from "./sign-in-gate.js";
import { newSecret, secretHash } from "./tokens.js";

/** Who an authenticated request comes from. */
export interface Principal {
  employee: Employee;
  organization: Organization;
  device: Device;
  grantId: string;
}

export interface TokenLifetimes {
  accessMs: number;
  refreshMs: number;
}

export const TOKEN_DEFAULTS: TokenLifetimes = { accessMs: 15 * 60_000, refreshMs: 30 * 24 * 3_600_000 };
/** How long after a renewal its refresh token may be presented again because the answer was lost. */
export const RENEWAL_REPEAT_MS = 2 * 60_000;

export interface IssuedTokens {
  accessToken: string;
  expiresAt: string;
  refreshToken: string;
  deviceRecordId: string;
}

export interface AuthDeps {
  store: Store;
  otp: OtpBook;
  gate: SignInGate;
  lifetimes: TokenLifetimes;
  now(): number;
  /** Where codes are sent: the console, and the e-mail or text gateway when there is one. */
  announceCode(loginId: string, code: string, expiresAt: number): void;
  /** Whether a gateway sends codes; without one the administrator hands them out. */
  codesSent?: boolean;
}

/** Device records are touched at most this often by ordinary requests. */
const LAST_SEEN_STEP_MS = 60_000;

const unauthenticated = (message = "Not signed in") => new HttpError(401, "UNAUTHENTICATED", message);
/** The refusal of a revoked computer, with the administrator's reason, which the desktop shows. */
const revoked = (device: Device) =>
  new HttpError(
    403,
    "DEVICE_REVOKED",
    device.revokeReason
      ? `This computer was signed out by your organization — ${device.revokeReason}`
      : "This computer was signed out by your organization",
  );

/**
 * Where a code goes, masked, made from the login id as typed: an answer made from the employee's
 * record would tell a known login id from an unknown one.
 */
export function maskTarget(loginId: string): string {
  const at = loginId.indexOf("@");
  if (at > 0) return `${loginId.slice(0, 1)}***${loginId.slice(at)}`;
  return `${loginId.slice(0, 2)}***`;
}

/** The key of a login id's codes: trimmed, with the letters A to Z in lower case, as login ids compare. */
const loginKey = (loginId: string): string => loginId.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());

export class AuthService {
  private readonly deps: AuthDeps;

  constructor(deps: AuthDeps) {
    this.deps = deps;
  }

  /**
   * A code for the login id, asked for from `network`. An unknown login id gets the same answer and a
   * code of its own that nobody is told, so that no answer, now or at sign-in, tells the two apart.
   */
  requestOtp(loginId: string, network: string): { maskedTarget: string; mocked: boolean } {
    const now = this.deps.now();
    this.deps.gate.askCode(network, now);
    const issued = this.deps.otp.issue(loginKey(loginId), network, now);
    const employee = this.deps.store.organizations.employeeByLogin(loginId.trim());
    if (employee) this.deps.announceCode(employee.loginId, issued.code, issued.expiresAt);
    return { maskedTarget: maskTarget(loginId.trim()), mocked: this.deps.codesSent !== true };
  }

  /** The code an administrator hands out, while it is still usable. */
  latestCode(loginId: string): { loginId: string; code: string; expiresAt: number } {
    const employee = this.deps.store.organizations.employeeByLogin(loginId.trim());
    if (!employee) throw new HttpError(404, "UNKNOWN_LOGIN", "No employee has this login id");
    const latest = this.deps.otp.latest(loginKey(loginId), this.deps.now());
    if (!latest) throw new HttpError(404, "NO_CODE", "No usable code was asked for with this login id");
    return { loginId: employee.loginId, ...latest };
  }

  login(
    loginId: string,
    otp: string,
    facts: DeviceRecord,
    network: string,
  ): Omit<Principal, "device" | "grantId"> & { tokens: IssuedTokens } {
    const { gate, store } = this.deps;
    const now = this.deps.now();
    // One step under the write lock: guesses sent at once to several server processes are checked
    // and counted one after the other.
    const refusal = store.transaction(() => {
      gate.checkSignIn(network, now);
      try {
        this.deps.otp.verify(loginKey(loginId), otp, network, now);
        return undefined;
      } catch (error) {
        // A database that cannot be reached says nothing about the code.
        if (!(error instanceof HttpError)) throw error;
        gate.failedSignIn(network, now);
        return error;
      }
    });
    if (refusal) throw refusal;
    const employee = store.organizations.employeeByLogin(loginId.trim());
    const organization = employee && store.organizations.organization(employee.organizationId);
    if (!employee || !organization) {
      // Only a lucky guess of a code nobody was sent gets here.
      gate.failedSignIn(network, now);
      throw wrongCode();
    }
    return this.deps.store.transaction(() => {
      const device = this.deps.store.devices.signIn(employee.id, facts, now);
      const grantId = randomUUID();
      this.deps.store.grants.createGrant(grantId, device.id, now);
      return { employee, organization, tokens: this.issue(grantId, device.id, now, null) };
    });
  }

  private issue(grantId: string, deviceRecordId: string, now: number, issuedBy: string | null): IssuedTokens {
    const accessToken = newSecret();
    const refreshToken = newSecret();
    const expiresAt = now + this.deps.lifetimes.accessMs;
    const { grants } = this.deps.store;
    grants.addToken(secretHash(accessToken), grantId, "access", expiresAt, issuedBy);
    grants.addToken(
      secretHash(refreshToken),
      grantId,
      "refresh",
      now + this.deps.lifetimes.refreshMs,
      issuedBy,
    );
    return { accessToken, expiresAt: new Date(expiresAt).toISOString(), refreshToken, deviceRecordId };
  }

  /**
   * New tokens for a refresh token, which is used up. A second use ends the whole sign-in, except a
   * repeat soon after the first, from the same address, whose new tokens were never used: that
   * renewal's answer was lost on the way, so it is made afresh rather than signing the employee out.
   * A copy of the token presented from anywhere else is reuse, however soon.
   */
  refresh(refreshToken: string, deviceId: string, from: string): IssuedTokens {
    const { store } = this.deps;
    const now = this.deps.now();
    const outcome = store.transaction(() => {
      const token = store.grants.token(secretHash(refreshToken));
      if (token?.kind !== "refresh") return unauthenticated("Your sign-in is not known — sign in again");
      const device = store.devices.device(token.deviceRecordId);
      if (!device || device.deviceId !== deviceId)
        return unauthenticated("This sign-in belongs to another computer");
      if (device.status === "revoked") return revoked(device);
      if (token.grantRevokedAt !== null) return unauthenticated("You were signed out — sign in again");
      if (!store.grants.spendToken(token.hash, now, from)) {
        const repeat =
          token.usedAt !== null && now - token.usedAt <= RENEWAL_REPEAT_MS && token.usedFrom === from;
        if (repeat && store.grants.withdrawUnusedIssue(token.hash)) {
          return this.issue(token.grantId, device.id, now, token.hash);
        }
        // A refresh token is good for one renewal: a second use means it leaked, so the sign-in ends.
        store.grants.revokeGrant(token.grantId, "refresh token reused", now);
        return unauthenticated("This sign-in was already renewed — sign in again");
      }
      if (token.expiresAt <= now) return unauthenticated("Your sign-in has expired — sign in again");
      return this.issue(token.grantId, device.id, now, token.hash);
    });
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }

  logout(who: Principal): void {
    this.deps.store.grants.revokeGrant(who.grantId, "signed out", this.deps.now());
  }

  /** The principal of a request's bearer token, or the refusal the client acts on. */
  authenticate(headers: IncomingHttpHeaders): Principal {
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(headers.authorization ?? "");
    if (!match) throw unauthenticated();
    const { store } = this.deps;
    const token = store.grants.token(secretHash(match[1] as string));
    if (token?.kind !== "access") throw unauthenticated();
    const device = store.devices.device(token.deviceRecordId);
    if (!device) throw unauthenticated();
    if (device.status === "revoked") throw revoked(device);
    if (token.grantRevokedAt !== null) throw unauthenticated("You were signed out — sign in again");
    const now = this.deps.now();
    if (token.expiresAt <= now) throw new HttpError(401, "SESSION_EXPIRED", "The sign-in needs renewing");
    // A used access token shows that its renewal's answer arrived.
    if (token.usedAt === null) store.grants.spendToken(token.hash, now);
    const employee = store.organizations.employee(device.employeeId);
    const organization = employee && store.organizations.organization(employee.organizationId);
    if (!employee || !organization) throw unauthenticated();
    if (device.lastSeenAt === null || now - device.lastSeenAt >= LAST_SEEN_STEP_MS)
      store.devices.touch(device.id, now);
    return { employee, organization, device, grantId: token.grantId };
  }
}
