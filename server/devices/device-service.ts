// The employee's computers: health and permission reports, the list, and remote sign-out. Revoking a
// device ends its sign-ins and stops its open sessions.
import type { DEVICE_REPORT, DeviceListEntry } from "../../wire/contract.js";
import type { Infer } from "../../wire/shape.js";
import type { Principal } from "../auth/auth-service.js";
import { notFound } from "../http/errors.js";
import type { Device } from "../store/devices.js";
import type { Store } from "../store/store.js";
import type { TrackingService } from "../tracking/tracking-service.js";

export interface DeviceDeps {
  store: Store;
  tracking: TrackingService;
  now(): number;
}

export class DeviceService {
  private readonly deps: DeviceDeps;

  constructor(deps: DeviceDeps) {
    this.deps = deps;
  }

  report(who: Principal, report: Infer<typeof DEVICE_REPORT>): void {
    this.deps.store.devices.report(
      who.device.id,
      report.appVersion,
      report.appTracking,
      report.permissions,
      this.deps.now(),
    );
  }

  list(who: Principal): DeviceListEntry[] {
    return this.deps.store.devices.devicesOf(who.employee.id).map((device) => ({
      id: device.id,
      name: device.name,
      platform: device.platform,
      current: device.id === who.device.id,
      status: device.status,
      ...(device.lastSeenAt === null ? {} : { lastSeenAt: new Date(device.lastSeenAt).toISOString() }),
      appVersion: device.appVersion,
    }));
  }

  /** Signs one of the employee's own devices out. */
  revokeOwn(who: Principal, deviceRecordId: string, reason: string): void {
    const device = this.deps.store.devices.device(deviceRecordId);
    if (!device || device.employeeId !== who.employee.id) throw notFound("No such device");
    this.revoke(device, reason);
  }

  revoke(device: Device, reason: string): void {
    const { store, tracking } = this.deps;
    store.transaction(() => {
      store.devices.revoke(device.id, reason);
      store.grants.revokeGrantsOfDevice(device.id, reason, this.deps.now());
      tracking.stopSessions(store.sessions.openSessionsOfDevice(device.id), "device_revoked");
    });
  }
}
