// The figures of ended sessions, saved so that timelines and reports need not read every event again.
// Figures name the session revision, heartbeat and zone they were computed for; when any of them no
// longer holds they are computed again (and saved again) the next time they are needed.
import type { ActivitySample, Interval, Totals } from "../../main/time/days.js";
import type { AppUsageEvent } from "../../main/time/session.js";
import type { SqlEngine } from "./engine.js";

/** What timelines and corrections read of a session: its computation, counted samples and app usage. */
export interface SessionDetail {
  computation: { startedAt: number | null; endedAt: number | null; intervals: Interval[]; totals: Totals };
  samples: ActivitySample[];
  appUsage: AppUsageEvent[];
}

/** One session's share of one day in a zone: its time on the day and the input counted there. */
export interface DayShare {
  pieces: Interval[];
  inputSeconds: number;
  keyboardSeconds: number;
  mouseSeconds: number;
}

/** What reports read of a session: when it started, and its share of each day it touches. */
export interface SessionDays {
  startedAt: number | null;
  days: Record<string, DayShare>;
}

export interface SavedFigures {
  /** The session's revision now; figures computed from what was read with it are saved with it. */
  revision: number;
  saved?: {
    /** Computed from the session as it is now. */
    current: boolean;
    heartbeatMs: number;
    zone: string;
    days: SessionDays;
    /** Only when asked for. */
    detail?: SessionDetail;
  };
}

export interface FiguresToSave {
  employeeId: string;
  sessionKey: string;
  revision: number;
  heartbeatMs: number;
  zone: string;
  days: SessionDays;
  detail: SessionDetail;
}

interface FigureRow {
  session_key: string;
  session_revision: number;
  revision: number | null;
  heartbeat_ms: number;
  zone: string;
  days: string;
  detail?: string;
}

export class FigureStore {
  private readonly db: SqlEngine;
  private readonly upsert;

  constructor(db: SqlEngine) {
    this.db = db;
    // Figures of an older revision never replace those of a newer one.
    this.upsert = db.prepare(
      `INSERT INTO session_figures (employee_id, session_key, revision, heartbeat_ms, zone, days, detail)
         VALUES (@employeeId, @sessionKey, @revision, @heartbeatMs, @zone, @days, @detail)
         ON CONFLICT (employee_id, session_key) DO UPDATE SET revision = excluded.revision,
           heartbeat_ms = excluded.heartbeat_ms, zone = excluded.zone, days = excluded.days,
           detail = excluded.detail
         WHERE excluded.revision >= session_figures.revision`,
    );
  }

  /** The saved figures of the employee's sessions, by session key; the detail only when asked for. */
  saved(employeeId: string, sessionKeys: readonly string[], withDetail: boolean): Map<string, SavedFigures> {
    const rows = this.db
      .prepare(
        `SELECT s.session_key, s.revision AS session_revision, f.revision, f.heartbeat_ms, f.zone, f.days
           ${withDetail ? ", f.detail" : ""}
           FROM sessions s LEFT JOIN session_figures f
             ON f.employee_id = s.employee_id AND f.session_key = s.session_key
          WHERE s.employee_id = ? AND s.session_key IN (${this.db.textsOf("?")})`,
      )
      .all(employeeId, JSON.stringify(sessionKeys)) as FigureRow[];
    return new Map(
      rows.map((row): [string, SavedFigures] => [
        row.session_key,
        {
          revision: row.session_revision,
          ...(row.revision === null
            ? {}
            : {
                saved: {
                  current: row.revision === row.session_revision,
                  heartbeatMs: row.heartbeat_ms,
                  zone: row.zone,
                  days: JSON.parse(row.days) as SessionDays,
                  ...(row.detail === undefined ? {} : { detail: JSON.parse(row.detail) as SessionDetail }),
                },
              }),
        },
      ]),
    );
  }

  save(figures: FiguresToSave): void {
    this.upsert.run({
      employeeId: figures.employeeId,
      sessionKey: figures.sessionKey,
      revision: figures.revision,
      heartbeatMs: figures.heartbeatMs,
      zone: figures.zone,
      days: JSON.stringify(figures.days),
      detail: JSON.stringify(figures.detail),
    });
  }

  /**
   * Saves unless another connection is writing at this moment, without waiting for it: a reader must
   * not stall behind the writer for figures that are simply computed again when next needed.
   */
  trySave(figures: FiguresToSave): void {
    this.db.tryTransaction(() => this.save(figures));
  }
}
