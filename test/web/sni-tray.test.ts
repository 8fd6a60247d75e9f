// The tray and the notifications on a private session bus, where the test plays the panel (its own
// StatusNotifierWatcher, reading the item and its menu the way a panel does) and the notification server.
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TrayActions, TraySnapshot } from "../../main/shell/tray-indicator.js";
import { TRAY_IMAGE_FILES, TrayIndicator } from "../../main/shell/tray-indicator.js";
import { DbusNotifications } from "../../runtimes/web/dbus-notifications.js";
import { ITEM_PATH, MENU_PATH, pixmapOf, SniTray, WATCHER } from "../../runtimes/web/sni-tray.js";
import { until } from "./until.js";
import { type PrivateBus, startPrivateBus } from "./wayland-session.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");

class Watcher extends dbus.interface.Interface {
  readonly registered: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" } } });

class Notifications extends dbus.interface.Interface {
  readonly shown: unknown[][] = [];
  GetCapabilities(): string[] {
    return ["body", "actions"];
  }
  Notify(...args: unknown[]): number {
    this.shown.push(args);
    return this.shown.length;
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
}
Notifications.configureMembers({
  methods: {
    GetCapabilities: { inSignature: "", outSignature: "as" },
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
  },
  signals: { ActionInvoked: { signature: "us" } },
});

const TRACKING: TraySnapshot = {
  state: "ACTIVE",
  sleeping: false,
  session: { pausedReason: null },
  sessionTotals: { trackedMs: 65 * 60_000 },
  signedIn: true,
  config: { enabled: true, enrolled: true },
  screenshots: { enabled: true, intervalMinutes: 10, allowManualCapture: true },
  idlePrompts: [],
  update: { state: "idle" },
  now: 0,
};

function actions(): TrayActions & { calls: string[] } {
  const calls: string[] = [];
  const record = (name: string) => () => void calls.push(name);
  return {
    calls,
    show: record("show"),
    start: record("start"),
    pause: (reason) => void calls.push(`pause:${reason}`),
    resume: record("resume"),
    stop: record("stop"),
    capture: record("capture"),
    quit: record("quit"),
    installUpdate: record("installUpdate"),
  };
}

describe("the tray and notifications on the session bus", () => {
  let daemon: PrivateBus;
  let panel: dbus.MessageBus;
  let app: dbus.MessageBus;
  const watcher = new Watcher(WATCHER);

  beforeAll(async () => {
    daemon = await startPrivateBus();
    panel = dbus.sessionBus({ busAddress: daemon.address });
    app = dbus.sessionBus({ busAddress: daemon.address });
  });
  afterAll(() => {
    app?.disconnect();
    panel?.disconnect();
    daemon?.stop();
  });

  it("falls back when no panel runs a watcher", async () => {
    await expect(SniTray.open(app, () => undefined)).resolves.toBeUndefined();
    await expect(SniTray.open(undefined, () => undefined)).resolves.toBeUndefined();
  });

  it("publishes the tray model's icon, tooltip and menu, and runs the entry the panel activates", async () => {
    panel.export("/StatusNotifierWatcher", watcher);
    await panel.requestName(WATCHER, 0);
    const facility = await SniTray.open(app, () => undefined);
    if (!facility) throw new Error("the tray did not find the watcher");
    const done = actions();
    const tray = new TrayIndicator(RESOURCES, done, { tray: facility, platform: "linux", wallNow: () => 0 });
    const [service] = await until(
      () => (watcher.registered.length > 0 ? watcher.registered : undefined),
      "a registration",
    );
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

    const item = (await panel.getProxyObject(service as string, ITEM_PATH)).getInterface(
      "org.freedesktop.DBus.Properties",
    );
    const property = async (name: string) =>
      ((await item.Get("org.kde.StatusNotifierItem", name)) as dbus.Variant).value;
    const newIcons = vi.fn();
    (await panel.getProxyObject(service as string, ITEM_PATH))
      .getInterface("org.kde.StatusNotifierItem")
      .on("NewIcon", newIcons);
    const pixmap = async (variant: keyof typeof TRAY_IMAGE_FILES) => [
      await pixmapOf(join(RESOURCES, TRAY_IMAGE_FILES[variant])),
    ];
    await until(
      async () => ((await property("IconPixmap")) as unknown[]).length > 0 || undefined,
      "the stopped icon",
    );
    expect(await property("IconPixmap")).toEqual(await pixmap("stopped"));
    expect(await property("Menu")).toBe(MENU_PATH);

    tray.update(TRACKING);
    await until(() => newIcons.mock.calls.length > 0 || undefined, "a NewIcon signal");
    expect(await property("IconPixmap")).toEqual(await pixmap("tracking"));
    expect(await property("ToolTip")).toEqual([
      "",
      [],
      "Korvane Time Tracker",
      "Korvane Time Tracker — Tracking · screenshots every 10 min",
    ]);

    const menu = (await panel.getProxyObject(service as string, MENU_PATH)).getInterface(
      "com.canonical.dbusmenu",
    );
    const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant[]],
    ];
    const entries = children.map((child) => {
      const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
      return [id, properties.type?.value ?? properties.label?.value, properties.enabled?.value];
    });
    expect(entries).toEqual([
      [1, "Tracking · 1:05", false],
      [2, "Screenshots ON — every 10 min", false],
      [3, "separator", undefined],
      [4, "Pause", true],
      [5, "Take a break", true],
      [6, "Stop work", true],
      [7, "Take screenshot now", true],
      [8, "separator", undefined],
      [9, "Open Korvane Time Tracker", true],
      [10, "Quit", true],
    ]);
    await menu.Event(5, "clicked", new dbus.Variant("s", ""), 0);
    await menu.Event(1, "clicked", new dbus.Variant("s", ""), 0);
    await (await panel.getProxyObject(service as string, ITEM_PATH))
      .getInterface("org.kde.StatusNotifierItem")
      .Activate(0, 0);
    expect(done.calls).toEqual(["pause:break", "show"]);

    // A panel that restarts gets the item again.
    await panel.releaseName(WATCHER);
    await panel.requestName(WATCHER, 0);
    await until(() => (watcher.registered.length === 2 ? true : undefined), "the second registration");
    tray.dispose();
  });

  it("shows notifications through the notification server and reports a click on the default action", async () => {
    const server = new Notifications("org.freedesktop.Notifications");
    panel.export("/org/freedesktop/Notifications", server);
    await panel.requestName("org.freedesktop.Notifications", 0);
    const notifications = await DbusNotifications.open(app, () => undefined);
    if (!notifications) throw new Error("no notifications");
    const clicked = vi.fn();
    notifications.show(
      { title: "Screenshot taken", body: "Your screen was captured.", silent: true },
      clicked,
    );
    notifications.show({ title: "Plain", body: "No action.", silent: false });
    await until(() => (server.shown.length === 2 ? true : undefined), "two notifications");
    const [first, second] = server.shown.map(
      ([appName, replaces, icon, title, body, acts, hints, expiry]) => [
        appName,
        replaces,
        icon,
        title,
        body,
        acts,
        Object.fromEntries(
          Object.entries(hints as Record<string, dbus.Variant>).map(([key, value]) => [key, value.value]),
        ),
        expiry,
      ],
    );
    expect(first).toEqual([
      "Korvane Time Tracker",
      0,
      "",
      "Screenshot taken",
      "Your screen was captured.",
      ["default", "Open"],
      { urgency: 0, "suppress-sound": true },
      -1,
    ]);
    expect(second).toEqual(["Korvane Time Tracker", 0, "", "Plain", "No action.", [], { urgency: 0 }, -1]);
    server.ActionInvoked(2, "default");
    server.ActionInvoked(1, "default");
    await until(() => (clicked.mock.calls.length > 0 ? true : undefined), "the click");
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
