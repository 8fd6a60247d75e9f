// A tracker wired to real documents in a temporary folder, a real offline queue, fake timers and a
// scripted clock and input, recording everything it hands to its collaborators.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { JsonFile } from "../../main/app/json-file.js";
import type { Notice } from "../../main/app/snapshot.js";
import { FileQueueStorage, OfflineQueue, type QueueItem } from "../../main/sync/offline-queue.js";
import type { TrackerEvent } from "../../main/time/session.js";
import type { InputSample } from "../../main/tracker/activity-sampler.js";
import {
  emptyPersisted,
  type IdleStretch,
  type RemoteStartRequest,
  type TrackerCollaborators,
  type TrackerConfig,
  TrackerController,
} from "../../main/tracker/tracker-controller.js";
import type { PersistedTrackerState } from "../../main/tracker/tracker-document.js";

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

/** Writes a tracker document into a fresh folder, as a process that stopped left it. */
export function seedDocument(dir: string, document: PersistedTrackerState): void {
  new JsonFile(join(dir, "tracker-state.json"), emptyPersisted).write(document);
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
  const document = new JsonFile<PersistedTrackerState>(join(dir, "tracker-state.json"), emptyPersisted);
  const stateFile = {
    file: document.file,
    read: () => document.read(),
    write: (value: PersistedTrackerState) => {
      document.write(value);
      options.afterStateWrite?.();
    },
  };
  const queueFile = join(dir, "queue.json");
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
    document: () => JSON.parse(readFileSync(stateFile.file, "utf8")) as PersistedTrackerState,
    written: () => (h.document().session?.events ?? []).map(withoutIds),
    queued: () => JSON.parse(readFileSync(queueFile, "utf8")) as QueueItem[],
    restart: () => {
      // The process before ends as if killed: its timers go with it.
      trackers.at(-1)?.dispose();
      const deps: TrackerCollaborators = {
        clock: { now: () => Date.now(), noteResume: () => void h.resumesNoted++ },
        stateFile,
        queue: new OfflineQueue(new FileQueueStorage(new JsonFile(queueFile, () => []))),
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
