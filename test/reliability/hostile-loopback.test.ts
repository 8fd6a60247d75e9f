import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CHANNELS } from "../../bridge/channels.js";
import { DomainBridge } from "../../main/capture/domain-bridge.js";
import { type CommandTarget, commandSurface } from "../../main/shell/command-surface.js";
import { PageServer } from "../../runtimes/web/page-server.js";
import { rawUpgrade, send } from "./loopback-http.js";

// Thousands of requests that a web page, another program on the computer or a broken extension could
// send to the two loopback surfaces. Each gets a bare refusal or a proper answer; nothing but a
// rightful, well-formed request changes anything, and the surfaces keep serving.

const TOKEN = "5a".repeat(32);
const EXTENSION = `chrome-extension://${"ponmlkjihgfedcba".repeat(2)}`;
const APPS = { chrome: "Google Chrome", edge: "Microsoft Edge", brave: "Brave" } as const;

describe("the browser bridge under hostile requests", () => {
  let bridge: DomainBridge;
  beforeAll(async () => {
    bridge = new DomainBridge({ token: TOKEN, enabled: () => true, now: () => 1_000 });
    await bridge.start(0);
  });
  afterAll(() => {
    bridge.dispose();
    return bridge.closed;
  });

  it("refuses what is not rightful and well-formed, and stores only reports it answered 200", async () => {
    const host = `127.0.0.1:${bridge.port}`;
    const junkText = fc.string({ maxLength: 40 });
    const report = fc.record(
      {
        browser: fc.oneof(
          fc.constantFrom("chrome", "edge", "brave", "firefox", "__proto__", "Chrome"),
          junkText,
        ),
        domain: fc.oneof(
          fc.constantFrom(
            null,
            "example.com",
            "www.example.com",
            "Example.com",
            "example.com.",
            "a.b-c.org",
            "x:80",
            "🙂.com",
            "",
          ),
          fc.domain(),
          junkText,
        ),
        extra: fc.anything({ maxDepth: 1 }),
      },
      { requiredKeys: [] },
    );
    const exact = fc.record({
      browser: fc.constantFrom("chrome", "edge", "brave"),
      domain: fc.oneof(fc.constant(null), fc.domain()),
    });
    const body = fc.oneof(
      { weight: 4, arbitrary: exact.map((r) => JSON.stringify(r)) },
      { weight: 4, arbitrary: report.map((r) => JSON.stringify(r)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 300 }) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          `{"__proto__":{"browser":"chrome"},"browser":"edge","domain":null}`,
          "x".repeat(1_500),
          "",
        ),
      },
    );
    const request = fc.record({
      method: fc.constantFrom("GET", "POST", "POST", "POST", "OPTIONS", "PUT", "DELETE"),
      path: fc.constantFrom(
        "/domain",
        "/domain",
        "/status",
        "/",
        "/domain/",
        "//domain",
        "/domain?x",
        "/%64omain",
      ),
      host: fc.oneof(
        { weight: 5, arbitrary: fc.constant(host) },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            "localhost",
            `localhost:${bridge.port}`,
            "127.0.0.1.example.com",
            `${host}.evil`,
            "",
          ),
        },
      ),
      origin: fc.oneof(
        { weight: 3, arbitrary: fc.constant(undefined) },
        { weight: 2, arbitrary: fc.constant(EXTENSION) },
        { weight: 1, arbitrary: fc.constantFrom("null", "https://evil.example", `${EXTENSION}x`) },
      ),
      auth: fc.oneof(
        { weight: 5, arbitrary: fc.constant(`Bearer ${TOKEN}`) },
        {
          weight: 1,
          arbitrary: fc.oneof(
            fc.constant(undefined),
            fc.constant(`Bearer ${TOKEN.toUpperCase()}`),
            fc.constant(TOKEN),
            junkText,
          ),
        },
      ),
      body,
    });
    let cases = 0;
    let stored = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        cases++;
        const before = Object.values(APPS).map((app) => bridge.current(app));
        const got = await send(bridge.port, {
          method: r.method,
          path: r.path,
          headers: {
            host: r.host,
            origin: r.origin,
            authorization: r.auth,
            "content-type": "application/json",
          },
          body: r.method === "GET" || r.method === "OPTIONS" ? undefined : r.body,
        });
        const after = Object.values(APPS).map((app) => bridge.current(app));
        if (got === null) {
          // Only an oversized body is cut off instead of answered.
          expect(Buffer.byteLength(r.body)).toBeGreaterThan(1_024);
          expect(after).toEqual(before);
          return;
        }
        expect([200, 204, 400, 401, 403, 404, 413]).toContain(got.status);
        const rightful = r.host === host && (r.origin === undefined || r.origin === EXTENSION);
        if (!rightful) expect(got.status).toBe(403);
        else if (r.method !== "OPTIONS" && r.auth !== `Bearer ${TOKEN}`) expect(got.status).toBe(401);
        if (got.status === 200 && r.method === "POST") {
          stored++;
          const sent = JSON.parse(r.body) as { browser: keyof typeof APPS; domain: string | null };
          expect(Object.keys(sent).sort()).toEqual(["browser", "domain"]);
          expect(bridge.current(APPS[sent.browser])).toBe(sent.domain);
        } else expect(after).toEqual(before);
      }),
      { seed: 0xb41d6e, numRuns: 2_500 },
    );
    console.log(
      `bridge: ${cases} hostile requests, ${stored} stored reports, still ${JSON.stringify(bridge.status())}`,
    );
    expect(bridge.status().available).toBe(true);
  }, 60_000);
});

describe("the page server's WebSocket under hostile messages", () => {
  let server: PageServer;
  let socket: WebSocket;
  let cookie = "";
  let port = 0;
  const calls: string[] = [];
  const replies = new Map<number, unknown>();
  const dir = fs.mkdtempSync(join(tmpdir(), "page-root-"));

  beforeAll(async () => {
    fs.mkdirSync(join(dir, "renderer"));
    fs.writeFileSync(join(dir, "renderer", "index.html"), "<!doctype html>");
    fs.writeFileSync(join(dir, "renderer", "app.js"), "// the page");
    fs.writeFileSync(join(dir, "bridge.js"), "// the bridge");
    fs.writeFileSync(join(dir, "secret.txt"), "SECRET beside the page");
    server = await PageServer.start({
      root: join(dir, "renderer"),
      bridgeScript: join(dir, "bridge.js"),
      log: () => {},
    });
    const target = new Proxy({} as CommandTarget, {
      get: (_t, method: string) => () => {
        calls.push(method);
        return { done: method };
      },
    });
    const answer = commandSurface({ target, trustedUrl: (url) => url === server.pageUrl, log: () => {} });
    server.handleCommands(answer);
    port = Number(new URL(server.origin).port);
    const launch = new URL(server.launchUrl());
    const got = await send(port, {
      path: launch.pathname + launch.search,
      headers: { host: `127.0.0.1:${port}` },
    });
    cookie = String(got?.headers["set-cookie"]).split(";")[0] ?? "";
    socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: server.origin, headers: { cookie } });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
      if (typeof message.id === "number") replies.set(message.id, message.result);
    });
  });
  afterAll(async () => {
    socket?.terminate();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const replyTo = async (id: number) => {
    for (let waited = 0; waited < 2_000 && !replies.has(id); waited += 2)
      await new Promise((r) => setTimeout(r, 2));
    return replies.get(id);
  };

  it("answers every message that carries an id with a result record, and stays connected", async () => {
    let nextId = 1;
    const message = fc.record(
      {
        channel: fc.oneof(
          fc.constantFrom(...CHANNELS),
          fc.constantFrom("__proto__", "constructor", ""),
          fc.string({ maxLength: 20 }),
        ),
        payload: fc.anything({ maxDepth: 2 }),
        extra: fc.anything({ maxDepth: 0 }),
      },
      { requiredKeys: [] },
    );
    const shape = fc.constantFrom(
      "well-formed",
      "well-formed",
      "well-formed",
      "no id",
      "bad id",
      "not json",
      "binary",
    );
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(message, shape, async (m, how) => {
        cases++;
        const id = nextId++;
        const before = calls.length;
        if (how === "binary") socket.send(Buffer.from(JSON.stringify({ id, ...m })));
        else if (how === "not json") socket.send(`{"id":${id},${JSON.stringify(m).slice(1, -1)}`);
        else if (how === "no id") socket.send(JSON.stringify(m));
        else if (how === "bad id") socket.send(JSON.stringify({ id: -id, ...m }));
        else socket.send(JSON.stringify({ id, ...m }));
        if (how === "well-formed") {
          const result = (await replyTo(id)) as { ok?: unknown; error?: { code?: unknown } } | undefined;
          expect(typeof result?.ok).toBe("boolean");
          if (result?.ok === false) expect(typeof result.error?.code).toBe("string");
          if (result?.ok !== true) expect(calls.length).toBe(before);
        } else {
          // A message that is not a request reaches nothing.
          await new Promise((r) => setTimeout(r, 1));
          expect(calls.length).toBe(before);
        }
        expect(socket.readyState).toBe(WebSocket.OPEN);
      }),
      { seed: 0x50c, numRuns: 2_500 },
    );
    console.log(
      `page socket: ${cases} hostile messages, ${calls.length} reached the controller, still connected`,
    );
  }, 60_000);

  it("serves files of the page's folder and the bridge, never one beside them", async () => {
    const segment = fc.constantFrom(
      "..",
      "%2e%2e",
      ".%2e",
      "%2E%2E",
      "%2f",
      "%5c",
      "..%2f",
      "..%5c",
      "\\",
      "",
      ".",
      "secret.txt",
      "renderer",
      "app.js",
      "index.html",
      "web-bridge.js",
      "%00",
      "%252e%252e",
    );
    const path = fc.array(segment, { minLength: 1, maxLength: 6 }).map((parts) => `/${parts.join("/")}`);
    let served = 0;
    await fc.assert(
      fc.asyncProperty(path, async (p) => {
        const got = await send(port, { path: p, headers: { host: `127.0.0.1:${port}`, cookie } });
        expect(got === null || [200, 400, 404].includes(got.status)).toBe(true);
        if (got?.status === 200) {
          served++;
          expect(got.body).not.toContain("SECRET");
        }
      }),
      { seed: 0x9a7, numRuns: 2_000 },
    );
    console.log(`page files: 2000 hostile paths, ${served} served from the page's folder, none beside it`);
  }, 60_000);

  it("answers hostile upgrade requests with a refusal, whatever their path, and keeps serving", async () => {
    const segment = fc.constantFrom(
      "ws",
      "",
      "..",
      "%5c",
      "\\",
      "%2e%2e",
      "x",
      "%00",
      "evil.example",
      "%252e",
    );
    const path = fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join("/")}`);
    const request = fc.record({
      path,
      host: fc.constantFrom(`127.0.0.1:${port}`, `127.0.0.1:${port}`, "localhost", "127.0.0.1.example.com"),
      origin: fc.constantFrom(server.origin, "null", "https://evil.example", ""),
      withCookie: fc.boolean(),
    });
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        cases++;
        const status = await rawUpgrade(port, r.path, {
          host: r.host,
          ...(r.origin ? { origin: r.origin } : {}),
          ...(r.withCookie ? { cookie } : {}),
        });
        // The path as any URL parser reads it: "/%2e%2e/ws" is the socket's path too.
        let socketPath = false;
        try {
          socketPath = new URL(`http://127.0.0.1${r.path}`).pathname === "/ws";
        } catch {}
        const rightful =
          socketPath && r.host === `127.0.0.1:${port}` && r.origin === server.origin && r.withCookie;
        expect(status).toBe(rightful ? 101 : 403);
      }),
      { seed: 0x0b5, numRuns: 1_500 },
    );
    console.log(
      `page upgrades: ${cases} hostile upgrade requests, only rightful ones opened, server still serving`,
    );
    expect((await send(port, { headers: { host: `127.0.0.1:${port}`, cookie } }))?.status).toBe(200);
  }, 60_000);
});
