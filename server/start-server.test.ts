import { mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeBasePath, startServer } from "./start-server.js";
import { MIGRATIONS } from "./store/database.js";
import { DATABASE_FILE } from "./store/store.js";
import { call, startTestServer, type TestServer } from "./testing/harness.js";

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
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it("refuses a data folder written by a newer server", async () => {
    await server.close();
    const db = new Database(join(server.dataDir, DATABASE_FILE));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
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
