// A small HTTP proxy on loopback in front of the organization's server that misbehaves on demand:
// it drops requests, drops answers after the server committed, answers 500 or 429 itself, answers
// late, cuts an answer off in the middle of its body, or passes on only the first half of an event
// batch (and the server's answer to that half).
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const FAULTS = [
  "pass",
  "drop-request",
  "drop-answer",
  "error-500",
  "rate-429",
  "slow",
  "reset-mid-body",
  "half-batch",
] as const;
export type Fault = (typeof FAULTS)[number];

export interface FaultProxy {
  /** The proxy's origin, e.g. http://127.0.0.1:40123. */
  origin: string;
  /** How often each fault was applied. */
  counts: Record<Fault, number>;
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  contentType: string;
  body: Buffer;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  const headers = { ...req.headers, host: target.host, "content-length": String(body.length) };
  return new Promise((resolve, reject) => {
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        readAll(answer).then(
          (data) =>
            resolve({
              status: answer.statusCode ?? 502,
              contentType: answer.headers["content-type"] ?? "application/json",
              body: data,
            }),
          reject,
        );
      },
    );
    upstream.on("error", reject);
    upstream.end(body);
  });
}

/** The first half of a batch's events (rounded up), or the body unchanged when it is no batch. */
function halfBatch(body: Buffer): Buffer {
  try {
    const batch = JSON.parse(body.toString("utf8")) as { events?: unknown[] };
    if (!Array.isArray(batch.events) || batch.events.length < 2) return body;
    return Buffer.from(
      JSON.stringify({ ...batch, events: batch.events.slice(0, Math.ceil(batch.events.length / 2)) }),
    );
  } catch {
    return body;
  }
}

const send = (res: ServerResponse, status: number, contentType: string, body: Buffer) => {
  res.writeHead(status, { "content-type": contentType, "content-length": body.length });
  res.end(body);
};

/**
 * `choose` picks the fault for each request; `slowMs` is how late a "slow" answer comes (make it
 * longer than the client's time limit for an answer that never arrives in time).
 */
export async function startFaultProxy(
  target: string,
  choose: (method: string, path: string) => Fault,
  slowMs: number,
): Promise<FaultProxy> {
  const url = new URL(target);
  const counts = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
  const server = createServer(async (req, res) => {
    res.on("error", () => {});
    try {
      const body = await readAll(req);
      const fault = choose(req.method ?? "GET", req.url ?? "/");
      counts[fault]++;
      switch (fault) {
        case "drop-request":
          req.socket.destroy();
          return;
        case "error-500":
          send(res, 500, "application/json", Buffer.from('{"code":"INTERNAL","message":"Internal error"}'));
          return;
        case "rate-429":
          send(res, 429, "application/json", Buffer.from('{"code":"RATE_LIMITED","message":"Slow down"}'));
          return;
      }
      const answer = await forward(url, req, fault === "half-batch" ? halfBatch(body) : body);
      if (fault === "drop-answer") {
        req.socket.destroy();
        return;
      }
      if (fault === "slow") await new Promise((resolve) => setTimeout(resolve, slowMs));
      if (fault === "reset-mid-body") {
        res.writeHead(answer.status, {
          "content-type": answer.contentType,
          "content-length": answer.body.length,
        });
        res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => req.socket.destroy());
        return;
      }
      send(res, answer.status, answer.contentType, answer.body);
    } catch {
      req.socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
