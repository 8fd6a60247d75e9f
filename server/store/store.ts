// The server's storage: one SQLite database in the data folder and the stores over its tables.
import { join } from "node:path";
import { type Db, openDatabase } from "./database.js";
import { DeviceStore } from "./devices.js";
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
  readonly entries: TimeEntryStore;
  readonly screenshots: ScreenshotStore;
  private readonly db: Db;

  constructor(dataDir: string) {
    this.db = openDatabase(join(dataDir, DATABASE_FILE));
    this.organizations = new OrganizationStore(this.db);
    this.devices = new DeviceStore(this.db);
    this.grants = new GrantStore(this.db);
    this.sessions = new SessionStore(this.db);
    this.entries = new TimeEntryStore(this.db);
    this.screenshots = new ScreenshotStore(this.db);
  }

  /** Runs `work` as one transaction: all of it is stored, or none of it. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}
