// The queries of retention: what lies past an organization's limits, and its removal. A session's
// events go together once the whole session is older than the limit, so no figure is ever half cut.
import type { Db } from "../store/database.js";

export interface Expired {
  /** Events of sessions that ended before the cutoff. */
  events: number;
  sessions: number;
  /** Screenshot records (stored or skipped) captured before the cutoff. */
  screenshots: number;
}

export class RetentionStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  private static readonly OLD_SESSIONS = `SELECT s.employee_id, s.session_key FROM sessions s
      JOIN employees e ON e.id = s.employee_id
     WHERE e.organization_id = @organizationId AND s.status = 'stopped'
       AND MAX(s.last_event_at, COALESCE(s.stopped_at, 0)) < @eventsBefore`;

  expired(organizationId: string, eventsBefore: number, screenshotsBefore: number): Expired {
    const sessions = this.db
      .prepare(
        `SELECT COUNT(*) AS sessions, COALESCE(SUM((SELECT COUNT(*) FROM events v
            WHERE v.employee_id = o.employee_id AND v.session_key = o.session_key)), 0) AS events
           FROM (${RetentionStore.OLD_SESSIONS}) o`,
      )
      .get({ organizationId, eventsBefore }) as { sessions: number; events: number };
    const shots = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM screenshots c JOIN employees e ON e.id = c.employee_id
          WHERE e.organization_id = ? AND c.captured_at < ?`,
      )
      .get(organizationId, screenshotsBefore) as { n: number };
    return { events: sessions.events, sessions: sessions.sessions, screenshots: shots.n };
  }

  /** Deletes the expired events and screenshot records; answers the image files to delete. */
  remove(organizationId: string, eventsBefore: number, screenshotsBefore: number): string[] {
    const files = (
      this.db
        .prepare(
          `SELECT c.file_name FROM screenshots c JOIN employees e ON e.id = c.employee_id
            WHERE e.organization_id = ? AND c.captured_at < ? AND c.file_name IS NOT NULL`,
        )
        .all(organizationId, screenshotsBefore) as Array<{ file_name: string }>
    ).map((row) => row.file_name);
    this.db
      .prepare(`DELETE FROM events WHERE (employee_id, session_key) IN (${RetentionStore.OLD_SESSIONS})`)
      .run({ organizationId, eventsBefore });
    this.db
      .prepare(
        `DELETE FROM screenshots WHERE captured_at < ? AND employee_id IN
           (SELECT id FROM employees WHERE organization_id = ?)`,
      )
      .run(screenshotsBefore, organizationId);
    return files;
  }
}
