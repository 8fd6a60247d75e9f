// Test support: several real server processes on one database and one shared data folder, as an
// organization runs them behind a reverse proxy. Each is started the way an operator starts one.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DATABASE_FILE } from "../store/store.js";
import { adminCall, type Json } from "./harness.js";
import { TEST_POSTGRES_VARIABLE, testDatabaseUrl } from "./test-database.js";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const START_LINE = /^Korvane organization server: (http:\/\/\S+)$/m;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface ServerProcess {
  /** The server address, e.g. http://127.0.0.1:40123/api. */
  url: string;
  /** The API root: the server address followed by /v1/time-tracker. */
  api: string;
  port: number;
  /** Kills the process at once (SIGKILL), as a crash or a pulled plug does; resolves once it is gone. */
  kill(): Promise<void>;
  /** Asks the process to stop (SIGTERM), as an operator does; kills it when it does not within a while. */
  stop(): Promise<void>;
  readonly alive: boolean;
}

export interface ServerProcesses {
  processes: ServerProcess[];
  dataDir: string;
  adminToken: string;
  /** Calls an administrator route on the given process. */
  admin(on: ServerProcess, method: "GET" | "POST", path: string, body?: unknown): Promise<Json>;
  /** Stops every live process (SIGTERM, SIGKILL after a while) and deletes the data folder. */
  stop(): Promise<void>;
}

export interface ServerProcessesOptions {
  /**
   * The database every process uses, password included (it is handed over in the environment); the
   * data folder's database on the test run's cluster when not given.
   */
  databaseUrl?: string;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once("exit", () => done()));
}

async function startOne(dataDir: string, env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  // One node process (tsx as a loader, not its launcher) so that a kill reaches the server itself. No
  // demo: organizations are made by each test, and processes seeding one empty database would race.
  const args = ["--import", "tsx", "server/main.ts", "--port", "0", "--data", dataDir, "--no-demo"];
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const url = await new Promise<string>((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`no start message within ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const look = () => {
      const found = START_LINE.exec(output);
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off("data", look);
      ready(found[1] as string);
    };
    child.stdout?.on("data", look);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the server ended before it started (${signal ?? code}):\n${output}`));
    });
  }).catch(async (error: unknown) => {
    child.kill("SIGKILL");
    await exited(child);
    throw error;
  });
  return {
    url,
    api: `${url}/v1/time-tracker`,
    port: Number(new URL(url).port),
    kill: async () => {
      child.kill("SIGKILL");
      await exited(child);
    },
    stop: async () => {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited(child);
      clearTimeout(timer);
    },
    get alive() {
      return child.exitCode === null && child.signalCode === null;
    },
  };
}

export async function startServerProcesses(
  count: number,
  options: ServerProcessesOptions = {},
): Promise<ServerProcesses> {
  const dataDir = mkdtempSync(join(tmpdir(), "kv-servers-"));
  const databaseUrl = options.databaseUrl ?? testDatabaseUrl(dataDir);
  if (databaseUrl === undefined) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(
      `Several server processes need a PostgreSQL database: ${TEST_POSTGRES_VARIABLE} is not set`,
    );
  }
  const adminToken = randomBytes(24).toString("base64url");
  // Secrets travel in the environment, never on a command line.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVANE_TT_DATABASE_URL: databaseUrl,
    KORVANE_TT_ADMIN_TOKEN: adminToken,
  };
  // A test run's cluster would give each process a fresh database of its own instead of the shared one.
  delete env[TEST_POSTGRES_VARIABLE];
  const started = await Promise.allSettled(Array.from({ length: count }, () => startOne(dataDir, env)));
  const processes = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const stop = async () => {
    await Promise.all(processes.filter((server) => server.alive).map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  };
  const failed = started.find((result) => result.status === "rejected");
  if (failed) {
    await stop();
    throw failed.reason;
  }
  // Processes that each fell back to the data folder's SQLite file would share nothing worth testing.
  if (existsSync(join(dataDir, DATABASE_FILE))) {
    await stop();
    throw new Error("The server processes did not use the PostgreSQL database");
  }
  return {
    processes,
    dataDir,
    adminToken,
    admin: (on, method, path, body) => adminCall({ url: on.url, adminToken }, method, path, body),
    stop,
  };
}
