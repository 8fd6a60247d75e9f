import { afterEach, describe, expect, it } from "vitest";
import { countedTimers } from "../../test/support/counted-timers.js";
import {
  type Answer,
  closedPortUrl,
  type Handler,
  type ScriptedServer,
  startScriptedServer,
} from "../../test/support/scripted-server.js";
import {
  ApiClient,
  type ApiClientDeps,
  ApiError,
  normalizeServerUrl,
  retryAfterMs,
  type TokenRecord,
} from "./api-client.js";

const ROOT = "/v1/time-tracker";
const HOUR = 3_600_000;

function tokensExpiringIn(ms: number, n = 1): TokenRecord {
  return {
    accessToken: `access-${n}`,
    expiresAt: new Date(Date.now() + ms).toISOString(),
    refreshToken: `refresh-${n}`,
    deviceRecordId: "dev-rec",
  };
}

interface Harness {
  client: ApiClient;
  deps: ApiClientDeps;
  authLost: Array<[string, string]>;
  serverTimes: Array<[number, number, number]>;
  saved: TokenRecord[];
  tokens: { current: TokenRecord | undefined };
}

function harness(baseUrl: string, tokens: TokenRecord | null = tokensExpiringIn(HOUR)): Harness {
  const h: Omit<Harness, "client" | "deps"> = {
    authLost: [],
    serverTimes: [],
    saved: [],
    tokens: { current: tokens ?? undefined },
  };
  let mono = 1000;
  const deps: ApiClientDeps = {
    baseUrl: () => baseUrl,
    tokens: () => h.tokens.current,
    saveTokens: (t) => {
      h.saved.push(t);
      h.tokens.current = t;
    },
    deviceId: () => "device-1",
    onAuthLost: (code, message) => h.authLost.push([code, message]),
    onServerTime: (...args) => h.serverTimes.push(args),
    monoNow: () => mono++,
    userAgent: () => "KorvaneTimeTracker/1.0.0 (linux; x64)",
  };
  return { ...h, deps, client: new ApiClient(deps) };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(handler: Handler): Promise<ScriptedServer> {
  server = await startScriptedServer(handler);
  return server;
}

describe("ApiClient transport", () => {
  it("joins the root with one slash and sends the standard headers", async () => {
    const s = await serve(() => ({ status: 200, body: { ok: 1 } }));
    const { client } = harness(`${s.url}///`);
    await expect(client.request("POST", "/auth/me", { body: { a: 1 } })).resolves.toEqual({ ok: 1 });
    await client.request("GET", "/auth/me");
    const [post, get] = s.requests;
    expect(post?.url).toBe(`${ROOT}/auth/me`);
    expect(post?.headers).toMatchObject({
      "user-agent": "KorvaneTimeTracker/1.0.0 (linux; x64)",
      accept: "application/json",
      authorization: "Bearer access-1",
      "content-type": "application/json",
    });
    expect(post?.json).toEqual({ a: 1 });
    expect(post?.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(get?.headers["x-request-id"]).not.toBe(post?.headers["x-request-id"]);
    expect(get?.headers["content-type"]).toBeUndefined();
  });

  it("keeps no resource-timing entries of its answers beyond the last one", async () => {
    const s = await serve(() => ({ status: 200, body: {} }));
    const { client } = harness(s.url);
    for (let i = 0; i < 5; i++) await client.request("GET", "/auth/me");
    expect(performance.getEntriesByType("resource").length).toBeLessThanOrEqual(1);
  });

  it("sends no token on unauthenticated calls and fails signed-out calls without sending", async () => {
    const s = await serve(() => ({ status: 200, body: {} }));
    const h = harness(s.url, null);
    await h.client.request("POST", "/auth/login", { body: {}, auth: false });
    expect(s.requests[0]?.headers.authorization).toBeUndefined();
    const error = await failure(h.client.request("GET", "/auth/me"));
    expect([error.message, error.status, error.code]).toEqual(["Not signed in", 401, "UNAUTHENTICATED"]);
    expect(s.requests).toHaveLength(1);
    expect(h.authLost).toEqual([]);
  });

  it.each([
    ["204 without a body", { status: 204 }],
    ["200 with text that is not JSON", { status: 200, body: "<html>hello</html>" }],
    ["200 with a JSON list", { status: 200, body: "[1,2,3]" }],
    ["200 with JSON null", { status: 200, body: "null" }],
  ])("reads %s as an empty record", async (_name, reply) => {
    const s = await serve(() => reply);
    await expect(harness(s.url).client.request("GET", "/x")).resolves.toEqual({});
  });

  it("reads an oversized answer as an empty record", async () => {
    const huge = `{"accepted":["${"a".repeat(33 * 1024 * 1024)}"]}`;
    const s = await serve(() => ({ status: 200, body: huge }));
    await expect(harness(s.url).client.request("GET", "/x")).resolves.toEqual({});
  });

  it.each([
    [
      "a server code and message",
      { status: 403, body: { code: "NOT_ENROLLED", message: "Not enrolled", details: { x: 1 } } },
      ["Not enrolled", 403, "NOT_ENROLLED", { x: 1 }, false],
    ],
    ["no body", { status: 500 }, ["Request failed (500)", 500, "HTTP_500", undefined, true]],
    [
      "a non-text code",
      { status: 429, body: { code: 42, message: ["no"] } },
      ["Request failed (429)", 429, "HTTP_429", undefined, true],
    ],
    [
      "UNKNOWN_SESSION",
      { status: 409, body: { code: "UNKNOWN_SESSION", message: "Which session?" } },
      ["Which session?", 409, "UNKNOWN_SESSION", undefined, true],
    ],
  ])("turns an error answer with %s into an ApiError", async (_name, reply, expected) => {
    const s = await serve(() => reply);
    const h = harness(s.url);
    const e = await failure(h.client.request("GET", "/x"));
    expect([e.message, e.status, e.code, e.details, e.retryable]).toEqual(expected);
    expect(h.authLost).toEqual([]);
  });

  it("passes the server time of success and error answers to the clock", async () => {
    const s = await serve((r) =>
      r.url.endsWith("/ok")
        ? { status: 200, body: { serverTime: 1_700_000_000_000 } }
        : { status: 500, body: { serverTime: 1_700_000_000_500, code: "BOOM" } },
    );
    const h = harness(s.url);
    await h.client.request("GET", "/ok");
    await failure(h.client.request("GET", "/err"));
    expect(h.serverTimes).toEqual([
      [1_700_000_000_000, 1000, 1001],
      [1_700_000_000_500, 1002, 1003],
    ]);
  });

  // A clock reading no event could carry would date every later event out of the server's reach.
  it.each([
    ["text", "1700000000000"],
    ["before 2000", 1],
    ["after 2200", Number.MAX_SAFE_INTEGER],
    ["a fraction", 1_700_000_000_000.5],
  ])("ignores a server time that is %s", async (_name, serverTime) => {
    const s = await serve(() => ({ status: 200, body: { serverTime } }));
    const h = harness(s.url);
    await h.client.request("GET", "/x");
    expect(h.serverTimes).toEqual([]);
  });

  it("reports a refused connection as NETWORK", async () => {
    const e = await failure(harness(await closedPortUrl()).client.request("GET", "/x"));
    expect([e.message, e.status, e.code, e.retryable]).toEqual([
      "Cannot reach the server — working offline",
      0,
      "NETWORK",
      true,
    ]);
  });

  it("reports a connection dropped without an answer as NETWORK", async () => {
    const s = await serve(() => "destroy");
    expect((await failure(harness(s.url).client.request("GET", "/x"))).code).toBe("NETWORK");
  });

  it("reports a server that never answers as TIMEOUT", async () => {
    const s = await serve(() => "hang");
    const e = await failure(harness(s.url).client.request("GET", "/x", { timeoutMs: 150 }));
    expect([e.message, e.status, e.code]).toEqual(["The server did not answer in time", 0, "TIMEOUT"]);
  });

  it.each([
    ["an answer", () => ({ status: 200, body: {} }) as const],
    ["a dropped connection", () => "destroy" as const],
    ["no answer in time", () => "hang" as const],
  ])("leaves no time limit set after %s", async (_name, answer) => {
    const timers = countedTimers();
    const whileAsked: number[] = [];
    const s = await serve(() => {
      whileAsked.push(timers.pending());
      return answer();
    });
    const client = new ApiClient({ ...harness(s.url).deps, timers });
    await client.request("GET", "/x", { timeoutMs: 150 }).catch(() => undefined);
    expect([whileAsked, timers.pending()]).toEqual([[1], 0]);
  });

  it("applies the time limit to the head only, not to a slow body", async () => {
    const s = await serve(() => ({ status: 200, body: { late: true }, bodyDelayMs: 300 }));
    await expect(harness(s.url).client.request("GET", "/x", { timeoutMs: 100 })).resolves.toEqual({
      late: true,
    });
  });
});

describe("ApiClient sign-in", () => {
  /** A server that accepts the tokens in `valid` and adds every token a renewal hands out. */
  function renewingServer(renewal: () => Answer, valid = new Set(["access-1"])): Handler {
    return (r) => {
      if (r.url === `${ROOT}/auth/refresh`) {
        const answer = renewal();
        if (typeof answer === "object" && typeof answer.body === "object" && answer.body !== null) {
          valid.add(String((answer.body as { accessToken?: unknown }).accessToken));
        }
        return answer;
      }
      return valid.has(String(r.headers.authorization).replace("Bearer ", ""))
        ? { status: 200, body: { path: r.url } }
        : { status: 401, body: { code: "SESSION_EXPIRED", message: "Expired" } };
    };
  }

  const renewed = (n: number) => ({
    status: 200,
    body: {
      accessToken: `access-${n}`,
      expiresAt: new Date(Date.now() + HOUR).toISOString(),
      refreshToken: `refresh-${n}`,
      deviceRecordId: "dev-rec-2",
    },
  });

  it("renews once on SESSION_EXPIRED and repeats the request once", async () => {
    const answer = renewed(2);
    const s = await serve(renewingServer(() => answer, new Set()));
    const h = harness(s.url);
    await expect(h.client.request("POST", "/activity-events/batch", { body: { n: 1 } })).resolves.toEqual({
      path: `${ROOT}/activity-events/batch`,
    });
    expect(s.requests.map((r) => [r.url, r.headers.authorization, r.json])).toEqual([
      [`${ROOT}/activity-events/batch`, "Bearer access-1", { n: 1 }],
      [`${ROOT}/auth/refresh`, undefined, { refreshToken: "refresh-1", deviceId: "device-1" }],
      [`${ROOT}/activity-events/batch`, "Bearer access-2", { n: 1 }],
    ]);
    expect(h.saved).toEqual([answer.body]);
    expect(h.authLost).toEqual([]);
  });

  it("ends the sign-in when the repetition meets SESSION_EXPIRED again", async () => {
    const s = await serve((r) =>
      r.url.endsWith("/auth/refresh")
        ? renewed(2)
        : { status: 401, body: { code: "SESSION_EXPIRED", message: "Expired" } },
    );
    const h = harness(s.url);
    const e = await failure(h.client.request("GET", "/auth/me"));
    expect([e.status, e.code]).toEqual([401, "SESSION_EXPIRED"]);
    expect(s.requests.map((r) => r.url.replace(ROOT, ""))).toEqual(["/auth/me", "/auth/refresh", "/auth/me"]);
    expect(h.authLost).toEqual([["SESSION_EXPIRED", "Expired"]]);
  });

  it("shares one renewal between requests that find the token about to expire", async () => {
    const s = await serve(renewingServer(() => renewed(2)));
    const h = harness(s.url, tokensExpiringIn(60_000));
    const answers = await Promise.all([h.client.request("GET", "/a"), h.client.request("GET", "/b")]);
    expect(answers).toEqual([{ path: `${ROOT}/a` }, { path: `${ROOT}/b` }]);
    expect(s.requests.filter((r) => r.url.endsWith("/auth/refresh"))).toHaveLength(1);
    expect(
      s.requests.filter((r) => !r.url.endsWith("/auth/refresh")).map((r) => r.headers.authorization),
    ).toEqual(["Bearer access-2", "Bearer access-2"]);
  });

  it("renews a token whose expiry cannot be read", async () => {
    const s = await serve(renewingServer(() => renewed(2)));
    const h = harness(s.url, { ...tokensExpiringIn(HOUR), expiresAt: "soon-ish" });
    await h.client.request("GET", "/a");
    expect(s.requests.map((r) => r.url.replace(ROOT, ""))).toEqual(["/auth/refresh", "/a"]);
  });

  it("ends the sign-in once when the renewal is refused with DEVICE_REVOKED", async () => {
    const s = await serve(
      renewingServer(() => ({
        status: 403,
        body: { code: "DEVICE_REVOKED", message: "This device was signed out" },
      })),
    );
    const h = harness(s.url, tokensExpiringIn(60_000));
    const errors = await Promise.all([
      failure(h.client.request("GET", "/a")),
      failure(h.client.request("GET", "/b")),
    ]);
    for (const e of errors)
      expect([e.status, e.code, e.message]).toEqual([403, "DEVICE_REVOKED", "This device was signed out"]);
    expect(s.requests.map((r) => r.url.replace(ROOT, ""))).toEqual(["/auth/refresh"]);
    expect(h.authLost).toEqual([["DEVICE_REVOKED", "This device was signed out"]]);
    expect(h.saved).toEqual([]);
  });

  it.each([
    ["no answer", "destroy" as const, "NETWORK"],
    ["a server error", { status: 503 }, "HTTP_503"],
    ["an answer without tokens", { status: 200, body: { accessToken: 7 } }, "BAD_RENEWAL"],
  ])("keeps the stored tokens when the renewal meets %s", async (_name, answer, code) => {
    const s = await serve(renewingServer(() => answer));
    const h = harness(s.url, tokensExpiringIn(60_000));
    const e = await failure(h.client.request("GET", "/a"));
    expect(e.code).toBe(code);
    expect(h.saved).toEqual([]);
    expect(h.tokens.current?.accessToken).toBe("access-1");
    expect(h.authLost).toEqual([]);
  });

  it.each([
    [
      "a plain 401 on an authenticated call",
      { status: 401, body: { code: "BAD_TOKEN", message: "No" } },
      true,
    ],
    [
      "DEVICE_REVOKED on an unauthenticated call",
      { status: 403, body: { code: "DEVICE_REVOKED", message: "No" } },
      false,
    ],
    [
      "UNAUTHENTICATED with any status",
      { status: 400, body: { code: "UNAUTHENTICATED", message: "No" } },
      false,
    ],
  ])("reports a lost sign-in for %s", async (_name, reply, auth) => {
    const s = await serve(() => reply);
    const h = harness(s.url);
    await failure(h.client.request("POST", "/x", { auth }));
    expect(h.authLost).toEqual([[reply.body.code, "No"]]);
  });

  it("does not end the sign-in for a 401 on an unauthenticated call", async () => {
    const s = await serve(() => ({ status: 401, body: { code: "BAD_OTP", message: "Wrong code" } }));
    const h = harness(s.url);
    expect((await failure(h.client.request("POST", "/auth/login", { auth: false }))).code).toBe("BAD_OTP");
    expect(h.authLost).toEqual([]);
  });
});

describe("retryAfterMs", () => {
  it.each([
    ["30", 30_000],
    [" 0 ", 0],
    [null, 0],
    ["", 0],
    ["-5", 0],
    ["1.5", 0],
    ["Wed, 21 Oct 2026 07:28:00 GMT", 0],
  ])("reads %j as %i ms", (header, ms) => {
    expect(retryAfterMs(header)).toBe(ms);
  });

  it("keeps the wait a 503 asks for on its ApiError", async () => {
    const s = await serve(() => ({ status: 503, headers: { "Retry-After": "12" } }));
    const e = await failure(harness(s.url).client.request("GET", "/x"));
    expect([e.status, e.retryable, e.retryAfterMs]).toEqual([503, true, 12_000]);
  });
});

describe("ApiError.retryable", () => {
  it.each([
    [0, "NETWORK", true],
    [429, "HTTP_429", true],
    [500, "X", true],
    [503, "X", true],
    [409, "UNKNOWN_SESSION", true],
    [400, "VALIDATION_FAILED", false],
    [401, "SESSION_EXPIRED", false],
    [499, "X", false],
  ])("status %i code %s → %s", (status, code, retryable) => {
    expect(new ApiError("m", status, code).retryable).toBe(retryable);
  });
});

describe("normalizeServerUrl", () => {
  it.each([
    ["  HTTPS://Tracker.EXAMPLE.com/hr/api/?x=1#top  ", true, "https://tracker.example.com/hr/api"],
    ["https://tracker.example.com:443/hr/api//", true, "https://tracker.example.com/hr/api"],
    ["https://tracker.example.com:8443", true, "https://tracker.example.com:8443"],
    ["http://127.0.0.1:4000/", true, "http://127.0.0.1:4000"],
    ["http://[::1]:4000/api", true, "http://[::1]:4000/api"],
    ["http://localhost", true, "http://localhost"],
    ["http://tracker.example.com/hr/api", false, "http://tracker.example.com/hr/api"],
  ])("%j (packaged %s) → %s", (text, packaged, expected) => {
    expect(normalizeServerUrl(text, packaged)).toBe(expected);
  });

  it.each([
    [
      "tracker.example.com/hr/api",
      true,
      "INVALID_SERVER_URL",
      /^Enter the full server address, e\.g\. https:\/\/[^ ]+\/hr\/api$/,
    ],
    ["", false, "INVALID_SERVER_URL", /^Enter the full server address/],
    [
      "http://tracker.example.com",
      true,
      "INSECURE_SERVER_URL",
      // Exactly what an installed build takes: plain http only for this computer.
      /^The server address must start with https:\/\/ — http:\/\/ is accepted only for a server on this computer \(localhost, 127\.0\.0\.1 or \[::1\]\)$/,
    ],
    [
      "ftp://tracker.example.com",
      false,
      "INSECURE_SERVER_URL",
      /^The server address must start with https:\/\/ or http:\/\/$/,
    ],
    [
      "https://me:secret@tracker.example.com",
      true,
      "INVALID_SERVER_URL",
      /^The server address must not contain a user name or password$/,
    ],
    ["https://me@tracker.example.com", false, "INVALID_SERVER_URL", /user name or password/],
  ])("refuses %j (packaged %s) with %s", (text, packaged, code, message) => {
    let error: unknown;
    try {
      normalizeServerUrl(text, packaged);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe(code);
    expect((error as ApiError).status).toBe(400);
    expect((error as ApiError).message).toMatch(message);
  });
});
