// The thread behind a PostgreSQL engine: it holds the engine's one connection, runs each statement
// the engine posts, answers on the port and wakes the engine, which waits on the shared flag. A lost
// connection is opened again at the next statement outside a transaction; inside one, the
// transaction is gone with the connection and every statement fails until the engine has ended it.
import { type MessagePort, workerData } from "node:worker_threads";
import pg from "pg";
import type { BridgeAnswer, BridgeRequest, BridgeSetup, Numbered } from "./postgres-engine.js";

// Integers (counts, sums, times) as numbers and truth values as 1 and 0, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);
pg.types.setTypeParser(pg.types.builtins.BOOL, (text) => (text === "t" ? 1 : 0));

/** Error classes that mean the database is not there, rather than that the statement was wrong. */
const UNAVAILABLE_CODES = /^(08|57P0[1-3]|53300$)/;
const UNAVAILABLE_SYSTEM = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ENOTFOUND",
  "ETIMEDOUT",
  "ENOENT",
]);

const setup = workerData as BridgeSetup;
const port: MessagePort = setup.port;
const flag = new Int32Array(setup.flag);

let client: pg.Client | undefined;
/** Statement texts already prepared on the current connection, by name. */
let prepared = new Map<string, string>();

function unavailable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (UNAVAILABLE_CODES.test(code) || UNAVAILABLE_SYSTEM.has(code))) return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
    String(message),
  );
}

function drop(): void {
  client?.end().catch(() => {});
  client = undefined;
}

async function connection(): Promise<pg.Client> {
  if (client) return client;
  const opened = new pg.Client({
    connectionString: setup.url,
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    // As long as SQLite waits for the write lock before it gives up.
    lock_timeout: 5000,
    // A process stuck inside a transaction does not hold the write lock for ever.
    idle_in_transaction_session_timeout: 60_000,
    application_name: "korvane-time-tracker",
  });
  // A connection that breaks while idle is only noted: the next statement opens another.
  opened.on("error", () => {
    if (client === opened) drop();
  });
  try {
    await opened.connect();
  } catch (error) {
    opened.end().catch(() => {});
    throw error;
  }
  client = opened;
  prepared = new Map();
  return opened;
}

function statementName(text: string): string {
  let name = prepared.get(text);
  if (name === undefined) {
    name = `s${prepared.size + 1}`;
    prepared.set(text, name);
  }
  return name;
}

const asBuffer = (value: unknown): unknown =>
  value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;

async function answer(request: BridgeRequest): Promise<BridgeAnswer> {
  if ("close" in request) {
    await client?.end().catch(() => {});
    client = undefined;
    return { rows: [], changes: 0 };
  }
  if (!client && request.depth > 0) {
    return { failure: { message: "The connection to the database was lost", unavailable: true } };
  }
  try {
    const db = await connection();
    if (request.params === undefined) {
      const results = (await db.query(request.text)) as pg.QueryResult | pg.QueryResult[];
      const last = Array.isArray(results) ? results[results.length - 1] : results;
      return { rows: last?.rows ?? [], changes: last?.rowCount ?? 0 };
    }
    const result = await db.query({
      name: statementName(request.text),
      text: request.text,
      values: request.params.map(asBuffer),
    });
    return { rows: result.rows, changes: result.rowCount ?? 0 };
  } catch (error) {
    const lost = unavailable(error);
    if (lost) drop();
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      failure: {
        message: String(message ?? error),
        ...(typeof code === "string" ? { code } : {}),
        unavailable: lost,
      },
    };
  }
}

port.on("message", (request: Numbered) => {
  void answer(request).then((reply) => {
    port.postMessage(reply);
    Atomics.store(flag, 0, request.number);
    Atomics.notify(flag, 0);
  });
});
