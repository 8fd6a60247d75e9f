// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Snapshot, UpdateStatus } from "../../../bridge/snapshot.js";
import type { DeviceListEntry } from "../../../wire/contract.js";
import { type Answer, FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { makeSnapshot, orgConfig } from "../../test-support/snapshots.js";
import { SettingsScreen } from "./settings-screen.js";
import { appTrackingText, updateText } from "./settings-text.js";

afterEach(cleanup);

const device = (change: Partial<DeviceListEntry>): DeviceListEntry => ({
  id: "a".repeat(24),
  name: "Work laptop",
  platform: "win32",
  current: false,
  status: "active",
  lastSeenAt: new Date(Date.now() - 3_600_000).toISOString(),
  appVersion: "1.0.6",
  ...change,
});

/** Renders the screen over a snapshot it may replace; the device list answers as given. */
function setup(snapshot: Snapshot = makeSnapshot(), devices: Answer = ok({ devices: [] })) {
  const bridge = installBridge(new FakeBridge().answer("devices", devices));
  const onSnapshot = vi.fn<(next: Snapshot) => void>();
  const user = userEvent.setup();
  const view = render(<SettingsScreen snapshot={snapshot} onSnapshot={onSnapshot} />);
  const replace = (next: Snapshot) =>
    view.rerender(<SettingsScreen snapshot={next} onSnapshot={onSnapshot} />);
  const shown = () => onSnapshot.mock.lastCall?.[0];
  return { bridge, user, view, replace, shown };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("updateText", () => {
  it.each<[UpdateStatus, string]>([
    [{ state: "disabled" }, "Updates are checked by installed builds only."],
    [
      { state: "disabled", message: "Updates are managed by your IT team." },
      "Updates are managed by your IT team.",
    ],
    [{ state: "checking" }, "Checking for updates…"],
    [{ state: "downloading", percent: 0 }, "Downloading version … 0%"],
    [{ state: "downloading", version: "1.0.7", percent: 42 }, "Downloading version 1.0.7… 42%"],
    [{ state: "downloaded", version: "1.0.7" }, "Version 1.0.7 is ready to install."],
    [{ state: "not-available" }, "You have the latest version (1.0.6)."],
    [{ state: "error" }, "Update check failed."],
    [{ state: "error", message: "The feed cannot be read" }, "The feed cannot be read"],
    [{ state: "idle" }, "Updates are checked automatically every few hours."],
  ])("%j reads %j", (update, text) => {
    expect(updateText(update, "1.0.6")).toBe(text);
  });
});

describe("appTrackingText", () => {
  const sites = orgConfig({ appUsage: { enabled: true, captureSites: true } });
  it.each<[Partial<Snapshot>, string, boolean]>([
    [
      { appTracking: { status: "ok", reader: "native", titles: true } },
      "Application tracking works (Windows API, with window titles).",
      false,
    ],
    [
      { appTracking: { status: "ok", reader: "xdotool", titles: false } },
      "Application tracking works (xdotool).",
      false,
    ],
    [
      { appTracking: { status: "failed", reader: "powershell", titles: false } },
      "Application tracking is not working on this computer: the application in front cannot be read. Your time is still recorded; your administrator can see this.",
      true,
    ],
    // A tool's own words stay in the log; the employee reads what they mean.
    [
      { appTracking: { status: "failed", reader: "native", titles: false, detail: "access denied" } },
      "Application tracking is not working on this computer: the application in front cannot be read. Your time is still recorded; your administrator can see this.",
      true,
    ],
    [
      {
        appTracking: {
          status: "failed",
          reader: "xdotool",
          titles: false,
          detail:
            "Your windowmanager claims not to support _NET_ACTIVE_WINDOW, so the attempt to query the active window aborted.",
        },
      },
      "Application tracking is not working on this computer: the desktop does not tell which window is in front. Your time is still recorded; your administrator can see this.",
      true,
    ],
    [
      { appTracking: { status: "failed", reader: "xdotool", titles: false, detail: "xdotool not found" } },
      "Application tracking is not working on this computer: a program it needs is not installed on this computer. Your time is still recorded; your administrator can see this.",
      true,
    ],
    [
      { appTracking: { status: "unsupported", reader: "none", titles: false } },
      "Application tracking is not supported on this system.",
      false,
    ],
    [
      {
        appTracking: {
          status: "unsupported",
          reader: "none",
          titles: false,
          detail: "GNOME on Wayland tells no program which application is in front",
        },
      },
      "Application tracking is not supported on this system: GNOME on Wayland tells no program which application is in front.",
      false,
    ],
    [
      { appTracking: { status: "no_data", reader: "xdotool", titles: false } },
      "Application tracking starts when the timer runs.",
      false,
    ],
    [
      {
        platform: "darwin",
        config: sites,
        appTracking: { status: "ok", reader: "lsappinfo", titles: false },
        screenshots: { ...makeSnapshot().screenshots, permission: "denied" },
      },
      "Application tracking works (macOS). Title-based website names need Screen Recording permission on macOS. The paired extension can provide exact domains without it.",
      false,
    ],
    [
      {
        platform: "darwin",
        config: sites,
        appTracking: { status: "ok", reader: "lsappinfo", titles: false },
        screenshots: { ...makeSnapshot().screenshots, permission: "granted" },
      },
      "Application tracking works (macOS).",
      false,
    ],
  ])("%j", (change, text, warning) => {
    expect(appTrackingText(makeSnapshot(change))).toEqual({ text, warning });
  });
});

describe("SettingsScreen", () => {
  it("shows the profile with dashes for missing values, the server and the system", async () => {
    setup();
    const profile = screen.getByRole("region", { name: "Profile" });
    expect([...profile.querySelectorAll(".profile-row")].map((row) => row.textContent)).toEqual([
      "NamePriya Raman",
      "Employee IDE-1042",
      "DesignationField engineer",
      "Department—",
      "Email—",
      "OrganizationAcme Surveys",
      "Branch—",
    ]);
    expect(screen.getByText(/^Server: /).textContent).toBe("Server: http://127.0.0.1:5001/api");
    expect(screen.getByText(/^Version /).textContent).toBe("Version 1.0.6 · Linux");
    // Application usage is off: no tracking line and no browser panel.
    expect(screen.queryByText(/^Application tracking/)).toBeNull();
    expect(screen.queryByRole("region", { name: "Browser domain tracking" })).toBeNull();
    await screen.findByRole("list");
  });

  it("asks for the opposite start-at-login value and shows a failure in the closable banner", async () => {
    const { bridge, user, shown } = setup();
    const answered = makeSnapshot({ autoLaunch: true });
    bridge.answer("updateSettings", ok(answered));
    await user.click(screen.getByRole("switch", { name: "Open when I sign in to my computer" }));
    expect(bridge.sent("updateSettings")).toEqual([{ autoLaunch: true }]);
    expect(shown()).toBe(answered);

    bridge.answer("updateSettings", () => Promise.reject(new Error("bridge gone")));
    await user.click(screen.getByRole("switch", { name: "Open when I sign in to my computer" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Something went wrong×");
    await user.click(button("Dismiss"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  describe("browser pairing", () => {
    const sites = (browserTracking: Snapshot["browserTracking"]) =>
      makeSnapshot({
        config: orgConfig({ appUsage: { enabled: true, captureSites: true } }),
        browserTracking,
      });

    it("copies the code once the bridge listens, and says so", async () => {
      const { bridge, user } = setup(sites({ available: true, connected: false, error: "" }));
      const panel = screen.getByRole("region", { name: "Browser domain tracking" });
      expect(within(panel).getByText(/^Connect the Korvane browser extension once/)).toBeTruthy();
      expect(
        within(panel).getByText(/^Only hostnames are shared, such as docs\.google\.com\. Paths/),
      ).toBeTruthy();
      bridge.answer("copyBrowserPairing", refused("Sign in before connecting a browser"));
      await user.click(within(panel).getByRole("button", { name: "Copy browser connection code" }));
      expect((await screen.findByRole("alert")).textContent).toBe("Sign in before connecting a browser×");
      bridge.answer("copyBrowserPairing", ok());
      await user.click(within(panel).getByRole("button", { name: "Copy browser connection code" }));
      expect(
        await within(panel).findByRole("button", { name: "Code copied — paste in extension" }),
      ).toBeTruthy();
      expect(screen.queryByRole("alert")).toBeNull();
    });

    it("shows the bridge's error instead of the connection sentence and keeps the button disabled", () => {
      setup(sites({ available: false, connected: false, error: "Port 47831 is in use by another program" }));
      const panel = screen.getByRole("region", { name: "Browser domain tracking" });
      expect(within(panel).getByText("Port 47831 is in use by another program")).toBeTruthy();
      expect(within(panel).queryByText(/^Connect the Korvane/)).toBeNull();
      expect((within(panel).getByRole("button") as HTMLButtonElement).disabled).toBe(true);
    });
  });

  describe("updates", () => {
    it("while downloading without a version shows an empty progress bar and no check", () => {
      setup(makeSnapshot({ update: { state: "downloading", percent: 0 } }));
      const panel = screen.getByRole("region", { name: "Updates" });
      expect(within(panel).getByText("Downloading version … 0%")).toBeTruthy();
      expect(panel.querySelector<HTMLElement>(".level-fill")?.style.width).toBe("0%");
      expect(button("Check for updates").disabled).toBe(true);
    });

    it("once downloaded offers only the restart, which asks the core to install", async () => {
      const { bridge, user } = setup(makeSnapshot({ update: { state: "downloaded", version: "1.0.7" } }));
      const panel = screen.getByRole("region", { name: "Updates" });
      expect(within(panel).getByText("Version 1.0.7 is ready to install.")).toBeTruthy();
      expect(within(panel).queryByRole("button", { name: "Check for updates" })).toBeNull();
      bridge.answer("installUpdate", ok());
      await user.click(within(panel).getByRole("button", { name: "Restart to update" }));
      expect(bridge.sent("installUpdate")).toEqual([undefined]);
    });

    it("checks when idle and takes the answered snapshot", async () => {
      const { bridge, user, shown, replace } = setup(makeSnapshot({ update: { state: "idle" } }));
      const answered = makeSnapshot({ update: { state: "checking" } });
      bridge.answer("checkForUpdates", ok(answered));
      await user.click(button("Check for updates"));
      expect(shown()).toBe(answered);
      replace(answered);
      expect(screen.getByText("Checking for updates…")).toBeTruthy();
      expect(button("Check for updates").disabled).toBe(true);
    });
  });

  describe("devices", () => {
    it("lists each device with its state and signs out another one", async () => {
      const other = device({
        id: "b".repeat(24),
        name: "",
        platform: "darwin",
        lastSeenAt: new Date(Date.now() - 90_000).toISOString(),
      });
      const devices = [
        device({ current: true, name: "This desk", lastSeenAt: undefined, appVersion: "1.0.6" }),
        other,
        device({ id: "c".repeat(24), name: "Old tablet", status: "revoked", appVersion: "0.9.1" }),
      ];
      const { bridge, user } = setup(makeSnapshot(), ok({ devices }));
      const panel = screen.getByRole("region", { name: "My devices" });
      expect(within(panel).getByText("Loading…")).toBeTruthy();
      const items = await within(panel).findAllByRole("listitem");
      expect(items.map((item) => item.textContent)).toEqual([
        "This deskthis computerLast seen never · v1.0.6",
        "darwinLast seen 2 min ago · v1.0.6Sign out",
        "Old tabletSigned out · v0.9.1",
      ]);

      bridge.answer("revokeDevice", ok({ devices: [devices[0], { ...other, status: "revoked" }] }));
      await user.click(within(panel).getByRole("button", { name: "Sign out" }));
      expect(bridge.sent("revokeDevice")).toEqual([{ id: "b".repeat(24) }]);
      expect(await within(panel).findByText("Signed out · v1.0.6")).toBeTruthy();
      expect(within(panel).queryByRole("button")).toBeNull();
    });

    it("shows an empty list without a message when the first load fails", async () => {
      setup(makeSnapshot(), refused("Cannot reach the server — working offline", "NETWORK"));
      const panel = screen.getByRole("region", { name: "My devices" });
      expect(await within(panel).findByRole("list")).toBeTruthy();
      expect(within(panel).queryAllByRole("listitem")).toEqual([]);
      expect(screen.queryByRole("alert")).toBeNull();
    });
  });

  describe("signing out", () => {
    it.each([
      [2, "Signing out stops the timer and tries to send 2 waiting event(s) first."],
      [0, "Signing out stops the timer."],
    ])("with %i waiting events asks to confirm: %j", async (pendingEvents, sentence) => {
      const snapshot = makeSnapshot();
      snapshot.sync.pendingEvents = pendingEvents;
      const { bridge, user, shown } = setup(snapshot);
      await user.click(button("Sign out"));
      const warning = screen.getByRole("status");
      expect(warning.querySelector("p")?.textContent).toBe(sentence);

      await user.click(within(warning).getByRole("button", { name: "Cancel" }));
      expect(screen.queryByText(sentence)).toBeNull();

      await user.click(button("Sign out"));
      const signedOut = makeSnapshot({ signedIn: false, employee: null, config: null });
      bridge.answer("logout", ok(signedOut));
      await user.click(within(screen.getByRole("status")).getByRole("button", { name: "Sign out" }));
      expect(bridge.sent("logout")).toEqual([undefined]);
      expect(shown()).toBe(signedOut);
    });
  });
});
