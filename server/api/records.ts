// The records the API answers with, made from stored rows.

import type { EmployeeRecord, ServerTimeEntry } from "../../wire/contract.js";
import type { Config, Employee, Organization } from "../store/organizations.js";
import type { StoredEntry } from "../store/time-entries.js";

export function employeeRecord(employee: Employee, organization: Organization): EmployeeRecord {
  return {
    id: employee.id,
    fullName: employee.fullName,
    employeeId: employee.employeeCode,
    designation: employee.designation,
    department: employee.department,
    email: employee.email,
    organizationName: organization.name,
    branchName: organization.branchName,
  };
}

/** The organization's configuration as one employee gets it: with their enrolment. */
export function configRecord(organization: Organization, employee: Employee): Config {
  return { ...organization.config, enrolled: employee.enrolled };
}

export function entryRecord(entry: StoredEntry): ServerTimeEntry {
  return {
    entryKey: entry.entryKey,
    type: entry.type,
    label: entry.label,
    from: entry.from,
    to: entry.to,
    note: entry.note,
    status: entry.status,
    ...(entry.reviewNote ? { reviewNote: entry.reviewNote } : {}),
  };
}
