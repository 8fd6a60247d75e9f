// The server's start options from command-line flags and the environment (flags win). Secrets never
// come from the command line, where every user of the computer can read them.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { ADMIN_TOKEN_FILE } from "./auth/admin-token-file.js";
import type { ServerOptions } from "./start-server.js";

export const SERVER_USAGE = `Usage: npm run server -- [options]
       npm run server -- admin <command> ...   (see: npm run server -- admin help)
       npm run server -- copy-database --data <folder> --database <url>
                                               (moves an SQLite data folder into PostgreSQL; see --help)

Options (environment variable in brackets):
  --host <address>      listening address [KORVANE_TT_SERVER_HOST]; default 127.0.0.1
  --port <number>       listening port, 0 for a free one [KORVANE_TT_SERVER_PORT]; default 5001
  --base-path <path>    path before /v1/time-tracker [KORVANE_TT_SERVER_BASE_PATH]; default /api
  --data <folder>       data folder [KORVANE_TT_SERVER_DATA]; default ~/.korvane-time-tracker-server
  --updates <folder>    update feed folder [KORVANE_TT_SERVER_UPDATES]; default <data>/updates
  --database <url>      a PostgreSQL database shared by several server processes, e.g.
                        postgres://korvane@db.example.com/korvane [KORVANE_TT_DATABASE_URL, which alone
                        may hold a password; else PGPASSWORD or ~/.pgpass]; default SQLite in <data>
  --public-url <url>    the server address people reach, e.g. behind a reverse proxy [KORVANE_TT_PUBLIC_URL]
  --smtp-url <url>      send codes and invitations by e-mail, e.g. smtp://mail.example.com:587
                        [KORVANE_TT_SMTP_URL, which alone may hold a user and password]
  --mail-from <address> sender of those mails [KORVANE_TT_MAIL_FROM]
  --sms-webhook <url>   text message gateway: a POST of {"to", "text"} per code [KORVANE_TT_SMS_WEBHOOK_URL]
  --no-demo             do not seed the demo organization into an empty data folder
  --help                show this text

The administrator token, 16 characters or more, comes from KORVANE_TT_ADMIN_TOKEN; without it the
server makes a new one at each start and writes it to <data>/${ADMIN_TOKEN_FILE}, readable by you alone.`;

export type ParsedServerArgs = { help: true } | { help: false; options: Omit<ServerOptions, "log" | "now"> };

type Env = Readonly<Record<string, string | undefined>>;

/** The data folder named by a flag, else by the environment, else the default one. */
export function dataFolderOf(flag: string | undefined, env: Env): string {
  return resolve(flag ?? env.KORVANE_TT_SERVER_DATA ?? join(homedir(), ".korvane-time-tracker-server"));
}

/** The refusal of a secret given as a command-line flag, with the safe ways to give it. */
export function tokenFlagRefused(flag: string): Error {
  return new Error(
    `${flag} is not accepted: a command line can be read by every user of this computer. ` +
      `Set KORVANE_TT_ADMIN_TOKEN, or leave the token out: the server writes one to ` +
      `<data folder>/${ADMIN_TOKEN_FILE} at each start, readable by you alone, and the admin commands read it there.`,
  );
}

/** A PostgreSQL address; from the command line, one without a password. */
function checkDatabaseUrl(text: string, fromFlag: boolean): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The database must be a PostgreSQL address such as postgres://user@host/database`);
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new Error(`The database must be a PostgreSQL address (postgres://...), not a ${url.protocol} one`);
  }
  if (fromFlag && (url.password !== "" || url.searchParams.has("password"))) {
    throw new Error(
      "--database must not hold a password: a command line can be read by every user of this computer. " +
        "Put the whole address in KORVANE_TT_DATABASE_URL, or the password in PGPASSWORD or ~/.pgpass.",
    );
  }
}

/** The database address as it may be shown: without its password. */
export function shownDatabase(text: string): string {
  const url = new URL(text);
  if (url.password !== "") url.password = "";
  url.searchParams.delete("password");
  return url.href;
}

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
      database: { type: "string" },
      // Known only to be refused with a pointer to the safe ways.
      "admin-token": { type: "string" },
      "public-url": { type: "string" },
      "smtp-url": { type: "string" },
      "mail-from": { type: "string" },
      "sms-webhook": { type: "string" },
      "no-demo": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (values["admin-token"] !== undefined) throw tokenFlagRefused("--admin-token");
  if (values.help) return { help: true };
  const portText = values.port ?? env.KORVANE_TT_SERVER_PORT ?? "5001";
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65_535) {
    throw new Error(`The port must be a number from 0 to 65535, not "${portText}"`);
  }
  const adminToken = env.KORVANE_TT_ADMIN_TOKEN;
  const smtpUrl = values["smtp-url"] ?? env.KORVANE_TT_SMTP_URL;
  if (values["smtp-url"] !== undefined && /^[a-z]+:\/\/[^/]*@/i.test(values["smtp-url"])) {
    throw new Error(
      "--smtp-url must not hold a user or password: a command line can be read by every user of this computer. " +
        "Put the whole address in KORVANE_TT_SMTP_URL instead.",
    );
  }
  const databaseUrl = values.database ?? env.KORVANE_TT_DATABASE_URL;
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl, values.database !== undefined);
  const messaging = {
    ...(smtpUrl === undefined ? {} : { smtpUrl }),
    ...((values["mail-from"] ?? env.KORVANE_TT_MAIL_FROM) === undefined
      ? {}
      : { mailFrom: values["mail-from"] ?? env.KORVANE_TT_MAIL_FROM }),
    ...((values["sms-webhook"] ?? env.KORVANE_TT_SMS_WEBHOOK_URL) === undefined
      ? {}
      : { smsWebhookUrl: values["sms-webhook"] ?? env.KORVANE_TT_SMS_WEBHOOK_URL }),
  };
  const publicUrl = values["public-url"] ?? env.KORVANE_TT_PUBLIC_URL;
  const updates = values.updates ?? env.KORVANE_TT_SERVER_UPDATES;
  return {
    help: false,
    options: {
      host: values.host ?? env.KORVANE_TT_SERVER_HOST ?? "127.0.0.1",
      port: Number(portText),
      basePath: values["base-path"] ?? env.KORVANE_TT_SERVER_BASE_PATH ?? "/api",
      dataDir: dataFolderOf(values.data, env),
      ...(updates === undefined ? {} : { updatesDir: resolve(updates) }),
      ...(databaseUrl === undefined ? {} : { databaseUrl }),
      ...(adminToken === undefined ? {} : { adminToken }),
      seedDemo: values["no-demo"] !== true,
      messaging,
      ...(publicUrl === undefined ? {} : { console: { publicUrl } }),
    },
  };
}
