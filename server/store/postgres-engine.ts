// The PostgreSQL engine: the same synchronous calls as the embedded one, each statement handed to a
// thread of its own that holds the connection, the calling thread waiting for the answer (as it waits
// for the disk with SQLite). Write transactions take one advisory lock first, so writes are serialized
// across every process on the database as SQLite serializes them in one file.
import { MessageChannel, type MessagePort, receiveMessageOnPort, type Worker } from "node:worker_threads";
import { moduleBeside, startWorker } from "../workers/start-worker.js";
import {
  type SqlEngine,
  type SqlParams,
  type SqlValue,
  type Statement,
  StoreUnavailableError,
} from "./engine.js";

/** The advisory lock every write transaction holds: one writer at a time on the database. */
export const WRITE_LOCK = 4_151_227_803;

/** Longest wait for one answer; the connection's own timeouts come well before it. */
const ANSWER_TIMEOUT_MS = 120_000;

const BRIDGE = moduleBeside(import.meta.url, "postgres-bridge");

export interface BridgeSetup {
  url: string;
  port: MessagePort;
  flag: SharedArrayBuffer;
}

/** A statement with its values (`params`), or several without (`params` left out). */
export type BridgeRequest = { text: string; params?: unknown[]; depth: number } | { close: true };

/** A request as it crosses to the thread, with its number. */
export type Numbered = BridgeRequest & { number: number };

export type BridgeAnswer =
  | { rows: Record<string, unknown>[]; changes: number }
  | { failure: { message: string; code?: string; unavailable: boolean } };

/**
 * The statement with `$1`, `$2` ... for its placeholders, and the names of the `@name` ones in the
 * order of their numbers (none when it takes values in order). Quoted texts and names are skipped.
 */
export function numberPlaceholders(sql: string): { text: string; names: string[] | undefined } {
  let text = "";
  let count = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const char = sql[i] as string;
    if (char === "'" || char === '"') {
      const end = sql.indexOf(char, i + 1);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop + 1);
      i = stop;
    } else if (char === "?") {
      text += `$${++count}`;
    } else if (char === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))?.[0] as string;
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += name.length;
    } else {
      text += char;
    }
  }
  return { text, names: names.length > 0 ? names : undefined };
}

const asBuffer = (value: unknown): unknown =>
  value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;

export class PostgresEngine implements SqlEngine {
  readonly kind = "postgres";
  readonly rowsPerStatement = 100;
  private readonly url: string;
  private bridge: { worker: Worker; port: MessagePort; flag: Int32Array } | undefined;
  /** 0 outside a transaction; each nested transaction one more. */
  private depth = 0;
  /** The number of the latest request. */
  private asked = 0;

  constructor(url: string) {
    this.url = url;
  }

  prepare<Row = unknown>(sql: string): Statement<Row> {
    const { text, names } = numberPlaceholders(sql);
    const values = (params: SqlParams): SqlValue[] => {
      if (names === undefined) return params as SqlValue[];
      const named = (params[0] ?? {}) as Record<string, SqlValue>;
      return names.map((name) => {
        const value = named[name];
        if (value === undefined) throw new RangeError(`Missing named parameter "${name}"`);
        return value;
      });
    };
    const query = (params: SqlParams) => this.call({ text, params: values(params), depth: this.depth });
    return {
      run: (...params) => ({ changes: query(params).changes }),
      get: (...params) => query(params).rows[0] as Row | undefined,
      all: (...params) => query(params).rows as Row[],
    };
  }

  exec(sql: string): void {
    this.call({ text: sql, depth: this.depth });
  }

  transaction<T>(work: () => T): T {
    if (this.depth > 0) return this.savepoint(work);
    this.begin(`BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK})`);
    return this.outermost(work);
  }

  tryTransaction<T>(work: () => T): T | undefined {
    if (this.depth > 0) return this.savepoint(work);
    const [got] = this.begin(`BEGIN; SELECT pg_try_advisory_xact_lock(${WRITE_LOCK}) AS locked`);
    if (got?.locked !== 1) {
      this.end("ROLLBACK");
      return undefined;
    }
    return this.outermost(work);
  }

  snapshot<T>(work: () => T): T {
    // Inside a transaction the view is already one.
    if (this.depth > 0) return work();
    this.begin("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    return this.outermost(work);
  }

  textsOf(placeholder: string): string {
    return `SELECT json_array_elements_text(CAST(${placeholder} AS json))`;
  }

  close(): void {
    if (!this.bridge) return;
    this.call({ close: true });
    void this.bridge.worker.terminate();
    this.bridge = undefined;
  }

  private begin(sql: string): Record<string, unknown>[] {
    let rows: Record<string, unknown>[];
    try {
      rows = this.call({ text: sql, depth: 0 }).rows;
    } catch (error) {
      // Begun, but the lock was not had in time: the connection is left in an aborted transaction.
      this.end("ROLLBACK");
      throw error;
    }
    this.depth = 1;
    return rows;
  }

  private outermost<T>(work: () => T): T {
    let value: T;
    try {
      value = work();
    } catch (error) {
      this.end("ROLLBACK");
      throw error;
    }
    try {
      this.call({ text: "COMMIT", depth: 1 });
    } finally {
      this.depth = 0;
    }
    return value;
  }

  /** Ends the transaction without storing it; a connection already lost has ended it anyway. */
  private end(sql: "ROLLBACK"): void {
    try {
      this.call({ text: sql, depth: 1 });
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
    } finally {
      this.depth = 0;
    }
  }

  private savepoint<T>(work: () => T): T {
    const name = `nested_${this.depth}`;
    this.call({ text: `SAVEPOINT ${name}`, depth: this.depth });
    this.depth++;
    try {
      const value = work();
      this.call({ text: `RELEASE SAVEPOINT ${name}`, depth: this.depth });
      return value;
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) {
        this.call({ text: `ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`, depth: this.depth });
      }
      throw error;
    } finally {
      this.depth--;
    }
  }

  private call(request: BridgeRequest): { rows: Record<string, unknown>[]; changes: number } {
    const bridge = this.bridge ?? this.startBridge();
    // The thread writes the number of the request it answered into the flag: a wake-up left over
    // from an earlier answer does not end the wait for this one.
    this.asked = (this.asked % 0x7fff_ffff) + 1;
    const number = this.asked;
    bridge.port.postMessage({ ...request, number } satisfies Numbered);
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    for (let seen = Atomics.load(bridge.flag, 0); seen !== number; seen = Atomics.load(bridge.flag, 0)) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(bridge.flag, 0, seen, left) === "timed-out") {
        // The thread is stuck: a new one (and connection) takes the next statement.
        void bridge.worker.terminate();
        this.bridge = undefined;
        throw new StoreUnavailableError(new Error("The database did not answer in time"));
      }
    }
    const answer = receiveMessageOnPort(bridge.port)?.message as BridgeAnswer | undefined;
    if (answer === undefined)
      throw new StoreUnavailableError(new Error("The database thread gave no answer"));
    if ("failure" in answer) {
      const { message, code, unavailable } = answer.failure;
      const error = Object.assign(new Error(message), code === undefined ? {} : { code });
      throw unavailable ? new StoreUnavailableError(error) : error;
    }
    for (const row of answer.rows) for (const key in row) row[key] = asBuffer(row[key]);
    return answer;
  }

  private startBridge(): NonNullable<PostgresEngine["bridge"]> {
    const { port1, port2 } = new MessageChannel();
    const shared = new SharedArrayBuffer(4);
    const worker = startWorker(BRIDGE, {
      workerData: { url: this.url, port: port2, flag: shared } satisfies BridgeSetup,
      transferList: [port2],
    });
    // The engine's owner keeps the process alive; its connection need not.
    worker.unref();
    port1.unref();
    this.bridge = { worker, port: port1, flag: new Int32Array(shared) };
    return this.bridge;
  }
}
