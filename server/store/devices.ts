// The employees' computers: one record per employee and installation, signed out remotely by revoking.
import { randomBytes } from "node:crypto";
import type { DeviceRecord } from "../../wire/contract.js";
import type { SqlEngine } from "./engine.js";

export interface Device {
  id: string;
  employeeId: string;
  deviceId: string;
  name: string;
  platform: string;
  arch: string;
  osVersion: string;
  appVersion: string;
  status: "active" | "revoked";
  /** What the administrator gave as the reason of the revocation; empty while active. */
  revokeReason: string;
  lastSeenAt: number | null;
}

interface DeviceRow {
  id: string;
  employee_id: string;
  device_id: string;
  name: string;
  platform: string;
  arch: string;
  os_version: string;
  app_version: string;
  status: "active" | "revoked";
  revoke_reason: string | null;
  last_seen_at: number | null;
}

const toDevice = (row: DeviceRow): Device => ({
  id: row.id,
  employeeId: row.employee_id,
  deviceId: row.device_id,
  name: row.name,
  platform: row.platform,
  arch: row.arch,
  osVersion: row.os_version,
  appVersion: row.app_version,
  status: row.status,
  revokeReason: row.revoke_reason ?? "",
  lastSeenAt: row.last_seen_at,
});

export class DeviceStore {
  private readonly db: SqlEngine;

  constructor(db: SqlEngine) {
    this.db = db;
  }

  /** The employee's record of this installation, created or refreshed (and active again) at sign-in. */
  signIn(employeeId: string, facts: DeviceRecord, now: number): Device {
    const existing = this.db
      .prepare("SELECT id FROM devices WHERE employee_id = ? AND device_id = ?")
      .get(employeeId, facts.deviceId) as { id: string } | undefined;
    const id = existing?.id ?? randomBytes(12).toString("hex");
    this.db
      .prepare(
        `INSERT INTO devices (id, employee_id, device_id, name, platform, arch, os_version, app_version, status,
           last_seen_at, created_at) VALUES (@id, @employeeId, @deviceId, @name, @platform, @arch, @osVersion,
           @appVersion, 'active', @now, @now)
         ON CONFLICT (id) DO UPDATE SET name = @name, platform = @platform, arch = @arch, os_version = @osVersion,
           app_version = @appVersion, status = 'active', revoke_reason = NULL, last_seen_at = @now`,
      )
      .run({ id, employeeId, now, ...facts });
    return this.device(id) as Device;
  }

  device(id: string): Device | undefined {
    const row = this.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  devicesOf(employeeId: string): Device[] {
    const rows = this.db
      .prepare("SELECT * FROM devices WHERE employee_id = ? ORDER BY created_at, rowid")
      .all(employeeId) as DeviceRow[];
    return rows.map(toDevice);
  }

  /** The devices of every employee of the organization, in the order `devicesOf` gives each one's. */
  devicesOfOrganization(organizationId: string): Device[] {
    const rows = this.db
      .prepare(
        `SELECT d.id, d.employee_id, d.device_id, d.name, d.platform, d.arch, d.os_version, d.app_version,
           d.status, d.revoke_reason, d.last_seen_at
           FROM devices d JOIN employees e ON e.id = d.employee_id
          WHERE e.organization_id = ? ORDER BY d.created_at, d.rowid`,
      )
      .all(organizationId) as DeviceRow[];
    return rows.map(toDevice);
  }

  allDevices(): Device[] {
    return (this.db.prepare("SELECT * FROM devices ORDER BY created_at, rowid").all() as DeviceRow[]).map(
      toDevice,
    );
  }

  report(id: string, appVersion: string, appTracking: unknown, permissions: unknown, now: number): void {
    this.db
      .prepare(
        `UPDATE devices SET app_version = ?, app_tracking = ?, permissions = COALESCE(?, permissions),
           last_seen_at = ? WHERE id = ?`,
      )
      .run(
        appVersion,
        JSON.stringify(appTracking),
        permissions === undefined ? null : JSON.stringify(permissions),
        now,
        id,
      );
  }

  touch(id: string, now: number): void {
    this.db.prepare("UPDATE devices SET last_seen_at = ? WHERE id = ?").run(now, id);
  }

  revoke(id: string, reason: string): void {
    this.db.prepare("UPDATE devices SET status = 'revoked', revoke_reason = ? WHERE id = ?").run(reason, id);
  }
}
