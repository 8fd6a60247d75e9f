import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  contentSecurityPolicy,
  PageServer,
  pageHtml,
  parsePageMessage,
} from "../../runtimes/web/page-server.js";

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta
      http-equiv="Content-Security-Policy"
      content="default-src 'self'; connect-src 'none'"
    />
    <title>Korvane Time Tracker</title>
    <script type="module" crossorigin src="./assets/index.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the page's socket with these headers: the open socket, or the refusal's status. */
function openSocket(
  port: number,
  headers: Record<string, string>,
  path = "/ws",
): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.on("open", () => resolve(socket));
    socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.on("error", reject);
  });
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(data.toString()))));
}

describe("the page server", () => {
  let dir: string;
  let server: PageServer;
  let port: number;
  let host: string;
  let cookie: string;
  const answer = vi.fn(async (channel: string, payload: unknown, sender: string | undefined) => ({
    ok: true,
    data: { channel, payload, sender },
  }));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "page-server-"));
    mkdirSync(join(dir, "renderer", "assets"), { recursive: true });
    writeFileSync(join(dir, "renderer", "index.html"), PAGE);
    writeFileSync(join(dir, "renderer", "assets", "index.js"), "console.log('page');");
    writeFileSync(join(dir, "secret.txt"), "outside the build");
    writeFileSync(join(dir, "bridge.js"), "globalThis.tracker = {};");
    server = await PageServer.start({
      root: join(dir, "renderer"),
      bridgeScript: join(dir, "bridge.js"),
      log: () => undefined,
      maxMessageBytes: 64 * 1024,
    });
    server.handleCommands(answer);
    port = Number(new URL(server.origin).port);
    host = `127.0.0.1:${port}`;
    const launch = new URL(server.launchUrl());
    const exchanged = await get(port, `${launch.pathname}${launch.search}`, { Host: host });
    expect(exchanged.status).toBe(303);
    expect(exchanged.headers.location).toBe("/");
    const setCookie = String(exchanged.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    cookie = setCookie.split(";")[0] ?? "";
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("listens on 127.0.0.1 only", () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The same port on another local address reaches nothing.
    return expect(
      new Promise((resolve, reject) => {
        const req = request({ host: "::1", port, path: "/" }, resolve);
        req.on("error", reject);
        req.end();
      }),
    ).rejects.toThrow();
  });

  it("serves the page with its policy, the bridge before the page's scripts", async () => {
    const page = await get(port, "/", { Host: host, Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(contentSecurityPolicy(server.origin));
    expect(page.headers["content-security-policy"]).toContain(`connect-src 'self' ws://${host};`);
    expect(page.body).not.toContain("http-equiv");
    expect(page.body.indexOf('<script src="/web-bridge.js">')).toBeLessThan(
      page.body.indexOf('type="module"'),
    );
    expect((await get(port, "/web-bridge.js", { Host: host, Cookie: cookie })).body).toBe(
      "globalThis.tracker = {};",
    );
    expect((await get(port, "/assets/index.js", { Host: host, Cookie: cookie })).status).toBe(200);
  });

  /** A launch address that has been used once already. */
  async function spentLaunch(): Promise<string> {
    const launch = new URL(server.launchUrl());
    const path = `${launch.pathname}${launch.search}`;
    expect((await get(port, path, { Host: host })).status).toBe(303);
    return path;
  }

  it.each<[string, () => Promise<[string, Record<string, string>]>]>([
    ["no cookie", async () => ["/", { Host: host }]],
    [
      "a wrong cookie",
      async () => ["/", { Host: host, Cookie: `${cookie.split("=")[0]}=${"0".repeat(64)}` }],
    ],
    ["Host localhost", async () => ["/", { Host: `localhost:${port}`, Cookie: cookie }]],
    ["Host of another port", async () => ["/", { Host: "127.0.0.1:1", Cookie: cookie }]],
    [
      "Host 127.0.0.1.example.com",
      async () => ["/", { Host: `127.0.0.1.example.com:${port}`, Cookie: cookie }],
    ],
    ["a used launch ticket", async () => [await spentLaunch(), { Host: host }]],
    ["a made-up launch ticket", async () => [`/launch?ticket=${"0".repeat(64)}`, { Host: host }]],
  ])("refuses a request with %s", async (_name, make) => {
    const [path, headers] = await make();
    const refused = await get(port, path, headers);
    expect(refused.status).toBe(403);
    expect(refused.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/%2e%2e/%2e%2e/secret.txt", 404],
    ["/%5c..%5csecret.txt", 404],
    // A path that looks like an address of another host is still a path here, not the page.
    ["//evil.example/index.html", 404],
    ["/\\/%5c/..", 404],
    ["/%zz", 404],
    ["*", 400],
  ])("serves nothing outside the build folder for %j", async (path, status) => {
    expect((await get(port, path, { Host: host, Cookie: cookie })).status).toBe(status);
  });

  it("refuses an upgrade to a malformed address and keeps serving", async () => {
    const raw = connect(port, "127.0.0.1");
    raw.write(
      `GET //%5c/.. HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${server.origin}\r\nCookie: ${cookie}\r\n` +
        "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: MDEyMzQ1Njc4OWFiY2RlZg==\r\n" +
        "Sec-WebSocket-Version: 13\r\n\r\n",
    );
    const answer = await new Promise<string>((resolve) =>
      raw.once("data", (data) => resolve(data.toString())),
    );
    raw.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect((await get(port, "/", { Host: host, Cookie: cookie })).status).toBe(200);
  });

  it.each<[string, () => Record<string, string>]>([
    ["no cookie", () => ({ Origin: server.origin })],
    [
      "a wrong cookie",
      () => ({ Origin: server.origin, Cookie: `${cookie.split("=")[0]}=${"0".repeat(64)}` }),
    ],
    ["another origin", () => ({ Origin: "http://evil.example", Cookie: cookie })],
    ["an origin of another port", () => ({ Origin: "http://127.0.0.1:1", Cookie: cookie })],
    ["Origin null", () => ({ Origin: "null", Cookie: cookie })],
    ["no origin", () => ({ Cookie: cookie })],
    ["Host localhost", () => ({ Origin: server.origin, Cookie: cookie, Host: `localhost:${port}` })],
  ])("refuses the socket upgrade with %s", async (_name, headers) => {
    answer.mockClear();
    expect(await openSocket(port, headers())).toBe(403);
    expect(answer).not.toHaveBeenCalled();
  });

  it("answers the page's requests on the socket, with the page's address as sender", async () => {
    const socket = await openSocket(port, { Origin: server.origin, Cookie: cookie });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    socket.send(JSON.stringify({ id: 7, channel: "snapshot" }));
    expect(await nextMessage(socket)).toEqual({
      id: 7,
      result: { ok: true, data: { channel: "snapshot", sender: server.pageUrl } },
    });
    server.broadcast({ state: "ACTIVE" });
    expect(await nextMessage(socket)).toEqual({ push: "state", snapshot: { state: "ACTIVE" } });
    socket.close();
  });

  it("answers or drops malformed messages without reaching the core", async () => {
    const socket = await openSocket(port, { Origin: server.origin, Cookie: cookie });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    answer.mockClear();
    const received: unknown[] = [];
    socket.on("message", (data) => received.push(JSON.parse(data.toString())));
    for (const text of ["not json", "[1,2]", "null", '{"channel":"start"}', '{"id":-1,"channel":"start"}']) {
      socket.send(text);
    }
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send(JSON.stringify({ id: 1, channel: 5 }));
    socket.send(JSON.stringify({ id: 2, channel: "start", payload: {}, extra: true }));
    // A round trip that does reach the core marks the end of the malformed ones.
    socket.send(JSON.stringify({ id: 3, channel: "snapshot" }));
    await vi.waitFor(() => expect(received).toHaveLength(3));
    const malformed = { ok: false, error: { message: "Malformed request", code: "INVALID_REQUEST" } };
    expect(received.slice(0, 2)).toEqual([
      { id: 1, result: malformed },
      { id: 2, result: malformed },
    ]);
    expect(answer.mock.calls.map(([channel]) => channel)).toEqual(["snapshot"]);

    // A message over the limit ends the connection; the core never sees it.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    socket.send(JSON.stringify({ id: 4, channel: "login", payload: { loginId: "x".repeat(70_000) } }));
    expect(await closed).toBe(1009);
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it("drops a connection that sends broken frames, and keeps serving", async () => {
    answer.mockClear();
    const raw = connect(port, "127.0.0.1");
    const key = Buffer.from("0123456789abcdef").toString("base64");
    raw.write(
      `GET /ws HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${server.origin}\r\nCookie: ${cookie}\r\n` +
        `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await new Promise((resolve) => raw.once("data", resolve));
    // An unmasked text frame with a reserved opcode bit set: not a frame a browser sends.
    const closed = new Promise((resolve) => raw.once("close", resolve));
    raw.write(Buffer.from([0xf1, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f]));
    await closed;
    expect(answer).not.toHaveBeenCalled();
    expect((await get(port, "/", { Host: host, Cookie: cookie })).status).toBe(200);
  });

  it.each([
    ["a request", '{"id":1,"channel":"start","payload":{"takeover":true}}', "request"],
    ["no id", '{"channel":"start"}', "malformed"],
    ["a fractional id", '{"id":1.5,"channel":"start"}', "malformed"],
    ["an unknown field", '{"id":1,"channel":"start","x":1}', "malformed"],
  ])("reads %s", (_name, text, kind) => {
    expect(parsePageMessage(text).kind).toBe(kind);
  });

  it("serves the window's first address, an empty page, without a cookie and without setting one", async () => {
    expect(server.startUrl).toBe(`${server.origin}/launch`);
    const start = await get(port, "/launch", { Host: host });
    expect(start.status).toBe(200);
    expect(start.body).toContain("<title>Korvane Time Tracker</title>");
    expect(start.headers["content-security-policy"]).toBe(contentSecurityPolicy(server.origin));
    expect(start.headers["set-cookie"]).toBeUndefined();
  });

  it("puts the bridge before the page's first script, or at the end of head without one", () => {
    expect(pageHtml("<head><title>t</title></head>")).toBe(
      '<head><title>t</title><script src="/web-bridge.js"></script>\n</head>',
    );
  });
});

describe("the page server's connections from other users", () => {
  const unreadable = () => {
    throw new Error("libc.so.6: cannot open shared object file");
  };
  it.each([
    ["another user's connection", () => 65534, ["page connection of another user refused", { uid: 65534 }]],
    [
      "an unknown owner's connection",
      () => undefined,
      ["page connection of another user refused", { uid: null }],
    ],
    [
      "a connection whose owner cannot be read",
      unreadable,
      [
        "page connection refused: its owner cannot be read",
        { error: "libc.so.6: cannot open shared object file" },
      ],
    ],
  ])("cuts %s before reading a byte of it", async (_name, owner, refusal) => {
    const dir = mkdtempSync(join(tmpdir(), "page-server-"));
    writeFileSync(join(dir, "index.html"), PAGE);
    const logged: Array<[string, Record<string, unknown>]> = [];
    const answer = vi.fn();
    const server = await PageServer.start({
      root: dir,
      bridgeScript: join(dir, "index.html"),
      log: (_level, message, fields) => void logged.push([message, fields]),
      connectionOwner: owner,
    });
    server.handleCommands(answer);
    try {
      const port = Number(new URL(server.origin).port);
      const launch = new URL(server.launchUrl());
      // Even the right ticket is worthless there, however often it is tried; the log notes it once.
      for (let knock = 0; knock < 3; knock++) {
        await expect(
          get(port, `${launch.pathname}${launch.search}`, { Host: `127.0.0.1:${port}` }),
        ).rejects.toThrow();
      }
      expect(logged).toEqual([refusal]);
      expect(answer).not.toHaveBeenCalled();
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
