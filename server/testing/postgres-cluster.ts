// Test support: a PostgreSQL cluster of its own in a temporary folder, on a free loopback port with a
// private socket folder. PostgreSQL refuses to run as root, so under root the cluster belongs to
// `nobody`; otherwise to the current user.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Cluster {
  /** The superuser's address on the cluster's `postgres` database, password included. */
  adminUrl: string;
  /** Stops the cluster and deletes its folder. */
  stop(): Promise<void>;
  /** Stops the cluster and starts it again on the same port; `whileDown` runs in between. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

/** Settings for a throwaway cluster: room for many test databases at once, no waiting on the disk. */
const SETTINGS = [
  "listen_addresses = '127.0.0.1'",
  "max_connections = 400",
  "fsync = off",
  "synchronous_commit = off",
  "full_page_writes = off",
];

function postgresBinDir(): string {
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (existsSync(join(dir, "pg_ctl"))) return dir;
  } catch {
    // pg_config is missing or names another package's folder: look where Debian puts the engine.
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, "bin", "pg_ctl")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error("PostgreSQL is not installed: run scripts/setup-debian.sh");
  return join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** The command prefix that runs a program as the cluster's owner. */
function ownerOf(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }).trim());
  return { prefix: ["setpriv", `--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "--"], uid, gid };
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinDir();
  const owner = ownerOf();
  const root = mkdtempSync(join(tmpdir(), "kv-postgres-"));
  const data = join(root, "data");
  const sockets = join(root, "sockets");
  const log = join(root, "postgres.log");
  const passwordFile = join(root, "password");
  mkdirSync(sockets, { mode: 0o700 });
  const password = randomBytes(18).toString("base64url");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner.uid !== undefined && owner.gid !== undefined) {
    for (const path of [root, sockets, passwordFile]) chownSync(path, owner.uid, owner.gid);
  }
  // The owner may not be able to enter the caller's working folder; the cluster's own folder it can.
  const options = { cwd: root };
  const command = (program: string, args: string[]): [string, string[]] => {
    const [first, ...rest] = [...owner.prefix, join(bin, program), ...args];
    return [first, rest];
  };
  const as = async (program: string, args: string[]): Promise<void> => {
    await run(...command(program, args), options);
  };

  try {
    // Password sign-in over TCP (loopback only, see SETTINGS); the socket folder is the owner's alone.
    await as("initdb", [
      "--pgdata",
      data,
      "--username",
      "postgres",
      "--pwfile",
      passwordFile,
      "--auth-host",
      "scram-sha-256",
      "--auth-local",
      "trust",
      "--encoding",
      "UTF8",
      // Texts compare byte by byte, as in SQLite.
      "--locale",
      "C",
      "--no-sync",
    ]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  rmSync(passwordFile);

  const port = await freePort();
  const serverOptions = [
    `-p ${port}`,
    `-k ${sockets}`,
    ...SETTINGS.map((setting) => `-c ${setting.replace(/ /g, "")}`),
  ];
  const start = () =>
    as("pg_ctl", ["--pgdata", data, "--log", log, "--wait", "--options", serverOptions.join(" "), "start"]);
  const halt = () => as("pg_ctl", ["--pgdata", data, "--wait", "--mode", "fast", "stop"]);

  // A test run that dies without stopping the cluster still takes it down.
  const onExit = () => {
    try {
      execFileSync(...command("pg_ctl", ["--pgdata", data, "--mode", "immediate", "stop"]), {
        ...options,
        stdio: "ignore",
      });
    } catch {
      // Already stopped.
    }
    rmSync(root, { recursive: true, force: true });
  };

  try {
    await start();
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  process.once("exit", onExit);

  return {
    adminUrl: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    stop: async () => {
      process.removeListener("exit", onExit);
      try {
        await halt();
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    restart: async (whileDown) => {
      await halt();
      try {
        await whileDown?.();
      } finally {
        await start();
      }
    },
  };
}
