// Sign-in with one-time codes, token issue and rotation, sign-out, and the check of every
// authenticated request.

import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { HttpError } from "../http/errors.js";
import type { Device, DeviceFacts } from "../store/devices.js";
import type { Employee, Organization } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import type { OtpBook } from "./otp-book.js";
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
  lifetimes: TokenLifetimes;
  now(): number;
  /** Where codes are "sent": the console. */
  announceCode(loginId: string, code: string, expiresAt: number): void;
}

/** Device records are touched at most this often by ordinary requests. */
const LAST_SEEN_STEP_MS = 60_000;

const unauthenticated = (message = "Not signed in") => new HttpError(401, "UNAUTHENTICATED", message);
const revoked = () =>
  new HttpError(403, "DEVICE_REVOKED", "This computer was signed out by your organization");

/** Where a code goes, masked: the e-mail address when there is one, else the login id. */
export function maskTarget(employee: Employee): string {
  const target = employee.email || employee.loginId;
  const at = target.indexOf("@");
  if (at > 0) return `${target.slice(0, 1)}***${target.slice(at)}`;
  return `${target.slice(0, 2)}***`;
}

export class AuthService {
  private readonly deps: AuthDeps;

  constructor(deps: AuthDeps) {
    this.deps = deps;
  }

  private employeeFor(loginId: string): Employee {
    const employee = this.deps.store.organizations.employeeByLogin(loginId.trim());
    if (!employee) throw new HttpError(404, "UNKNOWN_LOGIN", "No employee has this login id");
    return employee;
  }

  requestOtp(loginId: string): { maskedTarget: string; mocked: true } {
    const employee = this.employeeFor(loginId);
    const issued = this.deps.otp.issue(employee.id, this.deps.now());
    this.deps.announceCode(employee.loginId, issued.code, issued.expiresAt);
    return { maskedTarget: maskTarget(employee), mocked: true };
  }

  /** The code an administrator hands out, while it is still usable. */
  latestCode(loginId: string): { loginId: string; code: string; expiresAt: number; attemptsLeft: number } {
    const employee = this.employeeFor(loginId);
    const latest = this.deps.otp.latest(employee.id, this.deps.now());
    if (!latest) throw new HttpError(404, "NO_CODE", "No usable code was asked for with this login id");
    return { loginId: employee.loginId, ...latest };
  }

  login(
    loginId: string,
    otp: string,
    facts: DeviceFacts,
  ): Omit<Principal, "device" | "grantId"> & { tokens: IssuedTokens } {
    const employee = this.employeeFor(loginId);
    const organization = this.deps.store.organizations.organization(employee.organizationId);
    if (!organization) throw new HttpError(404, "UNKNOWN_LOGIN", "No employee has this login id");
    const now = this.deps.now();
    this.deps.otp.verify(employee.id, otp, now);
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
   * repeat soon after the first whose new tokens were never used: that renewal's answer was lost on the
   * way, so it is made afresh rather than signing the employee out.
   */
  refresh(refreshToken: string, deviceId: string): IssuedTokens {
    const { store } = this.deps;
    const now = this.deps.now();
    const outcome = store.transaction(() => {
      const token = store.grants.token(secretHash(refreshToken));
      if (token?.kind !== "refresh") return unauthenticated("Your sign-in is not known — sign in again");
      const device = store.devices.device(token.deviceRecordId);
      if (!device || device.deviceId !== deviceId)
        return unauthenticated("This sign-in belongs to another computer");
      if (device.status === "revoked") return revoked();
      if (token.grantRevokedAt !== null) return unauthenticated("You were signed out — sign in again");
      if (!store.grants.spendToken(token.hash, now)) {
        const repeat = token.usedAt !== null && now - token.usedAt <= RENEWAL_REPEAT_MS;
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
    if (device.status === "revoked") throw revoked();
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
