import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_POSTGRES_VARIABLE, testDatabaseUrl } from "../testing/test-database.js";
import { StoreUnavailableError } from "./engine.js";
import { numberPlaceholders, PostgresEngine } from "./postgres-engine.js";

describe("placeholders", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2", undefined],
    ["SELECT '?', \"a?\" FROM t WHERE a = ?", "SELECT '?', \"a?\" FROM t WHERE a = $1", undefined],
    ["UPDATE t SET a = @x, b = @y WHERE c = @x", "UPDATE t SET a = $1, b = $2 WHERE c = $1", ["x", "y"]],
    ["SELECT 'me@example.test' WHERE a = @a_1", "SELECT 'me@example.test' WHERE a = $1", ["a_1"]],
  ])("%s", (sql, text, names) => {
    expect(numberPlaceholders(sql)).toEqual({ text, names });
  });
});

describe.skipIf(!process.env[TEST_POSTGRES_VARIABLE])("the PostgreSQL engine", () => {
  let dir: string;
  let url: string;
  let engine: PostgresEngine;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-postgres-engine-"));
    url = testDatabaseUrl(dir) as string;
    engine = new PostgresEngine(url);
    engine.exec("CREATE TABLE items (id BIGINT PRIMARY KEY, name TEXT, data BYTEA)");
  });
  afterAll(() => {
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const insert = (id: number, name = "item") =>
    engine.prepare("INSERT INTO items (id, name) VALUES (?, ?) ON CONFLICT DO NOTHING").run(id, name);
  const ids = () =>
    engine
      .prepare<{ id: number }>("SELECT id FROM items ORDER BY id")
      .all()
      .map((row) => row.id);

  it("gives integers as numbers, bytes as Buffers and truth as 1 or 0, as SQLite does", () => {
    engine
      .prepare("INSERT INTO items (id, name, data) VALUES (?, ?, ?)")
      .run(2 ** 40, "big", Buffer.from([0, 255]));
    expect(
      engine
        .prepare(
          "SELECT id, data, COUNT(*) OVER () AS n, SUM(id) OVER () AS total, id > 0 AS positive FROM items",
        )
        .get(),
    ).toEqual({ id: 2 ** 40, data: Buffer.from([0, 255]), n: 1, total: 2 ** 40, positive: 1 });
    expect(insert(2 ** 40)).toEqual({ changes: 0 });
    engine.exec("DELETE FROM items");
  });

  it("undoes a failed nested transaction alone, and a failed outer one whole", () => {
    engine.transaction(() => {
      insert(1);
      expect(() =>
        engine.transaction(() => {
          insert(2);
          throw new Error("inner");
        }),
      ).toThrow("inner");
      // A statement that fails inside a nested one leaves the outer one usable.
      expect(() => engine.transaction(() => engine.prepare("SELECT nothing FROM items").all())).toThrow();
      insert(3);
    });
    expect(ids()).toEqual([1, 3]);
    expect(() =>
      engine.transaction(() => {
        insert(4);
        throw new Error("outer");
      }),
    ).toThrow("outer");
    expect(ids()).toEqual([1, 3]);
    engine.exec("DELETE FROM items");
  });

  it("holds one write lock across connections: a second writer that will not wait gives up", () => {
    const other = new PostgresEngine(url);
    try {
      const gaveUp = engine.transaction(() => {
        insert(5);
        return other.tryTransaction(() => other.prepare("INSERT INTO items (id) VALUES (6)").run());
      });
      expect(gaveUp).toBeUndefined();
      expect(other.tryTransaction(() => other.prepare("INSERT INTO items (id) VALUES (7)").run())).toEqual({
        changes: 1,
      });
      // A snapshot does not see what was committed after it began.
      const seen = other.snapshot(() => {
        const before = other.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM items").get()?.n;
        insert(8);
        return [before, other.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM items").get()?.n];
      });
      expect(seen).toEqual([2, 2]);
      expect(ids()).toEqual([5, 7, 8]);
    } finally {
      other.close();
      engine.exec("DELETE FROM items");
    }
  });

  it("reports a lost connection as unavailable, and connects again at the next statement", () => {
    const killer = new PostgresEngine(url);
    const kill = () =>
      killer
        .prepare(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE application_name = ? AND pid <> pg_backend_pid() AND datname = current_database()`,
        )
        .all("korvane-time-tracker");
    try {
      insert(9);
      kill();
      // The statement after the loss fails as unavailable, unless the loss was noticed before it.
      const afterLoss = () => {
        try {
          return ids();
        } catch (error) {
          expect(error).toBeInstanceOf(StoreUnavailableError);
          return ids();
        }
      };
      expect(afterLoss()).toEqual([9]);
      // Lost inside a transaction: the rest of it fails too, and nothing of it is stored.
      expect(() =>
        engine.transaction(() => {
          insert(10);
          kill();
          insert(11);
        }),
      ).toThrow(StoreUnavailableError);
      expect(ids()).toEqual([9]);
    } finally {
      killer.close();
    }
  });
});
