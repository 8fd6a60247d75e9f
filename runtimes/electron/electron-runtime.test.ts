// The Electron adapters under the real process entry, against the fake `electron` module: these tests
// prove that the core's decisions reach Electron, not the decisions themselves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../bridge/channels.js";
import { type ShellSnapshot, startProcess } from "../../main/shell/process-entry.js";
import { fakeController, STOPPED } from "../../test/electron/fake-controller.js";
import {
  fakeElectron,
  fakeEvent,
  fakeUserData,
  removeFakeUserData,
} from "../../test/electron/fake-electron.js";
import { electronPlatform } from "./electron-platform.js";

const PROGRAM = "/opt/korvane/app/electron";
const PAGE = "file:///opt/korvane/app/renderer/index.html";

const TRACKING: ShellSnapshot = {
  ...STOPPED,
  state: "ACTIVE",
  session: { pausedReason: null },
  sessionTotals: { trackedMs: 2 * 3_600_000 + 5 * 60_000 },
  screenshots: { enabled: true, intervalMinutes: 10, allowManualCapture: true },
};

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function launch(
  options: {
    os?: string;
    packaged?: boolean;
    lock?: boolean;
    argv?: string[];
    env?: Record<string, string>;
  } = {},
) {
  const electron = fakeElectron({ packaged: options.packaged, lock: options.lock });
  const world = fakeController();
  const platform = electronPlatform(electron.api, {
    preloadPath: `${PROGRAM}/preload.cjs`,
    os: options.os ?? "win32",
  });
  startProcess({
    platform,
    createController: () => world.controller,
    programFolder: PROGRAM,
    resourcesPath: "/opt/korvane/installed",
    argv: options.argv ?? ["korvane"],
    env: options.env ?? {},
  });
  return { electron, world };
}

async function launchReady(options: Parameters<typeof launch>[0] = {}) {
  const launched = launch(options);
  launched.electron.app.emit("ready");
  // The runtime opens the secret store (safeStorage's promises) before it passes the notice on.
  for (let i = 0; i < 100 && launched.electron.windows.length === 0; i++) await Promise.resolve();
  const win = launched.electron.windows[0];
  const tray = launched.electron.trays[0];
  if (!win || !tray) throw new Error("the ready sequence made no window or no tray");
  return { ...launched, win, tray };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeUserData();
});

describe("the process entry on Electron", () => {
  it("makes the one window as the shell describes it, isolated from the runtime and hidden until ready", async () => {
    const { electron, win } = await launchReady();
    expect(win.options).toEqual({
      width: 440,
      height: 760,
      minWidth: 400,
      minHeight: 620,
      show: false,
      title: "Korvane Time Tracker",
      backgroundColor: "#f8fafc",
      autoHideMenuBar: true,
      icon: "/opt/korvane/resources/icon.png",
      webPreferences: {
        preload: `${PROGRAM}/preload.cjs`,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: false,
        devTools: true,
      },
    });
    expect(win.url).toBe(PAGE);
    expect(win.visible).toBe(false);
    win.emit("ready-to-show");
    expect(electron.log.slice(-2)).toEqual(["window 1 show", "window 1 focus"]);
  });

  it.each([
    { packaged: false, devTools: true, icon: "/opt/korvane/resources/icon.png" },
    { packaged: true, devTools: false, icon: "/opt/korvane/installed/resources/icon.png" },
  ])(
    "allows developer tools only when not installed (packaged $packaged)",
    async ({ packaged, devTools, icon }) => {
      const { win } = await launchReady({ packaged });
      expect(win.options.webPreferences?.devTools).toBe(devTools);
      expect(win.options.icon).toBe(icon);
    },
  );

  it("keeps the window hidden when started with --hidden, and shows it on a second start", async () => {
    const { electron, win } = await launchReady({ argv: ["korvane", "--hidden"] });
    win.emit("ready-to-show");
    expect(win.visible).toBe(false);
    electron.app.emit("second-instance", fakeEvent(), ["korvane"], "/");
    expect(win.visible).toBe(true);
    expect(electron.log.slice(-2)).toEqual(["window 1 show", "window 1 focus"]);
  });

  it("quits at once when another instance holds the lock, and reacts to no notice", () => {
    const { electron, world } = launch({ lock: false });
    electron.app.emit("ready");
    expect(electron.log).toEqual(["app.quit", "app exited"]);
    expect(world.calls).toEqual([]);
  });

  it("applies the user-data override before ready and the Windows application id on ready", async () => {
    const folder = fakeUserData();
    const { electron } = await launchReady({ env: { KORVANE_TT_USER_DATA: folder } });
    expect(electron.log.slice(0, 2)).toEqual([
      `app.setPath userData ${folder}`,
      "app.setAppUserModelId com.korvane.timetracker",
    ]);
  });

  it("hides the window on close and keeps everything running", async () => {
    const { electron, world, win, tray } = await launchReady();
    win.show();
    win.close();
    expect([win.destroyed, win.visible, tray.destroyed]).toEqual([false, false, false]);
    expect(world.calls).not.toContain("shutdown quit");
    // The program lives on in the tray when Electron reports that no window is left.
    expect(electron.app.listenerCount("window-all-closed")).toBe(1);
  });

  it("runs one shutdown when the tray and the platform both ask to quit", async () => {
    const { electron, world, tray } = await launchReady();
    world.publish(STOPPED);
    world.holdShutdown();
    const before = electron.log.length;
    tray.choose("Quit");
    await settle();
    electron.app.quit(); // the dock or the system asks while the shutdown still waits
    await settle();
    expect(world.calls.filter((call) => call.startsWith("shutdown"))).toEqual(["shutdown quit"]);
    expect(electron.log.slice(before)).toEqual(["app.quit"]);
    world.releaseShutdown();
    await settle();
    expect(electron.log.slice(before)).toEqual(["app.quit", "tray destroyed", "app.quit", "app exited"]);
    // Once quitting, a close really closes.
    electron.windows[0]?.close();
    expect(electron.windows[0]?.destroyed).toBe(true);
  });

  it("shuts down with the reason shutdown when Windows ends the session, once for both notices", async () => {
    const { electron, world, win } = await launchReady();
    win.emit("query-session-end", fakeEvent({ reasons: ["logoff"] }));
    win.emit("session-end", fakeEvent({ reasons: ["logoff"] }));
    await settle();
    expect(world.calls.filter((call) => call.startsWith("shutdown"))).toEqual(["shutdown shutdown"]);
    expect(electron.log.at(-1)).toBe("app exited");
  });

  it("holds Windows' question to end the session until the stop event is written", async () => {
    const { electron, world, win } = await launchReady();
    world.holdShutdown();
    const asked = fakeEvent({ reasons: ["logoff"] });
    win.emit("query-session-end", asked);
    const ended = fakeEvent({ reasons: ["logoff"] });
    win.emit("session-end", ended);
    await settle();
    expect([asked.defaultPrevented, ended.defaultPrevented]).toEqual([true, false]);
    expect(electron.log.at(-1)).not.toBe("app exited");
    world.releaseShutdown();
    await settle();
    expect(electron.log.at(-1)).toBe("app exited");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets the updater's quit through without a second shutdown, and removes the tray", async () => {
    const { electron, world, tray } = await launchReady();
    electron.autoUpdater.emit("before-quit-for-update");
    electron.app.quit();
    await settle();
    expect(tray.destroyed).toBe(true);
    expect(world.calls.filter((call) => call.startsWith("shutdown"))).toEqual([]);
    expect(electron.log.at(-1)).toBe("app exited");
  });

  it("routes the power monitor's notices to the controller", async () => {
    const { electron, world } = await launchReady();
    for (const event of ["lock-screen", "unlock-screen", "suspend", "resume", "shutdown"]) {
      electron.powerMonitor.emit(event);
    }
    await settle();
    expect(world.calls.slice(world.calls.indexOf("boot") + 1)).toEqual([
      "setLocked true",
      "setLocked false",
      "onSuspend",
      "onResume",
      "shutdown shutdown",
    ]);
  });
});

describe("page hardening on Electron", () => {
  it("cancels navigation away from the page, and keeps the page's own address", async () => {
    const { win } = await launchReady();
    const cancelled = [
      "https://evil.example/",
      `${PAGE}#/timeline`,
      `${PAGE}?tab=summary`,
      "file:///tmp/elsewhere/renderer/index.html",
    ].map((url) => win.webContents.navigate(url));
    expect(cancelled).toEqual([true, false, false, true]);
  });

  it("refuses every new window, opening only the organization server's HTTPS pages outside", async () => {
    const { electron, win } = await launchReady();
    const answers = [
      "https://hr.example:8443/reports/7",
      "https://other.example/",
      "http://hr.example:8443/reports/7",
      "not an address",
    ].map((url) => win.webContents.openWindow(url).action);
    await settle();
    expect(answers).toEqual(["deny", "deny", "deny", "deny"]);
    expect(electron.log.filter((line) => line.startsWith("shell.openExternal"))).toEqual([
      "shell.openExternal https://hr.example:8443/reports/7",
    ]);
  });

  it("loads images from the web only from the organization's server", async () => {
    const { win } = await launchReady();
    const cancelled = [
      "https://hr.example:8443/v1/time-tracker/screenshots/7/thumb.jpg",
      "https://cdn.example/track.gif?who=ada",
      "https://hr.example/thumb.jpg",
    ].map((url) => win.webContents.session.loadImage(url));
    expect(cancelled).toEqual([false, true, true]);
  });

  it("refuses every permission request and check, and cancels embedded pages", async () => {
    const { win } = await launchReady();
    const granted: boolean[] = [];
    win.webContents.session.requestHandler?.(win.webContents, "media", (answer) => granted.push(answer));
    win.webContents.session.requestHandler?.(win.webContents, "notifications", (answer) =>
      granted.push(answer),
    );
    expect(granted).toEqual([false, false]);
    expect(win.webContents.session.checkHandler?.()).toBe(false);
    expect(win.webContents.attachWebview()).toBe(true);
  });
});

describe("the page's requests on Electron", () => {
  it("registers exactly one answerer per operation", async () => {
    const { electron } = await launchReady();
    expect(electron.channels()).toEqual([...CHANNELS]);
  });

  it("answers the page's own frame through the command surface", async () => {
    const { electron, world } = await launchReady();
    await expect(electron.invoke("devices", undefined, `${PAGE}#/settings`)).resolves.toEqual({
      ok: true,
      data: STOPPED,
    });
    await expect(electron.invoke("pause", { reason: "break" }, PAGE)).resolves.toMatchObject({ ok: true });
    expect(world.calls.slice(-2)).toEqual(["devices", 'command ["pause","break"]']);
  });

  it.each([
    ["another site", "https://evil.example/index.html"],
    ["another page file", "file:///tmp/other/renderer/index.html"],
    ["a frame without an address", ""],
    ["a frame that is gone", null],
  ])("refuses a request from %s with FORBIDDEN, before the controller", async (_, frameUrl) => {
    const { electron, world } = await launchReady();
    const before = [...world.calls];
    await expect(electron.invoke("logout", undefined, frameUrl)).resolves.toEqual({
      ok: false,
      error: { message: "Not allowed", code: "FORBIDDEN" },
    });
    expect(world.calls).toEqual([
      ...before,
      'log warn IPC call from an untrusted frame refused {"channel":"logout"}',
    ]);
  });
});

describe("the tray on Electron", () => {
  it("rebuilds icon, tooltip and menu from each snapshot, and its entries reach the controller", async () => {
    const { electron, world, tray } = await launchReady();
    expect(tray.image.source).toBe("/opt/korvane/resources/tray-stopped.png");
    world.publish(TRACKING);
    expect(tray.image.source).toBe("/opt/korvane/resources/tray-tracking.png");
    expect(tray.tooltip).toBe("Korvane Time Tracker — Tracking · screenshots every 10 min");
    expect(tray.labels()).toEqual([
      "Tracking · 2:05",
      "Screenshots ON — every 10 min",
      "-",
      "Pause",
      "Take a break",
      "Stop work",
      "Take screenshot now",
      "-",
      "Open Korvane Time Tracker",
      "Quit",
    ]);
    expect(tray.menu?.items[0]).toEqual({ label: "Tracking · 2:05", enabled: false });
    tray.choose("Take a break");
    await settle();
    expect(world.calls.at(-1)).toBe('command ["pause","break"]');
    expect(electron.log).toContain("webContents.send state");

    world.publish(STOPPED);
    expect(tray.labels()).toEqual([
      "Not tracking",
      "-",
      "Start work",
      "-",
      "Open Korvane Time Tracker",
      "Quit",
    ]);
  });

  it("shows the window on a click of the icon", async () => {
    const { win, tray } = await launchReady({ argv: ["korvane", "--hidden"] });
    tray.emit("click");
    expect(win.visible).toBe(true);
  });

  it("marks only the stopped image as a template on macOS, and keeps a title there", async () => {
    vi.setSystemTime(TRACKING.now);
    const { electron, world, tray } = await launchReady({ os: "darwin" });
    expect(tray.image.template).toBe(true);
    world.publish(TRACKING);
    expect([tray.image.template, tray.title]).toEqual([false, " 2:05"]);
    // The title ticker and the snapshot push are the runtime's only timers; quitting stops both.
    electron.app.quit();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
