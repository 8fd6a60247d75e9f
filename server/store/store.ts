// The server's storage: one SQLite database in the data folder and the stores over its tables.
import { join } from "node:path";
import { ConsoleStore } from "../console/console-store.js";
import { ClockNoteStore } from "../record/clock-note-store.js";
import { RetentionStore } from "../retention/retention-store.js";
import { type Db, openDatabase } from "./database.js";
import { DeviceStore } from "./devices.js";
import { FigureStore } from "./figures.js";
import { GrantStore } from "./grants.js";
import { OrganizationStore } from "./organizations.js";
import { ScreenshotStore } from "./screenshots.js";
import { SessionStore } from "./sessions.js";
import { TimeEntryStore } from "./time-entries.js";

export const DATABASE_FILE = "server.sqlite";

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
  private readonly db: Db;

  constructor(dataDir: string) {
    this.db = openDatabase(join(dataDir, DATABASE_FILE));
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
    return this.db.transaction(work).immediate();
  }

  /** Runs `work`, which only reads, on one consistent view of the database. */
  snapshot<T>(work: () => T): T {
    return this.db.transaction(work).deferred();
  }

  close(): void {
    this.db.close();
  }
}
