// What `npm start` asks before it trusts an address on this computer: whether anything answers there,
// and whether what answers is an organization server (its API root answers as one), and which port
// the employee chose for the local server.
import { connect } from "node:net";
import { PATHS } from "../main/sync/endpoints.js";

export type Answerer = "organization-server" | "something-else" | "nothing";

export const SERVER_PORT_FLAG = "--server-port";

const PROBE_TIMEOUT_MS = 2_000;

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * What answers at `serverUrl` (an http address on this computer). An organization server refuses the
 * signed-in employee's own record to a caller without a token in its own form: 401 and a JSON code.
 */
export async function whatAnswers(serverUrl: string): Promise<Answerer> {
  const { hostname, port } = new URL(serverUrl);
  if (!(await listening(hostname, Number(port) || 80))) return "nothing";
  try {
    const response = await fetch(`${serverUrl.replace(/\/+$/, "")}/v1/time-tracker${PATHS.me}`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    const body = (await response.json()) as { code?: unknown };
    return response.status === 401 && typeof body.code === "string"
      ? "organization-server"
      : "something-else";
  } catch {
    return "something-else";
  }
}

/** The port asked for with `--server-port <n>` or `--server-port=<n>`, and the arguments left for the tracker. */
export function serverPortOf(argv: readonly string[]): { port?: number; rest: string[] } {
  const rest: string[] = [];
  let port: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    let value: string | undefined;
    if (arg === SERVER_PORT_FLAG) value = argv[++i];
    else if (arg.startsWith(`${SERVER_PORT_FLAG}=`)) value = arg.slice(SERVER_PORT_FLAG.length + 1);
    else {
      rest.push(arg);
      continue;
    }
    const number = Number(value);
    if (!Number.isInteger(number) || number < 1 || number > 65_535) {
      throw new Error(
        `${SERVER_PORT_FLAG} needs a port number from 1 to 65535, not ${JSON.stringify(value ?? "")}`,
      );
    }
    port = number;
  }
  return port === undefined ? { rest } : { port, rest };
}
