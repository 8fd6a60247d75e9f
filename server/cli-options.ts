// The server's start options from command-line flags and the environment (flags win).
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { ServerOptions } from "./start-server.js";

export const SERVER_USAGE = `Usage: npm run server -- [options]
       npm run server -- admin <command> ...   (see: npm run server -- admin help)

Options (environment variable in brackets):
  --host <address>      listening address [KORVANE_TT_SERVER_HOST]; default 127.0.0.1
  --port <number>       listening port, 0 for a free one [KORVANE_TT_SERVER_PORT]; default 5001
  --base-path <path>    path before /v1/time-tracker [KORVANE_TT_SERVER_BASE_PATH]; default /api
  --data <folder>       data folder [KORVANE_TT_SERVER_DATA]; default ~/.korvane-time-tracker-server
  --updates <folder>    update feed folder [KORVANE_TT_SERVER_UPDATES]; default <data>/updates
  --admin-token <text>  administrator token, 16 characters or more [KORVANE_TT_ADMIN_TOKEN];
                        default: a new random token per start, printed at start
  --no-demo             do not seed the demo organization into an empty data folder
  --help                show this text`;

export type ParsedServerArgs =
  | { help: true }
  | { help: false; options: Omit<ServerOptions, "log" | "now"> & { adminTokenGiven: boolean } };

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the flags and environment; throws an error with a clear message on a bad value. */
export function parseServerArgs(argv: readonly string[], env: Env): ParsedServerArgs {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      "base-path": { type: "string" },
      data: { type: "string" },
      updates: { type: "string" },
      "admin-token": { type: "string" },
      "no-demo": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (values.help) return { help: true };
  const portText = values.port ?? env.KORVANE_TT_SERVER_PORT ?? "5001";
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65_535) {
    throw new Error(`The port must be a number from 0 to 65535, not "${portText}"`);
  }
  const adminToken = values["admin-token"] ?? env.KORVANE_TT_ADMIN_TOKEN;
  const updates = values.updates ?? env.KORVANE_TT_SERVER_UPDATES;
  return {
    help: false,
    options: {
      host: values.host ?? env.KORVANE_TT_SERVER_HOST ?? "127.0.0.1",
      port: Number(portText),
      basePath: values["base-path"] ?? env.KORVANE_TT_SERVER_BASE_PATH ?? "/api",
      dataDir: resolve(
        values.data ?? env.KORVANE_TT_SERVER_DATA ?? join(homedir(), ".korvane-time-tracker-server"),
      ),
      ...(updates === undefined ? {} : { updatesDir: resolve(updates) }),
      ...(adminToken === undefined ? {} : { adminToken }),
      seedDemo: values["no-demo"] !== true,
      adminTokenGiven: adminToken !== undefined,
    },
  };
}
