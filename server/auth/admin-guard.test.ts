import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { adminGuard } from "./admin-guard.js";
import { tokenInFile, writeAdminToken } from "./admin-token-file.js";

const TOKEN = "a-token-of-enough-length";
const guard = adminGuard(() => TOKEN);

describe("administrator guard", () => {
  it.each([
    ["127.0.0.1", `Bearer ${TOKEN}`, undefined],
    ["::1", `Bearer ${TOKEN}`, undefined],
    ["::ffff:127.0.0.1", `Bearer ${TOKEN}`, undefined],
    ["10.0.0.5", `Bearer ${TOKEN}`, "FORBIDDEN"],
    [undefined, `Bearer ${TOKEN}`, "FORBIDDEN"],
    ["127.0.0.1", `Bearer ${TOKEN}x`, "UNAUTHENTICATED"],
    ["127.0.0.1", TOKEN, "UNAUTHENTICATED"],
    ["127.0.0.1", undefined, "UNAUTHENTICATED"],
  ])("from %s with %s refuses with %s", (remote, authorization, code) => {
    const run = () => guard({ authorization }, remote);
    if (code === undefined) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code }));
  });

  it("takes the token the data folder's file holds now, as every server on that folder does", () => {
    const dir = mkdtempSync(join(tmpdir(), "admin-token-"));
    try {
      const file = join(dir, "admin-token");
      const fromFile = adminGuard(() => "own-token-of-enough-length", tokenInFile(file));
      const answer = (token: string) => {
        try {
          fromFile({ authorization: `Bearer ${token}` }, "127.0.0.1");
          return "ok";
        } catch (error) {
          return (error as { code: string }).code;
        }
      };
      expect(answer("first-token-of-enough-length")).toBe("UNAUTHENTICATED");
      expect(answer("own-token-of-enough-length")).toBe("ok");
      writeAdminToken(file, "first-token-of-enough-length");
      expect(answer("first-token-of-enough-length")).toBe("ok");
      // Another server started on the folder: its token replaces the first everywhere.
      writeAdminToken(file, "second-token-of-enough-length");
      expect([answer("first-token-of-enough-length"), answer("second-token-of-enough-length")]).toEqual([
        "UNAUTHENTICATED",
        "ok",
      ]);
      chmodSync(file, 0o644);
      expect(answer("second-token-of-enough-length")).toBe("UNAUTHENTICATED");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
