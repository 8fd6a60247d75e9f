// The route table and the one request handler over it: matching, query and body checks, the guards of
// each access level, and the answer record (every JSON answer carries `serverTime`). Failures become
// error answers; nothing a client sends can crash the server.
import { closeSync, constants, createReadStream, fstatSync, openSync } from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { pipeline, type Readable, Transform } from "node:stream";
import type { Principal } from "../auth/auth-service.js";
import { isBusy } from "../store/engine.js";
import { parseForm, parseJson, readBody } from "./body.js";
import { HttpError, notFound, unavailableAnswer } from "./errors.js";

/** Limit of an ordinary JSON body. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface Context {
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  remoteAddress: string | undefined;
  json(): Promise<unknown>;
  form(): Promise<FormData>;
}

export type Reply =
  | { status?: number; json: Record<string, unknown> }
  | { status?: number; bytes: Buffer; contentType: string; cacheControl: string }
  | FileReply;

/** A file streamed as it is read; `attachment` names it for saving. */
export interface FileReply {
  status?: number;
  stream: Readable;
  length: number;
  contentType: string;
  cacheControl: string;
  attachment?: string;
}

/**
 * The reply of a regular file, its length taken from the descriptor it is read through; throws when
 * the file cannot be opened or is none (a FIFO does not hold the open up).
 */
export function fileReply(path: string, kind: Omit<FileReply, "stream" | "length" | "status">): FileReply {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    return { ...kind, stream: createReadStream(path, { fd }), length: stat.size };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** Passes exactly `length` bytes on, or fails: a file that shrinks or grows meanwhile is broken off. */
function exactly(length: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > length ? new Error("the file grew while it was sent") : null, chunk);
    },
    flush(done) {
      done(seen < length ? new Error("the file shrank while it was sent") : null);
    },
  });
}

/** A Content-Disposition that no file name can break: plain characters quoted, the exact name encoded. */
function attachmentHeader(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._ -]/g, "_");
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

interface RouteBase {
  method: "GET" | "POST";
  /** Below the base path; `:name` matches one segment, a final `*` the rest. */
  path: string;
  /** Query parameters the route takes; any other is refused. */
  query?: readonly string[];
  bodyLimit?: number;
}

export type Route = RouteBase &
  (
    | { access: "public"; handle(ctx: Context): Promise<Reply> | Reply }
    | { access: "employee"; handle(ctx: Context, who: Principal): Promise<Reply> | Reply }
    | { access: "admin"; handle(ctx: Context): Promise<Reply> | Reply }
  );

export interface Guards {
  employee(headers: IncomingHttpHeaders): Principal;
  admin(headers: IncomingHttpHeaders, remoteAddress: string | undefined): void;
}

export interface RouterOptions {
  basePath: string;
  routes: readonly Route[];
  guards: Guards;
  now(): number;
  log(level: "info" | "warn" | "error", message: string, fields?: Record<string, unknown>): void;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "VALIDATION_FAILED", "The address holds a malformed escape");
  }
}

function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/");
  const have = path.split("/");
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i] as string;
    if (part === "*") {
      if (i >= have.length) return undefined;
      params["*"] = have.slice(i).map(decodeSegment).join("/");
      return params;
    }
    const segment = have[i];
    if (segment === undefined) return undefined;
    if (part.startsWith(":")) {
      if (segment === "") return undefined;
      params[part.slice(1)] = decodeSegment(segment);
    } else if (part !== segment) return undefined;
  }
  return want.length === have.length ? params : undefined;
}

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

/** The request handler of the server. */
export function createHandler(options: RouterOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const base = options.basePath;

  const sendJson = (
    res: ServerResponse,
    status: number,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) => {
    const text = JSON.stringify({ ...body, serverTime: options.now() });
    res.writeHead(status, { ...JSON_HEADERS, ...headers, "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  };

  const route = async (req: IncomingMessage): Promise<Reply> => {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    if (!url.pathname.startsWith(`${base}/`)) throw notFound();
    const path = url.pathname.slice(base.length);
    let pathMatched = false;
    for (const candidate of options.routes) {
      const params = matchPath(candidate.path, path);
      if (!params) continue;
      pathMatched = true;
      if (candidate.method !== req.method) continue;
      const allowed = candidate.query ?? [];
      for (const name of url.searchParams.keys()) {
        if (!allowed.includes(name)) {
          throw new HttpError(400, "VALIDATION_FAILED", `Unexpected query parameter "${name}"`);
        }
      }
      const limit = candidate.bodyLimit ?? DEFAULT_BODY_LIMIT;
      const ctx: Context = {
        params,
        query: url.searchParams,
        headers: req.headers,
        remoteAddress: req.socket.remoteAddress,
        json: async () => parseJson(await readBody(req, limit)),
        form: async () => parseForm(await readBody(req, limit), req.headers["content-type"]),
      };
      switch (candidate.access) {
        case "public":
          return candidate.handle(ctx);
        case "employee":
          return candidate.handle(ctx, options.guards.employee(req.headers));
        case "admin":
          options.guards.admin(req.headers, ctx.remoteAddress);
          return candidate.handle(ctx);
      }
    }
    if (pathMatched) throw new HttpError(405, "METHOD_NOT_ALLOWED", `${req.method} is not allowed here`);
    throw notFound();
  };

  return (req, res) => {
    route(req)
      .then((reply) => {
        if ("json" in reply) {
          sendJson(res, reply.status ?? 200, reply.json);
        } else if ("stream" in reply) {
          res.writeHead(reply.status ?? 200, {
            "Content-Type": reply.contentType,
            "Content-Length": reply.length,
            "Cache-Control": reply.cacheControl,
            "X-Content-Type-Options": "nosniff",
            ...(reply.attachment === undefined
              ? {}
              : { "Content-Disposition": attachmentHeader(reply.attachment) }),
          });
          // The file is read as fast as the client takes it; a client that leaves closes it.
          pipeline(reply.stream, exactly(reply.length), res, (error) => {
            if (error && (error as { code?: unknown }).code !== "ERR_STREAM_PREMATURE_CLOSE") {
              options.log("warn", "file answer broke off", { path: req.url, error: String(error) });
            }
          });
        } else {
          res.writeHead(reply.status ?? 200, {
            "Content-Type": reply.contentType,
            "Content-Length": reply.bytes.length,
            "Cache-Control": reply.cacheControl,
            "X-Content-Type-Options": "nosniff",
          });
          res.end(reply.bytes);
        }
      })
      .catch((error: unknown) => {
        const unavailable = unavailableAnswer(error);
        if (error instanceof HttpError) {
          const details = error.details === undefined ? {} : { details: error.details };
          sendJson(res, error.status, { code: error.code, message: error.message, ...details });
        } else if (unavailable) {
          sendJson(res, 503, unavailable.body, unavailable.headers);
        } else if (isBusy(error)) {
          sendJson(res, 503, { code: "BUSY", message: "The server is busy — try again shortly" });
        } else {
          options.log("error", "request failed", { path: req.url, error: String(error) });
          sendJson(res, 500, { code: "INTERNAL", message: "The server failed to handle the request" });
        }
        // A refused upload may still be arriving: let it drain so the answer reaches the client.
        if (!req.complete) req.resume();
      });
  };
}
