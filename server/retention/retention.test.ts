// Retention over a real database with a moved clock: nothing goes before its day, then the session's
// events and the screenshot (record and files) go together, and the preview said so beforehand.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { FigureBook } from "../reports/figure-book.js";
import { FULL_CONFIG } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import { openTestStore } from "../testing/test-database.js";
import { RetentionJob } from "./retention-job.js";

const DAY = 24 * 3_600_000;
const T0 = Date.UTC(2026, 0, 5, 9);
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A database with one employee and a one-hour session of two events, stopped but never counted. */
function organizationWithSession() {
  const dir = mkdtempSync(join(tmpdir(), "kv-retention-"));
  folders.push(dir);
  const shots = join(dir, "screenshots");
  mkdirSync(shots);
  const store = openTestStore(dir);
  const organization = store.organizations.createOrganization(
    "Org",
    "",
    { ...FULL_CONFIG, retention: { rawEventDays: 90, screenshotDays: 30 } },
    T0,
  );
  const employee = store.organizations.createEmployee(
    {
      organizationId: organization.id,
      loginId: "e@x.test",
      fullName: "E",
      employeeCode: "",
      designation: "",
      department: "",
      email: "",
    },
    T0,
  );
  const device = store.devices.signIn(
    employee.id,
    { deviceId: "d", name: "PC", platform: "linux", arch: "x64", osVersion: "", appVersion: "1" },
    T0,
  );
  store.sessions.create(
    {
      sessionKey: "s1",
      employeeId: employee.id,
      deviceRecordId: device.id,
      startedAt: T0,
      lastEventAt: T0,
      timezone: "UTC",
    },
    T0,
  );
  store.sessions.addEvent(
    employee.id,
    { eventId: "e1", sessionKey: "s1", type: "session_start", at: T0, seq: 1, timezone: "UTC" },
    T0,
  );
  store.sessions.addEvent(
    employee.id,
    { eventId: "e2", sessionKey: "s1", type: "stop", at: T0 + 3_600_000, seq: 2, reason: "manual" },
    T0,
  );
  store.sessions.stop({ employeeId: employee.id, sessionKey: "s1" }, "takeover", T0 + 3_600_000);
  store.screenshots.add(
    {
      employeeId: employee.id,
      screenshotKey: "k1",
      sessionKey: "s1",
      capturedAt: T0 + 60_000,
      status: "stored",
      trigger: "scheduled",
      skipReason: null,
      detail: null,
      meta: null,
      fileName: "f1",
    } as Parameters<Store["screenshots"]["add"]>[0],
    T0,
  );
  for (const name of ["f1.jpg", "f1.thumb.jpg"]) writeFileSync(join(shots, name), "jpeg");

  return { store, organization, employee, shots };
}

const sumOf = (pieces: Array<{ kind: string; start: number; end: number }>) =>
  pieces.filter((piece) => piece.kind === "active").reduce((sum, piece) => sum + piece.end - piece.start, 0);

const jobAt = (store: Store, shots: string, clock: { now: number }, removed: unknown[] = []) =>
  new RetentionJob({
    store,
    screenshotsDir: shots,
    now: () => clock.now,
    log: () => {},
    removed: (_, what) => removed.push(what),
  });

it("deletes raw events and screenshots once they are older than the organization's days", () => {
  const { store, organization, employee, shots } = organizationWithSession();
  const clock = { now: T0 + 29.5 * DAY };
  const removed: unknown[] = [];
  const job = jobAt(store, shots, clock, removed);
  job.run();
  expect(removed).toEqual([]);
  // The run a day later takes the screenshot (30 days) but not yet the events (90 days).
  expect(job.preview(organization.id)).toMatchObject({
    screenshots: 1,
    events: 0,
    nextRunAt: T0 + 30.5 * DAY,
  });

  clock.now = T0 + 31 * DAY;
  job.run();
  expect(removed).toEqual([{ events: 0, sessions: 0, screenshots: 1 }]);
  expect([existsSync(join(shots, "f1.jpg")), existsSync(join(shots, "f1.thumb.jpg"))]).toEqual([
    false,
    false,
  ]);
  expect(store.sessions.events({ employeeId: employee.id, sessionKey: "s1" })).toHaveLength(2);

  clock.now = T0 + 91 * DAY;
  job.run();
  expect(removed.at(-1)).toEqual({ events: 2, sessions: 1, screenshots: 0 });
  expect(store.sessions.events({ employeeId: employee.id, sessionKey: "s1" })).toEqual([]);
  store.close();
});

it("keeps the time of sessions whose figures were never worked out, or were worked out before later events", () => {
  const { store, organization, employee, shots } = organizationWithSession();
  // Reads save nothing, so only the retention job can have worked figures out.
  const reader = new FigureBook(store, () => {});
  const hours = () =>
    reader
      .daysIn(employee.id, T0 - DAY, T0 + DAY, organization.config, T0 + 91 * DAY)
      .map(
        ({ figures }) =>
          Object.values(figures.days).reduce((sum, day) => sum + sumOf(day.pieces), 0) / 3_600_000,
      );
  // A second session saved with its figures, then a late event arrives and ends it half an hour later.
  store.sessions.create(
    {
      sessionKey: "s2",
      employeeId: employee.id,
      deviceRecordId: store.sessions.session(employee.id, "s1")?.deviceRecordId ?? "",
      startedAt: T0 + 2 * 3_600_000,
      lastEventAt: T0 + 2 * 3_600_000,
      timezone: "UTC",
    },
    T0,
  );
  const at = (hour: number) => T0 + hour * 3_600_000;
  store.sessions.addEvent(
    employee.id,
    { eventId: "e3", sessionKey: "s2", type: "session_start", at: at(2), seq: 1, timezone: "UTC" },
    T0,
  );
  store.sessions.addEvent(
    employee.id,
    { eventId: "e4", sessionKey: "s2", type: "stop", at: at(3), seq: 3, reason: "manual" },
    T0,
  );
  store.sessions.stop({ employeeId: employee.id, sessionKey: "s2" }, "manual", at(3));
  new FigureBook(store, (figures) => store.figures.save(figures)).saveEnded(
    employee.id,
    "s2",
    organization.config,
    at(4),
  );
  store.sessions.addEvent(
    employee.id,
    { eventId: "e5", sessionKey: "s2", type: "heartbeat", at: at(2.5), seq: 2, state: "ACTIVE" },
    at(5),
  );
  store.sessions.note({
    employeeId: employee.id,
    sessionKey: "s2",
    firstAt: at(2.5),
    lastAt: at(2.5),
    delayMs: at(5) - at(2.5),
  });
  const before = hours();

  jobAt(store, shots, { now: T0 + 91 * DAY }).run();
  expect(store.sessions.events({ employeeId: employee.id, sessionKey: "s1" })).toEqual([]);
  expect(before.every((worked) => worked > 0)).toBe(true);
  expect(hours()).toEqual(before);
  store.close();
});
