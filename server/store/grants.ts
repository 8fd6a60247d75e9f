// Sign-ins ("grants") and their tokens. Only SHA-256 hashes of tokens are stored; a grant ends at
// sign-out, at revocation of its device, and when one of its refresh tokens is used twice.
import type { SqlEngine } from "./engine.js";

export type TokenKind = "access" | "refresh";

export interface TokenRecord {
  hash: string;
  grantId: string;
  kind: TokenKind;
  expiresAt: number;
  usedAt: number | null;
  /** The client address a refresh token was spent from. */
  usedFrom: string | null;
  grantRevokedAt: number | null;
  deviceRecordId: string;
}

interface TokenRow {
  hash: string;
  grant_id: string;
  kind: TokenKind;
  expires_at: number;
  used_at: number | null;
  used_from: string | null;
  revoked_at: number | null;
  device_record_id: string;
}

export class GrantStore {
  private readonly db: SqlEngine;

  constructor(db: SqlEngine) {
    this.db = db;
  }

  createGrant(id: string, deviceRecordId: string, now: number): void {
    this.db
      .prepare("INSERT INTO grants (id, device_record_id, created_at) VALUES (?, ?, ?)")
      .run(id, deviceRecordId, now);
  }

  /** `issuedBy` is the hash of the refresh token whose renewal made this token; null at sign-in. */
  addToken(hash: string, grantId: string, kind: TokenKind, expiresAt: number, issuedBy: string | null): void {
    this.db
      .prepare("INSERT INTO tokens (hash, grant_id, kind, expires_at, issued_by) VALUES (?, ?, ?, ?, ?)")
      .run(hash, grantId, kind, expiresAt, issuedBy);
  }

  token(hash: string): TokenRecord | undefined {
    const row = this.db
      .prepare(
        `SELECT t.hash, t.grant_id, t.kind, t.expires_at, t.used_at, t.used_from, g.revoked_at, g.device_record_id
           FROM tokens t JOIN grants g ON g.id = t.grant_id WHERE t.hash = ?`,
      )
      .get(hash) as TokenRow | undefined;
    return (
      row && {
        hash: row.hash,
        grantId: row.grant_id,
        kind: row.kind,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
        usedFrom: row.used_from,
        grantRevokedAt: row.revoked_at,
        deviceRecordId: row.device_record_id,
      }
    );
  }

  /** Marks a token used (a refresh token is spent by it), from where; false when it already was. */
  spendToken(hash: string, now: number, from: string | null = null): boolean {
    return (
      this.db
        .prepare("UPDATE tokens SET used_at = ?, used_from = ? WHERE hash = ? AND used_at IS NULL")
        .run(now, from, hash).changes === 1
    );
  }

  /**
   * Deletes the tokens a renewal issued, provided none of them was ever used; false (nothing deleted)
   * when one was, or when the renewal issued none.
   */
  withdrawUnusedIssue(issuedBy: string): boolean {
    const { issued, used } = this.db
      .prepare("SELECT COUNT(*) AS issued, COUNT(used_at) AS used FROM tokens WHERE issued_by = ?")
      .get(issuedBy) as { issued: number; used: number };
    if (issued === 0 || used > 0) return false;
    this.db.prepare("DELETE FROM tokens WHERE issued_by = ?").run(issuedBy);
    return true;
  }

  revokeGrant(grantId: string, reason: string, now: number): void {
    this.db
      .prepare("UPDATE grants SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL")
      .run(now, reason, grantId);
  }

  revokeGrantsOfDevice(deviceRecordId: string, reason: string, now: number): void {
    this.db
      .prepare(
        "UPDATE grants SET revoked_at = ?, revoke_reason = ? WHERE device_record_id = ? AND revoked_at IS NULL",
      )
      .run(now, reason, deviceRecordId);
  }
}
