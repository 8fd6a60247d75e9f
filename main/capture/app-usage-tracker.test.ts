import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppUsageEntry, AppUsageSegment, SessionState } from "../time/session.js";
import { AppUsageTracker, type UsageConfig } from "./app-usage-tracker.js";
import type { FrontApp } from "./front-app.js";

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

interface Recorded {
  from: number;
  to: number;
  apps: AppUsageEntry[];
  segments: AppUsageSegment[];
}

/** A tracker double, a scripted reader (by seconds since T0) and everything handed to `record`. */
function setup(options: {
  config?: UsageConfig;
  read?: (second: number) => FrontApp | undefined | Promise<FrontApp | undefined>;
  domainFor?: (name: string) => string | null | undefined;
  samplePeriodMs?: number;
  flushPeriodMs?: number;
  /** Makes `record` throw, as a tracker that cannot write its log does. */
  failRecord?: () => boolean;
}) {
  const tracker = { state: "ACTIVE" as SessionState, sleeping: false, session: {} as object | null };
  let config: UsageConfig | undefined = options.config ?? { appUsage: { enabled: true } };
  const records: Recorded[] = [];
  const domainFor = vi.fn(options.domainFor ?? (() => undefined));
  const usage = new AppUsageTracker({
    tracker,
    config: () => config,
    frontApp: async () => options.read?.((Date.now() - T0) / 1000),
    clockNow: () => Date.now(),
    domainFor,
    record: (from, to, apps, segments) => {
      if (options.failRecord?.()) throw new Error("ENOSPC: no space left on device");
      records.push({ from, to, apps, segments });
    },
    samplePeriodMs: options.samplePeriodMs ?? 5000,
    ...(options.flushPeriodMs === undefined ? {} : { flushPeriodMs: options.flushPeriodMs }),
  });
  return {
    usage,
    tracker,
    records,
    domainFor,
    setConfig: (next: UsageConfig | undefined) => {
      config = next;
    },
  };
}

const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AppUsageTracker windows", () => {
  it("one application for five minutes gives one entry and one segment, flushed by the sample", async () => {
    const { usage, records } = setup({ read: () => ({ name: "Code", title: "main.ts" }) });
    usage.sync();
    await seconds(300);
    expect(records).toEqual([
      {
        from: T0,
        to: T0 + 300_000,
        apps: [{ name: "Code", seconds: 300 }],
        segments: [{ i: 0, s: 0, d: 300 }],
      },
    ]);
    await seconds(5);
    usage.flush();
    expect(records[1]).toEqual({
      from: T0 + 300_000,
      to: T0 + 305_000,
      apps: [{ name: "Code", seconds: 5 }],
      segments: [{ i: 0, s: 0, d: 5 }],
    });
  });

  it("A, B, A gives two entries and three segments in order", async () => {
    const { usage, records } = setup({ read: (t) => ({ name: t <= 60 || t > 120 ? "Code" : "Slack" }) });
    usage.sync();
    await seconds(180);
    usage.flush();
    expect(records).toEqual([
      {
        from: T0,
        to: T0 + 180_000,
        apps: [
          { name: "Code", seconds: 120 },
          { name: "Slack", seconds: 60 },
        ],
        segments: [
          { i: 0, s: 0, d: 60 },
          { i: 1, s: 60, d: 60 },
          { i: 0, s: 120, d: 60 },
        ],
      },
    ]);
  });

  it("a sample two minutes after the previous one credits 30 seconds", async () => {
    const { usage, records } = setup({ read: () => ({ name: "Code" }) });
    usage.sync();
    await seconds(10);
    vi.setSystemTime(Date.now() + 120_000); // the event loop was stalled
    await seconds(5);
    usage.flush();
    expect(records).toEqual([
      {
        from: T0,
        to: T0 + 135_000,
        apps: [{ name: "Code", seconds: 40 }],
        segments: [{ i: 0, s: 0, d: 40 }],
      },
    ]);
  });

  it("a one-second gap from rounding does not split a segment", async () => {
    const { usage, records } = setup({ read: () => ({ name: "Code" }) });
    usage.sync();
    // Samples land at 5.4 s, 10.8 s and 15.8 s: credits of 5 s each, the third starting at offset 11.
    vi.setSystemTime(Date.now() + 400);
    await seconds(5);
    vi.setSystemTime(Date.now() + 400);
    await seconds(5);
    await seconds(5);
    usage.flush();
    expect(records[0]?.apps).toEqual([{ name: "Code", seconds: 15 }]);
    expect(records[0]?.segments).toEqual([{ i: 0, s: 0, d: 16 }]);
  });

  it("pausing flushes at once and the next window opens when the timer is active again", async () => {
    const { usage, tracker, records } = setup({ read: () => ({ name: "Code" }) });
    usage.sync();
    await seconds(20);
    tracker.state = "PAUSED";
    usage.sync();
    expect(records).toEqual([
      { from: T0, to: T0 + 20_000, apps: [{ name: "Code", seconds: 20 }], segments: [{ i: 0, s: 0, d: 20 }] },
    ]);
    expect(usage.currentApp()).toBeUndefined();
    await seconds(60);
    tracker.state = "ACTIVE";
    usage.sync();
    await seconds(10);
    usage.flush();
    expect(records[1]).toEqual({
      from: T0 + 80_000,
      to: T0 + 90_000,
      apps: [{ name: "Code", seconds: 10 }],
      segments: [{ i: 0, s: 0, d: 10 }],
    });
  });

  it.each<[string, (t: { state: SessionState; sleeping: boolean }) => void]>([
    ["idle", (t) => (t.state = "IDLE")],
    ["asleep", (t) => (t.sleeping = true)],
  ])("does not sample while %s", async (_, change) => {
    const { usage, tracker, records } = setup({ read: () => ({ name: "Code" }) });
    change(tracker);
    usage.sync();
    await seconds(30);
    usage.flush();
    expect(records).toEqual([]);
  });

  it("drops the window's figures when no session is open at flush time", async () => {
    const { usage, tracker, records } = setup({ read: () => ({ name: "Code" }) });
    usage.sync();
    await seconds(20);
    tracker.session = null;
    usage.flush();
    tracker.session = {};
    await seconds(5);
    usage.flush();
    expect(records).toEqual([
      {
        from: T0 + 20_000,
        to: T0 + 25_000,
        apps: [{ name: "Code", seconds: 5 }],
        segments: [{ i: 0, s: 0, d: 5 }],
      },
    ]);
  });

  it("a failed read records nothing for that sample and clears the current application", async () => {
    const { usage, records } = setup({ read: (t) => (t === 10 ? undefined : { name: "Code" }) });
    usage.sync();
    await seconds(10);
    expect(usage.currentApp()).toBeUndefined();
    await seconds(5);
    expect(usage.currentApp()).toEqual({ name: "Code" });
    usage.flush();
    expect(records[0]?.apps).toEqual([{ name: "Code", seconds: 10 }]);
    expect(records[0]?.segments).toEqual([
      { i: 0, s: 0, d: 5 },
      { i: 0, s: 10, d: 5 },
    ]);
  });

  it("a record that fails loses its window only and sampling goes on", async () => {
    let failing = true;
    const { usage, records } = setup({
      read: () => ({ name: "Code" }),
      flushPeriodMs: 60_000,
      failRecord: () => failing,
    });
    usage.sync();
    await seconds(60);
    failing = false;
    await seconds(60);
    expect(records).toEqual([
      {
        from: T0 + 60_000,
        to: T0 + 120_000,
        apps: [{ name: "Code", seconds: 60 }],
        segments: [{ i: 0, s: 0, d: 60 }],
      },
    ]);
  });

  it("a sample that outlives its sampling run records nothing", async () => {
    let release: (app: FrontApp) => void = () => {};
    const { usage, tracker, records } = setup({
      read: (t) => (t === 5 ? new Promise<FrontApp>((resolve) => (release = resolve)) : { name: "Code" }),
    });
    usage.sync();
    await seconds(5);
    tracker.state = "PAUSED";
    usage.sync();
    tracker.state = "ACTIVE";
    usage.sync();
    release({ name: "Late" });
    await seconds(5);
    usage.flush();
    expect(records.flatMap((r) => r.apps)).toEqual([{ name: "Code", seconds: 5 }]);
  });

  it("keeps the 50 largest entries and only their segments", async () => {
    // 50 applications for 2 s each, then 10 for 1 s each.
    const { usage, records } = setup({
      read: (t) => ({ name: `App ${t <= 100 ? Math.ceil(t / 2) : 50 + t - 100}` }),
      samplePeriodMs: 1000,
      flushPeriodMs: 3_600_000,
    });
    usage.sync();
    await seconds(110);
    usage.flush();
    const apps = Array.from({ length: 50 }, (_, n) => ({ name: `App ${n + 1}`, seconds: 2 }));
    const segments = Array.from({ length: 50 }, (_, n) => ({ i: n, s: 2 * n, d: 2 }));
    expect(records).toEqual([{ from: T0, to: T0 + 110_000, apps, segments }]);
  });

  it("sends no segments when there are more than 200", async () => {
    const { usage, records } = setup({
      read: (t) => ({ name: t % 2 === 0 ? "Code" : "Slack" }),
      samplePeriodMs: 1000,
      flushPeriodMs: 3_600_000,
    });
    usage.sync();
    await seconds(200);
    usage.flush();
    expect(records[0]?.segments).toHaveLength(200);
    await seconds(201);
    usage.flush();
    expect(records[1]?.apps).toEqual([
      { name: "Slack", seconds: 101 },
      { name: "Code", seconds: 100 },
    ]);
    expect(records[1]?.segments).toEqual([]);
  });

  it("cuts names, titles and sites and caps seconds", async () => {
    const { usage, records } = setup({
      config: { appUsage: { enabled: true, captureSites: true, captureWindowTitles: true } },
      read: () => ({ name: "N".repeat(130), title: "T".repeat(250) }),
      domainFor: () => `${"a".repeat(60)}.${"b".repeat(60)}.${"c".repeat(60)}.${"d".repeat(60)}.com`,
      flushPeriodMs: 7_200_000,
    });
    usage.sync();
    await seconds(3700);
    usage.flush();
    const [entry] = records[0]?.apps ?? [];
    expect(entry?.name).toHaveLength(120);
    expect(entry?.title).toHaveLength(200);
    expect(entry?.site?.length).toBeLessThanOrEqual(253);
    expect(entry?.seconds).toBe(3600);
    expect(records[0]?.segments).toEqual([{ i: 0, s: 0, d: 3600 }]);
  });
});

describe("AppUsageTracker sites and titles", () => {
  const sites = { appUsage: { enabled: true, captureSites: true, captureWindowTitles: true } };

  it.each<[string, string | null | undefined, FrontApp, string | undefined]>([
    [
      "a fresh extension domain over the title",
      "github.com",
      { name: "Google Chrome", title: "YouTube - Google Chrome" },
      "github.com",
    ],
    [
      "an extension report without a domain: no site",
      null,
      { name: "Microsoft Edge", title: "Gmail - Microsoft Edge" },
      undefined,
    ],
    [
      "no report: the native host",
      undefined,
      { name: "Google Chrome", title: "YouTube", host: "WWW.Example.com" },
      "example.com",
    ],
    [
      "no report and no host: the title",
      undefined,
      { name: "Google Chrome", title: "Inbox - Gmail - Google Chrome" },
      "Gmail",
    ],
    ["not a browser", undefined, { name: "Code", title: "github.com" }, undefined],
  ])("%s", async (_, bridged, reading, site) => {
    const { usage, records } = setup({ config: sites, read: () => reading, domainFor: () => bridged });
    usage.sync();
    await seconds(5);
    expect(usage.currentApp()).toEqual(
      site === undefined ? { name: reading.name } : { name: reading.name, site },
    );
    usage.flush();
    const entry: AppUsageEntry = { name: reading.name, seconds: 5 };
    if (reading.title !== undefined) entry.title = reading.title;
    if (site !== undefined) entry.site = site;
    expect(records[0]?.apps).toEqual([entry]);
  });

  it("with sites and titles off records neither and never asks the bridge", async () => {
    const { usage, records, domainFor } = setup({
      config: { appUsage: { enabled: true } },
      read: () => ({ name: "Google Chrome", title: "Gmail - Google Chrome", host: "mail.google.com" }),
      domainFor: () => "mail.google.com",
    });
    usage.sync();
    await seconds(10);
    usage.flush();
    expect(records[0]?.apps).toEqual([{ name: "Google Chrome", seconds: 10 }]);
    expect(domainFor).not.toHaveBeenCalled();
  });

  it("splits an application by title and keeps segments by application and site", async () => {
    const { usage, records } = setup({
      config: sites,
      read: (t) => ({ name: "Code", title: t <= 10 ? "a.ts" : "b.ts" }),
    });
    usage.sync();
    await seconds(15);
    usage.flush();
    expect(records[0]?.apps).toEqual([
      { name: "Code", seconds: 10, title: "a.ts" },
      { name: "Code", seconds: 5, title: "b.ts" },
    ]);
    expect(records[0]?.segments).toEqual([{ i: 0, s: 0, d: 15 }]);
  });

  it("samples for a hold policy without recording usage", async () => {
    const { usage, records } = setup({
      config: { meetings: { keepActive: true } },
      read: () => ({ name: "Zoom" }),
    });
    expect([usage.recording(), usage.sampling()]).toEqual([false, true]);
    usage.sync();
    await seconds(10);
    expect(usage.currentApp()).toEqual({ name: "Zoom" });
    usage.flush();
    expect(records).toEqual([]);
  });

  it("does not sample with everything off", async () => {
    const read = vi.fn(() => ({ name: "Code" }));
    const { usage } = setup({ config: { appUsage: { enabled: false } }, read });
    expect([usage.recording(), usage.sampling()]).toEqual([false, false]);
    usage.sync();
    await seconds(30);
    expect(read).not.toHaveBeenCalled();
  });

  it("keeps the current application for 20 s after its sample", async () => {
    const { usage } = setup({
      read: (t) => (t === 5 ? { name: "Code" } : new Promise<FrontApp | undefined>(() => {})),
    });
    usage.sync();
    await seconds(5);
    await seconds(20);
    expect(usage.currentApp()).toEqual({ name: "Code" });
    await seconds(1);
    expect(usage.currentApp()).toBeUndefined();
  });
});

describe("AppUsageTracker.hold", () => {
  const meetingOn = { keepActive: true, apps: [] as string[] };

  it.each<[string, UsageConfig, FrontApp, string | null | undefined, unknown]>([
    [
      "Zoom Workplace with the default meeting list",
      { meetings: meetingOn },
      { name: "Zoom Workplace" },
      undefined,
      { kind: "meeting", active: true, maxSeconds: 5400 },
    ],
    [
      "Zoom's macOS application name",
      { meetings: { keepActive: true } },
      { name: "zoom.us" },
      undefined,
      { kind: "meeting", active: true, maxSeconds: 5400 },
    ],
    [
      "a browser tab on the Google Meet domain",
      { appUsage: { captureSites: true }, meetings: meetingOn },
      { name: "Google Chrome" },
      "meet.google.com",
      { kind: "meeting", active: true, maxSeconds: 5400 },
    ],
    [
      "the Meet domain with sites off",
      { appUsage: { enabled: true }, meetings: meetingOn },
      { name: "Google Chrome" },
      "meet.google.com",
      { kind: undefined, active: false, maxSeconds: 0 },
    ],
    [
      "both policies matching: meeting wins",
      { meetings: { keepActive: true, maxMinutes: 30 }, passive: { keepActive: true, apps: ["zoom"] } },
      { name: "Zoom" },
      undefined,
      { kind: "meeting", active: true, maxSeconds: 1800 },
    ],
    [
      "a reader with maxMinutes 5",
      { passive: { keepActive: true, maxMinutes: 5 } },
      { name: "Adobe Acrobat Reader" },
      undefined,
      { kind: "reading", active: true, maxSeconds: 300 },
    ],
    [
      "the default reading hold",
      { passive: { keepActive: true } },
      { name: "Evince" },
      undefined,
      { kind: "reading", active: true, maxSeconds: 1200 },
    ],
    [
      "a meeting application while only the reading policy is on",
      { passive: { keepActive: true } },
      { name: "Microsoft Teams" },
      undefined,
      { kind: undefined, active: false, maxSeconds: 0 },
    ],
    [
      "an organization's own meeting list",
      { meetings: { keepActive: true, apps: ["huddle"] } },
      { name: "Zoom" },
      undefined,
      { kind: undefined, active: false, maxSeconds: 0 },
    ],
  ])("%s", async (_, config, reading, bridged, hold) => {
    const { usage } = setup({ config, read: () => reading, domainFor: () => bridged });
    usage.sync();
    await seconds(5);
    expect(usage.hold()).toEqual(hold);
  });

  it("holds nothing without a fresh sample", async () => {
    const { usage } = setup({
      config: { meetings: meetingOn },
      read: (t) => (t <= 5 ? { name: "Zoom" } : undefined),
    });
    expect(usage.hold()).toEqual({ kind: undefined, active: false, maxSeconds: 0 });
    usage.sync();
    await seconds(5);
    expect(usage.hold().active).toBe(true);
    await seconds(5);
    expect(usage.hold().active).toBe(false);
  });
});
