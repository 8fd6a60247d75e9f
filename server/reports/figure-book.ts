// Where timelines and reports get each session's figures: the ones saved when it ended while they
// still hold, else computed from its events (and saved, once it has ended). An open session is always
// computed afresh. Once retention has removed a session's events, its saved figures stand.
import { computeSession, type SessionComputation } from "../../main/time/session.js";
import { heartbeatMs, timezoneOf } from "../policy.js";
import type { FiguresToSave, SavedFigures, SessionDays, SessionDetail } from "../store/figures.js";
import type { Config } from "../store/organizations.js";
import type { SessionRecord } from "../store/sessions.js";
import type { Store } from "../store/store.js";
import type { OpenSession } from "./live-day.js";
import { daysOf, detailOf, sessionOf } from "./session-figures.js";
import { type ComputedSession, computeStoredSession, storedLog } from "./work-time.js";

/** A session as reports read it. */
export interface SessionShares {
  record: SessionRecord;
  figures: SessionDays;
}

interface Settings {
  heartbeatMs: number;
  zone: string;
  now: number;
}

type Saved = NonNullable<SavedFigures["saved"]>;

interface Read {
  record: SessionRecord;
  /** The session's revision, read with its events. */
  revision: number;
  saved: Saved | undefined;
  /** Its events, when the saved figures do not hold. */
  events: ReturnType<Store["sessions"]["events"]> | undefined;
}

const settingsOf = (config: Config, now: number): Settings => ({
  heartbeatMs: heartbeatMs(config),
  zone: timezoneOf(config),
  now,
});

/** Figures computed while an event lay in the future change once it no longer does: never saved. */
const lasting = (computation: SessionComputation) =>
  !computation.anomalies.some((anomaly) => anomaly.code === "event_in_future");

export class FigureBook {
  private readonly store: Store;
  private readonly keep: (figures: FiguresToSave) => void;

  /** `keep` saves what was worked out: at once unless the database is being written to, by default. */
  constructor(
    store: Store,
    keep: (figures: FiguresToSave) => void = (figures) => store.figures.trySave(figures),
  ) {
    this.store = store;
    this.keep = keep;
  }

  /** The employee's sessions that may hold time in [from, to), as timelines and corrections read them. */
  detailIn(employeeId: string, from: number, to: number, config: Config, now: number): ComputedSession[] {
    const settings = settingsOf(config, now);
    return this.read(employeeId, from, to, settings, true).map((read) => {
      const { saved } = read;
      if (saved?.detail && read.events === undefined) return sessionOf(read.record, saved.detail);
      return sessionOf(read.record, this.refresh(read, settings).detail);
    });
  }

  /** The same sessions as reports read them: each one's share of the days in the organization's zone. */
  daysIn(employeeId: string, from: number, to: number, config: Config, now: number): SessionShares[] {
    const settings = settingsOf(config, now);
    return this.read(employeeId, from, to, settings, false).map((read) => ({
      record: read.record,
      figures: read.saved && read.events === undefined ? read.saved.days : this.refresh(read, settings).days,
    }));
  }

  /**
   * The same sessions as team now reads them: the ended ones' shares of the days, and the open ones'
   * computations, which it moves on to each later present (see `OpenSession`). `lasting` is false
   * when some figure holds only at `now`: an event lay ahead of it.
   */
  liveIn(
    employeeId: string,
    from: number,
    to: number,
    config: Config,
    now: number,
  ): { ended: SessionShares[]; open: OpenSession[]; lasting: boolean } {
    const settings = settingsOf(config, now);
    const ended: SessionShares[] = [];
    const open: OpenSession[] = [];
    let holds = true;
    for (const read of this.read(employeeId, from, to, settings, false)) {
      const { record } = read;
      if (record.status === "open") {
        // Team now reads no samples or app usage: the computation alone.
        const log = storedLog(record, read.events ?? []);
        const computation = computeSession(log, { heartbeatMs: settings.heartbeatMs, now });
        const last = computation.lastEvidenceAt;
        // A device whose clock runs ahead sent events dated after now, all of them counted: how the
        // session goes on after them shows in its computation just past the last one.
        const onward =
          computation.endedAt === null && last !== null && last >= now && lasting(computation)
            ? computeSession(log, { heartbeatMs: settings.heartbeatMs, now: last + 1 })
            : undefined;
        open.push({ record, computation, ...(onward ? { onward } : {}) });
      } else if (read.saved && read.events === undefined) {
        ended.push({ record, figures: read.saved.days });
      } else {
        const refreshed = this.refresh(read, settings);
        holds &&= refreshed.lasting;
        ended.push({ record, figures: refreshed.days });
      }
    }
    return { ended, open, lasting: holds };
  }

  /** Saves the figures of a session that has ended, once what ended it is stored. */
  saveEnded(employeeId: string, sessionKey: string, config: Config, now: number): void {
    const { sessions, figures } = this.store;
    const read = this.store.snapshot(() => {
      const record = sessions.session(employeeId, sessionKey);
      if (record?.status !== "stopped") return undefined;
      const revision = figures.saved(employeeId, [sessionKey], false).get(sessionKey)?.revision ?? 0;
      return { record, revision, events: sessions.events(record) };
    });
    if (!read) return;
    const settings = settingsOf(config, now);
    const computed = computeStoredSession(read.record, read.events, settings.heartbeatMs, now);
    if (!lasting(computed.computation)) return;
    const detail = detailOf(computed);
    this.keep({
      employeeId,
      sessionKey,
      revision: read.revision,
      heartbeatMs: settings.heartbeatMs,
      zone: settings.zone,
      days: daysOf(detail, settings.zone),
      detail,
    });
  }

  /** One snapshot of the sessions, their saved figures, and the events of those whose figures do not hold. */
  private read(
    employeeId: string,
    from: number,
    to: number,
    settings: Settings,
    withDetail: boolean,
  ): Read[] {
    const { sessions, figures } = this.store;
    return this.store.snapshot(() => {
      const records = sessions.sessionsIn(employeeId, from, to);
      const ended = records
        .filter((record) => record.status === "stopped")
        .map((record) => record.sessionKey);
      const saved = figures.saved(employeeId, ended, withDetail);
      const reads = records.map((record): Read => {
        const found = saved.get(record.sessionKey);
        const holds =
          record.status === "stopped" &&
          found?.saved?.current === true &&
          found.saved.heartbeatMs === settings.heartbeatMs &&
          (withDetail || found.saved.zone === settings.zone);
        return {
          record,
          revision: found?.revision ?? 0,
          saved: found?.saved,
          events: holds ? undefined : sessions.events(record),
        };
      });
      // Figures whose events are gone are all there is: their detail is needed to split them anew.
      const bare = reads.filter((read) => read.saved && read.events?.length === 0 && !read.saved.detail);
      if (bare.length > 0) {
        const detailed = figures.saved(
          employeeId,
          bare.map((read) => read.record.sessionKey),
          true,
        );
        for (const read of bare) read.saved = detailed.get(read.record.sessionKey)?.saved;
      }
      return reads;
    });
  }

  /** Figures for a session whose saved ones do not hold, saved again when it has ended. */
  private refresh(
    read: Read,
    settings: Settings,
  ): { detail: SessionDetail; days: SessionDays; lasting: boolean } {
    const { record, saved } = read;
    const events = read.events ?? [];
    const ended = record.status === "stopped";
    let detail: SessionDetail;
    let holds = true;
    if (ended && saved?.detail && events.length === 0) {
      detail = saved.detail;
    } else {
      const computed = computeStoredSession(record, events, settings.heartbeatMs, settings.now);
      detail = detailOf(computed);
      holds = lasting(computed.computation);
    }
    const save = ended && holds;
    const days = daysOf(detail, settings.zone);
    if (save) {
      this.keep({
        employeeId: record.employeeId,
        sessionKey: record.sessionKey,
        revision: read.revision,
        heartbeatMs: settings.heartbeatMs,
        zone: settings.zone,
        days,
        detail,
      });
    }
    return { detail, days, lasting: holds };
  }
}
