// The organization server's push news: one long Server-Sent Events answer under the API root, over which
// the server says that the configuration, the entries, the sessions or this computer's sign-in changed,
// or that the audit noted something about the employee, so that the desktop fetches that part at once
// instead of at the next 5-minute refresh. A server without it (404, or an answer that is no event
// stream) is left alone: the refresh and the sync keep working; a topic a server never sends is simply
// never heard.
import {
  type Disposable,
  DisposableStore,
  systemTimers,
  TimerSlot,
  type Timers,
  toDisposable,
} from "../base/lifecycle.js";

export const NEWS_TOPICS = ["config", "entries", "sessions", "devices", "audit"] as const;
export type NewsTopic = (typeof NEWS_TOPICS)[number];

export interface StreamEvent {
  type: string;
  data: string;
}

/** Cuts a Server-Sent Events text into its events; pieces may end anywhere, the rest waits for more. */
export class EventStreamParser {
  private pending = "";
  private type = "";
  private data: string[] = [];

  feed(text: string): StreamEvent[] {
    const events: StreamEvent[] = [];
    const lines = (this.pending + text).split(/\r\n|\r|\n/);
    this.pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "") {
        if (this.data.length > 0 || this.type !== "") {
          events.push({ type: this.type || "message", data: this.data.join("\n") });
        }
        this.type = "";
        this.data = [];
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
      if (field === "event") this.type = value;
      else if (field === "data") this.data.push(value);
    }
    return events;
  }
}

export type NewsState = "off" | "connecting" | "open" | "waiting" | "unsupported";

export interface NewsChannelDeps {
  /** The stream's address under the current server's API root. */
  address(): string;
  /** A fresh access token, or undefined while signed out. */
  token(): Promise<string | undefined>;
  onNews(topic: NewsTopic): void;
  /** The server refused the stream or ended it: the sign-in may have ended or need renewing. */
  onLost(): void;
  log(level: "info" | "warn", message: string, fields?: Record<string, unknown>): void;
  /** Tests may shorten the waits. */
  timing?: Partial<NewsTiming>;
  timers?: Timers;
}

export type NewsTiming = { -readonly [K in keyof typeof NEWS_TIMING]: number };

export const NEWS_TIMING = {
  /** The first wait before connecting again; it doubles up to `retryMaxMs`. */
  retryMs: 1_000,
  retryMaxMs: 60_000,
  /** The server writes a keep-alive every 25 s: this long without a byte, the line is dead. */
  silenceMs: 60_000,
  /** How long the answer's head may take. */
  connectMs: 20_000,
} as const;

const isTopic = (type: string): type is NewsTopic => (NEWS_TOPICS as readonly string[]).includes(type);

export class NewsChannel implements Disposable {
  private running = false;
  /** Counts the starts: a connection begun before a stop never outlives it into the next start. */
  private generation = 0;
  /** The open connection's request and its limits; a stop or the connection's end releases them. */
  private connection: DisposableStore | undefined;
  private failures = 0;
  private current: NewsState = "off";
  private readonly timing: NewsTiming;
  private readonly timers: Timers;
  /** The wait before connecting again, and the open connection, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly retry: TimerSlot;

  constructor(private readonly deps: NewsChannelDeps) {
    this.timing = { ...NEWS_TIMING, ...deps.timing };
    this.timers = deps.timers ?? systemTimers;
    this.retry = this.store.add(TimerSlot.once(this.timers));
    this.store.add(toDisposable(() => this.stop()));
  }

  get state(): NewsState {
    return this.current;
  }

  /** Connects, and keeps connecting while signed in; does nothing while it runs. */
  start(): void {
    if (this.running || this.store.isDisposed) return;
    this.running = true;
    this.failures = 0;
    void this.connect(++this.generation);
  }

  private live(generation: number): boolean {
    return this.running && generation === this.generation;
  }

  /** Also at sign-out; `start` begins anew. */
  stop(): void {
    this.running = false;
    this.current = "off";
    this.retry.cancel();
    this.connection?.dispose();
    this.connection = undefined;
  }

  dispose(): void {
    this.store.dispose();
  }

  private async connect(generation: number): Promise<void> {
    this.current = "connecting";
    let token: string | undefined;
    try {
      token = await this.deps.token();
    } catch {
      // A renewal that failed without an answer; a refused one has ended the sign-in already.
      return this.later(generation);
    }
    if (!this.live(generation)) return;
    if (token === undefined) return this.stop();
    const connection = new DisposableStore();
    this.connection = connection;
    try {
      await this.exchange(token, connection, generation);
    } finally {
      connection.dispose();
      if (this.connection === connection) this.connection = undefined;
    }
  }

  private async exchange(token: string, connection: DisposableStore, generation: number): Promise<void> {
    const abort = new AbortController();
    connection.add(toDisposable(() => abort.abort()));
    const head = connection.add(TimerSlot.once(this.timers));
    head.set(() => abort.abort(), this.timing.connectMs);
    let response: Response;
    try {
      response = await fetch(this.deps.address(), {
        headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
        signal: abort.signal,
      });
    } catch {
      return this.later(generation);
    } finally {
      head.cancel();
    }
    if (!this.live(generation)) return void response.body?.cancel().catch(() => undefined);
    const streamed = (response.headers.get("content-type") ?? "").startsWith("text/event-stream");
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => undefined);
      this.deps.onLost();
      return this.later(generation);
    }
    if (!response.ok || !streamed || !response.body) {
      // A server without push news: polling goes on as before, and nothing here asks again this sign-in.
      await response.body?.cancel().catch(() => undefined);
      this.current = "unsupported";
      this.running = false;
      this.deps.log("info", "the server sends no push news; changes arrive with the regular refresh", {
        status: response.status,
      });
      return;
    }
    const silence = connection.add(TimerSlot.once(this.timers));
    const ending = await this.read(
      response.body,
      () => silence.set(() => abort.abort(), this.timing.silenceMs),
      generation,
    );
    if (!this.live(generation)) return;
    // The server ends the stream of a sign-in that ended (revoked, say); a dead line only reconnects.
    if (ending === "ended") this.deps.onLost();
    this.later(generation);
  }

  /** `heard` (re)starts the silence limit: called at once and at each piece that arrives. */
  private async read(
    body: ReadableStream<Uint8Array>,
    heard: () => void,
    generation: number,
  ): Promise<"ended" | "broken"> {
    const parser = new EventStreamParser();
    const decoder = new TextDecoder();
    const reader = body.getReader();
    heard();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "ended";
        heard();
        for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
          if (!this.live(generation)) return "broken";
          if (event.type === "ready") {
            this.failures = 0;
            this.current = "open";
            this.deps.log("info", "push news connected");
          } else if (isTopic(event.type)) {
            this.deps.onNews(event.type);
          }
        }
      }
    } catch {
      // Aborted (silence, a stop), or the connection broke.
      return "broken";
    }
  }

  private later(generation: number): void {
    if (!this.live(generation)) return;
    this.current = "waiting";
    const wait = Math.min(this.timing.retryMaxMs, this.timing.retryMs * 2 ** this.failures);
    this.failures++;
    this.retry.set(() => {
      if (this.live(generation)) void this.connect(generation);
    }, wait);
  }
}
