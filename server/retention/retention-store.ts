// The queries of retention: what lies past an organization's limits, and its removal. A session's
// events go together once the whole session is older than the limit, so no figure is ever half cut,
// and only once its figures are saved for its last revision: they are all that is left of its time.
import type { SqlEngine } from "../store/engine.js";

export interface Expired {
  /** Events of sessions that ended before the cutoff. */
  events: number;
  sessions: number;
  /** Screenshot records (stored or skipped) captured before the cutoff. */
  screenshots: number;
}

export class RetentionStore {
  private readonly db: SqlEngine;

  constructor(db: SqlEngine) {
    this.db = db;
  }

  private static readonly OLD_SESSIONS = `SELECT s.employee_id, s.session_key FROM sessions s
      JOIN employees e ON e.id = s.employee_id
     WHERE e.organization_id = @organizationId AND s.status = 'stopped'
       AND s.last_event_at < @eventsBefore AND COALESCE(s.stopped_at, 0) < @eventsBefore`;

  private static readonly COUNTED = `EXISTS (SELECT 1 FROM session_figures f
      WHERE f.employee_id = s.employee_id AND f.session_key = s.session_key AND f.revision = s.revision)`;

  /** Expired sessions holding events whose figures were never saved for their last revision. */
  uncounted(organizationId: string, eventsBefore: number): Array<{ employeeId: string; sessionKey: string }> {
    const rows = this.db
      .prepare(
        `${RetentionStore.OLD_SESSIONS} AND NOT ${RetentionStore.COUNTED} AND EXISTS (SELECT 1 FROM events v
           WHERE v.employee_id = s.employee_id AND v.session_key = s.session_key)`,
      )
      .all({ organizationId, eventsBefore }) as Array<{ employee_id: string; session_key: string }>;
    return rows.map((row) => ({ employeeId: row.employee_id, sessionKey: row.session_key }));
  }

  /** Sessions among `sessions` that still hold events, and how many. */
  private eventCounts(sessions: string, organizationId: string, eventsBefore: number) {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS sessions, COALESCE(SUM(n), 0) AS events FROM (SELECT (SELECT COUNT(*)
            FROM events v WHERE v.employee_id = o.employee_id AND v.session_key = o.session_key) AS n
           FROM (${sessions}) o) counts WHERE n > 0`,
      )
      .get({ organizationId, eventsBefore }) as { sessions: number; events: number };
  }

  private screenshotCount(organizationId: string, screenshotsBefore: number): number {
    const shots = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM screenshots c JOIN employees e ON e.id = c.employee_id
          WHERE e.organization_id = ? AND c.captured_at < ?`,
      )
      .get(organizationId, screenshotsBefore) as { n: number };
    return shots.n;
  }

  expired(organizationId: string, eventsBefore: number, screenshotsBefore: number): Expired {
    return {
      ...this.eventCounts(RetentionStore.OLD_SESSIONS, organizationId, eventsBefore),
      screenshots: this.screenshotCount(organizationId, screenshotsBefore),
    };
  }

  /**
   * Deletes the expired events of counted sessions and the expired screenshot records; answers what
   * went and the image files to delete.
   */
  remove(
    organizationId: string,
    eventsBefore: number,
    screenshotsBefore: number,
  ): { removed: Expired; files: string[] } {
    const counted = `${RetentionStore.OLD_SESSIONS} AND ${RetentionStore.COUNTED}`;
    const removed = {
      ...this.eventCounts(counted, organizationId, eventsBefore),
      screenshots: this.screenshotCount(organizationId, screenshotsBefore),
    };
    const files = (
      this.db
        .prepare(
          `SELECT c.file_name FROM screenshots c JOIN employees e ON e.id = c.employee_id
            WHERE e.organization_id = ? AND c.captured_at < ? AND c.file_name IS NOT NULL`,
        )
        .all(organizationId, screenshotsBefore) as Array<{ file_name: string }>
    ).map((row) => row.file_name);
    this.db
      .prepare(`DELETE FROM events WHERE (employee_id, session_key) IN (${counted})`)
      .run({ organizationId, eventsBefore });
    this.db
      .prepare(
        `DELETE FROM screenshots WHERE captured_at < ? AND employee_id IN
           (SELECT id FROM employees WHERE organization_id = ?)`,
      )
      .run(screenshotsBefore, organizationId);
    return { removed, files };
  }
}
