import * as fs from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DomainBridge } from "../../main/capture/domain-bridge.js";
import { PageServer } from "../../runtimes/web/page-server.js";
import { reachable, send } from "./loopback-http.js";

// Who may talk to the two loopback surfaces: the browser bridge (the paired extension, by token)
// and the web runtime's page server (the page opened through its launch ticket, by cookie). Each row
// is one way in; only the rightful ones change anything. Both must listen on 127.0.0.1 alone.

const TOKEN = "ab".repeat(32);
const EXTENSION = `chrome-extension://${"abcdefghijklmnop".repeat(2)}`;
const REPORT = JSON.stringify({ browser: "chrome", domain: "example.com" });

/** The machine's addresses other than loopback, where neither surface may answer. */
const outside = Object.values(networkInterfaces())
  .flat()
  .flatMap((info) => (info && !info.internal ? [info.address] : []));

describe("the browser bridge's access rules", () => {
  let bridge: DomainBridge;
  let port: number;
  beforeAll(async () => {
    bridge = new DomainBridge({ token: TOKEN, enabled: () => true });
    await bridge.start(0);
    port = bridge.port;
  });
  afterAll(() => {
    bridge.dispose();
    return bridge.closed;
  });

  const host = () => `127.0.0.1:${port}`;
  type Row = [
    string,
    () => { method?: string; path?: string; headers: Record<string, string | undefined> },
    number,
    boolean,
  ];
  const rows: Row[] = [
    [
      "the paired extension, without Origin",
      () => ({ headers: { host: host(), authorization: `Bearer ${TOKEN}` } }),
      200,
      true,
    ],
    [
      "the paired extension, from its origin",
      () => ({ headers: { host: host(), origin: EXTENSION, authorization: `Bearer ${TOKEN}` } }),
      200,
      true,
    ],
    [
      "Host localhost",
      () => ({ headers: { host: `localhost:${port}`, authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    [
      "Host without the port",
      () => ({ headers: { host: "127.0.0.1", authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    [
      "a rebinding Host",
      () => ({ headers: { host: "127.0.0.1.example.com", authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    [
      "a rebinding Host with the port",
      () => ({ headers: { host: `127.0.0.1.example.com:${port}`, authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    [
      "Host [::1]",
      () => ({ headers: { host: `[::1]:${port}`, authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    ["no Host", () => ({ headers: { authorization: `Bearer ${TOKEN}` } }), 400, false],
    [
      "a web page's origin",
      () => ({ headers: { host: host(), origin: "https://evil.example", authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    [
      "Origin: null",
      () => ({ headers: { host: host(), origin: "null", authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    [
      "an extension id with a letter past p",
      () => ({
        headers: {
          host: host(),
          origin: `chrome-extension://${"z".repeat(32)}`,
          authorization: `Bearer ${TOKEN}`,
        },
      }),
      403,
      false,
    ],
    [
      "an extension id one letter long",
      () => ({ headers: { host: host(), origin: `${EXTENSION}a`, authorization: `Bearer ${TOKEN}` } }),
      403,
      false,
    ],
    ["no token", () => ({ headers: { host: host() } }), 401, false],
    [
      "a wrong token",
      () => ({ headers: { host: host(), authorization: `Bearer ${"cd".repeat(32)}` } }),
      401,
      false,
    ],
    [
      "the token in lower-case bearer",
      () => ({ headers: { host: host(), authorization: `bearer ${TOKEN}` } }),
      401,
      false,
    ],
    [
      "the token and one character more",
      () => ({ headers: { host: host(), authorization: `Bearer ${TOKEN}0` } }),
      401,
      false,
    ],
    [
      "the token cut short",
      () => ({ headers: { host: host(), authorization: `Bearer ${TOKEN.slice(1)}` } }),
      401,
      false,
    ],
    ["the token as a cookie", () => ({ headers: { host: host(), cookie: `token=${TOKEN}` } }), 401, false],
    [
      "a query on the path",
      () => ({ path: "/domain?x=1", headers: { host: host(), authorization: `Bearer ${TOKEN}` } }),
      404,
      false,
    ],
    ["a preflight", () => ({ method: "OPTIONS", headers: { host: host(), origin: EXTENSION } }), 204, false],
    [
      "a preflight with a rebinding Host",
      () => ({ method: "OPTIONS", headers: { host: "127.0.0.1.example.com" } }),
      403,
      false,
    ],
  ];

  it.each(rows)("%s", async (_name, make, status, stores) => {
    bridge.clear();
    const { method = "POST", path = "/domain", headers } = make();
    const got = await send(port, {
      method,
      path,
      headers: { ...headers, "content-type": "application/json" },
      body: method === "POST" ? REPORT : undefined,
    });
    expect(got?.status).toBe(status);
    expect(bridge.current("Google Chrome")).toBe(stores ? "example.com" : undefined);
  });
});

describe("the page server's access rules", () => {
  let server: PageServer;
  let port: number;
  let cookie: string;
  const dir = fs.mkdtempSync(join(tmpdir(), "page-root-"));
  beforeAll(async () => {
    fs.writeFileSync(
      join(dir, "index.html"),
      "<!doctype html><title>Korvane Time Tracker</title><div id=root></div>",
    );
    fs.writeFileSync(join(dir, "bridge.js"), "// bridge");
    server = await PageServer.start({ root: dir, bridgeScript: join(dir, "bridge.js"), log: () => {} });
    server.handleCommands(async () => ({ ok: true }));
    port = Number(new URL(server.origin).port);
    const launch = new URL(server.launchUrl());
    const got = await send(port, {
      path: launch.pathname + launch.search,
      headers: { host: `127.0.0.1:${port}` },
    });
    cookie = String(got?.headers["set-cookie"]).split(";")[0] ?? "";
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const own = () => `127.0.0.1:${port}`;
  it("hands the cookie only for a launch ticket, and only once", async () => {
    expect(cookie).toMatch(/^korvane_tt_\d+=[0-9a-f]{64}$/);
    const launch = new URL(server.launchUrl());
    const path = launch.pathname + launch.search;
    expect((await send(port, { path, headers: { host: `localhost:${port}` } }))?.status).toBe(403);
    expect((await send(port, { path, headers: { host: own() } }))?.status).toBe(303);
    expect((await send(port, { path, headers: { host: own() } }))?.status).toBe(403);
    expect((await send(port, { path: "/launch?ticket=", headers: { host: own() } }))?.status).toBe(403);
  });

  it.each<[string, () => Record<string, string | undefined>, number]>([
    ["the page with its cookie", () => ({ host: own(), cookie }), 200],
    ["no cookie", () => ({ host: own() }), 403],
    [
      "another value under the cookie's name",
      () => ({ host: own(), cookie: cookie.replace(/=.*/, `=${"0".repeat(64)}`) }),
      403,
    ],
    [
      "the session as a bearer token",
      () => ({ host: own(), authorization: `Bearer ${cookie.split("=")[1]}` }),
      403,
    ],
    ["Host localhost", () => ({ host: `localhost:${port}`, cookie }), 403],
    ["a rebinding Host", () => ({ host: "127.0.0.1.example.com", cookie }), 403],
    ["a rebinding Host with the port", () => ({ host: `127.0.0.1.example.com:${port}`, cookie }), 403],
    ["no Host", () => ({ cookie }), 400],
  ])("a page request with %s", async (_name, headers, status) => {
    expect((await send(port, { headers: headers() }))?.status).toBe(status);
  });

  /** Whether the socket opens, and how the refusal reads. */
  const upgrade = (origin: string | undefined, headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers, ...(origin ? { origin } : {}) });
      socket.on("open", () => {
        socket.close();
        resolve(101);
      });
      socket.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.on("error", () => resolve(0));
    });

  it.each<[string, () => string | undefined, () => Record<string, string>, number]>([
    ["the page's own origin and cookie", () => server.origin, () => ({ cookie }), 101],
    ["Origin: null", () => "null", () => ({ cookie }), 403],
    ["no Origin", () => undefined, () => ({ cookie }), 403],
    ["Origin localhost", () => `http://localhost:${port}`, () => ({ cookie }), 403],
    ["a rebinding origin", () => `http://127.0.0.1.example.com:${port}`, () => ({ cookie }), 403],
    ["a web page's origin", () => "https://evil.example", () => ({ cookie }), 403],
    ["no cookie", () => server.origin, () => ({}), 403],
    ["a rebinding Host", () => server.origin, () => ({ cookie, host: "127.0.0.1.example.com" }), 403],
  ])("the WebSocket upgrade with %s", async (_name, origin, headers, status) => {
    expect(await upgrade(origin(), headers())).toBe(status);
  });
});

describe("both surfaces listen on 127.0.0.1 only", () => {
  it("answers on loopback and nowhere else", async () => {
    const bridge = new DomainBridge({ token: TOKEN, enabled: () => true });
    await bridge.start(0);
    const dir = fs.mkdtempSync(join(tmpdir(), "page-root-"));
    fs.writeFileSync(join(dir, "index.html"), "<!doctype html>");
    const page = await PageServer.start({ root: dir, bridgeScript: join(dir, "index.html"), log: () => {} });
    try {
      for (const port of [bridge.port, Number(new URL(page.origin).port)]) {
        expect(await reachable("127.0.0.1", port)).toBe(true);
        expect(await reachable("::1", port)).toBe(false);
        for (const address of outside) expect(await reachable(address, port)).toBe(false);
      }
      console.log(`listen check: loopback only, tried ${outside.length} other addresses and ::1`);
    } finally {
      bridge.dispose();
      await page.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
