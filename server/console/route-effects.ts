// What the server's own routes change, told to the news hub and, for the administrator's command
// line, written to the audit log with the state before and after. One table names, per route, the
// topic of its news, its audit action and whom it concerns; the routes themselves stay unaware.
import { PATHS } from "../../wire/contract.js";
import { ADMIN_ROOT } from "../api/admin-routes.js";
import { API_ROOT } from "../api/employee-routes.js";
import type { Context, Reply, Route } from "../http/router.js";
import type { NewsHub, NewsTopic } from "../news/news-hub.js";
import type { Store } from "../store/store.js";
import { type AuditAction, type Auditor, COMMAND_LINE } from "./audit.js";

interface Concerned {
  organizationId?: string;
  employeeId?: string;
  deviceRecordId?: string;
  target?: string;
}

// biome-ignore lint/suspicious/noExplicitAny: answers and bodies are read field by field, each guarded.
type Loose = Record<string, any>;

interface Effect {
  topic?: NewsTopic;
  action?: AuditAction;
  /** Read before the route runs: the state the audit log shows as "before". */
  before?(store: Store, params: Readonly<Record<string, string>>): unknown;
  whom(store: Store, params: Readonly<Record<string, string>>, answer: Loose, body: Loose): Concerned;
  after?(answer: Loose, body: Loose): unknown;
}

const ofEmployee = (store: Store, employeeId: string | undefined, target?: string): Concerned => {
  const employee = employeeId === undefined ? undefined : store.organizations.employee(employeeId);
  return employee
    ? {
        organizationId: employee.organizationId,
        employeeId: employee.id,
        target: target ?? employee.fullName,
      }
    : {};
};

const entryOwner = (store: Store, entryKey: string, body: Loose): string | undefined => {
  if (typeof body.employeeId === "string") return body.employeeId;
  const entries = store.entries.entriesWithKey(entryKey);
  return entries.length === 1 ? entries[0]?.employeeId : undefined;
};

const decision = (action: AuditAction): Effect => ({
  topic: "entries",
  action,
  before: (store, params) => store.entries.entriesWithKey(params.entryKey as string).map((e) => e.status),
  whom: (store, params, _answer, body) =>
    ofEmployee(store, entryOwner(store, params.entryKey as string, body)),
  after: (answer) => ({ status: answer.entry?.status, reviewNote: answer.entry?.reviewNote }),
});

/** Effects of the desktop's routes, keyed by method and path: news about the signed-in employee. */
const EMPLOYEE_EFFECTS: Readonly<Record<string, NewsTopic>> = {
  [`POST ${API_ROOT}${PATHS.sessionStart}`]: "sessions",
  [`POST ${API_ROOT}${PATHS.eventBatch}`]: "sessions",
  [`POST ${API_ROOT}${PATHS.timeEntries}`]: "entries",
  [`POST ${API_ROOT}${PATHS.timeEntries}/:entryKey/cancel`]: "entries",
  [`POST ${API_ROOT}${PATHS.deviceRegister}`]: "devices",
  [`POST ${API_ROOT}${PATHS.deviceRevoke}`]: "devices",
  [`POST ${API_ROOT}${PATHS.logout}`]: "devices",
};

/** Effects of the administrator's routes (the command line). */
const ADMIN_EFFECTS: Readonly<Record<string, Effect>> = {
  [`POST ${ADMIN_ROOT}/organizations`]: {
    action: "create_organization",
    whom: (_store, _params, answer) => ({
      organizationId: answer.organization?.id,
      target: answer.organization?.name,
    }),
  },
  [`POST ${ADMIN_ROOT}/organizations/:id/config`]: {
    topic: "config",
    action: "change_config",
    before: (store, params) => store.organizations.organization(params.id as string)?.config,
    whom: (store, params) => {
      const organization = store.organizations.organization(params.id as string);
      return organization ? { organizationId: organization.id, target: organization.name } : {};
    },
    after: (answer) => answer.organization?.config,
  },
  [`POST ${ADMIN_ROOT}/employees`]: {
    action: "create_employee",
    whom: (store, _params, answer) => ofEmployee(store, answer.employee?.id),
    after: (answer) => answer.employee,
  },
  [`POST ${ADMIN_ROOT}/employees/:id/enrolment`]: {
    topic: "config",
    action: "enrol",
    before: (store, params) => ({ enrolled: store.organizations.employee(params.id as string)?.enrolled }),
    whom: (store, params) => ofEmployee(store, params.id),
    after: (answer) => ({ enrolled: answer.employee?.enrolled }),
  },
  [`POST ${ADMIN_ROOT}/time-entries/:entryKey/approve`]: decision("approve_entry"),
  [`POST ${ADMIN_ROOT}/time-entries/:entryKey/reject`]: decision("reject_entry"),
  [`POST ${ADMIN_ROOT}/devices/:id/revoke`]: {
    topic: "devices",
    action: "revoke_device",
    before: (store, params) => ({ status: store.devices.device(params.id as string)?.status }),
    whom: (store, params) => {
      const device = store.devices.device(params.id as string);
      return device
        ? { ...ofEmployee(store, device.employeeId), deviceRecordId: device.id, target: device.name }
        : {};
    },
    after: (_answer, body) => ({ status: "revoked", reason: body.reason ?? "" }),
  },
  [`GET ${ADMIN_ROOT}/codes/:loginId`]: {
    action: "show_code",
    whom: (store, params) =>
      ofEmployee(store, store.organizations.employeeByLogin(params.loginId as string)?.id),
  },
};

export interface RouteEffectDeps {
  store: Store;
  news: NewsHub;
  audit: Auditor;
  now(): number;
}

/** The routes, each telling its effects once it succeeded. */
export function withEffects(routes: readonly Route[], deps: RouteEffectDeps): Route[] {
  const publish = (topic: NewsTopic, whom: Concerned) => {
    if (whom.organizationId === undefined) return;
    deps.news.publish({
      topic,
      organizationId: whom.organizationId,
      at: deps.now(),
      ...(whom.employeeId === undefined ? {} : { employeeId: whom.employeeId }),
      ...(whom.deviceRecordId === undefined ? {} : { deviceRecordId: whom.deviceRecordId }),
    });
  };
  const remembered = (ctx: Context): { ctx: Context; body(): Loose } => {
    let body: unknown;
    const json = async () => {
      body = await ctx.json();
      return body;
    };
    const read = () => (typeof body === "object" && body !== null ? (body as Loose) : {});
    return { ctx: { ...ctx, json }, body: read };
  };
  const answerOf = (reply: Reply): Loose => ("json" in reply ? reply.json : {});

  return routes.map((route): Route => {
    const key = `${route.method} ${route.path}`;
    const topic = EMPLOYEE_EFFECTS[key];
    if (route.access === "employee" && topic) {
      return {
        ...route,
        handle: async (ctx, who) => {
          const reply = await route.handle(ctx, who);
          publish(topic, {
            organizationId: who.organization.id,
            employeeId: who.employee.id,
            deviceRecordId: who.device.id,
          });
          return reply;
        },
      };
    }
    const effect = ADMIN_EFFECTS[key];
    if (route.access === "admin" && effect) {
      return {
        ...route,
        handle: async (ctx: Context) => {
          const seen = remembered(ctx);
          const before = effect.before?.(deps.store, ctx.params);
          const reply = await route.handle(seen.ctx);
          const answer = answerOf(reply);
          const whom = effect.whom(deps.store, ctx.params, answer, seen.body());
          if (effect.topic) publish(effect.topic, whom);
          if (effect.action) {
            deps.audit.record(COMMAND_LINE, effect.action, {
              organizationId: whom.organizationId ?? null,
              employeeId: whom.employeeId ?? null,
              target: whom.target ?? key,
              before,
              after: effect.after?.(answer, seen.body()),
            });
          }
          return reply;
        },
      };
    }
    return route;
  });
}
