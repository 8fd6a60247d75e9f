import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Principal } from "../auth/auth-service.js";
import { HttpError } from "../http/errors.js";
import type { StoreLocation } from "../store/engine.js";
import { FULL_CONFIG } from "../store/organizations.js";
import { Store } from "../store/store.js";
import { openTestStore, testDatabaseUrl } from "../testing/test-database.js";
import { DatabaseWorkers } from "./database-workers.js";

let dir: string;
let workers: DatabaseWorkers | undefined;
afterEach(async () => {
  await workers?.close();
  rmSync(dir, { recursive: true, force: true });
});

const who = {
  employee: { id: "e" },
  organization: { id: "o", config: { ...FULL_CONFIG, timezone: "UTC" } },
} as unknown as Principal;

const workersOn = (location: StoreLocation, logged: string[] = []) =>
  new DatabaseWorkers({
    location,
    imageLinkKey: Buffer.alloc(32),
    imageLinkTtlMs: 60_000,
    log: (_level, message) => logged.push(message),
  });

// The failure is a missing data folder, which only the embedded engine needs.
it("replaces a thread that failed", async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-workers-"));
  const dataDir = join(dir, "data");
  const logged: string[] = [];
  workers = workersOn({ dataDir }, logged);
  // No data folder yet: the thread cannot open the database, and the job hears of it.
  await expect(workers.run("report", who, 0, "monthly", "2026-03")).rejects.toThrow(/reader thread failed/);
  expect([...new Set(logged)]).toEqual(["the database reader thread failed"]);

  mkdirSync(dataDir);
  new Store({ dataDir }).close();
  await expect(
    workers.run("report", who, Date.UTC(2026, 2, 10), "monthly", "2026-03"),
  ).resolves.toMatchObject({
    key: "2026-03",
  });
});

it("answers on its threads as the services would", async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-workers-"));
  openTestStore(dir).close();
  workers = workersOn({ dataDir: dir, databaseUrl: testDatabaseUrl(dir) });
  const month = await workers.run("report", who, Date.UTC(2026, 2, 10), "monthly", "2026-03");
  expect(month).toMatchObject({ key: "2026-03", days: expect.arrayContaining(["2026-03-31"]) });
  const refused = await workers.run("report", who, 0, "monthly", "2026-13").catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(HttpError);
  expect(refused).toMatchObject({ status: 400, code: "VALIDATION_FAILED" });

  await workers.close();
  await expect(workers.run("report", who, 0, "monthly", "2026-03")).rejects.toThrow(/shutting down/);
  workers = undefined;
});
