// Raw HTTP on loopback for the access tests: any Host header (or none), any method and body, and an
// answer of null when the server cut the connection instead of answering.
import { request } from "node:http";
import { connect } from "node:net";

export interface Sent {
  method?: string;
  path?: string;
  /** Header values; undefined leaves a header out, Host included. */
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
}

export interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function send(port: number, sent: Sent): Promise<Got | null> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(sent.headers ?? {}))
    if (value !== undefined) headers[name] = value;
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: sent.method ?? "GET",
        path: sent.path ?? "/",
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", () => resolve(null));
      },
    );
    req.on("error", () => resolve(null));
    req.end(sent.body);
  });
}

/** Whether anything accepts a TCP connection at that address and port. */
export function reachable(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port, timeout: 1_000 });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** An upgrade request written by hand: the status line's code, or 0 when the connection just closed. */
export function rawUpgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(
        `GET ${path} HTTP/1.1\r\n${lines.join("")}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      const code = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (code) {
        socket.destroy();
        resolve(Number(code[1]));
      }
    });
    socket.on("error", () => resolve(0));
    socket.on("close", () => resolve(0));
  });
}
