import { describe, expect, it } from "vitest";
import { adminGuard } from "./admin-guard.js";

const TOKEN = "a-token-of-enough-length";
const guard = adminGuard(TOKEN);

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
});
