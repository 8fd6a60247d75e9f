// The administrator's operations: organizations, employees and configuration, sign-in codes,
// decisions on time requests, device revocation, and switching tracking off (which stops the open
// sessions it concerns with the reason "admin").
import type { AuthService } from "../auth/auth-service.js";
import type { DeviceService } from "../devices/device-service.js";
import type { TimeEntryService } from "../entries/time-entry-service.js";
import { HttpError, notFound } from "../http/errors.js";
import { deliveredLate, lateDeliveryMs } from "../policy.js";
import { type Config, type Employee, FULL_CONFIG, type Organization } from "../store/organizations.js";
import { SESSION_LIST_LIMIT, type SessionFilter } from "../store/sessions.js";
import type { Store } from "../store/store.js";
import type { StoredEntry } from "../store/time-entries.js";
import type { TrackingService } from "../tracking/tracking-service.js";
import { applyConfigChange } from "./config-rules.js";

export interface NewOrganization {
  name: string;
  branchName?: string;
  config?: Config;
}

export interface NewEmployeeRequest {
  organizationId: string;
  loginId: string;
  fullName: string;
  email?: string;
  employeeId?: string;
  designation?: string;
  department?: string;
  enrolled?: boolean;
}

/** A session as the administrator's list shows it. */
export interface SessionListing {
  sessionKey: string;
  employeeId: string;
  loginId: string;
  deviceRecordId: string;
  deviceName: string;
  status: string;
  stopReason: string | null;
  startedAt: number;
  lastEventAt: number;
  firstDeliveredAt: number;
  /** The longest time between a piece of its work and its arrival at the server. */
  deliveryDelayMs: number;
  deliveredLate: boolean;
}

export interface AdminDeps {
  store: Store;
  auth: AuthService;
  tracking: TrackingService;
  devices: DeviceService;
  entries: TimeEntryService;
  now(): number;
}

export class AdminService {
  private readonly deps: AdminDeps;

  constructor(deps: AdminDeps) {
    this.deps = deps;
  }

  private organization(id: string): Organization {
    const organization = this.deps.store.organizations.organization(id);
    if (!organization) throw notFound("No such organization");
    return organization;
  }

  private employee(id: string): Employee {
    const employee = this.deps.store.organizations.employee(id);
    if (!employee) throw notFound("No such employee");
    return employee;
  }

  createOrganization(request: NewOrganization): Organization {
    const config = applyConfigChange(FULL_CONFIG, request.config ?? {});
    return this.deps.store.organizations.createOrganization(
      request.name,
      request.branchName ?? "",
      config,
      this.deps.now(),
    );
  }

  organizations(): Organization[] {
    return this.deps.store.organizations.organizations();
  }

  createEmployee(request: NewEmployeeRequest): Employee {
    const { organizations } = this.deps.store;
    this.organization(request.organizationId);
    if (organizations.employeeByLogin(request.loginId)) {
      throw new HttpError(409, "DUPLICATE_LOGIN", "Another employee has this login id");
    }
    return organizations.createEmployee(
      {
        organizationId: request.organizationId,
        loginId: request.loginId,
        fullName: request.fullName,
        employeeCode: request.employeeId ?? "",
        designation: request.designation ?? "",
        department: request.department ?? "",
        email: request.email ?? "",
        enrolled: request.enrolled,
      },
      this.deps.now(),
    );
  }

  employees(organizationId?: string): Employee[] {
    return this.deps.store.organizations.employees(organizationId);
  }

  /** Changes the configuration; switching tracking off stops the organization's open sessions. */
  changeConfig(organizationId: string, change: Config): Organization {
    const { store, tracking } = this.deps;
    return store.transaction(() => {
      const organization = this.organization(organizationId);
      const config = applyConfigChange(organization.config, change);
      store.organizations.saveConfig(organizationId, config);
      if (config.enabled !== true)
        tracking.stopSessions(store.sessions.openSessionsOfOrganization(organizationId), "admin");
      return { ...organization, config };
    });
  }

  /** Enrols or un-enrols an employee; un-enrolling stops their open sessions. */
  setEnrolled(employeeId: string, enrolled: boolean): Employee {
    const { store, tracking } = this.deps;
    return store.transaction(() => {
      const employee = this.employee(employeeId);
      store.organizations.setEnrolled(employeeId, enrolled);
      if (!enrolled) tracking.stopSessions(store.sessions.openSessionsOf(employeeId), "admin");
      return { ...employee, enrolled };
    });
  }

  latestCode(loginId: string): ReturnType<AuthService["latestCode"]> {
    return this.deps.auth.latestCode(loginId);
  }

  pendingEntries(): StoredEntry[] {
    return this.deps.store.entries.pending();
  }

  review(entryKey: string, approve: boolean, reviewNote: string, employeeId?: string): StoredEntry {
    return this.deps.entries.review(entryKey, approve ? "approved" : "rejected", reviewNote, employeeId);
  }

  /** The newest sessions, each flagged when some of its work reached the server late. */
  sessions(filter: SessionFilter & { lateOnly: boolean }): SessionListing[] {
    const { store } = this.deps;
    const organizations = new Map(store.organizations.organizations().map((org) => [org.id, org]));
    const found = filter.lateOnly
      ? // Each organization has its own rule for late: each is asked with its own.
        [...organizations.values()]
          .filter((org) => filter.organizationId === undefined || org.id === filter.organizationId)
          .flatMap((org) =>
            store.sessions.list({
              ...filter,
              organizationId: org.id,
              delayedOverMs: lateDeliveryMs(org.config),
            }),
          )
          .sort((a, b) => b.startedAt - a.startedAt)
          .slice(0, SESSION_LIST_LIMIT)
      : store.sessions.list(filter);
    const employees = new Map<string, Employee | undefined>();
    return found.map((session): SessionListing => {
      if (!employees.has(session.employeeId)) {
        employees.set(session.employeeId, store.organizations.employee(session.employeeId));
      }
      const employee = employees.get(session.employeeId);
      const config = organizations.get(employee?.organizationId ?? "")?.config ?? {};
      return {
        sessionKey: session.sessionKey,
        employeeId: session.employeeId,
        loginId: employee?.loginId ?? "",
        deviceRecordId: session.deviceRecordId,
        deviceName: store.devices.device(session.deviceRecordId)?.name ?? "",
        status: session.status,
        stopReason: session.stopReason,
        startedAt: session.startedAt,
        lastEventAt: session.lastEventAt,
        firstDeliveredAt: session.firstReceivedAt,
        deliveryDelayMs: session.deliveryDelayMs,
        deliveredLate: deliveredLate(session, config),
      };
    });
  }

  devices(): ReturnType<Store["devices"]["allDevices"]> {
    return this.deps.store.devices.allDevices();
  }

  revokeDevice(deviceRecordId: string, reason: string): void {
    const device = this.deps.store.devices.device(deviceRecordId);
    if (!device) throw notFound("No such device");
    this.deps.devices.revoke(device, reason);
  }
}
