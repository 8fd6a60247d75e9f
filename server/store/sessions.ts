// Tracking sessions and their event logs, each the employee's own: a session key and an event id name
// one thing within one employee's records. An event is stored once; the session record holds only what
// the server itself decides (who owns it, which device, whether it was stopped), when its work reached
// the server, and a revision counted up by every change, so figures saved from it can tell they are due.
import type { TrackerEvent } from "../../main/time/session.js";
import type { SqlEngine, Statement } from "./engine.js";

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
  /** When the server first heard of the session. */
  firstReceivedAt: number;
  /** The longest time between a piece of its work (a stop aside) and its arrival here. */
  deliveryDelayMs: number;
}

export type NewSession = Pick<
  SessionRecord,
  "sessionKey" | "employeeId" | "deviceRecordId" | "startedAt" | "lastEventAt" | "timezone"
>;

/** An event as it is stored: its key, and the whole event as JSON. */
export interface EventRow {
  sessionKey: string;
  seq: number;
  eventId: string;
  type: string;
  at: number;
  body: string;
}

export const eventRow = (event: TrackerEvent): EventRow => ({
  sessionKey: event.sessionKey,
  seq: event.seq,
  eventId: event.eventId,
  type: event.type,
  at: event.at,
  body: JSON.stringify(event),
});

/** An event's columns in the order the inserts name them. */
const eventValues = (employeeId: string, row: EventRow, now: number) =>
  [employeeId, row.sessionKey, row.seq, row.eventId, row.type, row.at, row.body, now] as const;

/** What one batch stored of one session. */
export interface BatchNote {
  employeeId: string;
  sessionKey: string;
  /** The earliest and latest `at` of the events stored. */
  firstAt: number;
  lastAt: number;
  /** The zone of a "session_start" stored. */
  timezone?: string;
  /** The longest time between one of the events (a stop aside) and its arrival. */
  delayMs: number;
  /** The first stop event stored. */
  stop?: { reason: string; at: number };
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
  first_received_at: number;
  delivery_delay_ms: number;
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
  firstReceivedAt: row.first_received_at,
  deliveryDelayMs: row.delivery_delay_ms,
});

/** Whose sessions the administrator's list shows: everyone's when neither is given. */
export interface SessionFilter {
  organizationId?: string;
  employeeId?: string;
  /** Only sessions some of whose work arrived later than this after it happened. */
  delayedOverMs?: number;
}

interface StoredKey {
  session_key: string;
  seq: number;
  event_id: string;
}

const keyOf = (sessionKey: string, seq: number, eventId: string) =>
  JSON.stringify([sessionKey, seq, eventId]);

/** The administrator's list stops here; its newest sessions are the ones worth reading. */
export const SESSION_LIST_LIMIT = 500;

export class SessionStore {
  private readonly db: SqlEngine;
  private readonly insertEvent;
  /** Inserts of so many events at once, by their count. */
  private readonly inserts = new Map<number, Statement<StoredKey>>();
  private readonly noteBatch;
  private readonly findSession;
  private readonly readEvents;

  constructor(db: SqlEngine) {
    this.db = db;
    this.insertEvent = db.prepare(
      `INSERT INTO events (employee_id, session_key, seq, event_id, type, at, body, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    // Every SET expression reads the row as it was: a stop takes effect only on an open session.
    this.noteBatch = db.prepare(
      `UPDATE sessions SET started_at = CASE WHEN @firstAt < started_at THEN @firstAt ELSE started_at END,
         last_event_at = CASE WHEN @lastAt > last_event_at THEN @lastAt ELSE last_event_at END,
         timezone = COALESCE(timezone, @timezone),
         delivery_delay_ms = CASE WHEN @delayMs > delivery_delay_ms THEN @delayMs ELSE delivery_delay_ms END,
         stop_reason = CASE WHEN status = 'open' AND CAST(@stopAt AS BIGINT) IS NOT NULL THEN @stopReason
           ELSE stop_reason END,
         stopped_at = CASE WHEN status = 'open' AND @stopAt IS NOT NULL THEN @stopAt ELSE stopped_at END,
         status = CASE WHEN @stopAt IS NOT NULL THEN 'stopped' ELSE status END,
         revision = revision + 1
         WHERE employee_id = @employeeId AND session_key = @sessionKey`,
    );
    this.findSession = db.prepare("SELECT * FROM sessions WHERE employee_id = ? AND session_key = ?");
    // One JSON array parsed at once is read in about half the time of each body parsed on its own.
    this.readEvents = db.prepare(
      `SELECT '[' || string_agg(body, ',' ORDER BY seq, event_id) || ']' AS events FROM events
        WHERE employee_id = ? AND session_key = ?`,
    );
  }

  session(employeeId: string, sessionKey: string): SessionRecord | undefined {
    const row = this.findSession.get(employeeId, sessionKey) as SessionRow | undefined;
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
           AND (status = 'open' OR stopped_at >= ? OR last_event_at >= ?) ORDER BY started_at`,
      )
      .all(employeeId, to, from, from) as SessionRow[];
    return rows.map(toSession);
  }

  /** The newest sessions, at most `SESSION_LIST_LIMIT`, of an organization or an employee, or of all. */
  list(filter: SessionFilter): SessionRecord[] {
    const rows = this.db
      .prepare(
        `SELECT s.* FROM sessions s JOIN employees e ON e.id = s.employee_id
          WHERE (CAST(@organizationId AS TEXT) IS NULL OR e.organization_id = @organizationId)
            AND (CAST(@employeeId AS TEXT) IS NULL OR s.employee_id = @employeeId)
            AND (CAST(@delayedOverMs AS BIGINT) IS NULL OR s.delivery_delay_ms > @delayedOverMs)
          ORDER BY s.started_at DESC, s.rowid DESC LIMIT ${SESSION_LIST_LIMIT}`,
      )
      .all({
        organizationId: filter.organizationId ?? null,
        employeeId: filter.employeeId ?? null,
        delayedOverMs: filter.delayedOverMs ?? null,
      }) as SessionRow[];
    return rows.map(toSession);
  }

  /** A session the server hears of now; work dated before now arrived late by that much. */
  create(session: NewSession, now: number): void {
    this.db
      .prepare(
        `INSERT INTO sessions (employee_id, session_key, device_record_id, started_at, last_event_at, timezone,
           status, first_received_at, delivery_delay_ms) VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
      )
      .run(
        session.employeeId,
        session.sessionKey,
        session.deviceRecordId,
        session.startedAt,
        session.lastEventAt,
        session.timezone,
        now,
        Math.max(0, now - session.startedAt),
      );
  }

  stop(session: Pick<SessionRecord, "employeeId" | "sessionKey">, reason: string, at: number): void {
    this.db
      .prepare(
        `UPDATE sessions SET status = 'stopped', stop_reason = ?, stopped_at = ?, revision = revision + 1
          WHERE employee_id = ? AND session_key = ? AND status = 'open'`,
      )
      .run(reason, at, session.employeeId, session.sessionKey);
  }

  /**
   * Stores events of known sessions of the employee, each in one insert: the answer tells, row by
   * row, whether it was new (false: the same event was stored before).
   */
  addEvents(employeeId: string, rows: readonly EventRow[], now: number): boolean[] {
    const perStatement = this.db.rowsPerStatement;
    if (perStatement === 1) {
      return rows.map((row) => this.insertEvent.run(...eventValues(employeeId, row, now)).changes === 1);
    }
    // Many at once, each statement answering the keys it stored.
    const stored = new Set<string>();
    for (let start = 0; start < rows.length; start += perStatement) {
      const part = rows.slice(start, start + perStatement);
      const values = part.flatMap((row) => eventValues(employeeId, row, now));
      for (const key of this.insertOf(part.length).all(...values)) {
        stored.add(keyOf(key.session_key, key.seq, key.event_id));
      }
    }
    // The same event twice in one batch is new once.
    return rows.map((row) => stored.delete(keyOf(row.sessionKey, row.seq, row.eventId)));
  }

  private insertOf(count: number): Statement<StoredKey> {
    let insert = this.inserts.get(count);
    if (insert === undefined) {
      insert = this.db.prepare<StoredKey>(
        `INSERT INTO events (employee_id, session_key, seq, event_id, type, at, body, received_at)
           VALUES ${Array.from({ length: count }, () => "(?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}
           ON CONFLICT DO NOTHING RETURNING session_key, seq, event_id`,
      );
      this.inserts.set(count, insert);
    }
    return insert;
  }

  /** Stores one event of a known session; false when it was stored before. */
  addEvent(employeeId: string, event: TrackerEvent, now: number): boolean {
    return this.addEvents(employeeId, [eventRow(event)], now)[0] === true;
  }

  /** Tells a session what one batch stored of it, in one update. */
  note(batch: BatchNote): void {
    this.noteBatch.run({
      employeeId: batch.employeeId,
      sessionKey: batch.sessionKey,
      firstAt: batch.firstAt,
      lastAt: batch.lastAt,
      delayMs: batch.delayMs,
      timezone: batch.timezone ?? null,
      stopAt: batch.stop?.at ?? null,
      stopReason: batch.stop?.reason ?? null,
    });
  }

  /** The session's events in the order the device wrote them. */
  events(session: Pick<SessionRecord, "employeeId" | "sessionKey">): TrackerEvent[] {
    const { events } = this.readEvents.get(session.employeeId, session.sessionKey) as {
      events: string | null;
    };
    return JSON.parse(events ?? "[]") as TrackerEvent[];
  }
}
