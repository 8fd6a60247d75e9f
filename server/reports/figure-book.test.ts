// The figures saved per session over a real database: saved by the batch that ends a session, read
// from then on, made again whenever what they were made from changed, and kept once retention took
// the events. Every report is held against the same report computed from all the events.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyTotals, endOfDay, startOfDay, summarizeDays, type Totals } from "../../main/time/days.js";
import type { TrackerEvent } from "../../main/time/session.js";
import type { Principal } from "../auth/auth-service.js";
import { heartbeatMs, timezoneOf } from "../policy.js";
import { ImageLinks } from "../screenshots/image-links.js";
import { ScreenshotService } from "../screenshots/screenshot-service.js";
import { type Config, FULL_CONFIG } from "../store/organizations.js";
import type { Store } from "../store/store.js";
import { generatedWork } from "../testing/generated-work.js";
import { openTestEngine, openTestStore } from "../testing/test-database.js";
import { TrackingService } from "../tracking/tracking-service.js";
import { type LiveBasis, liveFiguresAt, liveStatus } from "./live-day.js";
import { periodDays } from "./periods.js";
import { ReportService } from "./report-service.js";
import { computeStoredSession, workTime } from "./work-time.js";

const MIN = 60_000;
const ZONE = "Europe/Berlin";
const MONTHS = ["2026-03", "2026-04"];

let dir: string;
let store: Store;
let clock: { now: number };
let tracking: TrackingService;
let reports: ReportService;
let organizationId: string;
let who: () => Principal;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-figures-"));
  store = openTestStore(dir);
  clock = { now: Date.UTC(2026, 2, 1) };
  const now = () => clock.now;
  const organization = store.organizations.createOrganization(
    "Org",
    "",
    { ...FULL_CONFIG, timezone: ZONE },
    0,
  );
  organizationId = organization.id;
  const employee = store.organizations.createEmployee(
    {
      organizationId,
      loginId: "ada@org.test",
      fullName: "Ada",
      employeeCode: "",
      designation: "",
      department: "",
      email: "",
    },
    0,
  );
  const facts = { deviceId: "d", name: "PC", platform: "linux", arch: "x64", osVersion: "", appVersion: "1" };
  const device = store.devices.signIn(employee.id, facts, 0);
  who = () => {
    const current = store.organizations.organization(organizationId);
    return { employee, organization: current, device, grantId: "g" } as Principal;
  };
  tracking = new TrackingService({ store, now });
  const links = new ImageLinks(MIN, now, Buffer.alloc(32));
  const screenshots = new ScreenshotService({ store, dir: join(dir, "screenshots"), links, now });
  reports = new ReportService({ store, screenshots, now });
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The month's figures per day as computed from every stored event of the period. */
function fromEvents(month: string): Record<string, Totals> {
  const { config } = who().organization;
  const zone = timezoneOf(config);
  const days = periodDays("monthly", month);
  const from = startOfDay(days[0] as string, zone);
  const to = endOfDay(days[days.length - 1] as string, zone);
  const employeeId = who().employee.id;
  const sessions = store.sessions
    .sessionsIn(employeeId, from, to)
    .map((record) =>
      computeStoredSession(record, store.sessions.events(record), heartbeatMs(config), clock.now),
    );
  const time = workTime(sessions, store.entries.entriesIn(employeeId, from, to));
  return Object.fromEntries(
    summarizeDays(time.intervals, zone, time.samples)
      .filter((day) => days.includes(day.dayKey))
      .map((day) => [day.dayKey, day.totals]),
  );
}

const reported = (month: string) =>
  (reports.report(who(), "monthly", month).row as { perDay: Record<string, Totals> } | undefined)?.perDay ??
  {};

const everyMonth = (read: (month: string) => Record<string, Totals>) =>
  MONTHS.map((month) => [month, read(month)]);

/** Sends each session as its device would, in batches, with the clock just past its last event. */
function deliver(events: readonly TrackerEvent[]): void {
  for (let i = 0; i < events.length; i += 500) {
    const batch = events.slice(i, i + 500);
    clock.now = Math.max(clock.now, ...batch.map((event) => event.at)) + MIN;
    const answer = tracking.acceptBatch(who(), batch, false);
    expect(answer.rejected).toEqual([]);
  }
}

/** Three weeks across the change to summer time, delivered session by session. */
function threeWeeks() {
  const work = generatedWork({
    zone: ZONE,
    firstDay: "2026-03-16",
    days: 21,
    seed: 11,
    employeeId: who().employee.id,
  });
  // One computer here: a session the generator has the server stop is superseded by the next one.
  for (const session of work.sessions) deliver(session.events);
  for (const entry of work.entries) store.entries.add(entry, 0);
  clock.now = work.now;
  return work;
}

const ended = () =>
  store.sessions
    .sessionsIn(who().employee.id, 0, Number.MAX_SAFE_INTEGER)
    .filter((session) => session.status === "stopped");

const current = (sessionKeys: readonly string[]) =>
  [...store.figures.saved(who().employee.id, sessionKeys, false).values()].map(
    (saved) => saved.saved?.current,
  );

/** What retention does to a session: its events go, all of them. */
function removeEvents(sessionKeys: readonly string[]): void {
  const db = openTestEngine(dir);
  const remove = db.prepare("DELETE FROM events WHERE session_key = ?");
  for (const sessionKey of sessionKeys) remove.run(sessionKey);
  db.close();
}

describe("figures saved per session", () => {
  it("are saved by the batch that ends a session, and reports read them from then on", () => {
    threeWeeks();
    const keys = ended().map((session) => session.sessionKey);
    const byTheirStop = ended()
      .filter((session) => session.stopReason === "manual")
      .map((session) => session.sessionKey);
    expect(byTheirStop.length).toBeGreaterThan(10);
    expect(current(byTheirStop)).toEqual(byTheirStop.map(() => true));
    const expected = everyMonth(fromEvents);
    expect(everyMonth(reported)).toEqual(expected);
    // Those the server ended (superseded by the next start) got theirs at the first report.
    expect(current(keys)).toEqual(keys.map(() => true));
    // Without their events, the ended sessions still count the same.
    removeEvents(keys);
    expect(everyMonth(reported)).toEqual(expected);
  });

  it.each([
    [
      "an event reaches an ended session late",
      () => {
        const [session] = ended();
        if (!session) throw new Error("no ended session");
        const at = session.startedAt + 3 * MIN;
        const late = {
          eventId: "late",
          sessionKey: session.sessionKey,
          type: "activity",
          at,
          seq: 1e9 + 1,
          from: at - MIN,
          to: at,
          inputSeconds: 33,
          keyboardSeconds: 3,
          mouseSeconds: 30,
        };
        expect(tracking.acceptBatch(who(), [late], false).accepted).toEqual(["late"]);
      },
    ],
    [
      "the server stops the open session",
      () => tracking.stopSessions(store.sessions.openSessionsOf(who().employee.id), "admin"),
    ],
    [
      "the organization changes its heartbeat",
      () =>
        store.organizations.saveConfig(organizationId, {
          ...who().organization.config,
          heartbeatSeconds: 600,
        }),
    ],
    [
      "the organization changes its zone",
      () =>
        store.organizations.saveConfig(organizationId, {
          ...who().organization.config,
          timezone: "America/New_York",
        }),
    ],
  ])("are made again when %s", (_change, change) => {
    threeWeeks();
    reported(MONTHS[0] as string);
    change();
    expect(everyMonth(reported)).toEqual(everyMonth(fromEvents));
  });

  it("once retention took the events, stand and are split anew in another zone", () => {
    threeWeeks();
    const keys = ended().map((session) => session.sessionKey);
    const config: Config = { ...who().organization.config, timezone: "Asia/Kolkata" };
    store.organizations.saveConfig(organizationId, config);
    const expected = everyMonth(fromEvents);
    store.organizations.saveConfig(organizationId, { ...config, timezone: ZONE });
    reported(MONTHS[0] as string);
    removeEvents(keys);
    store.organizations.saveConfig(organizationId, config);
    // The open session keeps its events; the others come from what was saved.
    expect(everyMonth(reported)).toEqual(expected);
  });

  it("are never replaced by figures computed from an older state of the session", () => {
    threeWeeks();
    const expected = everyMonth(fromEvents);
    const [session] = ended();
    if (!session) throw new Error("no ended session");
    const { revision } =
      store.figures.saved(session.employeeId, [session.sessionKey], false).get(session.sessionKey) ?? {};
    // A reader that read the session before its last change saves what it computed then.
    store.figures.save({
      employeeId: session.employeeId,
      sessionKey: session.sessionKey,
      revision: (revision ?? 0) - 1,
      heartbeatMs: heartbeatMs(who().organization.config),
      zone: ZONE,
      days: { startedAt: null, days: {} },
      detail: {
        computation: { startedAt: null, endedAt: null, intervals: [], totals: emptyTotals() },
        samples: [],
        appUsage: [],
      },
    });
    expect(current([session.sessionKey])).toEqual([true]);
    expect(everyMonth(reported)).toEqual(expected);
  });

  it("are not saved while a session holds an event from the future", () => {
    const start = Date.UTC(2026, 2, 10, 8);
    const log: TrackerEvent[] = [
      { eventId: "s", sessionKey: "k", type: "session_start", at: start, seq: 1, timezone: ZONE },
    ];
    for (let m = 1; m <= 60; m++) {
      const at = start + m * MIN;
      log.push({
        eventId: `a${m}`,
        sessionKey: "k",
        type: "activity",
        at,
        seq: m + 1,
        from: at - MIN,
        to: at,
        inputSeconds: 20,
        keyboardSeconds: 10,
        mouseSeconds: 10,
      });
    }
    log.push({
      eventId: "x",
      sessionKey: "k",
      type: "stop",
      at: start + 60 * MIN,
      seq: 99,
      reason: "manual",
    });
    // The device's clock runs 30 minutes ahead of the server's.
    clock.now = start + 30 * MIN;
    expect(tracking.acceptBatch(who(), log, false).accepted).toHaveLength(log.length);
    reported("2026-03");
    clock.now = start + 2 * 60 * MIN;
    expect(reported("2026-03")).toEqual(fromEvents("2026-03"));
  });
});

describe("team now's figures", () => {
  /** The employee's state and today's figures at the clock's reading, computed from every event. */
  function fromEveryEvent() {
    const { config } = who().organization;
    const row = reports.report(who(), "daily").row as { totals: Totals } | undefined;
    const latest = store.sessions.openSessionsOf(who().employee.id).at(-1);
    const events = latest && store.sessions.events(latest);
    const computed = latest && computeStoredSession(latest, events ?? [], heartbeatMs(config), clock.now);
    const { trackedMs, activeMs, idleMs, offlineMs } = row?.totals ?? emptyTotals();
    return { status: liveStatus(computed?.computation), today: { trackedMs, activeMs, idleMs, offlineMs } };
  }

  const moved = (basis: LiveBasis) => {
    const figures = liveFiguresAt(basis, clock.now);
    return figures && { status: figures.status, today: figures.today };
  };

  /** A session begun at `start` with a heartbeat and an activity sample every minute for `minutes`. */
  function working(sessionKey: string, start: number, minutes: number): TrackerEvent[] {
    const log: TrackerEvent[] = [
      { eventId: `${sessionKey}-s`, sessionKey, type: "session_start", at: start, seq: 1, timezone: ZONE },
    ];
    for (let m = 1; m <= minutes; m++) {
      const at = start + m * MIN;
      log.push(
        { eventId: `${sessionKey}-h${m}`, sessionKey, type: "heartbeat", at, seq: 2 * m, state: "ACTIVE" },
        {
          eventId: `${sessionKey}-a${m}`,
          sessionKey,
          type: "activity",
          at,
          seq: 2 * m + 1,
          from: at - MIN,
          to: at,
          inputSeconds: 30,
          keyboardSeconds: 20,
          mouseSeconds: 10,
        },
      );
    }
    return log;
  }

  it("move on with the clock from one reading, as every event computed anew would give them", () => {
    const work = threeWeeks();
    const basis = reports.liveBasis(who());
    const statuses = new Set<string>();
    // Two minutes after the open session's last event; past three heartbeats of silence it is offline.
    for (const step of [0, 20_000, MIN, 5 * MIN, 90 * MIN]) {
      clock.now = work.now + step;
      const expected = fromEveryEvent();
      statuses.add(expected.status);
      expect([step, moved(basis)]).toEqual([step, expected]);
    }
    expect(statuses.has("offline") && statuses.size > 1).toBe(true);
  });

  it("count an open session begun the evening before from midnight on, beside the day's entries", () => {
    const start = Date.parse("2026-03-10T21:00:00Z");
    deliver(working("night", start, 150));
    const midnight = startOfDay("2026-03-10", ZONE) + 24 * 60 * MIN;
    store.entries.add(
      {
        entryKey: "e",
        employeeId: who().employee.id,
        type: "idle",
        label: "meeting",
        from: midnight + 10 * MIN,
        to: midnight + 25 * MIN,
        note: "",
        status: "approved",
        reviewNote: null,
      },
      0,
    );
    const basis = reports.liveBasis(who());
    expect(basis.day).toBe("2026-03-11");
    for (const step of [0, 30_000, 2 * MIN, 10 * MIN]) {
      clock.now = start + 151 * MIN + step;
      expect([step, moved(basis)]).toEqual([step, fromEveryEvent()]);
    }
  });

  it("go on from a reading made while a device's clock ran ahead, and are read again past the tolerance", () => {
    const start = Date.UTC(2026, 2, 10, 8);
    deliver(working("ahead", start, 60));
    // The device's clock runs two minutes ahead of the server's: its last event lies ahead of now.
    clock.now = start + 58 * MIN;
    const basis = reports.liveBasis(who());
    for (const step of [0, MIN, 3 * MIN, 10 * MIN]) {
      clock.now = start + 58 * MIN + step;
      expect([step, moved(basis)]).toEqual([step, fromEveryEvent()]);
    }
    // Ten minutes ahead, the last events are set aside until the server's clock nears them.
    clock.now = start + 50 * MIN;
    const early = reports.liveBasis(who());
    expect(moved(early)).toEqual(fromEveryEvent());
    clock.now += MIN;
    expect(moved(early)).toBeUndefined();
  });
});
