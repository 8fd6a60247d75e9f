// The database threads, each started when first needed and each with its own connection (the
// database runs in WAL mode: one writer at a time, readers beside it): one writer takes session
// starts and event batches, a few readers compute reports and timelines. The HTTP event loop meanwhile
// goes on reading requests, streaming news and answering everything else, so a slow report never
// holds up a batch. A thread that fails has its waiting jobs answered with the failure and is
// replaced at the next job.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { Principal } from "../auth/auth-service.js";
import type { StoreLocation } from "../store/engine.js";
import type { WorkerSetup } from "./database-worker.js";
import {
  type Answer,
  errorOf,
  type Handover,
  JOB_ROLES,
  type Job,
  type JobArgs,
  type JobKind,
  type Role,
  type ThreadReady,
} from "./jobs.js";
import { moduleBeside, startWorker } from "./start-worker.js";

/** Readers beside the writer and the event loop, at most four. */
export const READERS = Math.max(1, Math.min(4, availableParallelism() - 2));

const ENTRY = moduleBeside(import.meta.url, "database-worker");

const startThread = (setup: WorkerSetup): Worker => startWorker(ENTRY, { workerData: setup });

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** Settles when the thread has opened its database. */
  started: Promise<void>;
}

export interface DatabaseWorkerOptions {
  location: StoreLocation;
  imageLinkKey: Buffer;
  imageLinkTtlMs: number;
  log(level: "warn" | "error", message: string, fields?: Record<string, unknown>): void;
}

export class DatabaseWorkers {
  private readonly options: DatabaseWorkerOptions;
  private readonly threads: Record<Role, Array<Thread | undefined>> = {
    writer: [undefined],
    reader: Array.from({ length: READERS }, () => undefined),
  };
  private nextId = 1;
  private closing = false;

  constructor(options: DatabaseWorkerOptions) {
    this.options = options;
  }

  /** Runs the job on a thread of its role; answers what the service answered, or throws what it threw. */
  run<K extends JobKind>(kind: K, who: Principal, now: number, ...args: JobArgs[K]): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error("The server is shutting down"));
    const thread = this.threadFor(JOB_ROLES[kind]);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, kind, who, now, args } satisfies Job<K>);
    });
  }

  /**
   * Starts every thread and waits until each has opened its database, so the first batch after the
   * server starts does not wait for a thread to boot.
   */
  async ready(): Promise<void> {
    const roles = Object.keys(this.threads) as Role[];
    await Promise.all(
      roles.flatMap((role) =>
        this.threads[role].map((thread, slot) => (thread ?? this.start(role, slot)).started),
      ),
    );
  }

  /** Lets every thread finish the jobs it has, then close its connection. */
  async close(): Promise<void> {
    this.closing = true;
    const running = [...this.threads.writer, ...this.threads.reader].filter((thread) => thread !== undefined);
    await Promise.all(
      running.map(
        ({ worker }) =>
          new Promise<void>((resolve) => {
            worker.once("exit", () => resolve());
            worker.ref();
            worker.postMessage("close");
          }),
      ),
    );
  }

  /** The least busy thread of the role; all of the role's threads start with its first job. */
  private threadFor(role: Role): Thread {
    const slots = this.threads[role];
    const running = slots.map((thread, slot) => thread ?? this.start(role, slot));
    return running.reduce((least, thread) => (thread.waiting.size < least.waiting.size ? thread : least));
  }

  /**
   * Ended sessions' figures go to a reader, a reader's figures to the writer. Either may be lost (the
   * server shuts down): a report that finds none works them out again.
   */
  private handOn(handover: Handover): void {
    const handed =
      "figuresDue" in handover
        ? this.run(
            "figures",
            handover.figuresDue.who,
            handover.figuresDue.now,
            handover.figuresDue.sessionKeys,
          )
        : this.run("keep", handover.keepFigures.who, handover.keepFigures.now, handover.keepFigures.figures);
    handed.catch((error: unknown) => {
      if (!this.closing) this.options.log("warn", "session figures were not saved", { error: String(error) });
    });
  }

  private start(role: Role, slot: number): Thread {
    const { location, imageLinkKey, imageLinkTtlMs } = this.options;
    const worker = startThread({ role, location, imageLinkKey, imageLinkTtlMs });
    // The listening server keeps the process alive; an idle thread need not.
    worker.unref();
    let started = (): void => {};
    let failed = (_error: Error): void => {};
    const thread: Thread = {
      worker,
      waiting: new Map(),
      started: new Promise<void>((resolve, reject) => {
        started = resolve;
        failed = reject;
      }),
    };
    // A thread that fails is reported by its own listeners; waiting for it must not throw twice.
    thread.started.catch(() => {});
    this.threads[role][slot] = thread;
    const stopped = (error: Error) => {
      failed(error);
      if (this.threads[role][slot] === thread) this.threads[role][slot] = undefined;
      for (const waiting of thread.waiting.values()) waiting.reject(error);
      thread.waiting.clear();
    };
    worker.on("message", (answer: Answer | Handover | ThreadReady) => {
      if ("ready" in answer) {
        started();
        return;
      }
      if ("figuresDue" in answer || "keepFigures" in answer) {
        this.handOn(answer);
        return;
      }
      const waiting = thread.waiting.get(answer.id);
      if (!waiting) return;
      thread.waiting.delete(answer.id);
      if ("value" in answer) waiting.resolve(answer.value);
      else waiting.reject(errorOf(answer.failure));
    });
    worker.on("error", (error) => {
      this.options.log("error", `the database ${role} thread failed`, { error: String(error) });
      stopped(new Error(`The database ${role} thread failed: ${String(error)}`));
    });
    worker.on("exit", () => stopped(new Error(`The database ${role} thread stopped`)));
    return thread;
  }
}
