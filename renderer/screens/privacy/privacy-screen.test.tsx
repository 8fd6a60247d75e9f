// @vitest-environment happy-dom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppUsagePolicy, OrgConfig, Snapshot } from "../../../bridge/snapshot.js";
import { ok, refused } from "../../test-support/fake-bridge.js";
import { renderScreen } from "../../test-support/harness.js";
import { makeSnapshot, orgConfig } from "../../test-support/snapshots.js";
import { PrivacyScreen } from "./privacy-screen.js";

afterEach(cleanup);

const FIVE_APPS = ["Vault", "Bank", "Health", "Chat", "Notes"];
const shots = (change: Partial<OrgConfig["screenshots"]> = {}): OrgConfig["screenshots"] => ({
  enabled: true,
  intervalMinutes: 10,
  blur: true,
  employeeCanView: false,
  captureWhenIdle: false,
  excludedApps: FIVE_APPS,
  ...change,
});

function show(config: Partial<OrgConfig>, change: Partial<Snapshot> = {}) {
  return renderScreen(PrivacyScreen, makeSnapshot({ config: orgConfig(config), ...change }));
}

/** The recorded lines as [mark, label, detail]. */
function recorded(): [string | null, string, string][] {
  const panel = screen.getByRole("region", { name: "Recorded while the timer runs" });
  return within(panel)
    .getAllByRole("listitem")
    .map((item) => [
      item.querySelector("svg")?.getAttribute("aria-label") ?? null,
      item.querySelector(".privacy-label")?.textContent ?? "",
      item.querySelector(".fine")?.textContent ?? "",
    ]);
}

const lines = (name: string) =>
  within(screen.getByRole("region", { name }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);

describe("PrivacyScreen", () => {
  it("shows nothing without a configuration", () => {
    const { view } = renderScreen(PrivacyScreen, makeSnapshot({ config: null }));
    expect(view.container.innerHTML).toBe("");
  });

  it("keeps the policy's line breaks and spells out blurred, administrators-only screenshots", () => {
    show({
      privacyNotice: "We track work time.\nNothing else.",
      screenshots: shots(),
      retention: { screenshotDays: 30, rawEventDays: 60 },
    });
    expect(screen.getByText(/^We track work time/).textContent).toBe("We track work time.\nNothing else.");
    expect(recorded()).toEqual([
      ["Recorded", "Start, pause, break, resume and stop times", ""],
      ["Recorded", "Sleep/wake of your computer", ""],
      [
        "Recorded",
        "Whether there was keyboard or mouse input each second",
        'Counts only. You become "idle" after 5 min without input.',
      ],
      [
        "Recorded",
        "Screenshots every 10 min (blurred)",
        "Images are visible to administrators only — you see when one was taken. Taken at a random moment in each 10-minute window, never while paused or idle, never while Vault, Bank, Health… is in front. Kept 30 days.",
      ],
      ["Not recorded", "Names of the applications you use", "Not enabled by your organization."],
      ["Not recorded", "Website names and domains in your browser", "Not enabled by your organization."],
      [
        "Not recorded",
        "Calls and meetings count as active",
        "Not enabled by your organization: no input for a while counts as idle, even in a call.",
      ],
    ]);
    expect(lines("How you can tell")).toEqual([
      "The tray icon is green while tracking, amber when idle, grey when paused, and plain when stopped.",
      // The images are for administrators: the Timer tab shows only when one was taken.
      "The Timer tab always shows when the latest screenshot was taken.",
      "Raw activity data is kept 60 days; daily totals are kept for reporting.",
    ]);
  });

  it.each<[string, Partial<OrgConfig["screenshots"]>, Snapshot["facilities"], string[]]>([
    [
      "a panel tray and notifications",
      { notifyOnCapture: true },
      { notifications: true, trayIcon: true },
      [
        "The tray icon is green while tracking, amber when idle, grey when paused, and plain when stopped.",
        "A notification appears each time a screenshot is taken.",
      ],
    ],
    [
      "a terminal for a tray and no notifications",
      { notifyOnCapture: true, employeeCanView: true },
      { notifications: false, trayIcon: false },
      [
        "This computer shows no tray icon: the tracker's status is printed in the terminal it runs in, and the Timer tab always shows it.",
        "This computer cannot show notifications, so none appears when a screenshot is taken. Your latest screenshot is always shown on the Timer tab.",
      ],
    ],
    [
      "a desktop that asks before every screenshot",
      { notifyOnCapture: true },
      {
        notifications: true,
        trayIcon: true,
        screenshotProblem: "GNOME on Wayland asks for confirmation before every screenshot",
      },
      [
        "The tray icon is green while tracking, amber when idle, grey when paused, and plain when stopped.",
        "Screenshots cannot be taken on this computer now: GNOME on Wayland asks for confirmation before every screenshot. Each one that is due is recorded as skipped, with this reason.",
      ],
    ],
  ])("promises only what this computer does: %s", (_name, change, facilities, expected) => {
    show({ screenshots: shots(change), retention: {} }, { facilities });
    expect(lines("How you can tell")).toEqual(expected);
  });

  it("leaves out idle and the administrators-only sentence when the organization allows both", () => {
    show({
      screenshots: shots({
        captureWhenIdle: true,
        employeeCanView: true,
        blur: false,
        notifyOnCapture: true,
      }),
    });
    expect(recorded()[3]).toEqual([
      "Recorded",
      "Screenshots every 10 min",
      "Taken at a random moment in each 10-minute window, never while paused, never while Vault, Bank, Health… is in front. Kept 30 days.",
    ]);
    expect(lines("How you can tell")).toContain("A notification appears each time a screenshot is taken.");
  });

  it("fills in the core's defaults for figures the organization left out, and says nothing of screenshots it does not take", () => {
    show({
      idleThresholdMinutes: undefined,
      screenshots: { enabled: true, excludedApps: [] },
      retention: {},
      meetings: { keepActive: true },
    });
    const rows = recorded();
    expect(rows[2][2]).toBe('Counts only. You become "idle" after 5 min without input.');
    expect(rows[3].slice(1)).toEqual([
      "Screenshots every 10 min",
      "Images are visible to administrators only — you see when one was taken. Taken at a random moment in each 10-minute window, never while paused or idle.",
    ]);
    expect(rows[6][2]).toBe(
      "While a call or meeting application is in front you are not marked idle (up to 90 min without input). Checked on this computer; nothing extra is recorded.",
    );
    cleanup();
    show({ screenshots: { enabled: false } });
    expect(recorded()[3]).toEqual(["Not recorded", "Screenshots", "Not enabled by your organization."]);
    expect(lines("How you can tell")).toEqual([
      "The tray icon is green while tracking, amber when idle, grey when paused, and plain when stopped.",
      "Raw activity data is kept 90 days; daily totals are kept for reporting.",
    ]);
  });

  it.each<[AppUsagePolicy, string, string]>([
    [{ enabled: true }, "Application names only — not window titles.", "Websites you visit"],
    [
      { enabled: true, captureWindowTitles: true, captureSites: true },
      "Window titles too (they can include document names).",
      "URL paths, search queries or page contents",
    ],
  ])("application usage %j", (appUsage, appDetail, lastNever) => {
    show({ appUsage });
    const [, , , , apps, sites] = recorded();
    expect(apps).toEqual(["Recorded", "Names of the applications you use", appDetail]);
    expect(sites[0]).toBe(appUsage.captureSites ? "Recorded" : "Not recorded");
    expect(sites[2]).toBe(
      appUsage.captureSites
        ? "The paired browser extension shares only hostnames (e.g. docs.google.com). Without it, the native browser reader provides the hostname when available, then falls back to browser titles. URL paths, search queries and page contents are never sent."
        : "Not enabled by your organization.",
    );
    expect(lines("Never recorded")).toEqual([
      "What you type, or which keys you press",
      "Passwords or clipboard contents",
      "Anything while the timer is paused or stopped",
      "Your camera, microphone or location",
      lastNever,
    ]);
  });

  it("names four meeting applications and the limit", () => {
    show({
      meetings: {
        keepActive: true,
        apps: ["Meet", "Talk", "Call", "Room", "Zoomer", "Chat"],
        maxMinutes: 90,
      },
    });
    expect(recorded()[6]).toEqual([
      "Recorded",
      "Calls and meetings count as active",
      "While Meet, Talk, Call, Room… is in front you are not marked idle (up to 90 min without input). Checked on this computer; nothing extra is recorded.",
    ]);
  });

  it("on Windows has neither the menu-bar line nor the permission panel", () => {
    show(
      { screenshots: shots() },
      { platform: "win32", screenshots: { ...makeSnapshot().screenshots, permission: "denied" } },
    );
    expect(lines("How you can tell")).not.toContain(
      "The running time is shown next to the icon in the menu bar.",
    );
    expect(screen.queryByRole("region", { name: "Screen recording permission" })).toBeNull();
  });

  it("on macOS shows the permission and asks for it until it is granted", async () => {
    const snapshot = (permission: string) =>
      makeSnapshot({
        platform: "darwin",
        config: orgConfig({ screenshots: shots() }),
        screenshots: { ...makeSnapshot().screenshots, enabled: true, permission },
      });
    const { bridge, user } = renderScreen(PrivacyScreen, snapshot("denied"));
    expect(lines("How you can tell")).toContain(
      "The running time is shown next to the icon in the menu bar.",
    );
    const panel = screen.getByRole("region", { name: "Screen recording permission" });
    expect(panel.querySelector("p")?.textContent).toBe(
      "Status: denied. macOS asks you once; you can change it any time in System Settings → Privacy & Security → Screen Recording. Without it, no screenshots are taken.",
    );
    bridge.answer("requestPermission", ok(snapshot("granted")));
    bridge.answer("openPermissionSettings", refused("No settings app"));
    await user.click(within(panel).getByRole("button", { name: "Open System Settings" }));
    await user.click(within(panel).getByRole("button", { name: "Allow screenshots" }));
    expect(await within(panel).findByText("granted")).toBeTruthy();
    expect(
      within(panel)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Open System Settings"]);
    // The organization's audit section reads its own list; the buttons ask for these two only.
    expect(bridge.calls.map((entry) => entry.channel).filter((channel) => channel !== "audit")).toEqual([
      "openPermissionSettings",
      "requestPermission",
    ]);
  });
});
