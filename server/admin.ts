// The administrator's command line: each command is one request to the running server's loopback
// administrator routes. Run as `npm run server -- admin <command>` or `tsx server/admin.ts <command>`.

import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { ADMIN_VIEWS, type AdminCommand, DIRECTORY_READS, type Directory } from "./admin/cli-views.js";
import { ADMIN_TOKEN_FILE, adminTokenFileIn, readAdminToken } from "./auth/admin-token-file.js";
import { dataFolderOf, tokenFlagRefused } from "./cli-options.js";

export const ADMIN_USAGE = `Usage: npm run server -- admin <command> [arguments] [--url <server address>] [--data <folder>] [--json]

  --url     the server address [KORVANE_TT_SERVER_URL]; default http://127.0.0.1:5001/api
  --data    the server's data folder, whose ${ADMIN_TOKEN_FILE} file holds the administrator token
            [KORVANE_TT_SERVER_DATA]; default ~/.korvane-time-tracker-server
  --json    print the server's answer as JSON, for scripts, instead of a table
  The token is read from KORVANE_TT_ADMIN_TOKEN when set, else from that file.

Commands:
  organizations                                     list organizations with their configuration
  create-organization <name> [--branch <name>]      a new organization, every feature on
  config <organization id> <JSON change>            change the configuration, e.g. '{"screenshots":{"blur":true}}'
  tracking <organization id> on|off                 switch tracking on or off (off stops open sessions)
  employees [--organization <id>]                   list employees
  create-employee <organization id> <login id> <full name>
        [--email <address>] [--employee-id <code>] [--designation <text>] [--department <text>] [--not-enrolled]
  enrol <employee id> on|off                        enrol or un-enrol an employee for tracking
  code <login id>                                   the latest usable sign-in code
  pending                                           time requests waiting for a decision
  approve <entry key> [--note <text>] [--employee <id>]  approve a time request
  reject <entry key> [--note <text>] [--employee <id>]   reject a time request
        (--employee is needed when several employees have an entry of that key)
  sessions [--organization <id>] [--employee <id>] [--late]
                                                    the newest sessions; --late: only those whose work
                                                    reached the server late
  devices                                           list devices
  revoke-device <device record id> [--reason <text>]  sign a device out
  create-owner <organization id> <e-mail> <full name>  a console owner; prints their one-time set-up link`;

type Env = Readonly<Record<string, string | undefined>>;

interface Call {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
}

const onOff = (value: string | undefined, what: string): boolean => {
  if (value === "on" || value === "off") return value === "on";
  throw new Error(`${what} must be "on" or "off"`);
};

function need(positionals: readonly string[], count: number, usage: string): string[] {
  if (positionals.length !== count) throw new Error(`Usage: ${usage}`);
  return [...positionals];
}

type Flags = Record<string, string | boolean | undefined>;

/** The request of a command line, or an error naming the mistake. */
export function adminCall(command: string, positionals: readonly string[], flags: Flags): Call {
  const text = (name: string) => (typeof flags[name] === "string" ? (flags[name] as string) : undefined);
  switch (command) {
    case "organizations":
      need(positionals, 0, "organizations");
      return { method: "GET", path: "/organizations" };
    case "create-organization": {
      const [name] = need(positionals, 1, "create-organization <name>");
      return { method: "POST", path: "/organizations", body: { name, branchName: text("branch") } };
    }
    case "config": {
      const [id, json] = need(positionals, 2, "config <organization id> <JSON change>");
      let change: unknown;
      try {
        change = JSON.parse(json as string);
      } catch {
        throw new Error("The configuration change must be JSON, e.g. '{\"enabled\":false}'");
      }
      return {
        method: "POST",
        path: `/organizations/${encodeURIComponent(id as string)}/config`,
        body: change,
      };
    }
    case "tracking": {
      const [id, state] = need(positionals, 2, "tracking <organization id> on|off");
      const enabled = onOff(state, "The tracking state");
      return {
        method: "POST",
        path: `/organizations/${encodeURIComponent(id as string)}/config`,
        body: { enabled },
      };
    }
    case "employees":
      need(positionals, 0, "employees [--organization <id>]");
      return {
        method: "GET",
        path: text("organization")
          ? `/employees?${new URLSearchParams({ organizationId: text("organization") as string })}`
          : "/employees",
      };
    case "create-employee": {
      const [organizationId, loginId, fullName] = need(
        positionals,
        3,
        "create-employee <organization id> <login id> <full name>",
      );
      return {
        method: "POST",
        path: "/employees",
        body: {
          organizationId,
          loginId,
          fullName,
          email: text("email"),
          employeeId: text("employee-id"),
          designation: text("designation"),
          department: text("department"),
          enrolled: flags["not-enrolled"] === true ? false : undefined,
        },
      };
    }
    case "enrol": {
      const [id, state] = need(positionals, 2, "enrol <employee id> on|off");
      const enrolled = onOff(state, "The enrolment");
      return {
        method: "POST",
        path: `/employees/${encodeURIComponent(id as string)}/enrolment`,
        body: { enrolled },
      };
    }
    case "code": {
      const [loginId] = need(positionals, 1, "code <login id>");
      return { method: "GET", path: `/codes/${encodeURIComponent(loginId as string)}` };
    }
    case "pending":
      need(positionals, 0, "pending");
      return { method: "GET", path: "/time-entries/pending" };
    case "approve":
    case "reject": {
      const [entryKey] = need(positionals, 1, `${command} <entry key> [--note <text>] [--employee <id>]`);
      return {
        method: "POST",
        path: `/time-entries/${encodeURIComponent(entryKey as string)}/${command}`,
        body: { reviewNote: text("note"), employeeId: text("employee") },
      };
    }
    case "sessions": {
      need(positionals, 0, "sessions [--organization <id>] [--employee <id>] [--late]");
      const query = new URLSearchParams();
      if (text("organization")) query.set("organizationId", text("organization") as string);
      if (text("employee")) query.set("employeeId", text("employee") as string);
      if (flags.late === true) query.set("late", "true");
      return { method: "GET", path: query.size === 0 ? "/sessions" : `/sessions?${query}` };
    }
    case "devices":
      need(positionals, 0, "devices");
      return { method: "GET", path: "/devices" };
    case "revoke-device": {
      const [id] = need(positionals, 1, "revoke-device <device record id> [--reason <text>]");
      return {
        method: "POST",
        path: `/devices/${encodeURIComponent(id as string)}/revoke`,
        body: { reason: text("reason") },
      };
    }
    case "create-owner": {
      const [organizationId, email, fullName] = need(
        positionals,
        3,
        "create-owner <organization id> <e-mail> <full name>",
      );
      return { method: "POST", path: "/console/owners", body: { organizationId, email, fullName } };
    }
    default:
      throw new Error(`Unknown command "${command}"\n\n${ADMIN_USAGE}`);
  }
}

const ADMIN_OPTIONS = {
  url: { type: "string" },
  data: { type: "string" },
  // Known only to be refused with a pointer to the safe ways.
  token: { type: "string" },
  employee: { type: "string" },
  late: { type: "boolean" },
  branch: { type: "string" },
  organization: { type: "string" },
  email: { type: "string" },
  "employee-id": { type: "string" },
  designation: { type: "string" },
  department: { type: "string" },
  "not-enrolled": { type: "boolean" },
  note: { type: "string" },
  reason: { type: "string" },
  json: { type: "boolean" },
} as const;

const parseAdminArgs = (argv: readonly string[]) =>
  parseArgs({ args: [...argv], strict: true, allowPositionals: true, options: ADMIN_OPTIONS });

/** Runs one command; answers the process exit code. */
export async function runAdmin(
  argv: readonly string[],
  env: Env,
  out: (text: string) => void,
): Promise<number> {
  let parsed: ReturnType<typeof parseAdminArgs>;
  let call: Call;
  try {
    parsed = parseAdminArgs(argv);
    if (parsed.values.token !== undefined) throw tokenFlagRefused("--token");
    const [command, ...positionals] = parsed.positionals;
    if (command === undefined || command === "help") {
      out(ADMIN_USAGE);
      return command === undefined ? 2 : 0;
    }
    call = adminCall(command, positionals, parsed.values);
  } catch (error) {
    out((error as Error).message);
    return 2;
  }
  let token = env.KORVANE_TT_ADMIN_TOKEN;
  if (!token) {
    try {
      token = readAdminToken(adminTokenFileIn(dataFolderOf(parsed.values.data, env)));
    } catch (error) {
      out((error as Error).message);
      return 2;
    }
  }
  const base = (parsed.values.url ?? env.KORVANE_TT_SERVER_URL ?? "http://127.0.0.1:5001/api").replace(
    /\/+$/,
    "",
  );
  const send = async ({ method, path, body }: Call): Promise<Reply> => {
    let response: Response;
    try {
      response = await fetch(`${base}/admin${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      return { status: 0, answer: {} };
    }
    const { serverTime: _serverTime, ...answer } = (await response.json().catch(() => ({}))) as Answer;
    return { status: response.status, answer };
  };
  const refused = ({ status, answer }: Reply) => {
    out(
      status === 0
        ? `No server answers at ${base} — start it with npm run server`
        : `Refused (${status} ${String(answer.code ?? "")}): ${String(answer.message ?? "no message")}`,
    );
    return 1;
  };

  const [command, ...positionals] = parsed.positionals as [AdminCommand, ...string[]];
  const view = ADMIN_VIEWS[command];
  // What the table needs besides the answer is read first: the requests waiting before a decision.
  const directory: Directory = { organizations: [], employees: [], pending: [] };
  for (const part of parsed.values.json ? [] : view.needs) {
    const { path, field } = DIRECTORY_READS[part];
    const read = await send({ method: "GET", path });
    if (!succeeded(read)) return refused(read);
    directory[part] = read.answer[field] as never;
  }
  const result = await send(call);
  if (!succeeded(result)) return refused(result);
  out(
    parsed.values.json
      ? JSON.stringify(result.answer, null, 2)
      : view.show({ answer: result.answer, directory, positionals, flags: parsed.values }),
  );
  return 0;
}

type Answer = Record<string, unknown>;

interface Reply {
  /** 0 when no server answered. */
  status: number;
  answer: Answer;
}

const succeeded = ({ status }: Reply) => status >= 200 && status < 300;

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runAdmin(process.argv.slice(2), process.env, (text) => console.log(text)).then((code) => {
    process.exitCode = code;
  });
}
