// The one interface every query of the server goes through: the part of an SQL connection the stores
// use, spoken by the embedded SQLite engine and the PostgreSQL engine alike. Calls are synchronous on
// both: SQLite reads the disk in the calling thread, PostgreSQL waits for the server's answer there.
//
// SQL given to an engine is the subset both speak: `?` placeholders, `INSERT ... ON CONFLICT ... DO
// NOTHING / DO UPDATE`, and no function only one engine knows. Integers come back as numbers, bytes as
// Buffers.

/** A value bound to a placeholder. */
export type SqlValue = string | number | bigint | Buffer | null;

/**
 * Values for `?` placeholders in order, or one record for `@name` placeholders (a name used twice
 * binds the same value).
 */
export type SqlParams = SqlValue[] | [Record<string, SqlValue>];

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface Statement<Row = unknown> {
  run(...params: SqlParams): RunResult;
  get(...params: SqlParams): Row | undefined;
  all(...params: SqlParams): Row[];
}

export type EngineKind = "sqlite" | "postgres";

export interface SqlEngine {
  readonly kind: EngineKind;
  /**
   * How many rows a statement that stores many should carry: 1 where a statement costs no more than
   * its work (SQLite, in this thread), more where each one costs a round trip to the database.
   */
  readonly rowsPerStatement: number;
  prepare<Row = unknown>(sql: string): Statement<Row>;
  /** Runs statements without parameters (schema steps), several separated by `;`. */
  exec(sql: string): void;
  /**
   * Runs `work` as one write transaction: all of it is stored, or none of it. It holds the write lock
   * from its start (one writer at a time, across every process on the database), so what it reads
   * first still holds when it writes. Called inside another, it becomes a savepoint: a failure undoes
   * only its own part.
   */
  transaction<T>(work: () => T): T;
  /**
   * Like `transaction`, but gives up at once when another connection holds the write lock: answers
   * undefined then, having stored nothing.
   */
  tryTransaction<T>(work: () => T): T | undefined;
  /** Runs `work`, which only reads, on one consistent view of the database. */
  snapshot<T>(work: () => T): T;
  /**
   * The SQL for the rows of a JSON array of texts bound to `placeholder`, as a one-column subquery
   * (`x IN (...)`): each engine reads JSON with functions of its own.
   */
  textsOf(placeholder: string): string;
  close(): void;
}

/**
 * The database cannot be reached (stopped, restarting, the network between): nothing was stored, and
 * the same request may be tried again shortly. The engine connects again at its next statement.
 */
export class StoreUnavailableError extends Error {
  /** Seconds after which a retry is worth it. */
  readonly retryAfterSeconds: number;

  constructor(cause?: unknown, retryAfterSeconds = 5) {
    super("The database cannot be reached at the moment", { cause });
    this.name = "StoreUnavailableError";
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * Another connection held the write lock for longer than a statement waits for it (SQLite's busy
 * timeout, PostgreSQL's lock timeout): nothing was stored, and a retry shortly may well succeed.
 */
export function isBusy(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code);
  return code.startsWith("SQLITE_BUSY") || code === "55P03";
}

/** Where the server keeps its data: the data folder, and the PostgreSQL database when one is named. */
export interface StoreLocation {
  dataDir: string;
  databaseUrl?: string;
}
