// The console's side of the server: its page (the built web application) under <base>/console/, its
// JSON interface under <base>/console/api/ behind a sign-in cookie, its live news stream, and the
// desktop's news stream under the API root. Every state-changing request must carry the console's own
// header and come from the console's own origin, so another site cannot make a signed-in browser act.
import { existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { AuthService } from "../auth/auth-service.js";
import { parseJson, readBody } from "../http/body.js";
import { clientAddress, clientNetwork } from "../http/client-address.js";
import { HttpError, notFound, unavailableAnswer } from "../http/errors.js";
import { openEventStream } from "../news/event-stream.js";
import type { News, NewsHub } from "../news/news-hub.js";
import { type ConsoleRequest, consoleApi } from "./console-api.js";
import type { ConsoleAuth } from "./console-auth.js";
import type { ConsoleService } from "./console-service.js";
import type { Account } from "./console-store.js";

export const CONSOLE_PATH = "/console";
export const COOKIE = "kv_console";
/** The header every state-changing console request carries; a plain form or image cannot send it. */
export const CONSOLE_HEADER = "x-korvane-console";
export const DESKTOP_NEWS_PATH = "/v1/time-tracker/news";

const BODY_LIMIT = 64 * 1024;

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

export interface ConsoleHttpDeps {
  basePath: string;
  /** The built console (index.html and its assets). */
  pageDir: string;
  service: ConsoleService;
  auth: ConsoleAuth;
  desktopAuth: AuthService;
  news: NewsHub;
  now(): number;
  log(level: "info" | "warn" | "error", message: string, fields?: Record<string, unknown>): void;
}

function cookieOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === COOKIE) return value.join("=");
  }
  return undefined;
}

const overHttps = (req: IncomingMessage) =>
  (req.socket as { encrypted?: boolean }).encrypted === true || req.headers["x-forwarded-proto"] === "https";

/** Refuses a state-changing request that did not come from the console's own page. */
function checkSameOrigin(req: IncomingMessage): void {
  if (req.headers[CONSOLE_HEADER] !== "1") {
    throw new HttpError(403, "FORBIDDEN", "This request did not come from the console");
  }
  const origin = req.headers.origin;
  const host = req.headers["x-forwarded-host"] ?? req.headers.host;
  if (origin !== undefined) {
    let originHost: string;
    try {
      originHost = new URL(origin).host;
    } catch {
      throw new HttpError(403, "FORBIDDEN", "This request did not come from the console");
    }
    if (originHost !== host)
      throw new HttpError(403, "FORBIDDEN", "This request did not come from the console");
  }
  if (req.headers["sec-fetch-site"] !== undefined && req.headers["sec-fetch-site"] !== "same-origin") {
    throw new HttpError(403, "FORBIDDEN", "This request did not come from the console");
  }
}

export function consoleHandler(
  deps: ConsoleHttpDeps,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const root = `${deps.basePath}${CONSOLE_PATH}`;
  const api = consoleApi(deps.service, deps.auth);

  const sendJson = (
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string | string[]> = {},
  ) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Length": Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
  };

  const cookie = (req: IncomingMessage, value: string, maxAgeSeconds: number) =>
    [
      `${COOKIE}=${value}`,
      `Path=${root}/`,
      "HttpOnly",
      "SameSite=Strict",
      `Max-Age=${maxAgeSeconds}`,
      ...(overHttps(req) ? ["Secure"] : []),
    ].join("; ");

  const servePage = (res: ServerResponse, rest: string) => {
    const indexFile = join(deps.pageDir, "index.html");
    if (!existsSync(indexFile)) {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The console is not built yet: run npm run build:console, then reload this page.");
      return;
    }
    const wanted = normalize(join(deps.pageDir, rest));
    const inside = wanted.startsWith(deps.pageDir + sep) && existsSync(wanted) && statSync(wanted).isFile();
    const file = inside ? wanted : indexFile;
    const isIndex = file === indexFile;
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": isIndex ? "no-store" : "public, max-age=31536000, immutable",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      ...(isIndex ? { "Content-Security-Policy": PAGE_POLICY, "X-Frame-Options": "DENY" } : {}),
    });
    res.end(readFileSync(file));
  };

  const consoleNews = (req: IncomingMessage, res: ServerResponse, account: Account, token: string) => {
    let stop = () => {};
    const stream = openEventStream(req, res, () => stop());
    stop = deps.news.subscribe((news: News) => {
      // The audit's news is the employee's; a console view reloading on it would note another look.
      if (news.topic === "audit" || news.organizationId !== account.organizationId) return;
      if (news.employeeId !== undefined && !deps.service.hears(account, news.employeeId)) return;
      if (!deps.auth.stillSignedIn(token)) return stream.close();
      stream.send("news", { topic: news.topic, employeeId: news.employeeId ?? null, at: news.at });
    });
    stream.send("ready", { at: deps.now() });
  };

  const desktopNews = (req: IncomingMessage, res: ServerResponse) => {
    const who = deps.desktopAuth.authenticate(req.headers);
    let stop = () => {};
    const stream = openEventStream(req, res, () => stop());
    stop = deps.news.subscribe((news: News) => {
      if (news.organizationId !== who.organization.id) return;
      if (news.employeeId !== undefined && news.employeeId !== who.employee.id) return;
      const thisDevice = news.deviceRecordId === undefined || news.deviceRecordId === who.device.id;
      if (news.topic === "devices" && !thisDevice) return;
      stream.send(news.topic, {
        topic: news.topic,
        at: news.at,
        ...(news.deviceRecordId ? { deviceRecordId: news.deviceRecordId } : {}),
      });
      try {
        deps.desktopAuth.authenticate(req.headers);
      } catch {
        // The sign-in ended (revoked, signed out or due for renewal): the desktop reconnects if it may.
        stream.close();
      }
    });
    stream.send("ready", { at: deps.now() });
  };

  const handleApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ) => {
    const method = req.method === "GET" || req.method === "HEAD" ? "GET" : req.method;
    if (method !== "GET") checkSameOrigin(req);
    const token = cookieOf(req);
    const request: ConsoleRequest = {
      method: method ?? "GET",
      path,
      query,
      token,
      network: clientNetwork(clientAddress(req.socket.remoteAddress)),
      body: async () => (method === "GET" ? {} : parseJson(await readBody(req, BODY_LIMIT))),
    };
    if (method === "GET" && path === "/news") {
      const account = deps.auth.authenticate(token);
      consoleNews(req, res, account, token as string);
      return;
    }
    const answer = await api(request);
    const headers: Record<string, string | string[]> = {};
    if (answer.signIn !== undefined)
      headers["Set-Cookie"] = cookie(req, answer.signIn, Math.floor(deps.auth.maxAgeMs / 1000));
    if (answer.signOut) headers["Set-Cookie"] = cookie(req, "", 0);
    if (answer.csv !== undefined) {
      res.writeHead(200, {
        "Content-Type": "text/csv; charset=utf-8",
        "Content-Disposition": `attachment; filename="${answer.csv.fileName}"`,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(answer.csv.text);
      return;
    }
    sendJson(res, 200, { ...answer.json, serverTime: deps.now() }, headers);
  };

  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const path = url.pathname;
    const isDesktopNews = path === `${deps.basePath}${DESKTOP_NEWS_PATH}`;
    if (!isDesktopNews && path !== root && !path.startsWith(`${root}/`)) return false;
    const work = async () => {
      if (isDesktopNews) {
        if (req.method !== "GET")
          throw new HttpError(405, "METHOD_NOT_ALLOWED", `${req.method} is not allowed here`);
        return desktopNews(req, res);
      }
      if (path === root) {
        res.writeHead(301, { Location: `${root}/` });
        res.end();
        return;
      }
      const rest = path.slice(root.length + 1);
      if (rest === "api" || rest.startsWith("api/"))
        return handleApi(req, res, rest.slice(3) || "/", url.searchParams);
      if (req.method !== "GET" && req.method !== "HEAD") throw notFound();
      return servePage(res, rest);
    };
    work().catch((error: unknown) => {
      if (res.headersSent) {
        res.end();
        return;
      }
      const unavailable = unavailableAnswer(error);
      if (error instanceof HttpError) {
        sendJson(res, error.status, {
          code: error.code,
          message: error.message,
          ...(error.details === undefined ? {} : { details: error.details }),
          serverTime: deps.now(),
        });
      } else if (unavailable) {
        sendJson(res, 503, { ...unavailable.body, serverTime: deps.now() }, unavailable.headers);
      } else {
        deps.log("error", "console request failed", { path, error: String(error) });
        sendJson(res, 500, {
          code: "INTERNAL",
          message: "The server failed to handle the request",
          serverTime: deps.now(),
        });
      }
      if (!req.complete) req.resume();
    });
    return true;
  };
}
