// Notes the employees' computers send when their clock was moved while tracking or differed from the
// server's: kept per employee, each note once, with the device that noticed it.
import type { ClockNote, ClockNoteRecord } from "../../wire/contract.js";
import type { SqlEngine } from "../store/engine.js";

/** The schema step that adds the notes' table. */
export const CLOCK_NOTES_SCHEMA = `
  CREATE TABLE clock_notes (
    employee_id TEXT NOT NULL REFERENCES employees(id),
    note_id TEXT NOT NULL,
    device_record_id TEXT NOT NULL REFERENCES devices(id),
    session_key TEXT NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL,
    drift_ms INTEGER,
    offset_ms INTEGER,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (employee_id, note_id)
  );
  CREATE INDEX clock_notes_at ON clock_notes(employee_id, at);
`;

interface NoteRow {
  note_id: string;
  session_key: string;
  kind: "jump" | "offset";
  at: number;
  drift_ms: number | null;
  offset_ms: number | null;
  device_name: string | null;
}

export class ClockNoteStore {
  private readonly insert;
  private readonly inRange;

  constructor(private readonly db: SqlEngine) {
    this.insert = db.prepare(
      `INSERT INTO clock_notes (employee_id, note_id, device_record_id, session_key, kind, at, drift_ms,
         offset_ms, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.inRange = db.prepare(
      `SELECT n.note_id, n.session_key, n.kind, n.at, n.drift_ms, n.offset_ms, d.name AS device_name
         FROM clock_notes n LEFT JOIN devices d ON d.id = n.device_record_id
        WHERE n.employee_id = ? AND n.at >= ? AND n.at < ? ORDER BY n.at, n.note_id`,
    );
  }

  /** Stores the notes of one device; a note sent again is kept once. */
  add(employeeId: string, deviceRecordId: string, notes: readonly ClockNote[], now: number): void {
    this.db.transaction(() => {
      for (const note of notes) {
        this.insert.run(
          employeeId,
          note.id,
          deviceRecordId,
          note.sessionKey,
          note.kind,
          note.at,
          note.driftMs ?? null,
          note.offsetMs ?? null,
          now,
        );
      }
    });
  }

  /** The employee's notes noticed in [from, to), oldest first. */
  notesIn(employeeId: string, from: number, to: number): ClockNoteRecord[] {
    return (this.inRange.all(employeeId, from, to) as NoteRow[]).map((row) => ({
      id: row.note_id,
      kind: row.kind,
      at: row.at,
      ...(row.drift_ms === null ? {} : { driftMs: row.drift_ms }),
      ...(row.offset_ms === null ? {} : { offsetMs: row.offset_ms }),
      sessionKey: row.session_key,
      ...(row.device_name === null ? {} : { device: row.device_name }),
    }));
  }
}
