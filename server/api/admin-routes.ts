// The administrator's route set under /admin: loopback only, behind the administrator token.
import type { AdminService } from "../admin/admin-service.js";
import { CONFIG_CHANGE } from "../admin/config-rules.js";
import { HttpError } from "../http/errors.js";
import type { Route } from "../http/router.js";
import { boolean, checkBody, optional, record, text } from "../http/validate.js";
import { entryRecord } from "./records.js";

export const ADMIN_ROOT = "/admin";

const NEW_ORGANIZATION = {
  name: text(1, 120),
  branchName: optional(text(0, 120)),
  config: optional(record(CONFIG_CHANGE)),
};

const NEW_EMPLOYEE = {
  organizationId: text(1, 100),
  loginId: text(3, 120),
  fullName: text(1, 120),
  email: optional(text(0, 200)),
  employeeId: optional(text(0, 60)),
  designation: optional(text(0, 120)),
  department: optional(text(0, 120)),
  enrolled: optional(boolean),
};

/** A yes-or-no query parameter: "true", "false" or absent (no). */
function flag(query: URLSearchParams, name: string): boolean {
  const value = query.get(name);
  if (value === null || value === "false") return false;
  if (value === "true") return true;
  throw new HttpError(400, "VALIDATION_FAILED", `"${name}" must be true or false`);
}

export function adminRoutes(admin: AdminService): Route[] {
  const at = (path: string) => ADMIN_ROOT + path;
  return [
    {
      method: "GET",
      path: at("/organizations"),
      access: "admin",
      handle: () => ({ json: { organizations: admin.organizations() } }),
    },
    {
      method: "POST",
      path: at("/organizations"),
      access: "admin",
      handle: async (ctx) => ({
        json: {
          organization: admin.createOrganization(checkBody(await ctx.json(), NEW_ORGANIZATION)),
        },
      }),
    },
    {
      method: "POST",
      path: at("/organizations/:id/config"),
      access: "admin",
      handle: async (ctx) => {
        const change = checkBody(await ctx.json(), CONFIG_CHANGE);
        return { json: { organization: admin.changeConfig(ctx.params.id as string, change) } };
      },
    },
    {
      method: "GET",
      path: at("/employees"),
      access: "admin",
      query: ["organizationId"],
      handle: (ctx) => ({
        json: { employees: admin.employees(ctx.query.get("organizationId") ?? undefined) },
      }),
    },
    {
      method: "POST",
      path: at("/employees"),
      access: "admin",
      handle: async (ctx) => ({
        json: {
          employee: admin.createEmployee(checkBody(await ctx.json(), NEW_EMPLOYEE)),
        },
      }),
    },
    {
      method: "POST",
      path: at("/employees/:id/enrolment"),
      access: "admin",
      handle: async (ctx) => {
        const body = checkBody(await ctx.json(), { enrolled: boolean });
        return { json: { employee: admin.setEnrolled(ctx.params.id as string, body.enrolled) } };
      },
    },
    {
      method: "GET",
      path: at("/codes/:loginId"),
      access: "admin",
      handle: (ctx) => ({ json: { ...admin.latestCode(ctx.params.loginId as string) } }),
    },
    {
      method: "GET",
      path: at("/time-entries/pending"),
      access: "admin",
      handle: () => ({
        json: {
          entries: admin
            .pendingEntries()
            .map((entry) => ({ ...entryRecord(entry), employee: entry.employeeId })),
        },
      }),
    },
    ...(["approve", "reject"] as const).map(
      (decision): Route => ({
        method: "POST",
        path: at(`/time-entries/:entryKey/${decision}`),
        access: "admin",
        handle: async (ctx) => {
          const body = checkBody(await ctx.json(), {
            reviewNote: optional(text(0, 300)),
            employeeId: optional(text(1, 100)),
          });
          const entry = admin.review(
            ctx.params.entryKey as string,
            decision === "approve",
            body.reviewNote ?? "",
            body.employeeId,
          );
          return { json: { entry: entryRecord(entry) } };
        },
      }),
    ),
    {
      method: "GET",
      path: at("/sessions"),
      access: "admin",
      query: ["organizationId", "employeeId", "late"],
      handle: (ctx) => ({
        json: {
          sessions: admin.sessions({
            organizationId: ctx.query.get("organizationId") ?? undefined,
            employeeId: ctx.query.get("employeeId") ?? undefined,
            lateOnly: flag(ctx.query, "late"),
          }),
        },
      }),
    },
    {
      method: "GET",
      path: at("/devices"),
      access: "admin",
      handle: () => ({ json: { devices: admin.devices() } }),
    },
    {
      method: "POST",
      path: at("/devices/:id/revoke"),
      access: "admin",
      handle: async (ctx) => {
        const body = checkBody(await ctx.json(), { reason: optional(text(0, 200)) });
        admin.revokeDevice(ctx.params.id as string, body.reason ?? "Signed out by the administrator");
        return { json: {} };
      },
    },
  ];
}
