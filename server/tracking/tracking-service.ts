// Sessions and event batches. An employee has at most one open session: a session of another
// device is refused with "SESSION_OPEN_ELSEWHERE" unless the start takes over, which stops the other
// session; that device learns it from the session records of its next batch answer.

import { isRecord } from "../../main/base/guards.js";
import type { TrackerEvent } from "../../main/time/session.js";
import type {
  EventBatchAnswer,
  EventRejection,
  ServerSessionRecord,
  SessionStartRequest,
} from "../../wire/contract.js";
import { eventProblems } from "../../wire/events.js";
import type { Principal } from "../auth/auth-service.js";
import { HttpError, validationFailed } from "../http/errors.js";
import { heartbeatMs, recoveryWindowMs, trackingRefusal } from "../policy.js";
import { FigureBook } from "../reports/figure-book.js";
import { type BatchNote, type EventRow, eventRow, type SessionRecord } from "../store/sessions.js";
import type { Store } from "../store/store.js";

/** This server always says how the batch's sessions stand. */
export interface BatchAnswer extends EventBatchAnswer {
  sessions: ServerSessionRecord[];
}

/** A batch whose events have been checked one by one, ready to be stored. */
export interface CheckedBatch {
  who: Principal;
  takeover: boolean;
  now: number;
  sessionKeys: unknown[];
  /** Each event once, in the order sent: well-formed, or refused. */
  events: Array<{ eventId: string; event?: CheckedEvent; refused?: EventRejection }>;
}

export interface StoredBatch {
  who: Principal;
  now: number;
  answer: BatchAnswer;
  /** Sessions that are over and got new events: their figures are due. */
  ended: string[];
}

export interface TrackingDeps {
  store: Store;
  now(): number;
}

/** An event as the transaction reads it: its stored row, and the fields its session learns from. */
export interface CheckedEvent extends EventRow {
  /** Of a "session_start". */
  timezone?: string;
  /** Of a "stop". */
  reason?: string;
}

function checkedEvent(event: TrackerEvent): CheckedEvent {
  const row = eventRow(event);
  if (event.type === "session_start") return { ...row, timezone: event.timezone };
  return event.type === "stop" ? { ...row, reason: event.reason } : row;
}

/** Adds a newly stored event to what its session learns from the batch. */
function noteOf(notes: Map<string, BatchNote>, employeeId: string, event: CheckedEvent, now: number): void {
  const note = notes.get(event.sessionKey) ?? {
    employeeId,
    sessionKey: event.sessionKey,
    firstAt: event.at,
    lastAt: event.at,
    delayMs: 0,
  };
  note.firstAt = Math.min(note.firstAt, event.at);
  note.lastAt = Math.max(note.lastAt, event.at);
  if (event.timezone !== undefined) note.timezone ??= event.timezone;
  // A stop written at the next start closes time; it adds none, so it is never late.
  if (event.reason === undefined) note.delayMs = Math.max(note.delayMs, now - event.at);
  else note.stop ??= { reason: event.reason, at: event.at };
  notes.set(event.sessionKey, note);
}

export class TrackingService {
  private readonly deps: TrackingDeps;
  private readonly figures: FigureBook;

  constructor(deps: TrackingDeps) {
    this.deps = deps;
    this.figures = new FigureBook(deps.store);
  }

  /** Announces a session; refused while another device's session is open, unless taking over. */
  start(who: Principal, start: SessionStartRequest): void {
    const refusal = trackingRefusal(who.organization, who.employee);
    if (refusal) throw refusal;
    const { sessions } = this.deps.store;
    const now = this.deps.now();
    this.deps.store.transaction(() => {
      if (sessions.session(who.employee.id, start.sessionKey)) return;
      const conflict = this.claim(who, start.sessionKey, start.at, start.takeover, now);
      if (conflict) throw conflict;
      sessions.create(
        {
          sessionKey: start.sessionKey,
          employeeId: who.employee.id,
          deviceRecordId: who.device.id,
          startedAt: start.at,
          lastEventAt: start.at,
          timezone: start.timezone,
        },
        now,
      );
    });
  }

  /**
   * Makes room for a new session of this device, starting at `startAt`: the employee's other open
   * sessions that began earlier are stopped when they are this device's own, silent for longer than
   * the recovery window, or taken over. Answers the conflict when another device's live session stays
   * open. A session that arrives late (it began before the open one, or long ago) is stored as it is:
   * delivering the past must not end the present.
   */
  private claim(
    who: Principal,
    sessionKey: string,
    startAt: number,
    takeover: boolean,
    now: number,
  ): HttpError | undefined {
    const { sessions } = this.deps.store;
    const config = who.organization.config;
    const silenceLimit = recoveryWindowMs(config) + heartbeatMs(config);
    for (const other of sessions.openSessionsOf(who.employee.id)) {
      if (other.sessionKey === sessionKey || other.startedAt > startAt) continue;
      if (other.deviceRecordId === who.device.id || now - other.lastEventAt > silenceLimit) {
        sessions.stop(other, "superseded", now);
      } else if (now - startAt > silenceLimit) {
      } else if (takeover) {
        sessions.stop(other, "takeover", now);
      } else {
        const device = this.deps.store.devices.device(other.deviceRecordId);
        const name = device?.name ?? "another device";
        return new HttpError(
          409,
          "SESSION_OPEN_ELSEWHERE",
          `You are tracking time on another device (${name}).`,
          {
            sessionKey: other.sessionKey,
            deviceName: name,
            startedAt: other.startedAt,
          },
        );
      }
    }
    return undefined;
  }

  /** Stores a batch of events, each once; the whole batch is refused when it is not a batch at all. */
  acceptBatch(who: Principal, events: readonly unknown[], takeover: boolean): BatchAnswer {
    const batch = this.checkBatch(who, events, takeover);
    const stored = this.deps.store.transaction(() => this.storeBatch(batch));
    this.saveFigures(stored);
    return stored.answer;
  }

  /**
   * The part of taking a batch that needs no transaction: the refusal of a batch that is not one,
   * or of tracking, and each event's own check.
   */
  checkBatch(who: Principal, events: readonly unknown[], takeover: boolean): CheckedBatch {
    const problems = events.flatMap((event, index) =>
      isRecord(event) &&
      typeof event.eventId === "string" &&
      event.eventId.length > 0 &&
      event.eventId.length <= 100
        ? []
        : [
            {
              field: `events[${index}]`,
              message: `"events[${index}]" must be an event record with an "eventId"`,
            },
          ],
    );
    if (problems.length > 0) throw validationFailed(problems);
    const records = events as Array<Record<string, unknown>>;

    const refusal = trackingRefusal(who.organization, who.employee);
    const sessionKeys = [...new Set(records.map((record) => record.sessionKey))];
    // While tracking is refused, only sessions the server already holds may still be completed.
    if (refusal && sessionKeys.some((sessionKey) => !this.ownSession(who, sessionKey))) throw refusal;

    const seen = new Set<string>();
    const checked: CheckedBatch["events"] = [];
    for (const record of records) {
      const eventId = record.eventId as string;
      if (seen.has(eventId)) continue;
      seen.add(eventId);
      const invalid = eventProblems(record)[0];
      checked.push(
        invalid
          ? {
              eventId,
              refused: { eventId, code: "VALIDATION_FAILED", message: invalid.message, retryable: false },
            }
          : { eventId, event: checkedEvent(record as unknown as TrackerEvent) },
      );
    }
    return { who, takeover, now: this.deps.now(), sessionKeys, events: checked };
  }

  /**
   * The part that must run in a transaction: one look-up per session, one insert per event (which
   * tells a new event from a repeat), one update per session.
   */
  storeBatch(batch: CheckedBatch): StoredBatch {
    const { who, takeover, now } = batch;
    const { sessions } = this.deps.store;
    const admitted = new Map<string, EventRejection | undefined>();
    const outcomes = batch.events.map(({ eventId, event, refused }): EventRejection | CheckedEvent => {
      if (!event) return refused as EventRejection;
      if (!admitted.has(event.sessionKey))
        admitted.set(event.sessionKey, this.admit(who, event, takeover, now));
      const conflict = admitted.get(event.sessionKey);
      return conflict ? { ...conflict, eventId } : event;
    });
    const toStore = outcomes.filter((outcome): outcome is CheckedEvent => "type" in outcome);
    const isNew = sessions.addEvents(who.employee.id, toStore, now);
    const stored = new Set(toStore.filter((_, index) => isNew[index]).map((event) => event.eventId));
    const answer: BatchAnswer = { accepted: [], duplicates: [], rejected: [], sessions: [] };
    const notes = new Map<string, BatchNote>();
    for (const outcome of outcomes) {
      if (!("type" in outcome)) answer.rejected.push(outcome);
      else if (!stored.has(outcome.eventId)) answer.duplicates.push(outcome.eventId);
      else {
        answer.accepted.push(outcome.eventId);
        noteOf(notes, who.employee.id, outcome, now);
      }
    }
    for (const note of notes.values()) sessions.note(note);
    // The device learns the server's view of every session it sent for, repeats included.
    const ended: string[] = [];
    for (const sessionKey of batch.sessionKeys) {
      const session =
        typeof sessionKey === "string" ? sessions.session(who.employee.id, sessionKey) : undefined;
      if (!session) continue;
      if (session.status === "stopped" && notes.has(session.sessionKey)) ended.push(session.sessionKey);
      answer.sessions.push({
        sessionKey: session.sessionKey,
        status: session.status,
        ...(session.stopReason === null ? {} : { stopReason: session.stopReason }),
      });
    }
    return { who, now, answer, ended };
  }

  /** Saves the figures of the sessions a stored batch ended, or added to after they had ended. */
  saveFigures(stored: StoredBatch): void {
    for (const sessionKey of stored.ended) {
      this.figures.saveEnded(stored.who.employee.id, sessionKey, stored.who.organization.config, stored.now);
    }
  }

  private ownSession(who: Principal, sessionKey: unknown): boolean {
    if (typeof sessionKey !== "string") return false;
    return this.deps.store.sessions.session(who.employee.id, sessionKey) !== undefined;
  }

  /**
   * Finds or opens the session of the first event of it in a batch; answers the rejection when its
   * events cannot join it.
   */
  private admit(
    who: Principal,
    event: CheckedEvent,
    takeover: boolean,
    now: number,
  ): EventRejection | undefined {
    const { sessions } = this.deps.store;
    if (sessions.session(who.employee.id, event.sessionKey)) return undefined;
    const conflict = this.claim(who, event.sessionKey, event.at, takeover, now);
    if (conflict) {
      return { eventId: event.eventId, code: conflict.code, message: conflict.message, retryable: true };
    }
    sessions.create(
      {
        sessionKey: event.sessionKey,
        employeeId: who.employee.id,
        deviceRecordId: who.device.id,
        startedAt: event.at,
        lastEventAt: event.at,
        timezone: event.timezone ?? null,
      },
      now,
    );
    return undefined;
  }

  /** Stops open sessions for a reason of the server's own ("admin", "device_revoked"). */
  stopSessions(sessionList: readonly SessionRecord[], reason: string): void {
    const now = this.deps.now();
    for (const session of sessionList) this.deps.store.sessions.stop(session, reason, now);
  }
}
