// Sessions and event batches. An employee has at most one open session: a session of another
// device is refused with "SESSION_OPEN_ELSEWHERE" unless the start takes over, which stops the other
// session; that device learns it from the session records of its next batch answer.
import type { TrackerEvent } from "../../main/time/session.js";
import type { Principal } from "../auth/auth-service.js";
import { HttpError, validationFailed } from "../http/errors.js";
import { heartbeatMs, recoveryWindowMs, trackingRefusal } from "../policy.js";
import type { SessionRecord } from "../store/sessions.js";
import type { Store } from "../store/store.js";
import { eventProblems } from "./event-rules.js";

export interface SessionStart {
  sessionKey: string;
  eventId: string;
  at: number;
  timezone: string;
  seq: number;
  takeover: boolean;
}

export interface Rejection {
  eventId: string;
  code: string;
  message: string;
  retryable: boolean;
}

export interface BatchAnswer {
  accepted: string[];
  duplicates: string[];
  rejected: Rejection[];
  sessions: Array<{ sessionKey: string; status: string; stopReason?: string }>;
}

export interface TrackingDeps {
  store: Store;
  now(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class TrackingService {
  private readonly deps: TrackingDeps;

  constructor(deps: TrackingDeps) {
    this.deps = deps;
  }

  /** Announces a session; refused while another device's session is open, unless taking over. */
  start(who: Principal, start: SessionStart): void {
    const refusal = trackingRefusal(who.organization, who.employee);
    if (refusal) throw refusal;
    const { sessions } = this.deps.store;
    const now = this.deps.now();
    this.deps.store.transaction(() => {
      const existing = sessions.session(start.sessionKey);
      if (existing && existing.employeeId !== who.employee.id) {
        throw new HttpError(403, "FORBIDDEN", "This session belongs to another employee");
      }
      if (existing) return;
      const conflict = this.claim(who, start.sessionKey, start.at, start.takeover, now);
      if (conflict) throw conflict;
      sessions.create({
        sessionKey: start.sessionKey,
        employeeId: who.employee.id,
        deviceRecordId: who.device.id,
        startedAt: start.at,
        lastEventAt: start.at,
        timezone: start.timezone,
      });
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
        sessions.stop(other.sessionKey, "superseded", now);
      } else if (now - startAt > silenceLimit) {
      } else if (takeover) {
        sessions.stop(other.sessionKey, "takeover", now);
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
    const { store } = this.deps;

    const refusal = trackingRefusal(who.organization, who.employee);
    // While tracking is refused, only sessions the server already holds may still be completed.
    if (refusal && records.some((event) => !this.ownSession(who, event.sessionKey))) throw refusal;

    const now = this.deps.now();
    return store.transaction(() => {
      const answer: BatchAnswer = { accepted: [], duplicates: [], rejected: [], sessions: [] };
      const seen = new Set<string>();
      const conflicts = new Map<string, HttpError>();
      for (const record of records) {
        const eventId = record.eventId as string;
        if (seen.has(eventId)) continue;
        seen.add(eventId);
        if (store.sessions.hasEvent(eventId)) {
          answer.duplicates.push(eventId);
          continue;
        }
        const invalid = eventProblems(record)[0];
        if (invalid) {
          answer.rejected.push({
            eventId,
            code: "VALIDATION_FAILED",
            message: invalid.message,
            retryable: false,
          });
          continue;
        }
        const event = record as unknown as TrackerEvent;
        const refused = this.admit(who, event, takeover, now, conflicts);
        if (refused) {
          answer.rejected.push(refused);
          continue;
        }
        if (!store.sessions.addEvent(event, now)) {
          answer.duplicates.push(eventId);
          continue;
        }
        if (event.type === "stop") store.sessions.stop(event.sessionKey, event.reason, event.at);
        answer.accepted.push(eventId);
      }
      // The device learns the server's view of every session it sent for, repeats included.
      for (const sessionKey of new Set(records.map((record) => record.sessionKey))) {
        const session = typeof sessionKey === "string" ? store.sessions.session(sessionKey) : undefined;
        if (session?.employeeId !== who.employee.id) continue;
        answer.sessions.push({
          sessionKey: session.sessionKey,
          status: session.status,
          ...(session.stopReason === null ? {} : { stopReason: session.stopReason }),
        });
      }
      return answer;
    });
  }

  private ownSession(who: Principal, sessionKey: unknown): boolean {
    if (typeof sessionKey !== "string") return false;
    return this.deps.store.sessions.session(sessionKey)?.employeeId === who.employee.id;
  }

  /** Finds or opens the event's session; answers the rejection when the event cannot join it. */
  private admit(
    who: Principal,
    event: TrackerEvent,
    takeover: boolean,
    now: number,
    conflicts: Map<string, HttpError>,
  ): Rejection | undefined {
    const { sessions } = this.deps.store;
    const session = sessions.session(event.sessionKey);
    if (session) {
      if (session.employeeId === who.employee.id) return undefined;
      const message = "The session belongs to another employee";
      return { eventId: event.eventId, code: "FORBIDDEN", message, retryable: false };
    }
    const conflict =
      conflicts.get(event.sessionKey) ?? this.claim(who, event.sessionKey, event.at, takeover, now);
    if (conflict) {
      conflicts.set(event.sessionKey, conflict);
      return { eventId: event.eventId, code: conflict.code, message: conflict.message, retryable: true };
    }
    sessions.create({
      sessionKey: event.sessionKey,
      employeeId: who.employee.id,
      deviceRecordId: who.device.id,
      startedAt: event.at,
      lastEventAt: event.at,
      timezone: event.type === "session_start" ? event.timezone : null,
    });
    return undefined;
  }

  /** Stops open sessions for a reason of the server's own ("admin", "device_revoked"). */
  stopSessions(sessionList: readonly SessionRecord[], reason: string): void {
    const now = this.deps.now();
    for (const session of sessionList) this.deps.store.sessions.stop(session.sessionKey, reason, now);
  }
}
