// One Server-Sent Events answer: the headers, named events with JSON data, a comment every
// `keepAliveMs` so proxies keep the line open, and an end when the client leaves.
import type { IncomingMessage, ServerResponse } from "node:http";

export const KEEP_ALIVE_MS = 25_000;

export interface EventStream {
  send(event: string, data: Record<string, unknown>): void;
  close(): void;
}

export function openEventStream(
  req: IncomingMessage,
  res: ServerResponse,
  onClose: () => void,
  keepAliveMs = KEEP_ALIVE_MS,
): EventStream {
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "keep-alive",
    "X-Accel-Buffering": "no",
    "X-Content-Type-Options": "nosniff",
  });
  res.flushHeaders();
  const timer = setInterval(() => res.write(": keep-alive\n\n"), keepAliveMs);
  timer.unref();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    onClose();
    res.end();
  };
  req.on("close", close);
  return {
    send: (event, data) => {
      if (!closed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    close,
  };
}
