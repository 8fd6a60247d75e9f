// The extension's reports as the app usage tracker sees them: fresh domains win over the window, old
// ones do not count, refused ones never arrive, and a disabled bridge means "no site".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppUsageTracker } from "../../main/capture/app-usage-tracker.js";
import { DomainBridge } from "../../main/capture/domain-bridge.js";
import type { FrontApp } from "../../main/capture/front-app.js";
import type { AppUsageEntry } from "../../main/time/session.js";

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

function setup(front: FrontApp) {
  let enabled = true;
  const bridge = new DomainBridge({ token: "0".repeat(64), enabled: () => enabled });
  const apps: AppUsageEntry[][] = [];
  const usage = new AppUsageTracker({
    tracker: { state: "ACTIVE", sleeping: false, session: {} },
    config: () => ({ appUsage: { enabled: true, captureSites: true } }),
    frontApp: async () => front,
    clockNow: () => Date.now(),
    domainFor: (name) => bridge.current(name),
    record: (_from, _to, entries) => apps.push(entries),
    samplePeriodMs: 5000,
  });
  return {
    bridge,
    usage,
    apps,
    disable: () => {
      enabled = false;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the domain bridge feeding the app usage tracker", () => {
  it("uses a fresh report over the title, then falls back to the title after 15 s", async () => {
    const { bridge, usage, apps } = setup({ name: "Google Chrome", title: "YouTube - Google Chrome" });
    usage.sync();
    expect(bridge.accept({ browser: "chrome", domain: "github.com" })).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(usage.currentApp()).toEqual({ name: "Google Chrome", site: "github.com" });
    await vi.advanceTimersByTimeAsync(10_000);
    usage.flush();
    expect(apps).toEqual([
      [
        // The samples at 5 s and 10 s; at 15 s the report is no longer younger than 15 s.
        { name: "Google Chrome", seconds: 10, site: "github.com" },
        { name: "Google Chrome", seconds: 10, site: "YouTube" },
      ],
    ]);
  });

  it("an edge report without a domain records Microsoft Edge with no site", async () => {
    const { bridge, usage, apps } = setup({ name: "Microsoft Edge", title: "Gmail - Microsoft Edge" });
    usage.sync();
    bridge.accept({ browser: "edge", domain: null });
    await vi.advanceTimersByTimeAsync(10_000);
    usage.flush();
    expect(apps).toEqual([[{ name: "Microsoft Edge", seconds: 10 }]]);
  });

  it.each([
    [{ browser: "chrome", domain: "GitHub.com" }],
    [{ browser: "chrome", domain: "www.github.com" }],
    [{ browser: "chrome", domain: "github.com", tab: "x" }],
    [{ browser: "chrome", domain: "evil.com/path" }],
    [{ browser: "Chrome", domain: "github.com" }],
  ])("a refused report %j never reaches the record", async (report) => {
    const { bridge, usage, apps } = setup({ name: "Google Chrome", title: "YouTube - Google Chrome" });
    usage.sync();
    expect(bridge.accept(report)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    usage.flush();
    expect(apps).toEqual([[{ name: "Google Chrome", seconds: 5, site: "YouTube" }]]);
  });

  it("a disabled bridge means no site and forgets what it had", async () => {
    const { bridge, usage, apps, disable } = setup({ name: "Brave Browser", title: "Gmail - Brave" });
    usage.sync();
    bridge.accept({ browser: "brave", domain: "mail.google.com" });
    disable();
    await vi.advanceTimersByTimeAsync(5000);
    usage.flush();
    expect(apps).toEqual([[{ name: "Brave Browser", seconds: 5 }]]);
  });
});
