// Tracking sessions and their event logs. An event is stored once per `eventId`; the session record
// holds only what the server itself decides (who owns it, which device, whether it was stopped).
import type { TrackerEvent } from "../../main/time/session.js";
import type { Db } from "./database.js";

export interface SessionRecord {
  sessionKey: string;
  employeeId: string;
  deviceRecordId: string;
  startedAt: number;
  lastEventAt: number;
  timezone: string | null;
  status: "open" | "stopped";
  stopReason: string | null;
  stoppedAt: number | null;
}

interface SessionRow {
  session_key: string;
  employee_id: string;
  device_record_id: string;
  started_at: number;
  last_event_at: number;
  timezone: string | null;
  status: "open" | "stopped";
  stop_reason: string | null;
  stopped_at: number | null;
}

const toSession = (row: SessionRow): SessionRecord => ({
  sessionKey: row.session_key,
  employeeId: row.employee_id,
  deviceRecordId: row.device_record_id,
  startedAt: row.started_at,
  lastEventAt: row.last_event_at,
  timezone: row.timezone,
  status: row.status,
  stopReason: row.stop_reason,
  stoppedAt: row.stopped_at,
});

export class SessionStore {
  private readonly db: Db;
  private readonly insertEvent;
  private readonly noteEvent;
  private readonly findSession;
  private readonly findEvent;

  constructor(db: Db) {
    this.db = db;
    this.insertEvent = db.prepare(
      "INSERT OR IGNORE INTO events (event_id, session_key, type, at, body, received_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.noteEvent = db.prepare(
      `UPDATE sessions SET started_at = MIN(started_at, @at), last_event_at = MAX(last_event_at, @at),
         timezone = COALESCE(timezone, @timezone) WHERE session_key = @sessionKey`,
    );
    this.findSession = db.prepare("SELECT * FROM sessions WHERE session_key = ?");
    this.findEvent = db.prepare("SELECT 1 FROM events WHERE event_id = ?");
  }

  session(sessionKey: string): SessionRecord | undefined {
    const row = this.findSession.get(sessionKey) as SessionRow | undefined;
    return row && toSession(row);
  }

  openSessionsOf(employeeId: string): SessionRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM sessions WHERE employee_id = ? AND status = 'open' ORDER BY started_at")
      .all(employeeId) as SessionRow[];
    return rows.map(toSession);
  }

  openSessionsOfDevice(deviceRecordId: string): SessionRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM sessions WHERE device_record_id = ? AND status = 'open'")
      .all(deviceRecordId) as SessionRow[];
    return rows.map(toSession);
  }

  openSessionsOfOrganization(organizationId: string): SessionRecord[] {
    const rows = this.db
      .prepare(
        `SELECT s.* FROM sessions s JOIN employees e ON e.id = s.employee_id
          WHERE e.organization_id = ? AND s.status = 'open'`,
      )
      .all(organizationId) as SessionRow[];
    return rows.map(toSession);
  }

  /** The employee's sessions that may hold time in [from, to): open ones reach up to now. */
  sessionsIn(employeeId: string, from: number, to: number): SessionRecord[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM sessions WHERE employee_id = ? AND started_at < ?
           AND (status = 'open' OR MAX(COALESCE(stopped_at, 0), last_event_at) >= ?) ORDER BY started_at`,
      )
      .all(employeeId, to, from) as SessionRow[];
    return rows.map(toSession);
  }

  create(session: Omit<SessionRecord, "status" | "stopReason" | "stoppedAt">): void {
    this.db
      .prepare(
        `INSERT INTO sessions (session_key, employee_id, device_record_id, started_at, last_event_at, timezone, status)
         VALUES (?, ?, ?, ?, ?, ?, 'open')`,
      )
      .run(
        session.sessionKey,
        session.employeeId,
        session.deviceRecordId,
        session.startedAt,
        session.lastEventAt,
        session.timezone,
      );
  }

  stop(sessionKey: string, reason: string, at: number): void {
    this.db
      .prepare(
        "UPDATE sessions SET status = 'stopped', stop_reason = ?, stopped_at = ? WHERE session_key = ? AND status = 'open'",
      )
      .run(reason, at, sessionKey);
  }

  hasEvent(eventId: string): boolean {
    return this.findEvent.get(eventId) !== undefined;
  }

  /** Stores an event of a known session; false when its id was stored before. */
  addEvent(event: TrackerEvent, now: number): boolean {
    const stored =
      this.insertEvent.run(event.eventId, event.sessionKey, event.type, event.at, JSON.stringify(event), now)
        .changes === 1;
    if (stored) {
      const timezone = event.type === "session_start" ? event.timezone : null;
      this.noteEvent.run({ at: event.at, timezone, sessionKey: event.sessionKey });
    }
    return stored;
  }

  events(sessionKey: string): TrackerEvent[] {
    const rows = this.db.prepare("SELECT body FROM events WHERE session_key = ?").all(sessionKey) as Array<{
      body: string;
    }>;
    return rows.map((row) => JSON.parse(row.body) as TrackerEvent);
  }
}
