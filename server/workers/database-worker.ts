// A database thread: its own connection to the data folder's database and the services that work on
// it. The writer alone writes: it commits together the jobs that arrived while it was busy and hands
// the figures of the sessions they ended to a reader. A reader checks batches (ahead of anything
// else: a batch waits for its check), computes reports and timelines and works out figures, which it
// hands back for the writer to save. Each job runs at the clock reading it came with.
import { join } from "node:path";
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import type { Principal } from "../auth/auth-service.js";
import { FigureBook } from "../reports/figure-book.js";
import { ReportService } from "../reports/report-service.js";
import { ImageLinks } from "../screenshots/image-links.js";
import { ScreenshotService } from "../screenshots/screenshot-service.js";
import type { StoreLocation } from "../store/engine.js";
import type { FiguresToSave } from "../store/figures.js";
import { Store } from "../store/store.js";
import { type CheckedBatch, TrackingService } from "../tracking/tracking-service.js";
import { type Ready, runTogether } from "./group-commit.js";
import {
  type Answer,
  failureOf,
  type Handover,
  type Job,
  type JobArgs,
  type JobKind,
  type Role,
  type ThreadReady,
} from "./jobs.js";

export interface WorkerSetup {
  role: Role;
  location: StoreLocation;
  /** The key of the server's signed image addresses, so that timelines made here link valid images. */
  imageLinkKey: Uint8Array;
  imageLinkTtlMs: number;
}

/** At most this many jobs share one commit, so the write lock is never held for long. */
const GROUP_LIMIT = 8;

type Runners = { [K in JobKind]?: (who: Principal, ...args: JobArgs[K]) => unknown };

if (!parentPort) throw new Error("The database worker runs only as a worker thread");
const port: MessagePort = parentPort;
const setup = workerData as WorkerSetup;
const clock = { now: 0, who: undefined as Principal | undefined };
const now = () => clock.now;
const store = new Store(setup.location);
const handOver = (handover: Handover) => port.postMessage(handover);

function writerRunners(): Runners {
  const tracking = new TrackingService({ store, now });
  // Each is made ready before the group's transaction and runs inside it.
  return {
    start: (who, start): Ready => {
      const at = clock.now;
      return () => {
        clock.now = at;
        return { value: tracking.start(who, start) };
      };
    },
    store: (_who, batch): Ready => {
      const checked = JSON.parse(batch) as CheckedBatch;
      return () => {
        const { who, now: at, answer, ended } = tracking.storeBatch(checked);
        const due = () => handOver({ figuresDue: { who, now: at, sessionKeys: ended } });
        return { value: answer, ...(ended.length > 0 ? { after: due } : {}) };
      };
    },
    keep:
      (_who, figures): Ready =>
      () => ({ value: store.figures.save(figures) }),
  };
}

function readerRunners(): Runners {
  const tracking = new TrackingService({ store, now });
  const keepFigures = (figures: FiguresToSave) =>
    handOver({ keepFigures: { who: clock.who as Principal, now: clock.now, figures } });
  const links = new ImageLinks(setup.imageLinkTtlMs, now, Buffer.from(setup.imageLinkKey));
  const screenshots = new ScreenshotService({
    store,
    dir: join(setup.location.dataDir, "screenshots"),
    links,
    now,
  });
  const reports = new ReportService({ store, screenshots, now, keepFigures });
  const figures = new FigureBook(store, keepFigures);
  return {
    check: (who, events, takeover) => JSON.stringify(tracking.checkBatch(who, JSON.parse(events), takeover)),
    report: (who, period, key) => reports.report(who, period, key),
    timeline: (who, day) => reports.timeline(who, day),
    live: (who) => reports.liveBasis(who),
    figures: (who, sessionKeys) => {
      for (const sessionKey of sessionKeys) {
        figures.saveEnded(who.employee.id, sessionKey, who.organization.config, clock.now);
      }
    },
  };
}

const RUNNERS = setup.role === "writer" ? writerRunners() : readerRunners();

function run(job: Job): unknown {
  const runner = RUNNERS[job.kind] as ((who: Principal, ...args: unknown[]) => unknown) | undefined;
  if (!runner) throw new Error(`The ${setup.role} thread does not take "${job.kind}" jobs`);
  clock.now = job.now;
  clock.who = job.who;
  return runner(job.who, ...job.args);
}

function answerOf(job: Job): Answer {
  try {
    return { id: job.id, value: run(job) };
  } catch (error) {
    return { id: job.id, failure: failureOf(error) };
  }
}

const queue: Array<Job | "close"> = [];

/** The writer's turn: the jobs waiting, up to the limit, in one commit. */
function writeGroup(): void {
  const end = queue.indexOf("close");
  const group = queue.splice(0, Math.min(GROUP_LIMIT, end < 0 ? queue.length : end)) as Job[];
  if (group.length === 0) return;
  runTogether(
    store,
    group,
    (job) => run(job) as Ready,
    (answers) => {
      for (const answer of answers) port.postMessage(answer);
    },
  );
}

/** A reader's turn: a batch's check first, else the job that came first. */
function readOne(): void {
  const check = queue.findIndex((job) => job !== "close" && job.kind === "check");
  const first = queue.findIndex((job) => job !== "close");
  const index = check >= 0 ? check : first;
  if (index < 0) return;
  const [job] = queue.splice(index, 1) as [Job];
  port.postMessage(answerOf(job));
}

const turn = setup.role === "writer" ? writeGroup : readOne;

function next(): void {
  turn();
  if (queue.length === 1 && queue[0] === "close") {
    store.close();
    port.close();
  } else if (queue.length > 0) {
    setImmediate(next);
  }
}

port.postMessage({ ready: true } satisfies ThreadReady);

port.on("message", (message: Job | "close") => {
  queue.push(message);
  // Whatever arrives before the turn comes is there to choose from (and, for the writer, to join).
  if (queue.length === 1) setImmediate(next);
});
