import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Totals } from "../../main/time/days.js";
import type { TrackerEvent } from "../../main/time/session.js";
import type { Principal } from "../auth/auth-service.js";
import { ReportService } from "../reports/report-service.js";
import { ImageLinks } from "../screenshots/image-links.js";
import { ScreenshotService } from "../screenshots/screenshot-service.js";
import { TEST_POSTGRES_VARIABLE, testDatabaseUrl } from "../testing/test-database.js";
import { MIGRATIONS, openEngine } from "./database.js";
import type { SqlEngine } from "./engine.js";
import { eventRow } from "./sessions.js";
import { DATABASE_FILE, Store } from "./store.js";

const T0 = Date.UTC(2026, 2, 10, 9);
const DAY = 86_400_000;
let dir: string;
let store: Store | undefined;
afterEach(() => {
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A data folder written by a server of schema version 2: one employee's session, entry and capture. */
function versionTwoFolder(): void {
  dir = mkdtempSync(join(tmpdir(), "kv-migrate-"));
  const db = new Database(join(dir, DATABASE_FILE));
  db.exec(MIGRATIONS[0] as string);
  db.exec(MIGRATIONS[1] as string);
  db.pragma("user_version = 2");
  db.exec(`
    INSERT INTO organizations VALUES ('o', 'Org', '', '{}', 0);
    INSERT INTO employees (id, organization_id, login_id, full_name, created_at) VALUES ('ada', 'o', 'ada', 'Ada', 0),
      ('eve', 'o', 'eve', 'Eve', 0);
    INSERT INTO devices (id, employee_id, device_id, name, platform, arch, os_version, app_version, status, created_at)
      VALUES ('d', 'ada', 'dev', 'PC', 'linux', 'x64', '', '0.1.0', 'active', 0);
    INSERT INTO sessions (session_key, employee_id, device_record_id, started_at, last_event_at, status)
      VALUES ('s', 'ada', 'd', ${T0 - 20 * DAY}, ${T0 - 20 * DAY + 60_000}, 'open');
    INSERT INTO events VALUES ('e1', 's', 'session_start', ${T0 - 20 * DAY}, '{"eventId":"e1"}', ${T0 - 20 * DAY}),
      ('e2', 's', 'heartbeat', ${T0 - 20 * DAY + 60_000}, '{"eventId":"e2"}', ${T0}),
      ('e3', 's', 'stop', ${T0 - 20 * DAY + 60_000}, '{"eventId":"e3"}', ${T0});
    INSERT INTO time_entries VALUES ('k', 'ada', 'idle', 'meeting', ${T0}, ${T0 + 1}, '', 'approved', NULL, 0);
    INSERT INTO screenshots (screenshot_key, employee_id, session_key, captured_at, status, trigger, file_name,
      received_at) VALUES ('shot', 'ada', 's', ${T0}, 'stored', 'scheduled', 'f0', ${T0});
  `);
  db.close();
}

describe("the schema migration to keys of each employee's own", () => {
  it("carries every record over, with when the session's work arrived", () => {
    versionTwoFolder();
    store = new Store({ dataDir: dir });
    const ada = { employeeId: "ada", sessionKey: "s" };
    expect(store.sessions.session("ada", "s")).toMatchObject({
      status: "open",
      firstReceivedAt: T0 - 20 * DAY,
      // The heartbeat arrived 20 days late; the stop does not count.
      deliveryDelayMs: 20 * DAY - 60_000,
    });
    expect(store.sessions.events(ada).map((event) => event.eventId)).toEqual(["e1", "e2", "e3"]);
    expect(store.entries.entry("ada", "k")).toMatchObject({ label: "meeting", status: "approved" });
    expect(store.screenshots.record("ada", "shot")).toMatchObject({ fileName: "f0" });
    expect(store.screenshots.byFile("f0")).toMatchObject({ screenshotKey: "shot", employeeId: "ada" });
  });

  it("lets another employee use the same keys without touching the first one's", () => {
    versionTwoFolder();
    store = new Store({ dataDir: dir });
    const eve = { employeeId: "eve", sessionKey: "s" };
    store.sessions.create(
      { ...eve, deviceRecordId: "d", startedAt: T0, lastEventAt: T0, timezone: null },
      T0,
    );
    const event = { eventId: "e1", sessionKey: "s", type: "heartbeat", at: T0, seq: 1, state: "ACTIVE" };
    expect(store.sessions.addEvent("eve", event as TrackerEvent, T0)).toBe(true);
    expect(store.sessions.addEvent("eve", event as TrackerEvent, T0)).toBe(false);
    expect(store.sessions.events(eve)).toEqual([event]);
    expect(store.sessions.events({ employeeId: "ada", sessionKey: "s" })).toHaveLength(3);
  });
});

describe("the schema migration to events kept by session", () => {
  it("carries every event over, and its keys tell a repeat from a new event as before", () => {
    dir = mkdtempSync(join(tmpdir(), "kv-migrate-"));
    const db = new Database(join(dir, DATABASE_FILE));
    const version = MIGRATIONS.findIndex((step) => step.includes("CREATE TABLE events_by_session"));
    for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
    db.pragma(`user_version = ${version}`);
    db.exec(`
      INSERT INTO organizations VALUES ('o', 'Org', '', '{"enabled":true,"timezone":"UTC"}', 0);
      INSERT INTO employees (id, organization_id, login_id, full_name, created_at) VALUES ('ada', 'o', 'ada', 'Ada', 0);
      INSERT INTO devices (id, employee_id, device_id, name, platform, arch, os_version, app_version, status, created_at)
        VALUES ('d', 'ada', 'dev', 'PC', 'linux', 'x64', '', '0.1.0', 'active', 0);
      INSERT INTO sessions (employee_id, session_key, device_record_id, started_at, last_event_at, status, stop_reason,
        stopped_at) VALUES ('ada', 'done', 'd', ${T0}, ${T0 + 30 * 60_000}, 'stopped', 'manual', ${T0 + 30 * 60_000}),
        ('ada', 'open', 'd', ${T0 + 60 * 60_000}, ${T0 + 62 * 60_000}, 'open', NULL, NULL);
    `);
    const log = (sessionKey: string, start: number, minutes: number, stop: boolean): TrackerEvent[] => [
      { eventId: `${sessionKey}-0`, sessionKey, type: "session_start", at: start, seq: 1, timezone: "UTC" },
      ...Array.from({ length: minutes }, (_, m) => {
        const at = start + (m + 1) * 60_000;
        const sample = { from: at - 60_000, to: at, inputSeconds: 30, keyboardSeconds: 10, mouseSeconds: 20 };
        return {
          eventId: `${sessionKey}-${m + 1}`,
          sessionKey,
          type: "activity",
          at,
          seq: m + 2,
          ...sample,
        } as TrackerEvent;
      }),
      ...(stop
        ? [
            {
              eventId: `${sessionKey}-x`,
              sessionKey,
              type: "stop",
              at: start + minutes * 60_000,
              seq: 99,
              reason: "manual",
            } as TrackerEvent,
          ]
        : []),
    ];
    const done = log("done", T0, 30, true);
    const open = log("open", T0 + 60 * 60_000, 2, false);
    const insert = db.prepare("INSERT INTO events VALUES ('ada', ?, ?, ?, ?, ?, ?)");
    // Stored in the order they arrived, not the order they were written.
    for (const event of [...done, ...open].reverse()) {
      insert.run(
        event.eventId,
        event.sessionKey,
        event.type,
        event.at,
        JSON.stringify(event),
        T0 + 3_600_000,
      );
    }
    db.close();

    store = new Store({ dataDir: dir });
    const bySeq = (events: TrackerEvent[]) => [...events].sort((a, b) => a.seq - b.seq);
    expect(bySeq(store.sessions.events({ employeeId: "ada", sessionKey: "done" }))).toEqual(done);
    expect(bySeq(store.sessions.events({ employeeId: "ada", sessionKey: "open" }))).toEqual(open);
    const next = { ...(open[2] as TrackerEvent), eventId: "open-3", at: T0 + 63 * 60_000, seq: 4 };
    expect(
      store.sessions.addEvents(
        "ada",
        [done[5] as TrackerEvent, open[1] as TrackerEvent, next].map(eventRow),
        T0,
      ),
    ).toEqual([false, false, true]);
    // The session figures are computed from the carried events at the first report.
    const organization = store.organizations.organization("o");
    const who = { employee: store.organizations.employee("ada"), organization } as Principal;
    const links = new ImageLinks(60_000, () => T0, Buffer.alloc(32));
    const screenshots = new ScreenshotService({ store, dir: join(dir, "screenshots"), links, now: () => T0 });
    const reports = new ReportService({ store, screenshots, now: () => T0 + 64 * 60_000 });
    const day = reports.report(who, "daily", "2026-03-10") as { row: { totals: Totals; sessions: number } };
    expect(day.row).toMatchObject({
      sessions: 2,
      // Thirty minutes of the ended session, four of the open one up to now.
      totals: { activeMs: 34 * 60_000, inputSeconds: 33 * 30, keyboardSeconds: 33 * 10 },
    });
  });
});

/** Each table's columns, sorted; SQLite's rowid, implicit there and a column in PostgreSQL, included. */
function schemaOf(engine: SqlEngine): Record<string, string[]> {
  const columns =
    engine.kind === "sqlite"
      ? engine
          .prepare<{ table_name: string; column_name: string }>(
            `SELECT t.name AS table_name, c.name AS column_name FROM pragma_table_list t, pragma_table_info(t.name) c
              WHERE t.schema = 'main' AND t.type = 'table' AND t.name NOT LIKE 'sqlite_%'
             UNION ALL SELECT name, 'rowid' FROM pragma_table_list
              WHERE schema = 'main' AND type = 'table' AND wr = 0 AND name NOT LIKE 'sqlite_%'`,
          )
          .all()
      : engine
          .prepare<{ table_name: string; column_name: string }>(
            `SELECT table_name, column_name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name <> 'schema_version'`,
          )
          .all();
  const tables: Record<string, string[]> = {};
  for (const { table_name, column_name } of columns) {
    tables[table_name] = [...(tables[table_name] ?? []), column_name];
  }
  for (const names of Object.values(tables)) names.sort();
  return tables;
}

describe.skipIf(!process.env[TEST_POSTGRES_VARIABLE])("the two engines' schemas", () => {
  it("end at the same tables and columns", () => {
    dir = mkdtempSync(join(tmpdir(), "kv-schemas-"));
    const sqlite = openEngine({ dataDir: dir });
    const postgres = openEngine({ dataDir: dir, databaseUrl: testDatabaseUrl(dir) });
    try {
      const embedded = schemaOf(sqlite);
      const shared = schemaOf(postgres);
      // A rowid is made by PostgreSQL only where rows are listed in the order they were added.
      for (const [table, names] of Object.entries(embedded)) {
        if (!shared[table]?.includes("rowid")) embedded[table] = names.filter((name) => name !== "rowid");
      }
      expect(Object.keys(embedded).length).toBeGreaterThan(10);
      expect(shared).toEqual(embedded);
    } finally {
      sqlite.close();
      postgres.close();
    }
  });
});
