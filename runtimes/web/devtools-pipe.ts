// The browser's DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: commands
// go in on its file descriptor 3 and answers and events come out on 4, each message JSON ended by a NUL.
// Only the process that started the browser holds these descriptors; no port is ever opened.
import type { Readable, Writable } from "node:stream";

export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  /** The attached target the event comes from; absent for the browser's own. */
  sessionId?: string;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

// A browser that sends this much without a message end is not speaking the protocol.
const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;

export class DevtoolsPipe {
  private nextId = 1;
  private buffer = "";
  private closed = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: Array<(event: DevtoolsEvent) => void> = [];

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.receive(chunk));
    output.on("close", () => this.close());
    output.on("error", () => this.close());
    input.on("error", () => this.close());
  }

  /** Sends a command; resolves with its result, rejects with the browser's error or when the pipe closes. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("the browser's DevTools pipe is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  onEvent(listener: (event: DevtoolsEvent) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.input.destroy();
    for (const { reject } of this.pending.values())
      reject(new Error("the browser's DevTools pipe is closed"));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(text);
    }
    if (this.buffer.length > MAX_MESSAGE_CHARS) this.close();
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown }; method?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(String(message.error.message ?? "DevTools error")));
      else waiting?.resolve((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method !== "string") return;
    const event = message as DevtoolsEvent;
    for (const listener of this.listeners) listener({ ...event, params: event.params ?? {} });
  }
}
