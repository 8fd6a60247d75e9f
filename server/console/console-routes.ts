// The console's additions to the server's route table: the employee's view of the audit entries that
// concern them (when the organization shares it), and the command line's creation of an owner.
import { ADMIN_ROOT } from "../api/admin-routes.js";
import { API_ROOT } from "../api/employee-routes.js";
import type { Route } from "../http/router.js";
import { checkBody, text } from "../http/validate.js";
import type { Store } from "../store/store.js";
import { AUDIT_ACTIONS, type AuditAction, type Auditor, auditShared, COMMAND_LINE } from "./audit.js";
import type { ConsoleAuth } from "./console-auth.js";

export const AUDIT_PATH = "/audit";

export interface ConsoleRouteDeps {
  store: Store;
  auth: ConsoleAuth;
  audit: Auditor;
}

export function consoleRoutes(deps: ConsoleRouteDeps): Route[] {
  return [
    {
      method: "GET",
      path: `${API_ROOT}${AUDIT_PATH}`,
      access: "employee",
      handle: (_ctx, who) => {
        if (!auditShared(who.organization.config)) return { json: { shared: false, entries: [] } };
        const entries = deps.store.console.auditOfEmployee(who.employee.id).map((entry) => ({
          at: entry.at,
          who: entry.actorName,
          action: entry.action,
          text: AUDIT_ACTIONS[entry.action as AuditAction] ?? entry.action,
          target: entry.target,
        }));
        return { json: { shared: true, entries } };
      },
    },
    {
      method: "POST",
      path: `${ADMIN_ROOT}/console/owners`,
      access: "admin",
      handle: async (ctx) => {
        const body = checkBody(await ctx.json(), {
          organizationId: text(1, 100),
          email: text(3, 200),
          fullName: text(1, 120),
        });
        const organization = deps.store.organizations.organization(body.organizationId);
        if (!organization)
          return { status: 404, json: { code: "NOT_FOUND", message: "No such organization" } };
        const { account, link } = deps.auth.createAccount(organization.id, { ...body, role: "owner" });
        deps.audit.record(COMMAND_LINE, "create_owner", {
          organizationId: organization.id,
          target: `${account.fullName} <${account.email}>`,
          after: { role: "owner" },
        });
        return { json: { account, link } };
      },
    },
  ];
}
