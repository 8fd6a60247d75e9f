// The console's JSON interface: one table of operations with the body each takes, answered by the
// console service for the signed-in account. Sign-in operations are the only ones without an account.
import { HttpError, notFound } from "../http/errors.js";
import { boolean, checkBody, list, oneOf, optional, record, text } from "../http/validate.js";
import { checkDayKey } from "../reports/periods.js";
import type { ConsoleAuth, SignedIn } from "./console-auth.js";
import type { ConsoleService } from "./console-service.js";
import { type Account, ROLES } from "./console-store.js";

export interface ConsoleRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  token: string | undefined;
  network: string;
  body(): Promise<unknown>;
}

export interface ConsoleAnswer {
  json?: Record<string, unknown>;
  csv?: { fileName: string; text: string };
  /** A new sign-in's cookie secret. */
  signIn?: string;
  signOut?: boolean;
}

const EMAIL = text(3, 200);
const DETAILS = {
  fullName: text(1, 120),
  employeeId: optional(text(0, 60)),
  designation: optional(text(0, 120)),
  department: optional(text(0, 120)),
  email: optional(text(0, 200)),
};
const PERIODS = { week: "weekly", month: "monthly" } as const;

type Params = Record<string, string>;
type Answered = Promise<ConsoleAnswer | Record<string, unknown>> | ConsoleAnswer | Record<string, unknown>;
type Operation = { method: "GET" | "POST"; path: string } & (
  | { /** Without an account: sign-in and set-up. */ open: true; run(request: ConsoleRequest): Answered }
  | { open?: undefined; run(request: ConsoleRequest, account: Account, params: Params): Answered }
);

function match(pattern: string, path: string): Params | undefined {
  const want = pattern.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return undefined;
  const params: Params = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i] as string;
    const segment = have[i] as string;
    if (part.startsWith(":")) {
      if (segment === "") return undefined;
      try {
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
    } else if (part !== segment) return undefined;
  }
  return params;
}

const periodOf = (query: URLSearchParams) => {
  const period = PERIODS[(query.get("period") ?? "week") as keyof typeof PERIODS];
  if (!period) throw new HttpError(400, "VALIDATION_FAILED", 'The period must be "week" or "month"');
  return period;
};

const signedIn = (done: SignedIn): ConsoleAnswer => ({ json: { account: done.account }, signIn: done.token });

export function consoleApi(
  service: ConsoleService,
  auth: ConsoleAuth,
): (request: ConsoleRequest) => Promise<ConsoleAnswer> {
  const operations: Operation[] = [
    {
      method: "POST",
      path: "/sign-in/request-code",
      open: true,
      run: async (request) => {
        const body = checkBody(await request.body(), { email: EMAIL });
        return await auth.requestCode(body.email, request.network);
      },
    },
    {
      method: "POST",
      path: "/sign-in/code",
      open: true,
      run: async (request) => {
        const body = checkBody(await request.body(), {
          email: EMAIL,
          code: text(4, 12),
        });
        return signedIn(auth.signInWithCode(body.email, body.code.trim(), request.network));
      },
    },
    {
      method: "POST",
      path: "/sign-in/password",
      open: true,
      run: async (request) => {
        const body = checkBody(await request.body(), {
          email: EMAIL,
          password: text(1, 200),
        });
        return signedIn(await auth.signInWithPassword(body.email, body.password, request.network));
      },
    },
    {
      method: "POST",
      path: "/setup/inspect",
      open: true,
      run: async (request) => {
        const body = checkBody(await request.body(), { token: text(10, 200) });
        return auth.linkAccount(body.token);
      },
    },
    {
      method: "POST",
      path: "/setup",
      open: true,
      run: async (request) => {
        const body = checkBody(await request.body(), {
          token: text(10, 200),
          password: optional(text(1, 200)),
          email: optional(EMAIL),
          fullName: optional(text(1, 120)),
        });
        return signedIn(await auth.acceptLink(body.token, body.password, body));
      },
    },
    {
      method: "POST",
      path: "/sign-out",
      run: (request) => {
        auth.signOut(request.token as string);
        return { json: {}, signOut: true };
      },
    },
    { method: "GET", path: "/me", run: (_, account) => service.me(account) },
    {
      method: "GET",
      path: "/team-now",
      run: async (_, account) => ({ rows: await service.teamNow(account) }),
    },
    { method: "GET", path: "/employees", run: (_, account) => ({ employees: service.employees(account) }) },
    {
      method: "POST",
      path: "/employees",
      run: async (request, account) =>
        service.createEmployee(
          account,
          checkBody(await request.body(), {
            ...DETAILS,
            loginId: text(3, 120),
            enrolled: optional(boolean),
          }),
        ),
    },
    {
      method: "POST",
      path: "/employees/:id",
      run: async (request, account, params) => ({
        employee: service.editEmployee(
          account,
          params.id as string,
          checkBody(await request.body(), DETAILS),
        ),
      }),
    },
    {
      method: "POST",
      path: "/employees/:id/enrolment",
      run: async (request, account, params) => {
        const body = checkBody(await request.body(), { enrolled: boolean });
        return { employee: service.setEnrolled(account, params.id as string, body.enrolled) };
      },
    },
    {
      method: "POST",
      path: "/employees/:id/managers",
      run: async (request, account, params) => {
        const body = checkBody(await request.body(), {
          managers: list(text(1, 100), 0, 50),
        });
        return service.setManagers(account, params.id as string, body.managers);
      },
    },
    {
      method: "GET",
      path: "/employees/:id/code",
      run: (_, account, params) => service.latestCode(account, params.id as string),
    },
    {
      method: "GET",
      path: "/employees/:id/day",
      run: (request, account, params) => {
        const date = request.query.get("date");
        return service.employeeDay(
          account,
          params.id as string,
          date === null ? undefined : checkDayKey(date, "date"),
        );
      },
    },
    {
      method: "GET",
      path: "/timesheet",
      run: (request, account) =>
        service.timesheet(account, periodOf(request.query), request.query.get("key") ?? undefined),
    },
    {
      method: "GET",
      path: "/timesheet.csv",
      run: async (request, account) => {
        const { fileName, csv } = await service.exportTimesheet(
          account,
          periodOf(request.query),
          request.query.get("key") ?? undefined,
        );
        return { csv: { fileName, text: csv } };
      },
    },
    { method: "GET", path: "/approvals", run: (_, account) => ({ entries: service.pending(account) }) },
    {
      method: "POST",
      path: "/approvals",
      run: async (request, account) => {
        const body = checkBody(await request.body(), {
          decisions: list(record({ employeeId: text(1, 100), entryKey: text(1, 100) }), 1, 200),
          approve: boolean,
          note: optional(text(0, 300)),
        });
        return { decided: service.review(account, body.decisions, body.approve, body.note ?? "") };
      },
    },
    {
      method: "POST",
      path: "/devices/:id/revoke",
      run: async (request, account, params) => {
        const body = checkBody(await request.body(), { reason: text(1, 200) });
        return service.revokeDevice(account, params.id as string, body.reason);
      },
    },
    { method: "GET", path: "/config", run: (_, account) => service.config(account) },
    {
      method: "POST",
      path: "/config",
      run: async (request, account) => service.changeConfig(account, await request.body()),
    },
    { method: "GET", path: "/accounts", run: (_, account) => ({ accounts: service.accounts(account) }) },
    {
      method: "POST",
      path: "/accounts",
      run: async (request, account) =>
        service.invite(
          account,
          checkBody(await request.body(), {
            email: EMAIL,
            fullName: text(1, 120),
            role: oneOf(ROLES),
          }),
        ),
    },
    {
      method: "POST",
      path: "/accounts/:id",
      run: async (request, account, params) => ({
        account: service.changeAccount(
          account,
          params.id as string,
          checkBody(await request.body(), {
            role: optional(oneOf(ROLES)),
            disabled: optional(boolean),
          }),
        ),
      }),
    },
    { method: "GET", path: "/audit", run: (_, account) => ({ entries: service.auditLog(account) }) },
  ];

  return async (request) => {
    let pathMatched = false;
    for (const operation of operations) {
      const params = match(operation.path, request.path);
      if (!params) continue;
      pathMatched = true;
      if (operation.method !== request.method) continue;
      const answer = await (operation.open
        ? operation.run(request)
        : operation.run(request, auth.authenticate(request.token), params));
      return "json" in answer || "csv" in answer || "signIn" in answer
        ? (answer as ConsoleAnswer)
        : { json: answer as Record<string, unknown> };
    }
    if (pathMatched) throw new HttpError(405, "METHOD_NOT_ALLOWED", `${request.method} is not allowed here`);
    throw notFound();
  };
}
