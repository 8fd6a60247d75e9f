import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { TrackerEvent } from "../../main/time/session.js";
import { openTestStore } from "../testing/test-database.js";
import { FULL_CONFIG } from "./organizations.js";
import { eventRow } from "./sessions.js";
import type { Store } from "./store.js";

let dir: string;
let store: Store;
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

it("tells row by row which events of a batch are new, a repeat within the batch included", () => {
  dir = mkdtempSync(join(tmpdir(), "kv-sessions-"));
  store = openTestStore(dir);
  const organization = store.organizations.createOrganization("Org", "", FULL_CONFIG, 0);
  const employee = store.organizations.createEmployee(
    {
      organizationId: organization.id,
      loginId: "ada",
      fullName: "Ada",
      employeeCode: "",
      designation: "",
      department: "",
      email: "",
    },
    0,
  );
  const device = store.devices.signIn(
    employee.id,
    { deviceId: "pc", name: "PC", platform: "linux", arch: "x64", osVersion: "", appVersion: "0.1.0" },
    0,
  );
  const session = { employeeId: employee.id, sessionKey: "s" };
  store.sessions.create(
    { ...session, deviceRecordId: device.id, startedAt: 0, lastEventAt: 0, timezone: "UTC" },
    0,
  );
  const event = (seq: number) =>
    ({
      eventId: `e${seq}`,
      sessionKey: "s",
      type: "heartbeat",
      at: seq * 1000,
      seq,
      state: "ACTIVE",
    }) as TrackerEvent;
  expect(store.sessions.addEvents(employee.id, [event(7)].map(eventRow), 0)).toEqual([true]);

  // Where a statement stores many rows, the repeat of event 3 comes in another statement than the first.
  const batch = [...Array.from({ length: 150 }, (_, index) => event(index + 1)), event(3)];
  const isNew = store.sessions.addEvents(employee.id, batch.map(eventRow), 0);
  expect(
    isNew.map((fresh, index) => (fresh ? null : batch[index]?.seq)).filter((seq) => seq !== null),
  ).toEqual([7, 3]);
  expect(isNew.filter(Boolean)).toHaveLength(149);
  expect(store.sessions.events(session).map((stored) => stored.seq)).toEqual(
    Array.from({ length: 150 }, (_, index) => index + 1),
  );
});
