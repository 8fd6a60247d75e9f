// The embedded engine: one SQLite file in the data folder, in WAL mode (one writer at a time, readers
// beside it), each commit on the disk before the answer goes out.
import { closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { isBusy, type SqlEngine, type SqlParams, type Statement } from "./engine.js";

const BUSY_TIMEOUT_MS = 5000;

export class SqliteEngine implements SqlEngine {
  readonly kind = "sqlite";
  readonly rowsPerStatement = 1;
  readonly db: Database.Database;

  constructor(file: string) {
    // Made private before SQLite opens it: SQLite gives its journal files the database file's mode.
    closeSync(openSync(file, "a", 0o600));
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // Every commit reaches the disk before the answer goes out: accepted means stored.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }

  prepare<Row = unknown>(sql: string): Statement<Row> {
    const statement = this.db.prepare(sql);
    return {
      run: (...params: SqlParams) => ({ changes: statement.run(...params).changes }),
      get: (...params: SqlParams) => statement.get(...params) as Row | undefined,
      all: (...params: SqlParams) => statement.all(...params) as Row[],
    };
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  transaction<T>(work: () => T): T {
    // Immediate: the write lock from the start, so a transaction that read first can still write.
    return this.db.transaction(work).immediate();
  }

  tryTransaction<T>(work: () => T): T | undefined {
    this.db.pragma("busy_timeout = 0");
    try {
      return this.transaction(work);
    } catch (error) {
      if (!isBusy(error)) throw error;
      return undefined;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  snapshot<T>(work: () => T): T {
    return this.db.transaction(work).deferred();
  }

  textsOf(placeholder: string): string {
    return `SELECT value FROM json_each(${placeholder})`;
  }

  close(): void {
    this.db.close();
  }
}
