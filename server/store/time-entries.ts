// The employees' time entries: idle explanations and missed-time requests. An entry key is the
// employee's own: entries are named by employee and key.
import type { TimeEntryType as EntryType } from "../../main/time/entries.js";
import type { TimeEntryStatus as EntryStatus } from "../../wire/contract.js";
import type { SqlEngine } from "./engine.js";

export type { EntryStatus, EntryType };

export interface StoredEntry {
  entryKey: string;
  employeeId: string;
  type: EntryType;
  label: string;
  from: number;
  to: number;
  note: string;
  status: EntryStatus;
  reviewNote: string | null;
}

interface EntryRow {
  entry_key: string;
  employee_id: string;
  type: EntryType;
  label: string;
  from_at: number;
  to_at: number;
  note: string;
  status: EntryStatus;
  review_note: string | null;
}

const toEntry = (row: EntryRow): StoredEntry => ({
  entryKey: row.entry_key,
  employeeId: row.employee_id,
  type: row.type,
  label: row.label,
  from: row.from_at,
  to: row.to_at,
  note: row.note,
  status: row.status,
  reviewNote: row.review_note,
});

export class TimeEntryStore {
  private readonly db: SqlEngine;

  constructor(db: SqlEngine) {
    this.db = db;
  }

  entry(employeeId: string, entryKey: string): StoredEntry | undefined {
    const row = this.db
      .prepare("SELECT * FROM time_entries WHERE employee_id = ? AND entry_key = ?")
      .get(employeeId, entryKey) as EntryRow | undefined;
    return row && toEntry(row);
  }

  /** Every employee's entry of this key (the administrator names entries by key). */
  entriesWithKey(entryKey: string): StoredEntry[] {
    const rows = this.db
      .prepare("SELECT * FROM time_entries WHERE entry_key = ? ORDER BY created_at, rowid")
      .all(entryKey) as EntryRow[];
    return rows.map(toEntry);
  }

  add(entry: StoredEntry, now: number): void {
    this.db
      .prepare(
        `INSERT INTO time_entries (entry_key, employee_id, type, label, from_at, to_at, note, status, review_note,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.entryKey,
        entry.employeeId,
        entry.type,
        entry.label,
        entry.from,
        entry.to,
        entry.note,
        entry.status,
        entry.reviewNote,
        now,
      );
  }

  /** The employee's entries that overlap [from, to), in the order they were made. */
  entriesIn(employeeId: string, from: number, to: number): StoredEntry[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM time_entries WHERE employee_id = ? AND from_at < ? AND to_at > ?
          ORDER BY created_at, rowid`,
      )
      .all(employeeId, to, from) as EntryRow[];
    return rows.map(toEntry);
  }

  pending(): StoredEntry[] {
    const rows = this.db
      .prepare("SELECT * FROM time_entries WHERE status = 'pending' ORDER BY created_at, rowid")
      .all() as EntryRow[];
    return rows.map(toEntry);
  }

  setStatus(
    entry: Pick<StoredEntry, "employeeId" | "entryKey">,
    status: EntryStatus,
    reviewNote: string | null,
  ): void {
    this.db
      .prepare("UPDATE time_entries SET status = ?, review_note = ? WHERE employee_id = ? AND entry_key = ?")
      .run(status, reviewNote, entry.employeeId, entry.entryKey);
  }
}
