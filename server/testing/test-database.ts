// Test support: with `KORVANE_TT_TEST_POSTGRES` naming a cluster's administrator address, every data
// folder a test opens gets a PostgreSQL database of its own on that cluster, made on first use and
// left to the cluster's removal; without it, the data folder's SQLite file as always.
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { openEngine } from "../store/database.js";
import type { SqlEngine } from "../store/engine.js";
import { PostgresEngine } from "../store/postgres-engine.js";
import { Store } from "../store/store.js";

export const TEST_POSTGRES_VARIABLE = "KORVANE_TT_TEST_POSTGRES";

let admin: PostgresEngine | undefined;
const made = new Map<string, string>();

/** The database of the data folder on the test cluster; undefined when tests run on SQLite. */
export function testDatabaseUrl(dataDir: string): string | undefined {
  const adminUrl = process.env[TEST_POSTGRES_VARIABLE];
  if (!adminUrl) return undefined;
  const folder = resolve(dataDir);
  const known = made.get(folder);
  if (known !== undefined) return known;
  // Named after the folder, so that a server started again on the same folder finds its data; the
  // name is made of hex digits only, never of outside text.
  const name = `kv_${createHash("sha256").update(folder).digest("hex").slice(0, 32)}`;
  admin ??= new PostgresEngine(adminUrl);
  const exists = admin.prepare("SELECT 1 FROM pg_database WHERE datname = ?").get(name) !== undefined;
  if (!exists) {
    try {
      // Byte order for texts, as SQLite compares them.
      admin.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
    } catch (error) {
      // Made meanwhile by another test process.
      if ((error as { code?: unknown }).code !== "42P04") throw error;
    }
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  made.set(folder, url.href);
  return url.href;
}

/** The store of a data folder, on the test cluster when there is one. */
export function openTestStore(dataDir: string): Store {
  return new Store({ dataDir, databaseUrl: testDatabaseUrl(dataDir) });
}

/** A connection of its own to the data folder's database, for what a test does behind the server's back. */
export function openTestEngine(dataDir: string): SqlEngine {
  return openEngine({ dataDir, databaseUrl: testDatabaseUrl(dataDir) });
}
