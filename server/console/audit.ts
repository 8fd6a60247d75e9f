// The audit log's vocabulary and its writer: who did what to whom, when, with the state before and after.
import type { NewsHub } from "../news/news-hub.js";
import type { Config } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import type { Account, ActorKind, AuditEntry } from "./console-store.js";

/** Each action with the words the console and the employee read. */
export const AUDIT_ACTIONS = {
  view_day: "viewed the day",
  view_screenshots: "viewed the screenshots",
  approve_entry: "approved a time request",
  reject_entry: "rejected a time request",
  create_employee: "added an employee",
  edit_employee: "changed an employee's details",
  enrol: "changed an employee's enrolment",
  set_managers: "changed an employee's managers",
  revoke_device: "signed a computer out",
  change_config: "changed the configuration",
  export_timesheet: "exported a timesheet",
  invite_account: "invited a console user",
  change_account: "changed a console user",
  create_owner: "created an owner",
  show_code: "looked up a sign-in code",
  create_organization: "created an organization",
  retention: "deleted data past the retention limits",
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface Actor {
  kind: ActorKind;
  id: string | null;
  name: string;
}

export const COMMAND_LINE: Actor = { kind: "command_line", id: null, name: "Command line" };
export const SERVER_ACTOR: Actor = { kind: "server", id: null, name: "Server" };

export const actorOf = (account: Account): Actor => ({
  kind: "account",
  id: account.id,
  name: `${account.fullName} (${account.role})`,
});

/** Whether employees see the audit entries that concern them. */
export const auditShared = (config: Config): boolean =>
  (config.transparency as { employeeSeesAudit?: unknown } | undefined)?.employeeSeesAudit === true;

export interface AuditFacts {
  organizationId: string | null;
  employeeId?: string | null;
  target: string;
  before?: unknown;
  after?: unknown;
}

/** Writes the log, and tells the employee concerned when their organization shows them the entries. */
export class Auditor {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly news: NewsHub;

  constructor(store: Store, now: () => number, news: NewsHub) {
    this.store = store;
    this.now = now;
    this.news = news;
  }

  record(actor: Actor, action: AuditAction, facts: AuditFacts): void {
    const at = this.now();
    this.store.console.addAudit({
      organizationId: facts.organizationId,
      at,
      actorKind: actor.kind,
      actorId: actor.id,
      actorName: actor.name,
      action,
      employeeId: facts.employeeId ?? null,
      target: facts.target,
      before: facts.before ?? null,
      after: facts.after ?? null,
    });
    const { organizationId, employeeId } = facts;
    if (organizationId === null || !employeeId) return;
    const organization = this.store.organizations.organization(organizationId);
    if (organization && auditShared(organization.config))
      this.news.publish({ topic: "audit", organizationId, employeeId, at });
  }
}

/** An audit entry as the console lists it. */
export const auditRecord = (entry: AuditEntry) => ({
  ...entry,
  text: AUDIT_ACTIONS[entry.action as AuditAction] ?? entry.action,
});
