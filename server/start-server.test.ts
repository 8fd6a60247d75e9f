import { mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeBasePath, startServer } from "./start-server.js";
import { MIGRATIONS } from "./store/database.js";
import type { SqlEngine } from "./store/engine.js";
import { POSTGRES_MIGRATIONS } from "./store/postgres-migrations.js";
import { call, startTestServer, type TestServer } from "./testing/harness.js";
import { openTestEngine } from "./testing/test-database.js";

/** Each engine counts its schema steps in a place of its own. */
const schemaVersion = (engine: SqlEngine) =>
  engine.kind === "sqlite"
    ? {
        steps: MIGRATIONS.length,
        read: () => engine.prepare<{ user_version: number }>("PRAGMA user_version").get()?.user_version,
        write: (version: number) => engine.exec(`PRAGMA user_version = ${version}`),
      }
    : {
        steps: POSTGRES_MIGRATIONS.length,
        read: () => engine.prepare<{ version: number }>("SELECT version FROM schema_version").get()?.version,
        write: (version: number) => engine.prepare("UPDATE schema_version SET version = ?").run(version),
      };

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.dispose());

describe("the server", () => {
  it("seeds the demo organization once, at the current schema version", async () => {
    await server.close();
    server = await startTestServer({ dataDir: server.dataDir });
    expect(
      (await server.admin("GET", "/employees")).employees.map((e: { loginId: string }) => e.loginId),
    ).toEqual(["demo@korvane.test"]);
    const db = openTestEngine(server.dataDir);
    const version = schemaVersion(db);
    expect(version.read()).toBe(version.steps);
    db.close();
  });

  it("refuses a data folder written by a newer server", async () => {
    await server.close();
    const db = openTestEngine(server.dataDir);
    const version = schemaVersion(db);
    version.write(version.steps + 1);
    db.close();
    await expect(startServer({ dataDir: server.dataDir, port: 0, log: () => {} })).rejects.toThrow("newer");
    server = await startTestServer();
  });

  it("serves the update feed as static files and nothing outside it", async () => {
    mkdirSync(join(server.dataDir, "updates"), { recursive: true });
    writeFileSync(join(server.dataDir, "updates", "latest.yml"), "version: 0.2.0\n");
    writeFileSync(join(server.dataDir, "secret.txt"), "no");
    const feed = await fetch(`${server.api}/updates/latest.yml`);
    expect([feed.status, feed.headers.get("content-type"), await feed.text()]).toEqual([
      200,
      "text/yaml; charset=utf-8",
      "version: 0.2.0\n",
    ]);
    for (const path of ["../secret.txt", "..%2Fsecret.txt", "%2E%2E/secret.txt", "missing.yml"]) {
      expect((await fetch(`${server.api}/updates/${path}`)).status).toBe(404);
    }
  });

  it("streams an update package of the feed however large it is", async () => {
    const file = join(server.dataDir, "updates", "korvane-time-tracker-0.2.0-win-x64.exe");
    mkdirSync(join(server.dataDir, "updates"), { recursive: true });
    writeFileSync(file, "");
    // Sparse: more than one read into memory could take, without using the disk.
    const size = 3 * 1024 ** 3;
    truncateSync(file, size);
    const stop = new AbortController();
    const response = await fetch(`${server.api}/updates/korvane-time-tracker-0.2.0-win-x64.exe`, {
      signal: stop.signal,
    });
    expect([response.status, response.headers.get("content-length")]).toEqual([200, String(size)]);
    stop.abort();
  });

  it.each([
    ["GET", "/nowhere", 404, "NOT_FOUND"],
    ["GET", "/auth/login", 405, "METHOD_NOT_ALLOWED"],
    ["GET", "/devices?all=1", 400, "VALIDATION_FAILED"],
  ] as const)("answers %s %s with %i", async (method, path, status, code) => {
    expect(await call(server, method, path)).toMatchObject({
      status,
      body: { code, serverTime: expect.any(Number) },
    });
  });

  it("keeps the administrator routes behind their token", async () => {
    const bare = await fetch(`${server.url}/admin/organizations`);
    expect(bare.status).toBe(401);
  });

  it.each([
    ["/api", "/api"],
    ["api/", "/api"],
    ["//hr/api//", "/hr/api"],
    ["/", ""],
  ])("normalizes the base path %j to %j", (given, expected) => {
    expect(normalizeBasePath(given)).toBe(expected);
  });
});
