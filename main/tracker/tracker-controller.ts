// The timer: session state machine, the session's event log, the tracker document, recovery after a
// restart, input sampling, heartbeats, sleep and the live figures. The only writer of tracker events.

import type { Notice, OrgConfig } from "../../bridge/snapshot.js";
import type { SessionStartRequest } from "../../wire/contract.js";
import { DisposableStore, systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";
import { usableZone } from "../time/days.js";
import type { TimeEntry } from "../time/entries.js";
import {
  type AppUsageEntry,
  type AppUsageSegment,
  computeSession,
  decideRecovery,
  isSessionOpen,
  isTimerRunning,
  type PauseReason,
  type SessionState,
  type StopReason,
  type TrackerEvent,
  type TrackerEventType,
  TYPE_ORDER,
} from "../time/session.js";
import { type ActivityBucket, ActivitySampler, type InputSample } from "./activity-sampler.js";
import { type LiveFigures, liveFigures } from "./live-figures.js";
import {
  appendHistory,
  type EventPayload,
  historyEntryOf,
  type PersistedTrackerState,
  readPersisted,
  type SessionRecord,
} from "./tracker-document.js";
import { transition } from "./tracker-transitions.js";

export { emptyPersisted } from "./tracker-document.js";
export { transition } from "./tracker-transitions.js";

/** The server reports the employee's session open on another device. */
export class StartConflictError extends Error {
  constructor(
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "StartConflictError";
  }
}

/** The configuration fields the tracker reads, at each use. */
export type TrackerConfig = Pick<
  OrgConfig,
  "enabled" | "enrolled" | "heartbeatSeconds" | "idleThresholdMinutes" | "recoveryWindowMinutes" | "timezone"
> & { timeEntries?: { idlePrompt?: boolean; idlePromptMinutes?: number } };

/** What a start announces to the server before anything is written. */
export type RemoteStartRequest = SessionStartRequest;

/** A session record from the server. */
export interface RemoteSession {
  sessionKey: string;
  status: string;
  stopReason?: string | null;
}

export interface IdleStretch {
  start: number;
  end: number;
}

export type { EventPayload } from "./tracker-document.js";

export interface TrackerCollaborators {
  clock: { now(): number; noteResume(): void };
  stateFile: { read(): unknown; write(document: PersistedTrackerState): void };
  queue: {
    enqueue(kind: "event", id: string, payload: EventPayload): boolean;
    enqueueAll(kind: "event", entries: ReadonlyArray<{ id: string; payload: EventPayload }>): number;
    has(id: string): boolean;
  };
  config: () => TrackerConfig | undefined;
  staffId: () => string | undefined;
  input: { sample(): Omit<InputSample, "at"> };
  uuid: () => string;
  localTimeZone: () => string;
  onChange: () => void;
  onNotice: (notice: Notice) => void;
  kickSync: () => void;
  /** The front application (and website) for heartbeats. */
  currentApp?: () => { name: string; site?: string } | undefined;
  onIdleReturn?: (stretch: IdleStretch) => void;
  remoteStart?: (request: RemoteStartRequest) => Promise<unknown>;
  timers?: Timers;
  /**
   * The document or the outbox could not be written (with the error; the tracker goes on in memory
   * and tries again every second), or everything is written again (with nothing).
   */
  onWriteProblem?: (error: unknown) => void;
}

export type RestoreOutcome = "none" | "closed" | "continued";

const DEFAULT_HEARTBEAT_MS = 60_000;
const DEFAULT_IDLE_THRESHOLD_MS = 300_000;
const DEFAULT_RECOVERY_WINDOW_MS = 1_800_000;
const TICK_MS = 1_000;
const RETRY_MS = 1_000;
/** A recovered gap shorter than this is not worth a notice. */
const GAP_NOTICE_MS = 60_000;
const MAX_APP_LENGTH = 120;
const MAX_SITE_LENGTH = 253;

const NOT_ENABLED = "Time tracking is not enabled for your account";

const SERVER_STOP_TEXT: Readonly<Record<string, string>> = {
  takeover: "you started tracking on another device",
  superseded: "a newer session started on another device",
  admin: "your administrator stopped it",
  device_revoked: "this device was signed out",
  recovery_expired: "it was inactive for too long",
};

/** A configured positive amount of `unitMs`, or the default. */
function setting(value: number | undefined, unitMs: number, fallbackMs: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value * unitMs : fallbackMs;
}

/** Hour and minute in the user's locale, as the clock on the wall shows them. */
function clockTime(instant: number, zone: string): string {
  return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", timeZone: zone }).format(
    instant,
  );
}

type EventFields = Record<string, unknown>;

/** The events that change the mode of a running session. */
const MODE_CHANGES: ReadonlySet<TrackerEventType> = new Set([
  "pause",
  "resume",
  "idle_start",
  "idle_end",
  "sleep",
  "wake",
]);

/**
 * At one instant the log orders events by type, not by writing. A change written in the same
 * millisecond as the change before it but ranked before it (a resume right after its pause, an idle end
 * dated back onto its idle start) would sort first and be undone by the change it undoes: it moves 1 ms on.
 */
function orderedAfterLastChange(events: readonly TrackerEvent[], type: TrackerEventType, at: number): number {
  if (!MODE_CHANGES.has(type)) return at;
  const last = events.findLast((event) => MODE_CHANGES.has(event.type));
  return last !== undefined && at <= last.at && TYPE_ORDER[type] < TYPE_ORDER[last.type] ? last.at + 1 : at;
}

export class TrackerController {
  state: SessionState = "NOT_STARTED";
  sleeping = false;
  lastStateChangeAt = 0;
  /** The tracker document as last written. */
  private stored: PersistedTrackerState;
  private readonly sampler: ActivitySampler;
  /** The tick, the heartbeat and the retry of failed writes, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly ticking: TimerSlot;
  private readonly heartbeats: TimerSlot;
  private readonly retrying: TimerSlot;
  /** The document in memory is newer than the one on disk. */
  private unsaved = false;
  /** The outbox may lack events of the log: an event could not be queued, or the process restarted. */
  private gap = false;
  /** A start waiting for the server; a second start is refused meanwhile. */
  private starting = false;

  constructor(private readonly deps: TrackerCollaborators) {
    this.stored = readPersisted(deps.stateFile.read());
    this.sampler = new ActivitySampler({ idleThresholdMs: this.idleThresholdMs() });
    const timers = deps.timers ?? systemTimers;
    this.ticking = this.store.add(TimerSlot.every(timers));
    this.heartbeats = this.store.add(TimerSlot.every(timers));
    this.retrying = this.store.add(TimerSlot.every(timers));
  }

  get persisted(): Readonly<PersistedTrackerState> {
    return this.stored;
  }

  get session(): Readonly<SessionRecord> | null {
    return this.stored.session;
  }

  // --- commands -------------------------------------------------------------------------------------

  async start(options: { takeover?: boolean } = {}): Promise<void> {
    this.startableBy();
    // A session left on disk that was never restored must be continued or closed, not overwritten.
    if (this.state === "NOT_STARTED" && this.stored.session !== null) this.restore();
    this.refuseUnless("start");
    if (this.starting) throw new Error(transition("ACTIVE", "start").error);

    const now = this.deps.clock.now();
    const sessionKey = this.deps.uuid();
    const timezone = this.deps.localTimeZone();
    const eventId = this.deps.uuid();
    if (this.deps.remoteStart) {
      this.starting = true;
      try {
        await this.deps.remoteStart({
          sessionKey,
          eventId,
          at: now,
          timezone,
          seq: this.stored.seq + 1,
          takeover: options.takeover ?? false,
        });
      } finally {
        this.starting = false;
      }
    }
    // The server may have taken its time: ask again with what holds now.
    const staffId = this.startableBy();
    this.refuseUnless("start");

    const seq = this.stored.seq + 1;
    const event = { eventId, sessionKey, type: "session_start", at: now, seq, timezone } as TrackerEvent;
    const session: SessionRecord = {
      sessionKey,
      startedAt: now,
      timezone,
      staffId,
      pausedReason: null,
      events: [],
    };
    this.append(session, event);

    this.state = "ACTIVE";
    this.lastStateChangeAt = now;
    this.sampler.setIdleThreshold(this.idleThresholdMs());
    this.sampler.reset(now);
    this.startTicking();
    this.startHeartbeat();
    this.deps.kickSync();
    this.deps.onChange();
  }

  pause(reason: PauseReason = "manual"): void {
    if (!this.refuseUnless("pause")) return;
    if (this.state === "IDLE") this.idleReturnedAt(this.deps.clock.now());
    this.flushBucket();
    this.write("pause", { reason }, undefined, { pausedReason: reason });
    this.state = "PAUSED";
    this.lastStateChangeAt = this.now();
    this.stopTicking();
    this.deps.kickSync();
    this.deps.onChange();
  }

  resume(): void {
    if (!this.refuseUnless("resume")) return;
    const event = this.write("resume", {}, undefined, { pausedReason: null });
    this.state = "ACTIVE";
    this.lastStateChangeAt = event.at;
    this.sampler.reset(event.at);
    this.startTicking();
    this.deps.kickSync();
    this.deps.onChange();
  }

  stop(reason: StopReason = "manual"): void {
    const result = transition(this.state, "stop");
    if (!result.ok || !result.changed) return;
    if (reason === "manual" && this.state === "IDLE") this.idleReturnedAt(this.deps.clock.now());
    this.flushBucket();
    this.emit("stop", { reason });
    this.finishSession();
    this.deps.kickSync();
    this.deps.onChange();
  }

  forceStop(reason: StopReason, notice?: Notice): void {
    if (isSessionOpen(this.state)) this.stop(reason);
    if (notice) this.deps.onNotice(notice);
  }

  /** Closes the open session: its figures go into the history, the record is cleared. */
  finishSession(): void {
    this.archive(true);
    this.state = "STOPPED";
    this.sleeping = false;
    this.stopTicking();
    this.stopHeartbeat();
  }

  /** The server closed the session: no event is written, it already has the end. */
  applyServerSession(remote: RemoteSession): void {
    const session = this.openSession();
    if (session === undefined || remote.sessionKey !== session.sessionKey || remote.status !== "stopped")
      return;
    // The open minute is dropped with the session.
    this.sampler.flush(this.deps.clock.now());
    this.finishSession();
    const stopReason = remote.stopReason ?? "";
    // Own keys only: "constructor" and the like are reasons the table does not name.
    const reason = Object.hasOwn(SERVER_STOP_TEXT, stopReason)
      ? SERVER_STOP_TEXT[stopReason]
      : "the server closed it";
    this.deps.onNotice({
      id: `server-stop-${session.sessionKey}`,
      tone: "warning",
      message: `Your session was stopped because ${reason}.`,
    });
    this.deps.onChange();
  }

  /** Continues or closes the session that was open when the application last ran. */
  restore(): RestoreOutcome {
    // Another employee's session: its queued events stay for the sync service, which knows whose
    // they are.
    if (this.stored.session !== null && this.stored.session.staffId !== this.deps.staffId())
      this.archive(false);
    // Whatever the last process saved but could not queue, or had no time to, goes out now.
    this.gap = true;
    this.settle();
    const session = this.stored.session;
    if (session === null) {
      this.state = "NOT_STARTED";
      return "none";
    }

    const now = this.deps.clock.now();
    const heartbeatMs = this.heartbeatMs();
    const computation = computeSession(session.events, { heartbeatMs, now });
    const decision = decideRecovery(computation, {
      now,
      recoveryWindowMs: setting(
        this.deps.config()?.recoveryWindowMinutes,
        60_000,
        DEFAULT_RECOVERY_WINDOW_MS,
      ),
      heartbeatMs,
    });

    if (decision.action === "none") {
      // A log that holds its stop was closed, only not archived yet: keep its figures for today.
      this.archive(computation.endedAt !== null);
      this.state = "NOT_STARTED";
      return "none";
    }

    if (decision.action === "close") {
      const at = Math.max(decision.closeAt, computation.lastEvidenceAt ?? session.startedAt);
      this.emit("stop", { reason: "recovery_expired" }, at);
      this.finishSession();
      this.deps.onNotice({
        id: `recovered-${session.sessionKey}`,
        tone: "warning",
        message: `Your previous session was closed at ${clockTime(decision.closeAt, this.deps.localTimeZone())} because the app was not running. Time after that is not counted.`,
      });
      this.deps.kickSync();
      this.deps.onChange();
      return "closed";
    }

    // The application ended while the computer slept: it is awake now, and a running session runs on.
    const state = computation.sleeping ? "ACTIVE" : decision.state;
    if (computation.sleeping) this.emit("wake", { source: "power_monitor" });
    this.emit("heartbeat", { state });
    this.state = state;
    this.lastStateChangeAt = now;
    this.sleeping = false;
    if (isTimerRunning(state)) {
      this.sampler.setIdleThreshold(this.idleThresholdMs());
      this.sampler.reset(now, state === "IDLE");
      this.startTicking();
    }
    this.startHeartbeat();
    if (decision.gapMs > GAP_NOTICE_MS) {
      this.deps.onNotice({
        id: `resumed-${session.sessionKey}`,
        tone: "info",
        message: `Your running session was recovered. The ${Math.round(decision.gapMs / 60_000)} min the app was closed are not counted.`,
      });
    }
    this.deps.kickSync();
    this.deps.onChange();
    return "continued";
  }

  dispose(): void {
    this.store.dispose();
  }

  // --- sampling, heartbeat, sleep -------------------------------------------------------------------

  tick(): void {
    if (this.openSession() === undefined || this.sleeping || !isTimerRunning(this.state)) return;
    const now = this.now();
    const result = this.sampler.push({ ...this.deps.input.sample(), at: now });
    if (result.bucket) this.emitBucket(result.bucket);
    if (!result.transition) return;
    // A transition is never dated before the last change of state.
    const at = Math.max(result.transition.at, this.lastStateChangeAt);
    let event: TrackerEvent;
    if (result.transition.type === "idle_start") {
      if (!transition(this.state, "idle").changed) return;
      event = this.emit("idle_start", {}, at);
      this.state = "IDLE";
    } else {
      if (!transition(this.state, "input").changed) return;
      this.idleReturnedAt(at);
      event = this.emit("idle_end", {}, at);
      this.state = "ACTIVE";
    }
    this.lastStateChangeAt = event.at;
    this.deps.onChange();
  }

  heartbeat(): void {
    if (this.openSession() === undefined || this.sleeping) return;
    const fields: EventFields = { state: this.state };
    const front = this.state === "ACTIVE" ? this.deps.currentApp?.() : undefined;
    if (front?.name) {
      fields.app = front.name.slice(0, MAX_APP_LENGTH);
      if (front.site) fields.site = front.site.slice(0, MAX_SITE_LENGTH);
    }
    this.emit("heartbeat", fields);
    this.deps.kickSync();
    this.deps.onChange();
  }

  /** The idle stretch that began at the last change of state ends at `end`: ask about it if wanted. */
  idleReturnedAt(end: number): void {
    if (this.state !== "IDLE" || this.stored.session === null) return;
    const policy = this.deps.config()?.timeEntries;
    if (policy?.idlePrompt !== true || typeof policy.idlePromptMinutes !== "number") return;
    const start = this.lastStateChangeAt;
    if (start > 0 && end - start >= policy.idlePromptMinutes * 60_000)
      this.deps.onIdleReturn?.({ start, end });
  }

  emitBucket(bucket: ActivityBucket): void {
    const to = Math.min(bucket.to, this.now());
    if (to <= bucket.from) return;
    const { from, inputSeconds, keyboardSeconds, mouseSeconds } = bucket;
    this.emit("activity", { from, to, inputSeconds, keyboardSeconds, mouseSeconds }, to);
  }

  /** Writes the minute so far, so that a pause, stop or sleep follows the activity before it. */
  flushBucket(): void {
    const bucket = this.sampler.flush(this.now());
    if (bucket) this.emitBucket(bucket);
  }

  onSuspend(): void {
    if (this.openSession() === undefined || this.sleeping) return;
    if (isTimerRunning(this.state)) {
      this.flushBucket();
      this.emit("sleep", { source: "power_monitor" });
    }
    this.sleeping = true;
    this.stopTicking();
    this.stopHeartbeat();
    this.deps.onChange();
  }

  onResume(): void {
    this.deps.clock.noteResume();
    if (this.openSession() === undefined || !this.sleeping) return;
    if (isTimerRunning(this.state)) {
      const wake = this.emit("wake", { source: "power_monitor" });
      // An idle session comes back active, as the computation does on "wake".
      this.state = "ACTIVE";
      this.lastStateChangeAt = wake.at;
      this.sampler.reset(wake.at);
      this.startTicking();
    }
    this.sleeping = false;
    this.startHeartbeat();
    this.deps.kickSync();
    this.deps.onChange();
  }

  onConfigChanged(): void {
    this.sampler.setIdleThreshold(this.idleThresholdMs());
    if (this.heartbeats.active) this.heartbeats.set(() => this.heartbeat(), this.heartbeatMs());
    const config = this.deps.config();
    if (config === undefined || (config.enabled !== false && config.enrolled !== false)) return;
    if (!isSessionOpen(this.state)) return;
    this.forceStop("admin", {
      id: "tracking-disabled",
      tone: "warning",
      message:
        config.enabled === false
          ? "Your administrator switched time tracking off. The timer was stopped."
          : "You are no longer enrolled for time tracking. The timer was stopped.",
    });
  }

  recordAppUsage(from: number, to: number, apps: AppUsageEntry[], segments: AppUsageSegment[] = []): void {
    if (this.openSession() === undefined || apps.length === 0 || !(to > from)) return;
    this.emit("app_usage", segments.length > 0 ? { from, to, apps, segments } : { from, to, apps }, to);
  }

  live(entries: readonly TimeEntry[] = []): LiveFigures {
    const session = this.openSession();
    return liveFigures({
      now: this.deps.clock.now(),
      zone: usableZone(this.deps.config()?.timezone, this.deps.localTimeZone()),
      history: this.stored.history,
      events: session?.events,
      heartbeatMs: this.heartbeatMs(),
      sleeping: this.sleeping,
      entries,
    });
  }

  // --- timers ---------------------------------------------------------------------------------------

  startTicking(): void {
    this.ticking.ensure(() => this.tick(), TICK_MS);
  }

  stopTicking(): void {
    this.ticking.cancel();
  }

  startHeartbeat(): void {
    this.heartbeats.ensure(() => this.heartbeat(), this.heartbeatMs());
  }

  stopHeartbeat(): void {
    this.heartbeats.cancel();
  }

  // --- the log and the document ---------------------------------------------------------------------

  /** Writes one event of the open session: counted, saved with the document, then queued. */
  emit(type: TrackerEventType, fields: EventFields = {}, at?: number): TrackerEvent {
    return this.write(type, fields, at, {});
  }

  /** Writes the document as it is. */
  save(): void {
    this.commit(this.stored);
  }

  /**
   * Brings the disk up to memory: the document first, then the events the outbox lacks (every event
   * of the log it does not hold, once one could not be queued), else just `latest`. What fails is
   * tried again every second, while the tracker goes on in memory.
   */
  private settle(latest?: EventPayload): void {
    try {
      if (this.unsaved) this.writeDocument();
      if (this.gap) {
        this.requeueGap();
        if (this.unsaved) this.writeDocument();
      } else if (latest) this.deps.queue.enqueue("event", latest.event.eventId, latest);
    } catch (error) {
      // Not queued now, so looked for in the log the next time.
      if (latest) this.gap = true;
      this.writeFailed(error);
      return;
    }
    if (this.retrying.active) {
      this.retrying.cancel();
      this.deps.onWriteProblem?.(undefined);
    }
  }

  private writeDocument(): void {
    this.deps.stateFile.write(this.stored);
    this.unsaved = false;
  }

  /** Queues, with one write, the carried events and those of the open log that the outbox lacks. */
  private requeueGap(): void {
    this.deps.queue.enqueueAll(
      "event",
      this.missing().map((payload) => ({ id: payload.event.eventId, payload })),
    );
    this.gap = false;
    if (this.stored.unqueued) {
      const { unqueued: _queued, ...rest } = this.stored;
      this.stored = rest;
      this.unsaved = true;
    }
  }

  /** Events written here that the outbox does not hold: carried ones first, then the open log's. */
  private missing(): EventPayload[] {
    const session = this.stored.session;
    const open = session
      ? session.events.map((event): EventPayload => ({ kind: "event", staffId: session.staffId, event }))
      : [];
    return [...(this.stored.unqueued ?? []), ...open].filter(
      (payload) => !this.deps.queue.has(payload.event.eventId),
    );
  }

  private writeFailed(error: unknown): void {
    if (this.retrying.active) return;
    this.retrying.set(() => this.settle(), RETRY_MS);
    this.deps.onWriteProblem?.(error);
  }

  private write(
    type: TrackerEventType,
    fields: EventFields,
    at: number | undefined,
    change: Partial<Pick<SessionRecord, "pausedReason">>,
  ): TrackerEvent {
    const session = this.stored.session;
    if (session === null) throw new Error("No session");
    const event = {
      eventId: this.deps.uuid(),
      sessionKey: session.sessionKey,
      type,
      at: orderedAfterLastChange(session.events, type, at ?? this.now()),
      seq: this.stored.seq + 1,
      ...fields,
    } as TrackerEvent;
    this.append({ ...session, ...change }, event);
    return event;
  }

  /**
   * Appends `event` to `session` in memory, then saves the document and queues the event. An event is
   * queued only once the document holding it is on disk, so the outbox never has what the log lacks.
   */
  private append(session: SessionRecord, event: TrackerEvent): void {
    // The log only grows: appended in place, so that a long session costs no more than a short one.
    session.events.push(event);
    this.stored = { ...this.stored, seq: event.seq, session };
    this.unsaved = true;
    this.settle({ kind: "event", staffId: session.staffId, event });
  }

  /** Clears the session record, first keeping its figures in the history when asked. */
  private archive(keepFigures: boolean): void {
    const session = this.stored.session;
    let history = this.stored.history;
    if (session !== null && keepFigures) {
      const computation = computeSession(session.events, { heartbeatMs: this.heartbeatMs() });
      const zone = usableZone(
        this.deps.config()?.timezone,
        usableZone(session.timezone, this.deps.localTimeZone()),
      );
      const now = this.deps.clock.now();
      history = appendHistory(history, historyEntryOf(session, computation, zone, now), now);
    }
    // The log goes with the record: what of it the outbox still lacks is carried in the document.
    const unqueued = this.gap ? this.missing() : (this.stored.unqueued ?? []);
    const { unqueued: _carried, ...rest } = this.stored;
    this.commit({ ...rest, session: null, history, ...(unqueued.length > 0 ? { unqueued } : {}) });
  }

  private commit(next: PersistedTrackerState): void {
    this.stored = next;
    this.unsaved = true;
    this.settle();
  }

  /** The session record while a session is open in memory. */
  private openSession(): SessionRecord | undefined {
    return isSessionOpen(this.state) ? (this.stored.session ?? undefined) : undefined;
  }

  /** The employee who may start a session now; fails unless tracking is on for them. */
  private startableBy(): string {
    const config = this.deps.config();
    const staffId = this.deps.staffId();
    if (config?.enabled !== true || config.enrolled !== true || !staffId) throw new Error(NOT_ENABLED);
    return staffId;
  }

  /** Fails with the refusal of `command`; answers whether the state changes. */
  private refuseUnless(command: "start" | "pause" | "resume"): boolean {
    const result = transition(this.state, command);
    if (!result.ok) throw new Error(result.error);
    return result.changed === true;
  }

  /** The clock, never earlier than the last change of state, even when the server's offset moves it back. */
  private now(): number {
    return Math.max(this.deps.clock.now(), this.lastStateChangeAt);
  }

  private heartbeatMs(): number {
    return setting(this.deps.config()?.heartbeatSeconds, 1000, DEFAULT_HEARTBEAT_MS);
  }

  private idleThresholdMs(): number {
    return setting(this.deps.config()?.idleThresholdMinutes, 60_000, DEFAULT_IDLE_THRESHOLD_MS);
  }
}
