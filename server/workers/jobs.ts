// The work the HTTP event loop hands to the database threads, and the answers it gets back. A job
// carries the principal it is done for and the server's clock reading when it was handed over.

import type { SessionStartRequest } from "../../wire/contract.js";
import type { Principal } from "../auth/auth-service.js";
import { HttpError } from "../http/errors.js";
import type { Period } from "../reports/periods.js";
import { StoreUnavailableError } from "../store/engine.js";
import type { FiguresToSave } from "../store/figures.js";

export type Role = "writer" | "reader";

export interface JobArgs {
  start: [start: SessionStartRequest];
  /**
   * A batch's checks, which need no lock: on a reader, ahead of any report. Batches cross between
   * threads as JSON text, which is cheaper to hand over than structured copies of 500 records.
   */
  check: [events: string, takeover: boolean];
  /** A checked batch (JSON text of a `CheckedBatch`), stored by the writer. */
  store: [batch: string];
  report: [period: Period, key: string | undefined];
  timeline: [day: string | undefined];
  /** What team now works an employee's figures of today out from. */
  live: [];
  /** Sessions that are over: their figures are worked out. */
  figures: [sessionKeys: readonly string[]];
  /** Figures a reader worked out, saved by the writer. */
  keep: [figures: FiguresToSave];
}

export type JobKind = keyof JobArgs;

/** The one writer takes what changes the database; the readers check and compute. */
export const JOB_ROLES: Readonly<Record<JobKind, Role>> = {
  start: "writer",
  check: "reader",
  store: "writer",
  report: "reader",
  timeline: "reader",
  live: "reader",
  figures: "reader",
  keep: "writer",
};

export interface Job<K extends JobKind = JobKind> {
  id: number;
  kind: K;
  who: Principal;
  now: number;
  args: JobArgs[K];
}

/** A failure as it crosses between threads: the refusal the client gets, or what went wrong. */
export type Failure =
  | { refusal: { status: number; code: string; message: string; details: unknown } }
  | { unavailable: { retryAfterSeconds: number } }
  | { code?: string; message: string };

export type Answer = { id: number; value: unknown } | { id: number; failure: Failure };

/** A thread's first message: its database is open and it takes jobs. */
export interface ThreadReady {
  ready: true;
}

/** What a thread asks the event loop to hand on: the figures of ended sessions to a reader, a
 * reader's figures to the writer. */
export type Handover =
  | { figuresDue: { who: Principal; now: number; sessionKeys: string[] } }
  | { keepFigures: { who: Principal; now: number; figures: FiguresToSave } };

export function failureOf(error: unknown): Failure {
  if (error instanceof HttpError) {
    const { status, code, message, details } = error;
    return { refusal: { status, code, message, details } };
  }
  if (error instanceof StoreUnavailableError) {
    return { unavailable: { retryAfterSeconds: error.retryAfterSeconds } };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return { ...(typeof code === "string" ? { code } : {}), message: String(error) };
}

/** The error the handler would have thrown had the job run on its own thread. */
export function errorOf(failure: Failure): Error {
  if ("refusal" in failure) {
    const { status, code, message, details } = failure.refusal;
    return new HttpError(status, code, message, details);
  }
  if ("unavailable" in failure)
    return new StoreUnavailableError(undefined, failure.unavailable.retryAfterSeconds);
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}
