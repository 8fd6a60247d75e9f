// The server's storage: one database (SQLite in the data folder, or PostgreSQL) and the stores over
// its tables.
import { ConsoleStore } from "../console/console-store.js";
import { ClockNoteStore } from "../record/clock-note-store.js";
import { RetentionStore } from "../retention/retention-store.js";
import { openEngine } from "./database.js";
import { DeviceStore } from "./devices.js";
import type { SqlEngine, StoreLocation } from "./engine.js";
import { FigureStore } from "./figures.js";
import { GrantStore } from "./grants.js";
import { OrganizationStore } from "./organizations.js";
import { ScreenshotStore } from "./screenshots.js";
import { SessionStore } from "./sessions.js";
import { TimeEntryStore } from "./time-entries.js";

export { DATABASE_FILE } from "./database.js";

export class Store {
  readonly organizations: OrganizationStore;
  readonly devices: DeviceStore;
  readonly grants: GrantStore;
  readonly sessions: SessionStore;
  readonly figures: FigureStore;
  readonly entries: TimeEntryStore;
  readonly screenshots: ScreenshotStore;
  readonly console: ConsoleStore;
  readonly retention: RetentionStore;
  readonly clockNotes: ClockNoteStore;
  /** The connection itself, for the state other parts keep in tables of their own (sign-in's). */
  readonly db: SqlEngine;

  constructor(location: StoreLocation) {
    this.db = openEngine(location);
    this.organizations = new OrganizationStore(this.db);
    this.devices = new DeviceStore(this.db);
    this.grants = new GrantStore(this.db);
    this.sessions = new SessionStore(this.db);
    this.figures = new FigureStore(this.db);
    this.entries = new TimeEntryStore(this.db);
    this.screenshots = new ScreenshotStore(this.db);
    this.console = new ConsoleStore(this.db);
    this.retention = new RetentionStore(this.db);
    this.clockNotes = new ClockNoteStore(this.db);
  }

  /**
   * Runs `work` as one transaction: all of it is stored, or none of it. It holds the write lock from
   * its start: the server's worker threads write through connections of their own, and a transaction
   * that read first could not write once one of them had committed in between.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work);
  }

  /** Runs `work`, which only reads, on one consistent view of the database. */
  snapshot<T>(work: () => T): T {
    return this.db.snapshot(work);
  }

  close(): void {
    this.db.close();
  }
}
