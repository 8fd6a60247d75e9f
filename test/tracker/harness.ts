// A tracker wired to real documents in a temporary folder, a real offline queue, fake timers and a
// scripted clock and input, recording everything it hands to its collaborators.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { Notice } from "../../bridge/snapshot.js";
import { OfflineQueue, type QueueItem } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import type { TrackerEvent } from "../../main/time/session.js";
import type { InputSample } from "../../main/tracker/activity-sampler.js";
import {
  type IdleStretch,
  type RemoteStartRequest,
  type TrackerCollaborators,
  type TrackerConfig,
  TrackerController,
} from "../../main/tracker/tracker-controller.js";
import { type PersistedTrackerState, readPersisted } from "../../main/tracker/tracker-document.js";
import { TrackerStore } from "../../main/tracker/tracker-store.js";

/** 2026-03-02 09:00:00 UTC, a Monday. */
export const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
export const SEC = 1_000;
export const MIN = 60_000;

export type Probe = Omit<InputSample, "at">;
/** The input at an instant; by default someone typing. */
export type InputScript = (now: number) => Probe;
export const typing: InputScript = () => ({
  systemIdleSeconds: 0,
  cursorMoved: false,
  locked: false,
  keepActive: false,
});
/** No input since `since`. */
export const idleSince =
  (since: number): InputScript =>
  (now) => ({
    systemIdleSeconds: Math.floor((now - since) / 1000),
    cursorMoved: false,
    locked: false,
    keepActive: false,
  });

export const defaultConfig = (): TrackerConfig => ({ enabled: true, enrolled: true, timezone: "UTC" });

export interface Harness {
  dir: string;
  tracker: TrackerController;
  config: TrackerConfig | undefined;
  staffId: string | undefined;
  input: InputScript;
  /** What `currentApp` answers. */
  front: { name: string; site?: string } | undefined;
  notices: Notice[];
  idleReturns: IdleStretch[];
  /** Runs when the tracker hands over an idle stretch. */
  onIdleAsk: () => void;
  remoteStarts: RemoteStartRequest[];
  /** What the tracker reported of its writes: the failure's message, or "saved" once all is written. */
  writeProblems: string[];
  resumesNoted: number;
  kicks: number;
  changes: number;
  /** Replaces the remote-start hook's behaviour. */
  remote: (request: RemoteStartRequest) => Promise<unknown>;
  /** The tracker document as it is on disk. */
  document(): PersistedTrackerState;
  /** The open session's log on disk, without ids, for whole-outcome comparisons. */
  written(): Array<Record<string, unknown>>;
  queued(): QueueItem[];
  /** A new process over the same folder: a new queue and tracker reading the same files. */
  restart(): TrackerController;
  /** Moves the clock and runs the timers that fall due. */
  advance(ms: number): void;
  dispose(): void;
}

export function withoutIds(event: TrackerEvent): Record<string, unknown> {
  const { eventId: _id, sessionKey: _key, ...rest } = event;
  return rest;
}

const trackerStore = (dir: string) =>
  new TrackerStore(join(dir, "tracker-state.json"), join(dir, "tracker-log.jsonl"));
/** The outbox as the application keeps it, carrying over what an earlier version left. */
const queueJournal = (dir: string) => new QueueJournal(join(dir, "queue.jsonl"), join(dir, "queue.json"));
/** The files the tracker and its outbox keep. */
const STORED = ["tracker-state.json", "tracker-log.jsonl", "queue.jsonl"];

/** Writes a tracker document into a fresh folder, as a process that stopped left it. */
export function seedDocument(dir: string, document: PersistedTrackerState): void {
  trackerStore(dir).write(document);
}

/** The tracker document in `dir` as the next process reads it; fails when none was ever written. */
export function readDocument(dir: string): PersistedTrackerState {
  if (!STORED.slice(0, 2).some((name) => existsSync(join(dir, name))))
    throw new Error(`no tracker document in ${dir}`);
  return readPersisted(trackerStore(dir).read());
}

/** The event an outbox item carries: the tracker queues nothing else. */
export function eventOf(item: QueueItem): TrackerEvent;
export function eventOf(item: QueueItem | undefined): TrackerEvent | undefined;
export function eventOf(item: QueueItem | undefined): TrackerEvent | undefined {
  if (item === undefined) return undefined;
  if (item.kind !== "event") throw new Error(`item ${item.id} is not an event but a ${item.kind}`);
  return item.payload.event;
}

/** The outbox in `dir` as the next process reads it. */
export const readQueue = (dir: string): QueueItem[] => new OfflineQueue(queueJournal(dir)).snapshot();

/** Copies of the tracker's and the outbox's files as they are now. */
export function storedFiles(dir: string): Record<string, string> {
  return Object.fromEntries(
    STORED.filter((name) => existsSync(join(dir, name))).map((name) => [
      name,
      readFileSync(join(dir, name), "utf8"),
    ]),
  );
}

export function seedFiles(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

export interface HarnessOptions {
  dir?: string;
  at?: number;
  remoteStart?: boolean;
  /** Runs right after each write of the tracker document, before anything else happens. */
  afterStateWrite?: () => void;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  vi.useFakeTimers();
  vi.setSystemTime(options.at ?? T0);
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "tracker-"));
  const document = trackerStore(dir);
  const stateFile = {
    read: () => document.read(),
    write: (value: PersistedTrackerState) => {
      document.write(value);
      options.afterStateWrite?.();
    },
  };
  let ids = 0;
  const trackers: TrackerController[] = [];

  const h: Harness = {
    dir,
    tracker: undefined as unknown as TrackerController,
    config: defaultConfig(),
    staffId: "staff-1",
    input: typing,
    front: undefined,
    notices: [],
    idleReturns: [],
    onIdleAsk: () => {},
    remoteStarts: [],
    writeProblems: [],
    resumesNoted: 0,
    kicks: 0,
    changes: 0,
    remote: async () => "ok",
    document: () => readDocument(dir),
    written: () => (h.document().session?.events ?? []).map(withoutIds),
    queued: () => readQueue(dir),
    restart: () => {
      // The process before ends as if killed: its timers go with it.
      trackers.at(-1)?.dispose();
      const deps: TrackerCollaborators = {
        clock: { now: () => Date.now(), noteResume: () => void h.resumesNoted++ },
        stateFile,
        queue: new OfflineQueue(queueJournal(dir)),
        config: () => h.config,
        staffId: () => h.staffId,
        input: { sample: () => h.input(Date.now()) },
        uuid: () => `id-${++ids}`,
        localTimeZone: () => "UTC",
        onChange: () => void h.changes++,
        onNotice: (notice) => void h.notices.push(notice),
        kickSync: () => void h.kicks++,
        onWriteProblem: (error) =>
          void h.writeProblems.push(error === undefined ? "saved" : (error as Error).message),
        currentApp: () => h.front,
        onIdleReturn: (stretch) => {
          h.onIdleAsk();
          h.idleReturns.push(stretch);
        },
        ...(options.remoteStart === false
          ? {}
          : {
              remoteStart: (request: RemoteStartRequest) => {
                h.remoteStarts.push(request);
                return h.remote(request);
              },
            }),
      };
      h.tracker = new TrackerController(deps);
      trackers.push(h.tracker);
      return h.tracker;
    },
    advance: (ms) => vi.advanceTimersByTime(ms),
    dispose: () => {
      for (const tracker of trackers) tracker.dispose();
      vi.useRealTimers();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  h.restart();
  return h;
}
