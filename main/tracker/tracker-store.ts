// The tracker document on disk in two parts: the open session's log in a JSON-lines file
// (`tracker-log.jsonl`), one event a line, each appended once; and a small header (`tracker-state.json`)
// with the rest, rewritten only when it changes. A header of an earlier version, which held the log
// itself, is read as it is and carried over by the first write.

import { isRecord } from "../base/guards.js";
import { JsonFile, JsonLines } from "../storage/json-file.js";
import type { TrackerEvent } from "../time/session.js";
import { isEvent, type PersistedTrackerState, type SessionRecord } from "./tracker-document.js";

/** What the header keeps of the open session: all but its log and its pause (the log tells both). */
const SESSION_FIELDS = ["sessionKey", "startedAt", "timezone", "staffId"] as const;
type SessionHeader = { [Field in (typeof SESSION_FIELDS)[number]]?: unknown };

interface Header {
  session: SessionHeader | null;
  seq: number;
  history: PersistedTrackerState["history"];
  unqueued?: PersistedTrackerState["unqueued"];
}

const headerOf = (session: SessionHeader): SessionHeader =>
  Object.fromEntries(SESSION_FIELDS.map((field) => [field, session[field]]));

const sameSession = (a: SessionHeader | null, b: SessionHeader | null): boolean =>
  a === b || (a !== null && b !== null && SESSION_FIELDS.every((field) => a[field] === b[field]));

/** Why the session is paused, as its log says: the reason of a pause not resumed yet. */
function pausedReasonOf(events: readonly TrackerEvent[]): SessionRecord["pausedReason"] {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i] as TrackerEvent;
    if (event.type === "resume") return null;
    if (event.type === "pause")
      return event.reason === "manual" || event.reason === "break" ? event.reason : null;
  }
  return null;
}

/** What the header's lists were when it was last written or read, to tell a change cheaply. */
interface Written {
  session: SessionHeader | null;
  history: unknown;
  unqueued: unknown;
  /** The JSON text of the session, history and unqueued events, for when the lists are new copies. */
  content: string;
}

export class TrackerStore {
  private readonly header: JsonFile<unknown>;
  private readonly log: JsonLines;
  private written: Written | undefined;
  /** The session whose events the log holds, how many of them, and the last. */
  private logged: { sessionKey: string; count: number; last: TrackerEvent | undefined } | undefined;
  /** The header on disk is an earlier version's, with the log inside. */
  private carrying = false;

  constructor(headerFile: string, logFile: string) {
    this.header = new JsonFile<unknown>(headerFile, () => undefined);
    this.log = new JsonLines(logFile);
  }

  /** The document as stored: the header with the open session's events from the log. */
  read(): unknown {
    const read = this.header.read();
    const lines = this.log.read();
    const raw = isRecord(read) ? read : {};
    const stored = isRecord(raw.session) ? raw.session : null;
    this.logged = undefined;
    this.carrying = stored !== null && Array.isArray(stored.events);
    if (this.carrying) return raw;
    let seq = Number.isSafeInteger(raw.seq) ? (raw.seq as number) : 0;
    const events: TrackerEvent[] = [];
    // Lines of another session are what a crash left of a start (none of them was queued yet) or of a
    // close (the header no longer needs them).
    for (const { value } of lines) {
      if (!stored || !isEvent(value) || value.sessionKey !== stored.sessionKey) continue;
      events.push(value);
      if (Number.isSafeInteger(value.seq)) seq = Math.max(seq, value.seq);
    }
    if (stored && typeof stored.sessionKey === "string")
      this.logged = { sessionKey: stored.sessionKey, count: events.length, last: events.at(-1) };
    const session = stored && headerOf(stored);
    this.written = {
      session,
      history: raw.history,
      unqueued: raw.unqueued,
      content: JSON.stringify([session, raw.history, raw.unqueued ?? null]),
    };
    return {
      ...raw,
      seq,
      session: stored && { ...stored, pausedReason: pausedReasonOf(events), events },
    };
  }

  /**
   * Brings the disk up to `document`: the log's new events are appended first, then the header is
   * written if it changed, then a log no session needs any more is removed. A failure leaves what was
   * written in place; the next write goes on from there.
   */
  write(document: PersistedTrackerState): void {
    const session = document.session;
    if (session !== null) this.writeLog(session);
    const header: Header = {
      session: session && headerOf(session),
      seq: document.seq,
      history: document.history,
      ...(document.unqueued ? { unqueued: document.unqueued } : {}),
    };
    if (this.carrying || this.changed(header)) {
      const content = JSON.stringify([header.session, header.history, header.unqueued ?? null]);
      this.header.write(header);
      this.carrying = false;
      this.written = { session: header.session, history: header.history, unqueued: header.unqueued, content };
    }
    if (session === null && this.log.exists !== false) {
      this.log.remove();
      this.logged = undefined;
    }
  }

  private writeLog(session: SessionRecord): void {
    const { events, sessionKey } = session;
    const logged = this.logged;
    const lines = (from: number) => events.slice(from).map((event) => JSON.stringify(event));
    if (this.carrying || (logged?.sessionKey === sessionKey && !this.extends(events))) {
      // The log does not hold this session's events as they are: it gets them whole, at once.
      this.log.replace(lines(0));
    } else {
      // New events go after those the log holds; lines of an earlier session stay until the log is
      // removed, named by no header.
      this.log.append(lines(logged?.sessionKey === sessionKey ? logged.count : 0));
    }
    this.logged = { sessionKey, count: events.length, last: events.at(-1) };
  }

  /** The session's events begin with those the log holds. */
  private extends(events: readonly TrackerEvent[]): boolean {
    const logged = this.logged;
    if (logged === undefined || events.length < logged.count) return false;
    return logged.count === 0 || events[logged.count - 1] === logged.last;
  }

  private changed(header: Header): boolean {
    const written = this.written;
    if (written === undefined || !sameSession(written.session, header.session)) return true;
    if (written.history === header.history && written.unqueued === header.unqueued) return false;
    // New copies of the lists (after a start, or a change that kept them): compared by content.
    const content = JSON.stringify([header.session, header.history, header.unqueued ?? null]);
    if (content !== written.content) return true;
    this.written = { ...written, history: header.history, unqueued: header.unqueued };
    return false;
  }
}
