import { describe, expect, it } from "vitest";
import { parseServerArgs, shownDatabase } from "./cli-options.js";

describe("server options", () => {
  it("defaults to 127.0.0.1:5001 with the base path /api", () => {
    const parsed = parseServerArgs([], { HOME: "/home/x" });
    expect(parsed).toMatchObject({
      help: false,
      options: { host: "127.0.0.1", port: 5001, basePath: "/api" },
    });
  });

  it("takes the environment, and flags over it", () => {
    const env = {
      KORVANE_TT_SERVER_PORT: "6000",
      KORVANE_TT_SERVER_DATA: "/tmp/a",
      KORVANE_TT_ADMIN_TOKEN: "t".repeat(20),
    };
    const parsed = parseServerArgs(["--port", "0", "--base-path", "/", "--no-demo"], env);
    expect(parsed).toMatchObject({
      options: {
        port: 0,
        basePath: "/",
        dataDir: "/tmp/a",
        seedDemo: false,
        adminToken: "t".repeat(20),
      },
    });
  });

  it.each([[["--port", "70000"]], [["--port", "http"]], [["--colour", "red"]]])("refuses %j", (argv) => {
    expect(() => parseServerArgs(argv, {})).toThrow();
  });

  describe("the database", () => {
    const databaseOf = (argv: string[], env: Record<string, string> = {}) => {
      const parsed = parseServerArgs(argv, env);
      return parsed.help ? undefined : parsed.options.databaseUrl;
    };

    it("is SQLite in the data folder unless a PostgreSQL address is given, the flag over the environment", () => {
      expect(databaseOf([])).toBeUndefined();
      const env = { KORVANE_TT_DATABASE_URL: "postgres://tt:secret@db/env" };
      expect(databaseOf([], env)).toBe("postgres://tt:secret@db/env");
      expect(databaseOf(["--database", "postgresql://tt@db:5433/flag"], env)).toBe(
        "postgresql://tt@db:5433/flag",
      );
    });

    it.each([
      ["a password in the flag", "postgres://tt:secret@db/k", /must not hold a password/],
      ["a password parameter in the flag", "postgres://tt@db/k?password=secret", /must not hold a password/],
      ["another kind of address", "mysql://tt@db/k", /PostgreSQL address/],
      ["no address", "db.example.com", /PostgreSQL address/],
    ])("refuses %s", (_case, url, message) => {
      expect(() => parseServerArgs(["--database", url], {})).toThrow(message);
    });

    it("is shown without its password", () => {
      expect(shownDatabase("postgres://tt:secret@db/k?password=other&sslmode=require")).toBe(
        "postgres://tt@db/k?sslmode=require",
      );
    });
  });
});
