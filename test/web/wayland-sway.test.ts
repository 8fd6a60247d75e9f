// The Wayland readers against a real headless sway: idle time from swayidle with input injected into
// the seat, the front window from sway's tree, screenshots through the desktop portal.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import dbus from "dbus-next";
import { afterAll, describe, expect, it } from "vitest";
import { ForegroundAppReader } from "../../main/capture/foreground-reader.js";
import type { CommandRunner } from "../../main/platform/platform.js";
import { commandRunner } from "../../runtimes/shared/command-runner.js";
import { PortalScreens } from "../../runtimes/web/portal-screenshot.js";
import { callMethod } from "../../runtimes/web/session-bus.js";
import { detectSession } from "../../runtimes/web/session-type.js";
import { waylandFrontWindow } from "../../runtimes/web/wayland-front.js";
import { WaylandInput } from "../../runtimes/web/wayland-input.js";
import { until } from "./until.js";
import { onPath, startSway } from "./wayland-session.js";

const started = await startSway();
const sway = typeof started === "string" ? undefined : started;
if (typeof started === "string") console.log(`skipped the headless sway tests: ${started}`);

/** A command runner that refuses everything: under Wayland the X tools must not be asked. */
const noCommands: CommandRunner = {
  run: async (command) => {
    throw new Error(`${command} was run`);
  },
  spawnLines: (command) => {
    throw new Error(`${command} was started`);
  },
};

describe.skipIf(!sway)("under headless sway", () => {
  const env = sway?.env ?? {};
  const bus = sway ? dbus.sessionBus({ busAddress: sway.bus.address }) : undefined;
  afterAll(async () => {
    bus?.disconnect();
    await sway?.stop();
  });

  it("reads the idle time through swayidle and sees input injected into the seat", async () => {
    // The bus has neither GNOME's idle monitor nor a screen saver, so swayidle is the source.
    const input = await WaylandInput.open({ env, bus, commands: commandRunner, lockedHint: () => undefined });
    try {
      expect(input.status).toMatchObject({ source: "swayidle" });
      const idleFor = (seconds: number) =>
        until(async () => {
          await input.refresh();
          return input.systemIdleSeconds() >= seconds || undefined;
        }, `an idle time of ${seconds} s`);
      const active = () =>
        until(async () => {
          await input.refresh();
          return input.systemIdleSeconds() === 0 || undefined;
        }, "the idle time back at 0");
      await idleFor(2);
      expect(input.systemIdleState(1)).toBe("idle");
      spawnSync("swaymsg", ["seat", "-", "cursor", "move", "5", "5"], { env });
      await active();
      expect(input.systemIdleState(1)).toBe("active");
      if (onPath("wtype")) {
        await idleFor(1);
        spawnSync("wtype", ["k"], { env });
        await active();
      } else console.log("skipped typing with wtype: it is not installed");
      expect(input.cursorPosition()).toEqual({ x: 0, y: 0 });
    } finally {
      input.dispose();
    }
  });

  it("names the focused window from sway's tree, and the reader's health says sway", async () => {
    if (!onPath("foot")) return console.log("skipped the front window: foot is not installed");
    sway?.run("foot", ["--app-id", "korvane-probe", "--title", "Quarterly\treport", "sleep", "60"]);
    const frontWindow = waylandFrontWindow(detectSession(env), env.SWAYSOCK);
    const reader = new ForegroundAppReader({ commands: noCommands, platform: "linux", frontWindow });
    reader.setCaptureTitles(true);
    const reading = await until(() => reader.current(), "the foot window in front");
    expect(reading).toEqual({ name: "korvane-probe", title: "Quarterly report" });
    expect(reader.health(true, true)).toEqual({ status: "ok", reader: "sway", titles: true });
    reader.setCaptureTitles(false);
    expect(await reader.current()).toEqual({ name: "korvane-probe" });
  });

  const portalTools = [
    "pipewire",
    "grim",
    "/usr/libexec/xdg-desktop-portal",
    "/usr/libexec/xdg-desktop-portal-wlr",
  ];
  const missing = portalTools.filter((tool) => !(tool.startsWith("/") ? existsSync(tool) : onPath(tool)));
  it.skipIf(missing.length > 0)(
    `takes screenshots through the desktop portal only once they are allowed${missing.length > 0 ? ` (skipped: ${missing.join(", ")} missing)` : ""}`,
    async () => {
      if (!sway || !bus) return;
      // The wlroots portal writes its screenshots through pipewire's loop.
      sway.run("pipewire", []);
      await until(() => existsSync(`${env.XDG_RUNTIME_DIR}/pipewire-0`) || undefined, "pipewire's socket");
      // The screenshot portal needs a permission dialog backend as well; the GTK one serves it.
      await callMethod(bus, {
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "UpdateActivationEnvironment",
        signature: "a{ss}",
        body: [{ ...env, XDG_CURRENT_DESKTOP: "sway:GNOME" }],
      });
      const screens = new PortalScreens({ bus, session: detectSession(env), swaySocket: env.SWAYSOCK });
      expect(await screens.refresh()).toEqual([{ width: 800, height: 600, scaleFactor: 1 }]);
      await expect(screens.captureScreens({ width: 400, height: 400 })).rejects.toThrow(
        "No screenshot was taken: on this computer (sway on Wayland) the desktop asks for confirmation before every screenshot",
      );
      // What the employee's one-time "allow" in the desktop leaves behind.
      await callMethod(bus, {
        destination: "org.freedesktop.impl.portal.PermissionStore",
        path: "/org/freedesktop/impl/portal/PermissionStore",
        interface: "org.freedesktop.impl.portal.PermissionStore",
        member: "SetPermission",
        signature: "sbssas",
        body: ["screenshot", true, "screenshot", "", ["yes"]],
      });
      const images = await screens.captureScreens({ width: 400, height: 400 });
      expect(images.map((image) => image.size())).toEqual([{ width: 400, height: 300 }]);
      // The wlroots portal's file is removed once read.
      expect(existsSync("/tmp/out.png")).toBe(false);
    },
    // The first screenshot starts the portal, whose start can take its 25-s wait for a back end.
    90_000,
  );
});
