import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../wire/contract.js";
import { signIn, startTestServer, type TestServer } from "../testing/harness.js";

const POSTS = [
  PATHS.requestOtp,
  PATHS.login,
  PATHS.refresh,
  PATHS.sessionStart,
  PATHS.eventBatch,
  PATHS.timeEntries,
  `${PATHS.timeEntries}/some-key/cancel`,
  PATHS.screenshotSkipped,
  PATHS.screenshotUpload,
  PATHS.deviceRegister,
  PATHS.deviceRevoke,
  PATHS.logout,
];
const FIXED_BODIES = ["", "{", "[]", "null", '"text"', "1e999", '{"events":[null]}', '{"__proto__":{"x":1}}'];

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await signIn(server)).accessToken;
});
afterAll(() => server.dispose());

async function post(path: string, body: string, contentType = "application/json") {
  const response = await fetch(server.api + path, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": contentType },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("malformed input", () => {
  it.each(POSTS)("%s answers every malformed body with a clear refusal, never a failure", async (path) => {
    const check = (answer: { status: number; body: Record<string, unknown> }) => {
      expect(answer.status).toBeLessThan(500);
      if (answer.status >= 400)
        expect(answer.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    };
    for (const body of FIXED_BODIES) check(await post(path, body));
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => check(await post(path, JSON.stringify(value)))),
      { seed: 6, numRuns: 25 },
    );
    check(await post(path, "--x\r\n\r\n", "multipart/form-data; boundary=x"));
  });
});
