// What the sign-in tells a person who cannot get in, against the real local organization server: what to
// check, which address was asked, how many tries are left, and which server address is used and why.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { startTestServer, type TestServer } from "../../server/testing/harness.js";
import { closedPortUrl } from "../support/scripted-server.js";
import { type AppHarness, appHarness } from "./harness.js";

let server: TestServer;
let app: AppHarness | undefined;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.now() });
});

afterEach(async () => {
  await app?.dispose();
  app = undefined;
  await server.dispose();
});

const failure = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
  );

describe("the sign-in's failures", () => {
  it("names what to check when the address is wrong or the server cannot be reached", async () => {
    app = appHarness();
    const { controller } = app;
    const closed = `${await closedPortUrl()}/api`;
    const wrongPath = `${server.url}/hr/api`;
    expect([
      await failure(controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: closed })),
      await failure(controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: wrongPath })),
    ]).toEqual([
      {
        message: `The organization server at ${closed} cannot be reached. Check that this computer is online and that the server address is right.`,
        code: "NETWORK",
      },
      {
        message: `No organization server answers at ${wrongPath}. Check the server address with your administrator.`,
        code: "NOT_AN_ORGANIZATION_SERVER",
      },
    ]);
  });

  it("counts down the tries left with a code", async () => {
    app = appHarness();
    const { controller } = app;
    await controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: server.url });
    const { code } = await server.admin("GET", `/codes/${encodeURIComponent(DEMO_LOGIN_ID)}`);
    const wrong = code.startsWith("1") ? "2".repeat(code.length) : "1".repeat(code.length);
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push(await failure(controller.login({ loginId: DEMO_LOGIN_ID, otp: wrong })));
    expect(answers.map((answer) => answer?.message)).toEqual([
      "The code is not correct — 4 tries left with this code",
      "The code is not correct — 3 tries left with this code",
      "The code is not correct — 2 tries left with this code",
    ]);
    expect((await controller.login({ loginId: DEMO_LOGIN_ID, otp: code })).signedIn).toBe(true);
  });
});

describe("the server address at start", () => {
  const env = { KORVANE_TT_SERVER_URL: "http://127.0.0.1:5001/api" };

  it("says which address is used and why, and a saved one hides the environment's until undone", async () => {
    app = appHarness({ env });
    expect(app.controller.serverAddressLine()).toBe(
      "Server: http://127.0.0.1:5001/api (from KORVANE_TT_SERVER_URL)",
    );

    app.controller.updateSettings({ serverUrl: "https://typo.example.com/api" });
    const restarted = await app.restart({ env });
    expect(restarted.snapshot()).toMatchObject({
      serverUrl: "https://typo.example.com/api",
      serverAddress: { source: "custom", defaultUrl: "http://127.0.0.1:5001/api" },
    });
    expect(restarted.serverAddressLine()).toBe(
      "Server: https://typo.example.com/api (entered on the sign-in screen of this computer). The default, " +
        'http://127.0.0.1:5001/api (from KORVANE_TT_SERVER_URL), is used again after "Use the default server" ' +
        "on the sign-in screen.",
    );

    // What the sign-in screen's "Use the default server" asks for.
    restarted.updateSettings({ serverUrl: "http://127.0.0.1:5001/api" });
    const again = await app.restart({ env });
    expect(again.snapshot().serverAddress.source).toBe("environment");
  });
});
