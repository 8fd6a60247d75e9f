// What each console role may do, and whose data a console account reaches: its own organization
// only, and for a manager only the employees assigned to them. Anything out of reach is answered as
// not found, so that no answer tells another organization's or team's records exist.
import { forbidden, notFound } from "../http/errors.js";
import type { Device } from "../store/devices.js";
import type { Employee } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import type { Account, Role } from "./console-store.js";

export const RIGHTS = {
  team: ["owner", "admin", "manager"],
  review: ["owner", "admin", "manager"],
  manageEmployees: ["owner", "admin"],
  revokeDevices: ["owner", "admin"],
  config: ["owner", "admin"],
  accounts: ["owner", "admin"],
  audit: ["owner", "admin"],
} as const satisfies Record<string, readonly Role[]>;

export type Right = keyof typeof RIGHTS;

/** Which roles an account of each role may invite or give. */
export const GRANTABLE: Readonly<Record<Role, readonly Role[]>> = {
  owner: ["owner", "admin", "manager"],
  admin: ["admin", "manager"],
  manager: [],
};

export const may = (account: Account, right: Right): boolean =>
  (RIGHTS[right] as readonly Role[]).includes(account.role);

export function requireRight(account: Account, right: Right): void {
  if (!may(account, right)) throw forbidden("Your console role does not allow this");
}

export class Access {
  private readonly store: Store;

  constructor(store: Store) {
    this.store = store;
  }

  /** The employees the account reaches, in the organization's order. */
  employees(account: Account): Employee[] {
    const all = this.store.organizations.employees(account.organizationId);
    if (account.role !== "manager") return all;
    const team = new Set(this.store.console.team(account.id));
    return all.filter((employee) => team.has(employee.id));
  }

  reaches(account: Account, employee: Employee | undefined): employee is Employee {
    if (!employee || employee.organizationId !== account.organizationId) return false;
    return this.reachesId(account, employee.id);
  }

  /** Whether the account reaches the employee of its own organization with this id. */
  reachesId(account: Account, employeeId: string): boolean {
    return account.role !== "manager" || this.store.console.team(account.id).includes(employeeId);
  }

  employee(account: Account, employeeId: string): Employee {
    const employee = this.store.organizations.employee(employeeId);
    if (!this.reaches(account, employee)) throw notFound("No such employee");
    return employee;
  }

  device(account: Account, deviceRecordId: string): { device: Device; employee: Employee } {
    const device = this.store.devices.device(deviceRecordId);
    const employee = device && this.store.organizations.employee(device.employeeId);
    if (!device || !this.reaches(account, employee)) throw notFound("No such device");
    return { device, employee };
  }

  /** Another console account of the same organization. */
  account(account: Account, accountId: string): Account {
    const other = this.store.console.account(accountId);
    if (!other || other.organizationId !== account.organizationId) throw notFound("No such console account");
    return other;
  }
}
