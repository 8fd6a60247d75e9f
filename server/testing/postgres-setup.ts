// Vitest global setup of the PostgreSQL run: one cluster for the whole run; every store a test opens
// gets a fresh database of its own on it (see test-database.ts).
import { startCluster } from "./postgres-cluster.js";
import { TEST_POSTGRES_VARIABLE } from "./test-database.js";

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  process.env[TEST_POSTGRES_VARIABLE] = cluster.adminUrl;
  return () => cluster.stop();
}
