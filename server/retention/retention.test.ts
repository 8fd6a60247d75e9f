// Retention over a real database with a moved clock: nothing goes before its day, then the session's
// events and the screenshot (record and files) go together, and the preview said so beforehand.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { FULL_CONFIG } from "../store/organizations.js";
import { Store } from "../store/store.js";
import { RetentionJob } from "./retention-job.js";

const DAY = 24 * 3_600_000;
const T0 = Date.UTC(2026, 0, 5, 9);
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it("deletes raw events and screenshots once they are older than the organization's days", () => {
  const dir = mkdtempSync(join(tmpdir(), "kv-retention-"));
  folders.push(dir);
  const shots = join(dir, "screenshots");
  mkdirSync(shots);
  const store = new Store(dir);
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
  store.sessions.stop({ employeeId: employee.id, sessionKey: "s1" }, "manual", T0 + 3_600_000);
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

  const clock = { now: T0 + 29.5 * DAY };
  const removed: unknown[] = [];
  const job = new RetentionJob({
    store,
    screenshotsDir: shots,
    now: () => clock.now,
    log: () => {},
    removed: (_, what) => removed.push(what),
  });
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
