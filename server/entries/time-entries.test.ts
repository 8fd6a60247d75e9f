import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  call,
  employeeOfNewOrganization,
  type Json,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "../testing/harness.js";

const MIN = 60_000;
let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startTestServer({ tokenLifetimes: { accessMs: 24 * 60 * MIN } });
  token = (await signIn(server)).accessToken;
  // Tracked work from 09:00 to 09:10 (credited up to 09:11, one heartbeat after the last evidence).
  const log = sessionLog(T0);
  for (let minute = 1; minute <= 10; minute++) log.activity(T0 + minute * MIN, 40);
  await call(server, "POST", "/activity-events/batch", { sentAt: T0, events: log.events }, token);
  server.clock.now = T0 + 5 * 60 * MIN;
});
afterEach(() => server.dispose());

const create = (fields: Json) =>
  call(
    server,
    "POST",
    "/time-entries",
    { entryKey: randomUUID(), label: "field_work", note: "Site visit", ...fields },
    token,
  );

describe("time entries", () => {
  it("approves an idle explanation at once and answers a repeated delivery with the stored entry", async () => {
    const body = {
      entryKey: randomUUID(),
      type: "idle",
      label: "meeting",
      from: T0 + 2 * MIN,
      to: T0 + 5 * MIN,
    };
    const first = await call(server, "POST", "/time-entries", body, token);
    expect(first.body.entry).toEqual({ ...body, note: "", status: "approved" });
    expect((await call(server, "POST", "/time-entries", body, token)).body.entry).toEqual(first.body.entry);
  });

  it("keeps a missed-time request waiting until an administrator decides", async () => {
    const made = await create({ type: "manual", from: T0 + 60 * MIN, to: T0 + 120 * MIN });
    expect(made.body.entry).toMatchObject({ status: "pending", note: "Site visit" });
    const key = made.body.entry.entryKey;
    const pending = await server.admin("GET", "/time-entries/pending");
    expect(pending.entries.map((e: Json) => e.entryKey)).toEqual([key]);
    const approved = await server.admin("POST", `/time-entries/${key}/approve`, { reviewNote: "ok" });
    expect(approved.entry).toMatchObject({ status: "approved", reviewNote: "ok" });
    await expect(server.admin("POST", `/time-entries/${key}/reject`, {})).rejects.toThrow("NOT_PENDING");
    const listed = await call(server, "GET", "/time-entries?from=2026-03-09&to=2026-03-10", undefined, token);
    expect(listed.body.entries).toEqual([approved.entry]);
  });

  it("needs the employee to decide on an entry key that several employees use", async () => {
    const made = await create({ type: "manual", from: T0 + 60 * MIN, to: T0 + 120 * MIN });
    const key = made.body.entry.entryKey;
    const eveId = await employeeOfNewOrganization(server, "eve@other.test");
    const eve = await signIn(server, "eve@other.test");
    const body = {
      entryKey: key,
      type: "manual",
      label: "field_work",
      note: "Visit",
      from: T0,
      to: T0 + MIN,
    };
    expect((await call(server, "POST", "/time-entries", body, eve.accessToken)).status).toBe(200);
    await expect(server.admin("POST", `/time-entries/${key}/approve`, {})).rejects.toThrow("AMBIGUOUS_KEY");
    const approved = await server.admin("POST", `/time-entries/${key}/approve`, { employeeId: eveId });
    expect(approved.entry).toMatchObject({ note: "Visit", status: "approved" });
    const mine = await call(server, "GET", "/time-entries?from=2026-03-10&to=2026-03-10", undefined, token);
    expect(mine.body.entries).toEqual([made.body.entry]);
  });

  it.each([
    ["overlaps tracked work", { from: T0 + 5 * MIN, to: T0 + 30 * MIN }, 409, "OVERLAPS_TRACKED_TIME"],
    [
      "reaches back further than 7 days",
      { from: T0 - 8 * 24 * 60 * MIN, to: T0 - 8 * 24 * 60 * MIN + MIN },
      400,
      "TOO_FAR_BACK",
    ],
    ["reaches into the future", { from: T0 + 5 * 60 * MIN, to: T0 + 7 * 60 * MIN }, 400, "VALIDATION_FAILED"],
    ["is not for work", { label: "break", from: T0 + 60 * MIN, to: T0 + 90 * MIN }, 400, "VALIDATION_FAILED"],
    ["has no note", { note: " ", from: T0 + 60 * MIN, to: T0 + 90 * MIN }, 400, "VALIDATION_FAILED"],
    ["ends before it starts", { from: T0 + 90 * MIN, to: T0 + 60 * MIN }, 400, "VALIDATION_FAILED"],
    ["spans more than 16 hours", { from: T0 - 17 * 60 * MIN, to: T0 }, 400, "VALIDATION_FAILED"],
  ])("refuses a request that %s", async (_name, fields, status, code) => {
    expect(await create({ type: "manual", ...fields })).toMatchObject({ status, body: { code } });
  });

  it("refuses a request overlapping another one, and allows it again once that is cancelled", async () => {
    const first = await create({ type: "manual", from: T0 + 60 * MIN, to: T0 + 120 * MIN });
    const overlapping = { type: "manual", from: T0 + 90 * MIN, to: T0 + 150 * MIN };
    expect((await create(overlapping)).body.code).toBe("OVERLAPS_REQUEST");
    const key = encodeURIComponent(first.body.entry.entryKey);
    const cancelled = await call(server, "POST", `/time-entries/${key}/cancel`, undefined, token);
    expect(cancelled.body.entry.status).toBe("cancelled");
    expect((await create(overlapping)).status).toBe(200);
  });

  it("refuses requests when the organization switched them off, and unknown entries on cancel", async () => {
    const [organization] = (await server.admin("GET", "/organizations")).organizations;
    await server.admin("POST", `/organizations/${organization.id}/config`, {
      timeEntries: { manualRequests: false },
    });
    expect((await create({ type: "manual", from: T0 + 60 * MIN, to: T0 + 90 * MIN })).body.code).toBe(
      "FEATURE_DISABLED",
    );
    expect((await call(server, "POST", "/time-entries/a%2Fb/cancel", undefined, token)).status).toBe(404);
  });

  it.each([
    ["from=2026-02-30&to=2026-03-01"],
    ["from=2026-03-10&to=2026-03-01"],
    ["from=2026-03-10&to=2026-03-10&extra=1"],
  ])("refuses the listing %s", async (query) => {
    expect((await call(server, "GET", `/time-entries?${query}`, undefined, token)).status).toBe(400);
  });
});
