// Copies every table of an SQLite database into a PostgreSQL database of the same schema, row for row
// and column for column: referenced tables before the tables that refer to them, rows in the order
// SQLite keeps them (its row numbers too, where the PostgreSQL table keeps them as `rowid`), in
// batches; then each counter continues after the highest number copied. The caller holds the
// transaction, so a failure leaves nothing behind.
import type Database from "better-sqlite3";
import type { SqlEngine, SqlValue } from "../store/engine.js";

/** Rows per statement, and at most this many values in one. */
const BATCH_ROWS = 500;
const BATCH_VALUES = 30_000;

/** The table PostgreSQL keeps its schema's version in, which the migration has filled. */
const VERSION_TABLE = "schema_version";

/** A name as an SQL identifier; names come only from the two databases' own catalogues. */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface TargetColumn {
  table_name: string;
  column_name: string;
  is_identity: string;
  identity_generation: string | null;
}

/** The tables of the target that hold any row, its schema version aside. */
export function tablesWithRows(target: SqlEngine): string[] {
  const tables = target
    .prepare<{ table_name: string }>(
      `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
    .all()
    .map((row) => row.table_name)
    .filter((name) => name !== VERSION_TABLE);
  return tables.filter((name) => target.prepare(`SELECT 1 AS found FROM ${quoted(name)} LIMIT 1`).get());
}

/** The source's tables, each after every table it refers to. */
function tablesInOrder(source: Database.Database): { name: string; withRowid: boolean }[] {
  const tables = source
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  const ordered: { name: string; withRowid: boolean }[] = [];
  const placed = new Set<string>();
  const place = (name: string, sql: string) => {
    if (placed.has(name)) return;
    placed.add(name);
    const references = source.prepare(`PRAGMA foreign_key_list(${quoted(name)})`).all() as {
      table: string;
    }[];
    for (const { table } of references) {
      const referred = tables.find((candidate) => candidate.name === table);
      if (referred) place(referred.name, referred.sql);
    }
    ordered.push({ name, withRowid: !/WITHOUT\s+ROWID\s*$/i.test(sql) });
  };
  for (const { name, sql } of tables) place(name, sql);
  return ordered;
}

/** The highest number SQLite has handed out for each table with a counter, deleted rows included. */
function sqliteCounters(source: Database.Database): Map<string, number> {
  const known = source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
  if (!known) return new Map();
  const rows = source.prepare("SELECT name, seq FROM sqlite_sequence").all() as {
    name: string;
    seq: number;
  }[];
  return new Map(rows.map((row) => [row.name, row.seq]));
}

/** Copies every row; answers the rows copied per table, in the order copied. */
export function copyTables(source: Database.Database, target: SqlEngine): Map<string, number> {
  const targetColumns = target
    .prepare<TargetColumn>(
      `SELECT table_name, column_name, is_identity, identity_generation FROM information_schema.columns
         WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    )
    .all();
  const counters = sqliteCounters(source);
  const copied = new Map<string, number>();
  for (const table of tablesInOrder(source)) {
    const columns = targetColumns.filter((column) => column.table_name === table.name);
    const sourceColumns = (
      source.prepare(`PRAGMA table_info(${quoted(table.name)})`).all() as { name: string }[]
    ).map((column) => column.name);
    const names = columns.map((column) => column.column_name);
    if (columns.length === 0) {
      throw new Error(`The PostgreSQL database has no table "${table.name}": it belongs to another version`);
    }
    const missing = sourceColumns.find((name) => !names.includes(name));
    const extra = names.find(
      (name) => !sourceColumns.includes(name) && !(name === "rowid" && table.withRowid),
    );
    if (missing !== undefined || extra !== undefined) {
      throw new Error(
        `The column "${missing ?? extra}" of table "${table.name}" is not in both databases: they belong to different versions`,
      );
    }
    // A column only the target has is SQLite's own row number.
    const selected = names.map((name) => (sourceColumns.includes(name) ? quoted(name) : "rowid"));
    const order = table.withRowid ? " ORDER BY rowid" : "";
    const rows = source
      .prepare(`SELECT ${selected.join(", ")} FROM ${quoted(table.name)}${order}`)
      .raw(true)
      .iterate() as IterableIterator<SqlValue[]>;
    const overriding = columns.some((column) => column.identity_generation === "ALWAYS")
      ? " OVERRIDING SYSTEM VALUE"
      : "";
    const insert = (count: number) =>
      target.prepare(
        `INSERT INTO ${quoted(table.name)} (${names.map(quoted).join(", ")})${overriding} VALUES ${Array.from(
          { length: count },
          () => `(${names.map(() => "?").join(", ")})`,
        ).join(", ")}`,
      );
    const perBatch = Math.max(1, Math.min(BATCH_ROWS, Math.floor(BATCH_VALUES / names.length)));
    const full = insert(perBatch);
    let batch: SqlValue[] = [];
    let count = 0;
    try {
      for (const row of rows) {
        batch.push(...row);
        count++;
        if (batch.length === perBatch * names.length) {
          full.run(...batch);
          batch = [];
        }
      }
      if (batch.length > 0) insert(batch.length / names.length).run(...batch);
    } catch (error) {
      // PostgreSQL may refuse what SQLite let in (a text that only differs in case where case is ignored).
      throw new Error(`The rows of table "${table.name}" could not be copied: ${(error as Error).message}`, {
        cause: error,
      });
    }
    copied.set(table.name, count);

    for (const column of columns.filter((candidate) => candidate.is_identity === "YES")) {
      const top = target
        .prepare<{ top: number | null }>(
          `SELECT MAX(${quoted(column.column_name)}) AS top FROM ${quoted(table.name)}`,
        )
        .get()?.top;
      const next = Math.max(top ?? 0, counters.get(table.name) ?? 0) + 1;
      target
        .prepare("SELECT setval(pg_get_serial_sequence(?, ?), ?, false)")
        .get(quoted(table.name), column.column_name, next);
    }
  }
  return copied;
}
