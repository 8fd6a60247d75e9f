// What the console's interface answers, as the server's own operations type it.

import type { Totals } from "../main/time/days.js";
import type { Timeline } from "../renderer/screens/timeline/timeline-types.js";
import type { ConsoleService } from "../server/console/console-service.js";

type Answer<K extends keyof ConsoleService> = ConsoleService[K] extends (...args: never[]) => infer R
  ? Awaited<R>
  : never;

export type Me = Omit<Answer<"me">, "organization"> & {
  organization: { id: string; name: string; timezone: string };
};
export type Account = Me["account"];
export type Role = Account["role"];
export type TeamRow = Answer<"teamNow">[number];
export type LiveStatus = TeamRow["status"];
export type EmployeeListing = Answer<"employees">[number];
export type DeviceListing = EmployeeListing["devices"][number];
export type PendingRequest = Answer<"pending">[number];
export type AuditListing = Answer<"auditLog">[number];
export type ConfigAnswer = Answer<"config">;
export type RetentionPreview = NonNullable<ConfigAnswer["retention"]>;
export type InviteAnswer = Answer<"invite">;

/** One employee's day: the same timeline the employee's window shows. */
export interface EmployeeDay {
  employee: EmployeeListing extends infer E ? Omit<E, "managers" | "devices"> : never;
  day: string;
  timeline: Timeline;
}

export interface Timesheet {
  period: "weekly" | "monthly";
  key: string;
  days: string[];
  rows: Array<{
    employee: EmployeeDay["employee"];
    row?: {
      totals: Totals;
      perDay: Record<string, Totals>;
      lateSessions?: number;
    };
  }>;
}
