import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SqlEngine } from "../store/engine.js";
import { openTestEngine, TEST_POSTGRES_VARIABLE, testDatabaseUrl } from "../testing/test-database.js";
import { type News, NewsHub } from "./news-hub.js";
import { newsOf, PostgresRelay, RELAY_NAME } from "./postgres-relay.js";

const NEWS: News = { topic: "config", organizationId: "org", at: 5 };

describe("news relay payloads", () => {
  it.each([
    ["news of another process", { origin: "p", news: { ...NEWS, employeeId: "e" } }, true],
    ["an unknown topic", { origin: "p", news: { ...NEWS, topic: "gossip" } }, false],
    ["no origin", { news: NEWS }, false],
    ["an employee that is no text", { origin: "p", news: { ...NEWS, employeeId: 7 } }, false],
    ["no news at all", null, false],
  ])("reads %s", (_name, payload, read) => {
    const parsed = newsOf(JSON.stringify(payload));
    expect(parsed).toEqual(read ? payload : undefined);
  });

  it("drops fields that are no part of the news", () => {
    expect(newsOf(JSON.stringify({ origin: "p", news: { ...NEWS, extra: "x" } }))).toEqual({
      origin: "p",
      news: NEWS,
    });
    expect(newsOf("not json")).toBeUndefined();
  });
});

const onPostgres = process.env[TEST_POSTGRES_VARIABLE] !== undefined;

describe.skipIf(!onPostgres)("news between two server processes on one database (PostgreSQL only)", () => {
  let dir: string;
  const relays: PostgresRelay[] = [];
  let admin: SqlEngine | undefined;
  afterEach(async () => {
    await Promise.all(relays.splice(0).map((relay) => relay.close()));
    admin?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A hub with its relay, as one process has them, and what its listeners heard. */
  async function serverProcess(): Promise<{ hub: NewsHub; heard: News[]; missed: () => number }> {
    const databaseUrl = testDatabaseUrl(dir) as string;
    const heard: News[] = [];
    let missed = 0;
    const relay = new PostgresRelay({
      databaseUrl,
      heard: (news) => hub.heard(news),
      missed: () => hub.missed(),
      log: () => {},
    });
    const hub = new NewsHub(relay);
    hub.subscribe((news) => heard.push(news));
    hub.whenMissed(() => missed++);
    relays.push(relay);
    await relay.start();
    return { hub, heard, missed: () => missed };
  }

  it("brings each process's news to the other within 2 s, once, and its own news only once", async () => {
    dir = mkdtempSync(join(tmpdir(), "kv-relay-"));
    const [a, b] = [await serverProcess(), await serverProcess()];
    a.hub.publish({ ...NEWS, organizationId: "from-a" });
    b.hub.publish({ ...NEWS, topic: "devices", organizationId: "from-b", deviceRecordId: "d" });
    await vi.waitFor(() => expect(b.heard.length + a.heard.length).toBe(4), { timeout: 2_000 });
    expect(a.heard.map((news) => news.organizationId)).toEqual(["from-a", "from-b"]);
    expect(b.heard.map((news) => news.organizationId)).toEqual(["from-b", "from-a"]);
    expect(a.heard[1]).toEqual({ ...NEWS, topic: "devices", organizationId: "from-b", deviceRecordId: "d" });
  });

  it("listens again once its connection was cut", async () => {
    dir = mkdtempSync(join(tmpdir(), "kv-relay-"));
    const [a, b] = [await serverProcess(), await serverProcess()];
    admin = openTestEngine(dir);
    const cut = admin
      .prepare<{ cut: boolean }>(
        "SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()",
      )
      .all(RELAY_NAME);
    expect(cut).toHaveLength(2);
    // News sent meanwhile waits for the new connection; the listener hears it once it listens again.
    let sent = 0;
    await vi.waitFor(
      () => {
        a.hub.publish({ ...NEWS, at: ++sent });
        expect(b.heard.length).toBeGreaterThan(0);
      },
      { timeout: 15_000, interval: 250 },
    );
    expect(a.heard.length).toBe(sent);
    // Each start of listening, the first and the one after the cut, tells that news may have been missed.
    expect(b.missed()).toBe(2);
  });
});
