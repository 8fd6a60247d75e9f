import { Agent, request as httpRequest } from "node:http";
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from "node:net";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BRIDGE_STOPPED,
  DomainBridge,
  FRESH_MS,
  PORT_TAKEN,
  pairingToken,
  parseReport,
} from "./domain-bridge.js";
import { normalizeDomain } from "./sites.js";

const TOKEN = "ab".repeat(32);
const ORIGIN = `chrome-extension://${"abcdefghijklmnop".repeat(2)}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Sent {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sends the body without a length, in chunks. */
  chunked?: boolean;
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

function send(port: number, sent: Sent): Promise<Answer> {
  const headers: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    authorization: `Bearer ${TOKEN}`,
    origin: ORIGIN,
    ...sent.headers,
  };
  for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
  if (sent.body !== undefined && !sent.chunked)
    headers["content-length"] = String(Buffer.byteLength(sent.body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: sent.method ?? "POST",
        path: sent.path ?? "/domain",
        headers,
        agent,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (sent.chunked && sent.body !== undefined) {
      for (let i = 0; i < sent.body.length; i += 100) req.write(sent.body.slice(i, i + 100));
    }
    req.end(sent.chunked ? undefined : sent.body);
  });
}

function connected(port: number): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  return new Promise((resolve) => socket.once("connect", () => resolve(socket)));
}

/** The status code answered to a status request on this connection, or "closed" when it went first. */
function statusOver(socket: Socket, port: number): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (status) resolve(status[1] ?? "");
    });
    socket.once("error", () => resolve("closed"));
    socket.once("close", () => resolve("closed"));
    socket.write(`GET /status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`);
  });
}

const report = (browser: string, domain: string | null) => JSON.stringify({ browser, domain });
/** A valid report padded with leading blanks to `size` bytes. */
const padded = (size: number) => {
  const body = report("chrome", "example.com");
  return " ".repeat(size - body.length) + body;
};

describe("DomainBridge over HTTP", () => {
  let bridge: DomainBridge;
  let enabled: boolean;
  let now: number;
  let port: number;

  beforeEach(async () => {
    enabled = true;
    now = 1_000_000;
    bridge = new DomainBridge({ token: TOKEN, enabled: () => enabled, now: () => now });
    await bridge.start(0);
    port = bridge.port;
  });

  afterEach(() => {
    bridge.dispose();
    return bridge.closed;
  });

  it("stores a valid report for the browser it names and answers the extension's headers", async () => {
    const answer = await send(port, { body: report("chrome", "github.com") });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"ok":true}');
    expect(answer.headers).toMatchObject({
      "content-type": "application/json",
      "access-control-allow-origin": ORIGIN,
      vary: "Origin",
      "cache-control": "no-store",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      "access-control-allow-headers": "Authorization, Content-Type",
      "access-control-allow-private-network": "true",
    });
    expect(bridge.current("Google Chrome")).toBe("github.com");
    expect(bridge.current(" chromium ")).toBe("github.com");
    expect(bridge.current("Microsoft Edge")).toBeUndefined();
    expect(bridge.current("Firefox")).toBeUndefined();
  });

  it("serves a request without an Origin header, and a preflight without a token", async () => {
    expect((await send(port, { body: report("edge", null), headers: { origin: "" } })).status).toBe(200);
    expect(bridge.current("Microsoft Edge Beta")).toBeNull();
    const preflight = await send(port, { method: "OPTIONS", headers: { authorization: "" } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(ORIGIN);
  });

  it.each<[string, Sent, number]>([
    ["a localhost Host", { headers: { host: "localhost:PORT" } }, 403],
    ["a Host without the port", { headers: { host: "127.0.0.1" } }, 403],
    ["a web page's origin", { headers: { origin: "https://example.com" } }, 403],
    ["an extension id outside a-p", { headers: { origin: `chrome-extension://${"z".repeat(32)}` } }, 403],
    ["a wrong token", { headers: { authorization: `Bearer ${"cd".repeat(32)}` } }, 401],
    ["a token of another length", { headers: { authorization: `Bearer ${TOKEN}0` } }, 401],
    ["no token", { headers: { authorization: "" } }, 401],
    ["an extra key", { body: JSON.stringify({ browser: "chrome", domain: "a.com", tab: 1 }) }, 400],
    ["a missing domain key", { body: JSON.stringify({ browser: "chrome" }) }, 400],
    ["an unknown browser", { body: report("firefox", "a.com") }, 400],
    ["upper case", { body: report("chrome", "GitHub.com") }, 400],
    ["a www label", { body: report("chrome", "www.github.com") }, 400],
    ["a port in the domain", { body: report("chrome", "github.com:443") }, 400],
    ["a path", { body: report("chrome", "github.com/login") }, 400],
    ["a trailing dot", { body: report("chrome", "github.com.") }, 400],
    ["not JSON", { body: "{browser: chrome" }, 400],
    ["a JSON array", { body: "[]" }, 400],
    ["1025 bytes with a length", { body: padded(1025) }, 413],
    ["1025 bytes chunked", { body: " ".repeat(1025), chunked: true }, 413],
    ["a query after the path", { path: "/domain?x=1", body: report("chrome", "a.com") }, 404],
    ["GET /domain", { method: "GET" }, 404],
    ["POST /status", { path: "/status", body: "{}" }, 404],
  ])("refuses %s", async (_, sent, status) => {
    const headers = Object.fromEntries(
      Object.entries(sent.headers ?? {}).map(([k, v]) => [k, v.replace("PORT", String(port))]),
    );
    const answer = await send(port, { body: report("chrome", "a.com"), ...sent, headers });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe("");
    if (status === 403) expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(bridge.current("Chrome")).toBeUndefined();
  });

  it("accepts a report of exactly 1024 bytes", async () => {
    expect((await send(port, { body: padded(1024) })).status).toBe(200);
    expect(bridge.current("Chrome")).toBe("example.com");
  });

  it("cuts off a request whose body never arrives whole, and stores nothing", async () => {
    const strict = new DomainBridge({ token: TOKEN, enabled: () => true, requestTimeoutMs: 100 });
    await strict.start(0);
    const socket = await connected(strict.port);
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(
      `POST /domain HTTP/1.1\r\nHost: 127.0.0.1:${strict.port}\r\nAuthorization: Bearer ${TOKEN}\r\n` +
        `Content-Length: 40\r\n\r\n{"browser"`,
    );
    await closed;
    expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408 /);
    expect(strict.current("Chrome")).toBeUndefined();
    strict.dispose();
    await strict.closed;
  });

  it("takes at most 8 connections at once", async () => {
    const sockets = await Promise.all(Array.from({ length: 9 }, () => connected(port)));
    // Every connection asks for the status: the one past the limit was dropped on arrival and gets none.
    const outcomes = await Promise.all(sockets.map((socket) => statusOver(socket, port)));
    expect(outcomes.sort()).toEqual([...Array<string>(8).fill("200"), "closed"]);
    for (const socket of sockets) socket.destroy();
  });

  it("while disabled answers success, stores nothing and reports inactive", async () => {
    expect((await send(port, { body: report("chrome", "github.com") })).status).toBe(200);
    enabled = false;
    const paused = await send(port, { body: report("brave", "gitlab.com") });
    expect(paused.status).toBe(200);
    const status = await send(port, { method: "GET", path: "/status" });
    expect([status.status, status.body, status.headers["content-type"]]).toEqual([
      200,
      '{"active":false}',
      "application/json",
    ]);
    expect(bridge.current("Brave")).toBeNull();
    enabled = true;
    // Forgotten while disabled, not merely hidden.
    expect(bridge.current("Brave")).toBeUndefined();
    expect(bridge.current("Chrome")).toBeUndefined();
    expect(JSON.parse((await send(port, { method: "GET", path: "/status" })).body)).toEqual({ active: true });
  });

  it("uses a report for 15 s and shows the extension connected as long", async () => {
    expect(bridge.status()).toEqual({ available: true, connected: false, error: "" });
    await send(port, { body: report("chrome", "github.com") });
    now += FRESH_MS - 1;
    expect(bridge.current("Google Chrome Canary")).toBe("github.com");
    expect(bridge.status().connected).toBe(true);
    now += 1001;
    expect(bridge.current("Google Chrome")).toBeUndefined();
    expect(bridge.status().connected).toBe(false);
  });

  it("gives a connection code with the port actually bound and the token", () => {
    expect(bridge.pairingCode()).toBe(`{"port":${port},"token":"${TOKEN}"}`);
    expect(port).toBeGreaterThan(0);
  });

  it("answers any body with 200, 400 or 413 and stores only clean domains", async () => {
    const reportLike = fc.record({
      browser: fc.oneof(fc.constantFrom("chrome", "edge", "brave"), fc.string()),
      domain: fc.oneof(fc.constant(null), fc.domain(), fc.string(), fc.integer()),
    });
    const body = fc.oneof(
      fc.string(),
      fc.json(),
      reportLike.map((r) => JSON.stringify(r)),
      fc.string({ minLength: 900, maxLength: 1300 }),
    );
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        bridge.clear();
        const answer = await send(port, { body: text });
        expect([200, 400, 413]).toContain(answer.status);
        for (const name of ["Chrome", "Edge", "Brave"]) {
          const domain = bridge.current(name);
          if (typeof domain === "string") expect(normalizeDomain(domain)).toBe(domain);
        }
        if (answer.status === 200) expect(parseReport(JSON.parse(text))).toBeDefined();
      }),
      { seed: 4683, numRuns: 150 },
    );
  });

  it("closes the port when disposed, for good", async () => {
    bridge.dispose();
    await bridge.closed;
    await bridge.start(0);
    expect(bridge.status().available).toBe(false);
    await expect(send(port, { method: "GET", path: "/status" })).rejects.toThrow();
  });
});

describe("DomainBridge start failures", () => {
  it("reports a taken port and stays unavailable", async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve()));
    const taken = (blocker.address() as AddressInfo).port;
    const bridge = new DomainBridge({ token: TOKEN, enabled: () => true });
    await bridge.start(taken);
    expect(bridge.status()).toEqual({ available: false, connected: false, error: PORT_TAKEN });
    bridge.dispose();
    await bridge.closed;
    await new Promise((resolve) => blocker.close(resolve));
  });

  it("reports a server failure after it started and forgets its samples", async () => {
    const bridge = new DomainBridge({ token: TOKEN, enabled: () => true });
    await bridge.start(0);
    bridge.accept({ browser: "brave", domain: "a.org" });
    expect(bridge.current("Brave Browser")).toBe("a.org");
    // biome-ignore lint/suspicious/noExplicitAny: reaching the server to make it fail
    (bridge as any).server.emit("error", new Error("EMFILE"));
    expect(bridge.status()).toEqual({ available: false, connected: true, error: BRIDGE_STOPPED });
    expect(bridge.current("Brave")).toBeUndefined();
    bridge.dispose();
    await bridge.closed;
  });
});

describe("pairingToken", () => {
  const fileWith = (stored: unknown) => {
    const writes: unknown[] = [];
    return {
      writes,
      file: { read: () => stored, write: (value: { token: string }) => void writes.push(value) },
    };
  };

  it("keeps a stored token and writes it back", () => {
    const { file, writes } = fileWith({ token: TOKEN });
    expect(pairingToken(file)).toBe(TOKEN);
    expect(writes).toEqual([{ token: TOKEN }]);
  });

  it.each([[undefined], [{}], [{ token: "short" }], [{ token: "AB".repeat(32) }]])(
    "makes a new 64-character token when the file holds %j",
    (stored) => {
      const { file, writes } = fileWith(stored);
      const token = pairingToken(file);
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(writes).toEqual([{ token }]);
    },
  );
});
