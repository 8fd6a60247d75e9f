// Moving a data folder's SQLite database into PostgreSQL, against a real cluster: a folder with weeks of
// real work in two organizations is copied row for row and verified report by report; a target with
// data, or a folder a server is running on, is refused; a row changed on the target afterwards is
// found and named.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dayKeyOf } from "../../main/time/days.js";
import type { Principal } from "../auth/auth-service.js";
import { Auditor, COMMAND_LINE } from "../console/audit.js";
import { NewsHub } from "../news/news-hub.js";
import { DATABASE_FILE, openEngine } from "../store/database.js";
import { FULL_CONFIG } from "../store/organizations.js";
import { Store } from "../store/store.js";
import type { StoredEntry } from "../store/time-entries.js";
import { generatedWork } from "../testing/generated-work.js";
import { TEST_POSTGRES_VARIABLE, testDatabaseUrl } from "../testing/test-database.js";
import { TrackingService } from "../tracking/tracking-service.js";
import { comparisonLines, runCopyDatabase, verifyCopy } from "./copy-database.js";

const MIN = 60_000;
const clusterless = !process.env[TEST_POSTGRES_VARIABLE];

interface Fixture {
  dataDir: string;
  /** Ada's first time entry. */
  firstEntry: StoredEntry;
  now: number;
}

/** Weeks of work of three employees in two organizations (two zones), with every kind of record. */
function filledDataFolder(): Fixture {
  const dataDir = mkdtempSync(join(tmpdir(), "kv-copy-source-"));
  const store = new Store({ dataDir });
  const clock = { now: Date.UTC(2026, 2, 1) };
  const tracking = new TrackingService({ store, now: () => clock.now });
  const news = new NewsHub();
  const audit = new Auditor(store, () => clock.now, news);
  const plans = [
    {
      org: "Northwind",
      zone: "Europe/Berlin",
      login: "ada@northwind.test",
      name: "Ada Lovelace",
      days: 21,
      seed: 3,
    },
    {
      org: "Northwind",
      zone: "Europe/Berlin",
      login: "ben@northwind.test",
      name: "Ben Brandt",
      days: 9,
      seed: 8,
    },
    {
      org: "Contoso",
      zone: "America/New_York",
      login: "chen@contoso.test",
      name: "Chen Li",
      days: 7,
      seed: 5,
    },
  ];
  let firstEntry: StoredEntry | undefined;
  let latest = 0;
  for (const [index, plan] of plans.entries()) {
    const organization =
      store.organizations.organizations().find((candidate) => candidate.name === plan.org) ??
      store.organizations.createOrganization(
        plan.org,
        "Head office",
        { ...FULL_CONFIG, timezone: plan.zone },
        0,
      );
    const employee = store.organizations.createEmployee(
      {
        organizationId: organization.id,
        loginId: plan.login,
        fullName: plan.name,
        employeeCode: `E-${index}`,
        designation: "Engineer",
        department: "Research",
        email: plan.login,
      },
      0,
    );
    const facts = {
      deviceId: `laptop-${index}`,
      name: "Laptop",
      platform: "linux",
      arch: "x64",
      osVersion: "",
      appVersion: "1",
    };
    const device = store.devices.signIn(employee.id, facts, 0);
    store.grants.createGrant(`grant-${index}`, device.id, 0);
    store.grants.addToken(`hash-${index}`, `grant-${index}`, "refresh", Date.UTC(2027, 0, 1), null);
    const who = { employee, organization, device, grantId: `grant-${index}` } as Principal;
    const work = generatedWork({
      zone: plan.zone,
      firstDay: "2026-03-16",
      days: plan.days,
      seed: plan.seed,
      employeeId: employee.id,
    });
    clock.now = Date.UTC(2026, 2, 1);
    for (const session of work.sessions) {
      for (let i = 0; i < session.events.length; i += 500) {
        const batch = session.events.slice(i, i + 500);
        clock.now = Math.max(clock.now, ...batch.map((event) => event.at)) + MIN;
        expect(tracking.acceptBatch(who, batch, false).rejected).toEqual([]);
      }
    }
    for (const entry of work.entries) store.entries.add(entry, clock.now);
    firstEntry ??= work.entries[0];
    const sessionKey = work.sessions[0]?.record.sessionKey as string;
    const at = work.sessions[0]?.record.startedAt as number;
    store.screenshots.add(
      {
        screenshotKey: `shot-${index}`,
        employeeId: employee.id,
        sessionKey,
        capturedAt: at + 30 * MIN,
        status: "stored",
        trigger: "interval",
        skipReason: null,
        detail: null,
        meta: { displays: [{ width: 1920, height: 1080, scale: 1.25 }], note: "Zürich – ünïcode" },
        fileName: `file-${index}.jpg`,
      },
      clock.now,
    );
    store.screenshots.add(
      {
        screenshotKey: `skip-${index}`,
        employeeId: employee.id,
        sessionKey,
        capturedAt: at + 60 * MIN,
        status: "skipped",
        trigger: "interval",
        skipReason: "capture_failed",
        detail: "no display",
        meta: null,
        fileName: null,
      },
      clock.now,
    );
    store.clockNotes.add(
      employee.id,
      device.id,
      [{ id: `jump-${index}`, kind: "jump", at: at + MIN, driftMs: -90_000, sessionKey }],
      clock.now,
    );
    const account = store.console.createAccount(
      {
        id: `account-${index}`,
        organizationId: organization.id,
        email: `boss-${index}@example.test`,
        fullName: "Boss",
        role: index === 1 ? "manager" : "owner",
        status: "active",
      },
      0,
    );
    if (account.role === "manager") store.console.setManagers(employee.id, [account.id]);
    audit.record(COMMAND_LINE, "create_employee", {
      organizationId: organization.id,
      employeeId: employee.id,
      target: plan.name,
    });
    latest = Math.max(latest, work.now);
  }
  store.close();
  return { dataDir, firstEntry: firstEntry as StoredEntry, now: latest };
}

/** Every row of every table, in one order for both engines. */
function rowsOfSqlite(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as {
    name: string;
  }[];
  const rows = Object.fromEntries(
    tables.map(({ name }) => [name, sorted(db.prepare(`SELECT * FROM "${name}"`).all())]),
  );
  db.close();
  return rows;
}

function rowsOfPostgres(url: string, tables: readonly string[]): Record<string, unknown[]> {
  const engine = openEngine({ dataDir: "", databaseUrl: url });
  try {
    return Object.fromEntries(
      tables.map((name) => [
        name,
        // SQLite's own row number is a column of its own there.
        sorted(
          engine
            .prepare<Record<string, unknown>>(`SELECT * FROM "${name}"`)
            .all()
            .map(({ rowid: _, ...row }) => row),
        ),
      ]),
    );
  } finally {
    engine.close();
  }
}

/** Rows as texts with their fields in one order, sorted: the engines order columns and rows each their own way. */
const sorted = (rows: unknown[]) =>
  rows.map((row) => JSON.stringify(row, Object.keys(row as object).sort())).sort();

const fileHash = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe.skipIf(clusterless)(`copy-database (on PostgreSQL only: needs ${TEST_POSTGRES_VARIABLE})`, () => {
  let fixture: Fixture;
  let targetDir: string;
  let url: string;
  let output: string[];
  const copy = (databaseUrl = url) =>
    runCopyDatabase(["--data", fixture.dataDir], { KORVANE_TT_DATABASE_URL: databaseUrl }, (line) =>
      output.push(line),
    );

  beforeEach(() => {
    fixture = filledDataFolder();
    // A fresh database of its own on the cluster.
    targetDir = mkdtempSync(join(tmpdir(), "kv-copy-target-"));
    url = testDatabaseUrl(targetDir) as string;
    output = [];
  });
  afterEach(() => {
    rmSync(fixture.dataDir, { recursive: true, force: true });
    rmSync(targetDir, { recursive: true, force: true });
  });

  it("copies every row and column, continues every counter, verifies every report, and leaves the folder as it was", async () => {
    const file = join(fixture.dataDir, DATABASE_FILE);
    const before = fileHash(file);
    const source = rowsOfSqlite(file);

    expect(await copy()).toBe(0);

    expect(fileHash(file)).toBe(before);
    expect(rowsOfPostgres(url, Object.keys(source))).toEqual(source);
    const printed = output.join("\n");
    for (const [table, rows] of Object.entries(source)) {
      expect(printed).toMatch(new RegExp(`^  ${table} +${rows.length}$`, "m"));
    }
    expect(source.events?.length).toBeGreaterThan(10_000);
    // Ada worked in March and April, Ben and Chen in March only.
    expect(printed).toMatch(
      /^compared \d+ reports \(\d{2,} day timelines, 4 monthly reports, 3 timesheets and 3 CSV exports\): the same$/m,
    );
    expect(output.at(-1)).toBe("verified");

    // The server goes on where SQLite stopped: new rows come after the copied ones, numbers do not repeat.
    const copied = new Store({ dataDir: targetDir, databaseUrl: url });
    try {
      const made = copied.organizations.createOrganization("Fabrikam", "", FULL_CONFIG, 0);
      expect(copied.organizations.organizations().map((organization) => organization.name)).toEqual([
        "Northwind",
        "Contoso",
        "Fabrikam",
      ]);
      new Auditor(copied, () => 1, new NewsHub()).record(COMMAND_LINE, "create_organization", {
        organizationId: made.id,
        target: "Fabrikam",
      });
      const ids = copied.db
        .prepare<{ id: number }>("SELECT id FROM audit_log ORDER BY id")
        .all()
        .map((row) => row.id);
      expect(ids).toEqual([1, 2, 3, 4]);
    } finally {
      copied.close();
    }
  });

  it.each([
    [
      "a target that holds data",
      () => {
        const other = new Store({ dataDir: targetDir, databaseUrl: url });
        other.organizations.createOrganization("Live", "", FULL_CONFIG, 0);
        other.close();
        return () => {};
      },
      /already holds data \("organizations"\).*Nothing was copied/,
    ],
    [
      "a data folder a server is running on",
      () => {
        const running = new Store({ dataDir: fixture.dataDir });
        return () => running.close();
      },
      /A server is running on .*: stop it first.*Nothing was copied/,
    ],
  ])("refuses %s and changes nothing", async (_, arrange, refusal) => {
    const undo = arrange();
    const targetBefore = rowsOfPostgres(url, ["organizations", "employees", "events"]);
    try {
      await expect(copy()).rejects.toThrow(refusal);
    } finally {
      undo();
    }
    expect(rowsOfPostgres(url, ["organizations", "employees", "events"])).toEqual(targetBefore);
  });

  it("names the first report that differs after a row was changed on the target", async () => {
    expect(await copy()).toBe(0);
    const target = openEngine({ dataDir: "", databaseUrl: url });
    const entry = fixture.firstEntry;
    target
      .prepare("UPDATE time_entries SET to_at = to_at + ? WHERE employee_id = ? AND entry_key = ?")
      .run(5 * MIN, entry.employeeId, entry.entryKey);
    target.close();

    const comparison = await verifyCopy({ dataDir: fixture.dataDir, databaseUrl: url, now: fixture.now });
    expect(comparison.difference).toMatch(
      new RegExp(
        `^the timeline of Ada Lovelace \\(ada@northwind\\.test\\) for ${dayKeyOf(entry.from, "Europe/Berlin")}, at .*from SQLite, .* from PostgreSQL$`,
      ),
    );
    const { ok, lines } = comparisonLines(comparison);
    expect(ok).toBe(false);
    expect(lines.join("\n")).toContain("The copy is NOT verified. The PostgreSQL database keeps the copy");
  });
});
