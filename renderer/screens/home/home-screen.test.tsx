// @vitest-environment happy-dom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { localZone, timeOfDay } from "../../format.js";
import { ok, refused } from "../../test-support/fake-bridge.js";
import { renderScreen, statValue } from "../../test-support/harness.js";
import { activeSnapshot, makeSnapshot, NOW, orgConfig, totals } from "../../test-support/snapshots.js";
import { HomeScreen } from "./home-screen.js";
import { nextCaptureText } from "./recording-card.js";

const S = 1000;
const MIN = 60 * S;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bigClock = () => screen.getByRole("timer", { name: "This session" });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const buttonNames = (container: HTMLElement) =>
  within(container)
    .getAllByRole("button")
    .map((element) => element.textContent?.trim());

// 55 s past a whole minute, so 10 more seconds change what hm() shows (50m → 51m) and a wrong
// advance of idle would too (9m → 10m).
const figures = { trackedMs: 3_600_000, activeMs: 50 * MIN + 55 * S, idleMs: 9 * MIN + 55 * S };
const running = (state: "ACTIVE" | "IDLE", overrides: Partial<Snapshot> = {}) =>
  activeSnapshot({ state, sessionTotals: totals(figures), todayTotals: totals(figures), ...overrides });

describe("HomeScreen figures", () => {
  it("advances an active snapshot made 10 s ago: tracked and active grow, idle does not", () => {
    vi.setSystemTime(NOW + 10 * S);
    renderScreen(HomeScreen, running("ACTIVE"));
    expect(bigClock().textContent).toBe("01:00:10");
    expect(bigClock().className).toContain("running");
    expect(screen.getByText(/^Started /).textContent).toMatch(/ · Active 51m · Idle 9m$/);
    expect([statValue("Tracked"), statValue("Active"), statValue("Idle")]).toEqual(["1h 00m", "51m", "9m"]);
    expect(screen.getByText("Activity level").nextElementSibling?.textContent).toBe("85%");
  });

  it("advances an idle snapshot: tracked and idle grow, active does not, and the activity level falls", () => {
    vi.setSystemTime(NOW + 6 * MIN);
    renderScreen(HomeScreen, running("IDLE"));
    expect(bigClock().textContent).toBe("01:06:00");
    expect(screen.getByText(/^Started /).textContent).toMatch(/ · Active 50m · Idle 15m$/);
    expect([statValue("Tracked"), statValue("Active"), statValue("Idle")]).toEqual(["1h 06m", "50m", "15m"]);
    expect(screen.getByText("Activity level").nextElementSibling?.textContent).toBe("77%");
  });

  it("adds nothing for a snapshot from the future until the window's clock passes it", () => {
    vi.setSystemTime(NOW - 30 * S);
    renderScreen(HomeScreen, running("ACTIVE"));
    expect(bigClock().textContent).toBe("01:00:00");
    expect(statValue("Active")).toBe("50m");
  });

  it.each([
    ["asleep", { sleeping: true }],
    ["paused", { state: "PAUSED" as const }],
  ])("holds the figures still and greys the clock while %s", (_name, change) => {
    vi.setSystemTime(NOW + 10 * MIN);
    renderScreen(HomeScreen, running("ACTIVE", change));
    expect(bigClock().textContent).toBe("01:00:00");
    expect(bigClock().className).not.toContain("running");
    expect(statValue("Tracked")).toBe("1h 00m");
  });

  it("without a session reads 00:00:00 and invites a start", () => {
    vi.setSystemTime(NOW + 10 * MIN);
    renderScreen(HomeScreen, makeSnapshot());
    expect(bigClock().textContent).toBe("00:00:00");
    expect(screen.getByText("Press Start when you begin working.")).toBeTruthy();
  });

  it("shows offline work only when there is some, and leaves it out of the activity level", () => {
    renderScreen(
      HomeScreen,
      makeSnapshot({ todayTotals: totals({ trackedMs: 30 * MIN, activeMs: 20 * MIN }) }),
    );
    expect(statValue("Offline work")).toBeUndefined();
    expect(screen.getByText("Activity level").nextElementSibling?.textContent).toBe("67%");
    cleanup();

    renderScreen(
      HomeScreen,
      makeSnapshot({ todayTotals: totals({ trackedMs: 30 * MIN, offlineMs: 30 * MIN }) }),
    );
    expect(statValue("Offline work")).toBe("30m");
    // No computer time at all: no share to speak of.
    expect(screen.getByText("Activity level").nextElementSibling?.textContent).toBe("—");
  });
});

describe("HomeScreen figures that agree", () => {
  const level = () => screen.getByText("Activity level").nextElementSibling?.textContent;

  it.each([
    // A clock at 00:00:33 beside "Tracked 1m", or "Tracked 0m" beside a share of 69 %, told two stories.
    ["33 s into a session", { trackedMs: 33 * S, activeMs: 23 * S, idleMs: 10 * S }, "00:00:33", "0m", "—"],
    ["a minute and a half", { trackedMs: 90 * S, activeMs: 60 * S, idleMs: 30 * S }, "00:01:30", "1m", "67%"],
  ])(
    "%s: the clock, Tracked and the activity level count the same way",
    (_name, figures, clockText, tracked, share) => {
      renderScreen(
        HomeScreen,
        activeSnapshot({ sessionTotals: totals(figures), todayTotals: totals(figures) }),
      );
      expect([bigClock().textContent, statValue("Tracked"), level()]).toEqual([clockText, tracked, share]);
    },
  );

  it("says that the session's idle time is counted before explanations, and what Today covers", () => {
    const base = activeSnapshot();
    const started = base.session?.startedAt ?? 0;
    const meeting = {
      entryKey: "m",
      type: "idle" as const,
      label: "meeting",
      from: started + 80 * MIN,
      to: NOW,
      note: "",
      status: "approved" as const,
      synced: true,
    };
    renderScreen(HomeScreen, base);
    expect(screen.getByText(/^Started /).textContent).not.toContain("before explanations");
    cleanup();

    renderScreen(HomeScreen, { ...base, timeEntries: { policy: {}, today: [meeting], pendingRequests: 0 } });
    expect(screen.getByText(/^Started /).textContent).toMatch(/ · Idle 10m before explanations$/);
    expect(
      screen.getByText(
        "Every session of today on this computer, after your explanations and approved requests.",
      ),
    ).toBeTruthy();
  });

  it("names the computer's zone beside the session's start when the organization keeps another", () => {
    const other = localZone() === "Asia/Kolkata" ? "UTC" : "Asia/Kolkata";
    renderScreen(HomeScreen, activeSnapshot());
    expect(screen.getByText(/^Started /).textContent).not.toContain("(");
    cleanup();
    renderScreen(HomeScreen, activeSnapshot({ config: orgConfig({ timezone: other }) }));
    expect(screen.getByText(/^Started /).textContent).toContain(`(${localZone().replace(/_/g, " ")})`);
  });
});

describe("HomeScreen timer controls", () => {
  const paused = (reason: "manual" | "break") =>
    activeSnapshot({
      state: "PAUSED",
      session: { sessionKey: "s", startedAt: NOW - MIN, pausedReason: reason },
    });

  it.each([
    ["no session", makeSnapshot(), "Not tracking", ["Start work"]],
    ["active", activeSnapshot(), "● Tracking", ["Pause", "Break", "Stop"]],
    ["idle", activeSnapshot({ state: "IDLE" }), "Idle — no input", ["Pause", "Break", "Stop"]],
    ["asleep", activeSnapshot({ sleeping: true }), "Computer asleep", ["Pause", "Break", "Stop"]],
    ["paused", paused("manual"), "Paused", ["Resume", "Stop"]],
    ["on a break", paused("break"), "On a break", ["Resume", "Stop"]],
  ])("%s: the state pill and the timer buttons", (_name, snapshot, pill, buttons) => {
    renderScreen(HomeScreen, snapshot);
    expect(screen.getByText(pill, { selector: ".pill" })).toBeTruthy();
    const timer = bigClock().closest("section") as HTMLElement;
    expect(buttonNames(timer)).toEqual(buttons);
  });

  it.each([
    ["Start work", makeSnapshot(), "start", { takeover: false }],
    ["Pause", activeSnapshot(), "pause", { reason: "manual" }],
    ["Break", activeSnapshot(), "pause", { reason: "break" }],
    ["Resume", paused("break"), "resume", undefined],
    ["Stop", activeSnapshot(), "stop", undefined],
  ] as const)(
    "%s sends its operation and shows the answered snapshot",
    async (name, snapshot, channel, payload) => {
      const { bridge, user } = renderScreen(HomeScreen, snapshot);
      const answered = channel === "stop" ? makeSnapshot() : paused("manual");
      bridge.answer(channel, ok(answered));
      await user.click(button(name));
      expect(bridge.calls).toEqual([{ channel, payload }]);
      expect(
        screen.getByText(answered.session ? "Paused" : "Not tracking", { selector: ".pill" }),
      ).toBeTruthy();
    },
  );

  it("disables every timer button while an operation runs", async () => {
    const { bridge, user } = renderScreen(HomeScreen, activeSnapshot());
    bridge.answer("pause", () => new Promise(() => undefined));
    await user.click(button("Pause"));
    expect(["Pause", "Break", "Stop"].map((name) => button(name).disabled)).toEqual([true, true, true]);
  });

  it.each([
    [
      refused("Time tracking is not enabled for your account"),
      "Time tracking is not enabled for your account",
    ],
    [new Error("bridge gone"), "Something went wrong"],
  ])("a failed start shows the failure in an error banner that closes (%#)", async (failure, text) => {
    const { bridge, user } = renderScreen(HomeScreen, makeSnapshot());
    bridge.answer("start", () => (failure instanceof Error ? Promise.reject(failure) : failure));
    await user.click(button("Start work"));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(text);
    await user.click(within(alert).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(bridge.calls).toHaveLength(1);
  });
});

describe("HomeScreen banners", () => {
  it.each([
    [true, "You are not enrolled for desktop time tracking. Ask your administrator."],
    [false, "Time tracking is switched off for your organization."],
  ])("enabled %s but not enrolled: %j and a disabled Start work", (enabled, text) => {
    renderScreen(HomeScreen, makeSnapshot({ config: orgConfig({ enabled, enrolled: false }) }));
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(button("Start work").disabled).toBe(true);
  });

  it("shows every notice; takes over from the conflict notice and dismisses, ignoring a failed dismissal", async () => {
    const { bridge, user } = renderScreen(
      HomeScreen,
      makeSnapshot({
        notices: [
          { id: "update-ready", tone: "info", message: "Version 1.0.7 is ready." },
          {
            id: "session-conflict",
            tone: "warning",
            action: "takeover",
            message: "Open on your other laptop.",
          },
        ],
      }),
    );
    expect(screen.getAllByRole("status").map((banner) => banner.textContent)).toEqual([
      "Version 1.0.7 is ready.×",
      "Open on your other laptop.Take over here×",
    ]);
    bridge.answer("start", ok(activeSnapshot()));
    bridge.answer("dismissNotice", () => Promise.reject(new Error("gone")));
    await user.click(screen.getAllByRole("button", { name: "Dismiss" })[0]);
    await user.click(button("Take over here"));
    expect(bridge.calls).toEqual([
      { channel: "dismissNotice", payload: { id: "update-ready" } },
      { channel: "start", payload: { takeover: true } },
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("● Tracking", { selector: ".pill" })).toBeTruthy();
  });
});

describe("HomeScreen recording and status", () => {
  const withShots = (change: Partial<Snapshot["screenshots"]>, overrides: Partial<Snapshot> = {}) => {
    const base = activeSnapshot(overrides);
    return {
      ...base,
      config: orgConfig({ screenshots: { enabled: true, blur: true } }),
      screenshots: { ...base.screenshots, enabled: true, allowManualCapture: true, ...change },
    };
  };
  const recordingLine = (text: string) => screen.getByText(text).closest("li")?.textContent;

  it.each([
    [30 * S, "within 1 min"],
    [61 * S, "within 2 min"],
    [-5 * S, "within 1 min"],
  ])("a next capture %d ms ahead reads %j", (ahead, text) => {
    expect(nextCaptureText(NOW + ahead, true, NOW)).toBe(text);
  });

  it("shows the schedule, the last skip and a camera button while running", async () => {
    const { bridge, user } = renderScreen(
      HomeScreen,
      withShots({
        lastCaptureAt: NOW - 5 * MIN,
        lastSkipReason: "excluded_app",
        nextCaptureAt: NOW + 61 * S,
      }),
    );
    expect(recordingLine("Screenshots (every 10 min, blurred)")).toBe(
      "Screenshots (every 10 min, blurred)ON",
    );
    expect(screen.getByText(/^Last: /).textContent).toBe("Last: 5 min ago (skipped: excluded app)");
    expect(screen.getByText(/^Next: /).textContent).toBe("Next: within 2 min");
    expect(
      screen.getByTitle("Your organization keeps screenshots visible to administrators only"),
    ).toBeTruthy();
    bridge.answer("captureNow", ok(activeSnapshot()));
    await user.click(button("Take a screenshot now"));
    expect(bridge.sent("captureNow")).toEqual([undefined]);
  });

  it.each([
    ["taken", { lastCaptureAt: NOW }, `Screenshot taken at ${timeOfDay(NOW)}.`],
    [
      "skipped behind a private application",
      { lastSkipReason: "excluded_app" as const },
      "No screenshot was taken: a private application is in front.",
    ],
  ])("says in the window that a capture by hand was %s", async (_name, after, text) => {
    const before = withShots({ lastCaptureAt: NOW - 5 * MIN });
    const { bridge, user } = renderScreen(HomeScreen, before);
    expect(screen.getByRole("status").textContent).toBe("");
    bridge.answer("captureNow", ok({ ...before, screenshots: { ...before.screenshots, ...after } }));
    await user.click(button("Take a screenshot now"));
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("without the macOS permission offers to allow it instead of the schedule", async () => {
    const { bridge, user } = renderScreen(
      HomeScreen,
      withShots({ permission: "denied", nextCaptureAt: NOW + MIN }),
    );
    expect(screen.getByText(/macOS has not allowed screen recording/)).toBeTruthy();
    expect(screen.queryByText(/^Next: /)).toBeNull();
    expect(recordingLine("Screenshots (every 10 min, blurred)")).toMatch(/ON$/);
    bridge.answer("openPermissionSettings", () => Promise.reject(new Error("no settings")));
    bridge.answer("requestPermission", ok(withShots({ permission: "granted" })));
    await user.click(button("Open System Settings"));
    await user.click(button("Allow screenshots"));
    expect(bridge.calls.map((entry) => entry.channel)).toEqual([
      "openPermissionSettings",
      "requestPermission",
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText(/^Next: /)).toBeTruthy();
  });

  it("shows a stored preview only when images are visible, and the timer's lines while stopped", () => {
    renderScreen(
      HomeScreen,
      withShots(
        { imagesVisible: true, lastCapturePreview: "data:image/png;base64,AAAA" },
        { state: "STOPPED" },
      ),
    );
    expect(screen.getByRole("img", { name: "Your most recent screenshot" })).toBeTruthy();
    expect(recordingLine("Work timer & keyboard/mouse activity counts")).toMatch(/OFF$/);
    expect(screen.getByText(/^Next: /).textContent).toBe("Next: only while tracking");
    expect(button("Take a screenshot now").disabled).toBe(true);
  });

  it.each([
    [{ pendingEvents: 1, pendingScreenshots: 0 }, true, "Online · 1 event waiting"],
    [{ pendingEvents: 0, pendingScreenshots: 0 }, true, "Online"],
    [
      { pendingEvents: 3, pendingScreenshots: 2 },
      false,
      "Offline — saved on this computer · 3 events, 2 screenshot(s) waiting",
    ],
  ])("the status line for waiting items %j, online %s", (pending, online, text) => {
    const base = makeSnapshot();
    renderScreen(HomeScreen, makeSnapshot({ sync: { ...base.sync, ...pending, online } }));
    expect(screen.getByText(/^(Online|Offline —)/).textContent).toBe(text);
  });

  it.each([
    // The core's clock runs 3 s ahead of the window's: the sync a second ago is not in the future.
    ["ahead of the window's clock", NOW + 3 * S, NOW + 2 * S, "Synced just now"],
    ["in step with the window's clock", NOW, NOW - 40 * S, "Synced 40s ago"],
  ])("names a sync on the core's clock %s without a future", (_name, coreNow, lastSyncAt, text) => {
    const base = makeSnapshot();
    renderScreen(HomeScreen, makeSnapshot({ now: coreNow, sync: { ...base.sync, lastSyncAt } }));
    expect(button(text)).toBeDefined();
  });

  it("syncs on request; the button names the last sync and is disabled while syncing", async () => {
    const base = makeSnapshot();
    const { bridge, user } = renderScreen(HomeScreen, base);
    bridge.answer("syncNow", ok(makeSnapshot({ sync: { ...base.sync, lastSyncAt: NOW - 40 * S } })));
    await user.click(button("Sync"));
    expect(button("Synced 40s ago").disabled).toBe(false);
    cleanup();
    renderScreen(HomeScreen, makeSnapshot({ sync: { ...base.sync, syncing: true } }));
    expect(button("Sync").disabled).toBe(true);
  });
});

describe("HomeScreen time entries panel", () => {
  const policyOnly = (manualRequests: boolean, pendingRequests = 0) =>
    makeSnapshot({ timeEntries: { policy: { manualRequests }, today: [], pendingRequests } });

  it("is left out when requests are not allowed and nothing was entered today", () => {
    renderScreen(HomeScreen, policyOnly(false));
    expect(screen.queryByRole("region", { name: "Time entries" })).toBeNull();
  });

  it("invites a request, counts waiting requests, and opens the form in its place", async () => {
    const { user } = renderScreen(HomeScreen, policyOnly(true, 2));
    const panel = screen.getByRole("region", { name: "Time entries" });
    expect(within(panel).getByText(/^Worked with the timer off/)).toBeTruthy();
    expect(within(panel).getByText("2 requests waiting for approval.")).toBeTruthy();
    await user.click(within(panel).getByRole("button", { name: "Add missed time" }));
    expect(within(panel).queryByRole("button", { name: "Add missed time" })).toBeNull();
    expect(within(panel).queryByText(/waiting for approval/)).toBeNull();
    await user.click(within(panel).getByRole("button", { name: "Cancel" }));
    expect(within(panel).getByText("2 requests waiting for approval.")).toBeTruthy();
  });
});
