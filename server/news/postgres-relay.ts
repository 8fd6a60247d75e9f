// News between the server processes on one PostgreSQL database: each process sends its own news on
// one channel (`NOTIFY`) and listens there for the others' (`LISTEN`), over a connection of its own
// on the event loop. A piece of news is a few identifiers, far under the 8000 bytes a notification
// may carry, so it travels whole. Each notification names the process it came from, which ignores
// it: its own subscribers heard the news when it was published. When the database goes away the
// relay connects again, waiting longer after each failed attempt.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { NEWS_TOPICS, type News, type NewsRelay } from "./news-hub.js";

const CHANNEL = "korvane_news";
/** How the relay's connections are named among the database's sessions. */
export const RELAY_NAME = "korvane news relay";
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;
/** News sent while no connection is open waits for the next one, this much of it at most. */
const MAX_WAITING = 1_000;

export interface PostgresRelayDeps {
  databaseUrl: string;
  /** Hears the news of the other processes. */
  heard(news: News): void;
  /** Hears each time the relay starts listening: the news sent before may have gone by unheard. */
  missed(): void;
  log(level: "warn", message: string, fields: Record<string, unknown>): void;
}

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/** The news in a notification's payload, or undefined when it is not news of ours. */
export function newsOf(payload: string | undefined): { origin: string; news: News } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload ?? "");
  } catch {
    return undefined;
  }
  const { origin, news } = (parsed ?? {}) as {
    origin?: unknown;
    news?: Partial<Record<keyof News, unknown>>;
  };
  if (typeof origin !== "string" || typeof news !== "object" || news === null) return undefined;
  const wellFormed =
    NEWS_TOPICS.includes(news.topic as News["topic"]) &&
    typeof news.organizationId === "string" &&
    typeof news.at === "number" &&
    optionalText(news.employeeId) &&
    optionalText(news.deviceRecordId);
  if (!wellFormed) return undefined;
  const { topic, organizationId, at, employeeId, deviceRecordId } = news as News;
  return {
    origin,
    news: {
      topic,
      organizationId,
      at,
      ...(employeeId === undefined ? {} : { employeeId }),
      ...(deviceRecordId === undefined ? {} : { deviceRecordId }),
    },
  };
}

export class PostgresRelay implements NewsRelay {
  private readonly deps: PostgresRelayDeps;
  /** This process, as its notifications name it. */
  private readonly origin = randomUUID();
  /** The connection being made or in use; the one whose loss has the relay connect again. */
  private current: pg.Client | undefined;
  /** The connection once it listens. */
  private client: pg.Client | undefined;
  private readonly waiting: string[] = [];
  /** The notifications sent so far, in order. */
  private sending: Promise<unknown> = Promise.resolve();
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(deps: PostgresRelayDeps) {
    this.deps = deps;
  }

  /** Connects and listens; settles once the other processes' news is heard, or the first attempt failed. */
  start(): Promise<void> {
    return this.connect();
  }

  send(news: News): void {
    const payload = JSON.stringify({ origin: this.origin, news });
    if (this.client === undefined) {
      if (this.waiting.length < MAX_WAITING) this.waiting.push(payload);
      return;
    }
    this.notify(this.client, payload);
  }

  private notify(client: pg.Client, payload: string): void {
    // One query at a time on a connection: pg will refuse overlapping ones.
    this.sending = this.sending
      .then(() => client.query("SELECT pg_notify($1, $2)", [CHANNEL, payload]))
      .catch((error: unknown) => {
        this.deps.log("warn", "news could not be passed to the other server processes", {
          error: String(error),
        });
      });
  }

  private async connect(): Promise<void> {
    this.retry = undefined;
    const client = new pg.Client({ connectionString: this.deps.databaseUrl, application_name: RELAY_NAME });
    this.current = client;
    // A failure after the connection was made ends it too: the relay starts again with a new one.
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    client.on("notification", (message) => {
      if (message.channel !== CHANNEL) return;
      const heard = newsOf(message.payload);
      if (heard && heard.origin !== this.origin) this.deps.heard(heard.news);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      this.deps.log("warn", "the news of the other server processes cannot be heard for now", {
        error: String(error),
      });
      this.lost(client);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.failures = 0;
    for (const payload of this.waiting.splice(0)) this.notify(client, payload);
    this.deps.missed();
  }

  private lost(client: pg.Client): void {
    if (this.current !== client) return;
    this.current = undefined;
    this.client = undefined;
    client.removeAllListeners("notification");
    client.end().catch(() => {});
    if (this.closed) return;
    const wait = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.retry = setTimeout(() => void this.connect(), wait);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.current;
    this.current = undefined;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
