// The window's page served on the loopback interface, and the one WebSocket the page's bridge talks over.
// A connection from a process of another user of this computer is cut before it is read. Only the page
// opened through a launch ticket gets the session cookie; every request and the upgrade must carry it with
// the exact Host, and the upgrade the page's own Origin. Anything else is refused with 403 before it can
// reach the core.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { STATE_CHANNEL } from "../../bridge/channels.js";
import type { CommandAnswerer } from "../../main/platform/platform.js";
import { connectionOwner, type Endpoint } from "./socket-owner.js";

export type PageLog = (
  level: "info" | "warn" | "error",
  message: string,
  fields: Record<string, unknown>,
) => void;

export interface PageServerOptions {
  /** The renderer's build folder (index.html and its assets). */
  root: string;
  /** The bundled bridge script, served as /web-bridge.js. */
  bridgeScript: string;
  log: PageLog;
  /** Larger WebSocket messages close the connection; 1 MiB when not given. */
  maxMessageBytes?: number;
  /** The uid owning a connection's client end; the kernel's socket tables when not given. */
  connectionOwner?(client: Endpoint, server: Endpoint): number | undefined;
}

export const BRIDGE_PATH = "/web-bridge.js";
export const SOCKET_PATH = "/ws";
export const LAUNCH_PATH = "/launch";
const SECRET_BYTES = 32;
// Tickets not yet used; a window that is reopened again and again must not pile them up.
const MAX_OPEN_TICKETS = 8;
const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;
const UNREADABLE_OWNER = Symbol("unreadable owner");

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/** The page's content security policy; the bridge's WebSocket is its only connection. */
export function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
    "font-src 'self'",
    `connect-src 'self' ${socket}`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const PERMISSIONS_POLICY =
  "camera=(), microphone=(), geolocation=(), display-capture=(), clipboard-read=(), usb=(), serial=(), hid=(), bluetooth=()";

/** The page with its own policy tag removed (the header carries it) and the bridge loaded before its scripts. */
export function pageHtml(html: string): string {
  const withoutPolicy = html.replace(
    /<meta\s[^>]*http-equiv=["']?Content-Security-Policy["']?[^>]*>\s*/is,
    "",
  );
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const firstScript = withoutPolicy.search(/<script\b/i);
  if (firstScript >= 0)
    return `${withoutPolicy.slice(0, firstScript)}${tag}\n    ${withoutPolicy.slice(firstScript)}`;
  return withoutPolicy.replace(/<\/head>/i, `${tag}\n</head>`);
}

function sameSecret(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, "utf8");
  // The length of a well-formed secret is public; only its content must not leak through timing.
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  return header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

interface PageRequest {
  id: number;
  channel: string;
  payload: unknown;
}

/**
 * The path and query of a request line; undefined for anything but a plain path. "//host/x" stays a path
 * here, where resolving it against an origin would read a host out of it.
 */
export function requestTarget(target: string | undefined): URL | undefined {
  if (target === undefined || !target.startsWith("/")) return undefined;
  try {
    return new URL(`http://127.0.0.1${target}`);
  } catch {
    return undefined;
  }
}

export type Parsed = { kind: "request"; request: PageRequest } | { kind: "malformed"; id?: number };

/** A page message: `{ id, channel, payload? }`; anything else is malformed, with its id when it has one. */
export function parsePageMessage(text: string): Parsed {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: "malformed" };
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return { kind: "malformed" };
  const { id, channel, payload } = message as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return { kind: "malformed" };
  const keys = Object.keys(message);
  if (
    typeof channel !== "string" ||
    keys.some((key) => key !== "id" && key !== "channel" && key !== "payload")
  ) {
    return { kind: "malformed", id };
  }
  return { kind: "request", request: { id, channel, payload } };
}

const MALFORMED = { ok: false, error: { message: "Malformed request", code: "INVALID_REQUEST" } } as const;
const STARTING = { ok: false, error: { message: "The tracker is still starting", code: "ERROR" } } as const;
const FAILED = { ok: false, error: { message: "Something went wrong", code: "ERROR" } } as const;

/** What the window shows before its launch address arrives: nothing, in the window's colour. */
const START_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvane Time Tracker</title></head>' +
  '<body style="margin:0;background:#f8fafc"></body></html>';

export class PageServer {
  readonly origin: string;
  /** The page's own address, the sender address of every request of its bridge. */
  readonly pageUrl: string;
  /** An empty page that any process of this user may load: the window's first address, holding no secret. */
  readonly startUrl: string;
  private readonly cookieName: string;
  private readonly session = randomBytes(SECRET_BYTES).toString("hex");
  private readonly sessionBytes = Buffer.from(this.session, "utf8");
  private readonly tickets: Buffer[] = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly refusedOwners = new Set<number | undefined | typeof UNREADABLE_OWNER>();
  private readonly wss: WebSocketServer;
  private answer: CommandAnswerer | undefined;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    private readonly options: PageServerOptions,
  ) {
    const { port } = server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    this.pageUrl = `${this.origin}/`;
    this.startUrl = `${this.origin}${LAUNCH_PATH}`;
    this.cookieName = `korvane_tt_${port}`;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    });
    // Before the server reads anything from the connection.
    server.prependListener("connection", (socket: Socket) => this.admit(socket));
    server.on("request", (req, res) => void this.serve(req, res));
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Listens on 127.0.0.1 on a free port. */
  static async start(options: PageServerOptions): Promise<PageServer> {
    const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000 });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    return new PageServer(server, options);
  }

  /** A new one-time address that trades its ticket for the session cookie and leads to the page. */
  launchUrl(): string {
    const ticket = randomBytes(SECRET_BYTES).toString("hex");
    this.tickets.push(Buffer.from(ticket, "utf8"));
    if (this.tickets.length > MAX_OPEN_TICKETS) this.tickets.shift();
    return `${this.origin}${LAUNCH_PATH}?ticket=${ticket}`;
  }

  /** Where the page's requests go; until it is set they are answered as refused. */
  handleCommands(answer: CommandAnswerer): void {
    this.answer = answer;
  }

  /** Sends a snapshot to every connected page. */
  broadcast(snapshot: unknown): void {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify({ push: STATE_CHANNEL, snapshot });
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /** The number of pages connected now. */
  connections(): number {
    return this.sockets.size;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const socket of this.sockets) socket.terminate();
      this.wss.close();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  private headers(contentType?: string): Record<string, string> {
    return {
      ...(contentType ? { "Content-Type": contentType } : {}),
      "Content-Security-Policy": contentSecurityPolicy(this.origin),
      "Permissions-Policy": PERMISSIONS_POLICY,
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cache-Control": "no-store",
    };
  }

  /** Cuts a connection whose other end belongs to another user (or cannot be told). */
  private admit(socket: Socket): void {
    let owner: number | undefined;
    let failure: string | undefined;
    try {
      owner = (this.options.connectionOwner ?? connectionOwner)(
        { address: socket.remoteAddress ?? "", port: socket.remotePort ?? 0 },
        { address: socket.localAddress ?? "", port: socket.localPort ?? 0 },
      );
    } catch (error) {
      // The kernel's tables out of reach (the native call library missing, say): no one is admitted.
      failure = error instanceof Error ? error.message : String(error);
    }
    if (owner !== undefined && owner === process.getuid?.()) return;
    socket.destroy();
    // Once for each user, and once for a lookup that fails: the knocking may go on and on.
    const key = failure === undefined ? owner : UNREADABLE_OWNER;
    if (this.refusedOwners.has(key)) return;
    this.refusedOwners.add(key);
    if (failure === undefined) {
      this.options.log("warn", "page connection of another user refused", { uid: owner ?? null });
    } else {
      this.options.log("error", "page connection refused: its owner cannot be read", { error: failure });
    }
  }

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === this.origin.slice("http://".length);
  }

  private cookieOk(req: IncomingMessage): boolean {
    return cookieValues(req.headers.cookie, this.cookieName).some((value) =>
      sameSecret(value, this.sessionBytes),
    );
  }

  /** Spends a launch ticket; true when it was one of the open ones. */
  private spendTicket(given: string): boolean {
    const bytes = Buffer.from(given, "utf8");
    let found = -1;
    this.tickets.forEach((ticket, index) => {
      if (ticket.length === bytes.length && timingSafeEqual(ticket, bytes)) found = index;
    });
    if (found < 0) return false;
    this.tickets.splice(found, 1);
    return true;
  }

  private refuse(res: ServerResponse): void {
    res.writeHead(403, this.headers("text/plain; charset=utf-8"));
    res.end("Forbidden");
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostOk(req)) return this.refuse(res);
      const url = requestTarget(req.url);
      if (url === undefined) {
        res.writeHead(400, this.headers("text/plain; charset=utf-8"));
        return void res.end("Bad request");
      }
      if (url.pathname === LAUNCH_PATH && url.search === "" && req.method === "GET") {
        res.writeHead(200, this.headers("text/html; charset=utf-8"));
        return void res.end(START_PAGE);
      }
      if (url.pathname === LAUNCH_PATH) {
        if (req.method !== "GET" || !this.spendTicket(url.searchParams.get("ticket") ?? ""))
          return this.refuse(res);
        res.writeHead(303, {
          ...this.headers(),
          "Set-Cookie": `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`,
          Location: "/",
        });
        return void res.end();
      }
      if (!this.cookieOk(req)) return this.refuse(res);
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { ...this.headers("text/plain; charset=utf-8"), Allow: "GET, HEAD" });
        return void res.end("Method not allowed");
      }
      const file = await this.resolveFile(url.pathname);
      if (file === undefined) {
        res.writeHead(404, this.headers("text/plain; charset=utf-8"));
        return void res.end("Not found");
      }
      const isPage = file === join(this.options.root, "index.html");
      const body = isPage
        ? Buffer.from(pageHtml(await readFile(file, "utf8")), "utf8")
        : await readFile(file);
      res.writeHead(200, {
        ...this.headers(CONTENT_TYPES[extname(file)] ?? "application/octet-stream"),
        "Content-Length": String(body.length),
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch (error) {
      this.options.log("error", "page request failed", {
        error: error instanceof Error ? error.message : String(error),
      });
      if (!res.headersSent) res.writeHead(500, this.headers("text/plain; charset=utf-8"));
      res.end();
    }
  }

  /** The file a path names inside the build folder, or the bridge; never a file outside them. */
  private async resolveFile(pathname: string): Promise<string | undefined> {
    if (pathname === BRIDGE_PATH) return this.options.bridgeScript;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname === "/" ? "/index.html" : pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const root = normalize(this.options.root);
    const file = normalize(join(root, decoded));
    if (!file.startsWith(root + sep)) return undefined;
    try {
      return (await stat(file)).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (
      requestTarget(req.url)?.pathname !== SOCKET_PATH ||
      !this.hostOk(req) ||
      req.headers.origin !== this.origin ||
      !this.cookieOk(req)
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    // A broken frame or an oversized message ends this connection only; ws has already answered it.
    ws.on("error", () => undefined);
    ws.on("close", () => {
      this.sockets.delete(ws);
    });
    ws.on("message", (data, isBinary) => void this.receive(ws, data, isBinary));
  }

  private async receive(ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    const parsed: Parsed = isBinary ? { kind: "malformed" } : parsePageMessage(data.toString());
    if (parsed.kind === "malformed") {
      this.options.log("warn", "malformed page message dropped", { answered: parsed.id !== undefined });
      if (parsed.id !== undefined) this.reply(ws, parsed.id, MALFORMED);
      return;
    }
    const { id, channel, payload } = parsed.request;
    let result: unknown = STARTING;
    try {
      if (this.answer) result = await this.answer(channel, payload, this.pageUrl);
    } catch (error) {
      this.options.log("error", "page request failed", {
        channel,
        error: error instanceof Error ? error.message : String(error),
      });
      result = FAILED;
    }
    this.reply(ws, id, result);
  }

  private reply(ws: WebSocket, id: number, result: unknown): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, result }));
  }
}
