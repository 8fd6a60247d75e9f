// Enforces each organization's retention: once a day, raw events and screenshots older than the
// configured days are deleted (image files with their records). The same rule answers what will go when.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { FigureBook } from "../reports/figure-book.js";
import type { Config } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import type { Expired } from "./retention-store.js";

const DAY_MS = 24 * 3_600_000;

export interface RetentionDays {
  rawEventDays: number;
  screenshotDays: number;
}

const days = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback;

export function retentionDays(config: Config): RetentionDays {
  const section = (config.retention ?? {}) as Record<string, unknown>;
  return { rawEventDays: days(section.rawEventDays, 90), screenshotDays: days(section.screenshotDays, 30) };
}

export interface RetentionPreview extends RetentionDays, Expired {
  eventsBefore: number;
  screenshotsBefore: number;
  nextRunAt: number;
}

export interface RetentionDeps {
  store: Store;
  /** Folder of the screenshot image files. */
  screenshotsDir: string;
  now(): number;
  log(level: "info" | "warn", message: string, fields?: Record<string, unknown>): void;
  /** Called after an organization's data was removed. */
  removed?(organizationId: string, removed: Expired): void;
}

export class RetentionJob {
  private readonly deps: RetentionDeps;
  /** Saves without giving way to the writer: these figures must be on disk before the events go. */
  private readonly figures: FigureBook;
  private timer: NodeJS.Timeout | undefined;
  private lastRunAt: number | undefined;

  constructor(deps: RetentionDeps) {
    this.deps = deps;
    this.figures = new FigureBook(deps.store, (figures) => deps.store.figures.save(figures));
  }

  private cutoffs(config: Config, now: number) {
    const limits = retentionDays(config);
    return {
      limits,
      eventsBefore: now - limits.rawEventDays * DAY_MS,
      screenshotsBefore: now - limits.screenshotDays * DAY_MS,
    };
  }

  /** What the next run removes, with the cutoffs in force at that moment. */
  preview(organizationId: string): RetentionPreview | undefined {
    const organization = this.deps.store.organizations.organization(organizationId);
    if (!organization) return undefined;
    const nextRunAt = (this.lastRunAt ?? this.deps.now()) + DAY_MS;
    const { limits, eventsBefore, screenshotsBefore } = this.cutoffs(organization.config, nextRunAt);
    return {
      ...limits,
      ...this.deps.store.retention.expired(organizationId, eventsBefore, screenshotsBefore),
      eventsBefore,
      screenshotsBefore,
      nextRunAt,
    };
  }

  /** One pass over every organization. */
  run(): void {
    const { store } = this.deps;
    const now = this.deps.now();
    this.lastRunAt = now;
    for (const organization of store.organizations.organizations()) {
      const { eventsBefore, screenshotsBefore } = this.cutoffs(organization.config, now);
      const expired = store.retention.expired(organization.id, eventsBefore, screenshotsBefore);
      if (expired.events + expired.screenshots === 0) continue;
      // Sessions the server ended (take-over, an administrator, a revoked device) or that got events
      // after their figures were saved: work their figures out while their events are still there.
      for (const session of store.retention.uncounted(organization.id, eventsBefore)) {
        this.figures.saveEnded(session.employeeId, session.sessionKey, organization.config, now);
      }
      const { removed, files } = store.transaction(() =>
        store.retention.remove(organization.id, eventsBefore, screenshotsBefore),
      );
      for (const file of files) {
        for (const name of [`${file}.jpg`, `${file}.thumb.jpg`]) {
          rmSync(join(this.deps.screenshotsDir, name), { force: true });
        }
      }
      this.deps.log("info", "retention removed old data", { organization: organization.name, ...removed });
      this.deps.removed?.(organization.id, removed);
    }
  }

  /** Runs now and then once a day. */
  start(): void {
    this.run();
    this.timer = setInterval(() => this.run(), DAY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
