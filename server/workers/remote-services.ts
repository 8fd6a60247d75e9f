// The desktop's tracking and report calls as the routes make them, each run on a database thread.

import type { SessionStartRequest } from "../../wire/contract.js";
import type { Principal } from "../auth/auth-service.js";
import type { LiveBasis } from "../reports/live-day.js";
import type { Period } from "../reports/periods.js";
import type { ReportService } from "../reports/report-service.js";
import type { BatchAnswer } from "../tracking/tracking-service.js";
import type { DatabaseWorkers } from "./database-workers.js";

export interface TrackingCalls {
  start(who: Principal, start: SessionStartRequest): Promise<void>;
  acceptBatch(who: Principal, events: readonly unknown[], takeover: boolean): Promise<BatchAnswer>;
}

export interface ReportCalls {
  /** Today's day key in the organization's zone. */
  today(who: Principal): string;
  report(who: Principal, period: Period, key?: string): Promise<Record<string, unknown>>;
  timeline(who: Principal, day?: string): Promise<Record<string, unknown>>;
  liveBasis(who: Principal): Promise<LiveBasis>;
}

export function trackingOn(workers: DatabaseWorkers, now: () => number): TrackingCalls {
  return {
    start: async (who, start) => {
      await workers.run("start", who, now(), start);
    },
    // Checked on a reader, stored by the writer: the writer spends its time on writing alone.
    acceptBatch: async (who, events, takeover) => {
      const checked = (await workers.run("check", who, now(), JSON.stringify(events), takeover)) as string;
      return (await workers.run("store", who, now(), checked)) as BatchAnswer;
    },
  };
}

/** `today` needs no database and stays on the event loop. */
export function reportsOn(workers: DatabaseWorkers, reports: ReportService, now: () => number): ReportCalls {
  return {
    today: (who) => reports.today(who),
    report: async (who, period, key) =>
      (await workers.run("report", who, now(), period, key)) as Record<string, unknown>,
    timeline: async (who, day) => (await workers.run("timeline", who, now(), day)) as Record<string, unknown>,
    liveBasis: async (who) => (await workers.run("live", who, now())) as LiveBasis,
  };
}
