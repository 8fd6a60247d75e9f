// `npm run server -- copy-database`: moves an SQLite data folder's database into an empty PostgreSQL
// database in one transaction, then holds every report of the copy against the same report of the
// original.
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { parseServerArgs, shownDatabase } from "../cli-options.js";
import { DATABASE_FILE, openEngine } from "../store/database.js";
import { type SqlEngine, StoreUnavailableError } from "../store/engine.js";
import { PostgresEngine } from "../store/postgres-engine.js";
import { Store } from "../store/store.js";
import { type Comparison, compareReports } from "./report-compare.js";
import { snapshotOf } from "./source-snapshot.js";
import { copyTables, tablesWithRows } from "./table-copy.js";

export const COPY_USAGE = `Usage: npm run server -- copy-database --data <folder> --database <url>

Copies the SQLite database of a data folder into an empty PostgreSQL database, in one transaction,
then compares every report (each day's timeline, each month's report, timesheet and CSV export)
computed from both. The server must not be running on the folder; the folder is only read.
  --data <folder>    the data folder [KORVANE_TT_SERVER_DATA]; default ~/.korvane-time-tracker-server
  --database <url>   the PostgreSQL database, e.g. postgres://korvane@db.example.com/korvane
                     [KORVANE_TT_DATABASE_URL, which alone may hold a password; else PGPASSWORD or ~/.pgpass]`;

type Env = Readonly<Record<string, string | undefined>>;

export interface CopyRequest {
  dataDir: string;
  databaseUrl: string;
  /** The instant the reports are computed for, on both sides. */
  now: number;
}

/** Refuses a target that holds data of any kind: a copy never merges into a live database. */
function refuseUnlessEmpty(target: SqlEngine): void {
  const filled = tablesWithRows(target);
  if (filled.length > 0) {
    throw new Error(
      `The PostgreSQL database already holds data (${filled.map((name) => `"${name}"`).join(", ")}): ` +
        "copy only into a new, empty database. Nothing was copied.",
    );
  }
}

/** The source's tables copied into the target in one transaction; the rows copied per table. */
function copyInto(sourceDir: string, databaseUrl: string): Map<string, number> {
  // Looked at before migrating, so that a database in use is refused untouched.
  const probe = new PostgresEngine(databaseUrl);
  try {
    refuseUnlessEmpty(probe);
  } finally {
    probe.close();
  }
  const target = openEngine({ dataDir: sourceDir, databaseUrl });
  // The snapshot is the copy's own; read only all the same.
  const source = new Database(join(sourceDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return target.transaction(() => {
      // Under the write lock: a server that started on the database meanwhile has written nothing.
      refuseUnlessEmpty(target);
      return copyTables(source, target);
    });
  } finally {
    source.close();
    target.close();
  }
}

/** Every report of the copy against the original's, both read from `sourceDir`'s snapshot and the database. */
async function compareIn(sourceDir: string, databaseUrl: string, now: number): Promise<Comparison> {
  const sqlite = new Store({ dataDir: sourceDir });
  try {
    const postgres = new Store({ dataDir: sourceDir, databaseUrl });
    try {
      return await compareReports(sqlite, postgres, now, sourceDir);
    } finally {
      postgres.close();
    }
  } finally {
    sqlite.close();
  }
}

/** Copies the data folder's database into the target, then compares; the rows copied and the comparison. */
export async function copyDatabase(
  request: CopyRequest,
): Promise<{ copied: Map<string, number>; comparison: Comparison }> {
  const snapshot = await snapshotOf(request.dataDir);
  try {
    // Opening the snapshot's store brings an older folder's schema up to date, in the snapshot alone.
    new Store({ dataDir: snapshot.dir }).close();
    const copied = copyInto(snapshot.dir, request.databaseUrl);
    return { copied, comparison: await compareIn(snapshot.dir, request.databaseUrl, request.now) };
  } finally {
    snapshot.release();
  }
}

/** Compares a copy made earlier with the data folder it was made from. */
export async function verifyCopy(request: CopyRequest): Promise<Comparison> {
  const snapshot = await snapshotOf(request.dataDir);
  try {
    return await compareIn(snapshot.dir, request.databaseUrl, request.now);
  } finally {
    snapshot.release();
  }
}

/** What the comparison found, as the lines to print; `ok` when every report is the same. */
export function comparisonLines({ compared, difference }: Comparison): { ok: boolean; lines: string[] } {
  const total = compared.timelines + compared.monthlyReports + compared.timesheets + compared.csvExports;
  const counts =
    `${compared.timelines} day timelines, ${compared.monthlyReports} monthly reports, ` +
    `${compared.timesheets} timesheets and ${compared.csvExports} CSV exports`;
  if (difference === undefined)
    return { ok: true, lines: [`compared ${total} reports (${counts}): the same`, "verified"] };
  return {
    ok: false,
    lines: [
      `${total} reports were the same (${counts}), then one differed:`,
      `  ${difference}`,
      "The copy is NOT verified. The PostgreSQL database keeps the copy: do not start servers on it; " +
        "empty it (or make a new one) before copying again.",
    ],
  };
}

/** Runs the command; answers the exit code. */
export async function runCopyDatabase(
  argv: readonly string[],
  env: Env,
  say: (line: string) => void,
): Promise<number> {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: { data: { type: "string" }, database: { type: "string" }, help: { type: "boolean" } },
  });
  if (values.help) {
    say(COPY_USAGE);
    return 0;
  }
  // The server's own reading of these two flags and their variables, with its refusal of a password.
  const parsed = parseServerArgs(
    [
      ...(values.data === undefined ? [] : ["--data", values.data]),
      ...(values.database === undefined ? [] : ["--database", values.database]),
    ],
    env,
  );
  if (parsed.help) return 0;
  const { dataDir, databaseUrl } = parsed.options;
  if (databaseUrl === undefined)
    throw new Error(`Name the PostgreSQL database to copy into.\n\n${COPY_USAGE}`);
  say(`copying ${dataDir} into ${shownDatabase(databaseUrl)}`);
  const { copied, comparison } = await copyDatabase({ dataDir, databaseUrl, now: Date.now() }).catch(
    (error: unknown) => {
      if (!(error instanceof StoreUnavailableError)) throw error;
      const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
      throw new Error(`The PostgreSQL database ${shownDatabase(databaseUrl)} cannot be reached${cause}`);
    },
  );
  const width = Math.max(...[...copied.keys()].map((name) => name.length));
  say("copied (rows per table):");
  for (const [table, rows] of copied) say(`  ${table.padEnd(width)}  ${rows}`);
  const { ok, lines } = comparisonLines(comparison);
  for (const line of lines) say(line);
  return ok ? 0 : 1;
}
