import { describe, expect, it } from "vitest";
import { parseServerArgs } from "./cli-options.js";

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
});
