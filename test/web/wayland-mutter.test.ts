// The Wayland readers against a real headless mutter, GNOME's compositor: the idle time from its idle
// monitor with keys pressed through its remote-desktop interface, and the honest "not available" of the
// front window and of screenshots that would need a confirmation.
import dbus from "dbus-next";
import { afterAll, describe, expect, it } from "vitest";
import { ForegroundAppReader } from "../../main/capture/foreground-reader.js";
import { commandRunner } from "../../runtimes/shared/command-runner.js";
import { PortalScreens } from "../../runtimes/web/portal-screenshot.js";
import { callMethod } from "../../runtimes/web/session-bus.js";
import { detectSession } from "../../runtimes/web/session-type.js";
import { waylandFrontWindow } from "../../runtimes/web/wayland-front.js";
import { WaylandInput } from "../../runtimes/web/wayland-input.js";
import { until } from "./until.js";
import { startMutter } from "./wayland-session.js";

const started = await startMutter();
const mutter = typeof started === "string" ? undefined : started;
if (typeof started === "string") console.log(`skipped the headless mutter tests: ${started}`);

const REMOTE_DESKTOP = {
  destination: "org.gnome.Mutter.RemoteDesktop",
  path: "/org/gnome/Mutter/RemoteDesktop",
};
const KEY_A = 30;

describe.skipIf(!mutter)("under headless mutter", () => {
  const env = mutter?.env ?? {};
  const bus = mutter ? dbus.sessionBus({ busAddress: mutter.bus.address }) : undefined;
  afterAll(async () => {
    bus?.disconnect();
    await mutter?.stop();
  });

  it("reads the idle time from GNOME's idle monitor and sees keys pressed", async () => {
    if (!bus) return;
    await until(
      () =>
        callMethod(bus, {
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameHasOwner",
          signature: "s",
          body: ["org.gnome.Mutter.IdleMonitor"],
        }).then(([owned]) => owned === true || undefined),
      "mutter's idle monitor on the bus",
    );
    const input = await WaylandInput.open({ env, bus, commands: commandRunner, lockedHint: () => undefined });
    try {
      expect(input.status).toMatchObject({ source: "mutter" });
      await until(async () => {
        await input.refresh();
        return input.systemIdleSeconds() >= 1 || undefined;
      }, "an idle time of 1 s");
      const [session] = await callMethod(bus, {
        ...REMOTE_DESKTOP,
        interface: "org.gnome.Mutter.RemoteDesktop",
        member: "CreateSession",
      });
      const remote = {
        destination: REMOTE_DESKTOP.destination,
        path: String(session),
        interface: "org.gnome.Mutter.RemoteDesktop.Session",
      };
      await callMethod(bus, { ...remote, member: "Start" });
      for (const pressed of [true, false]) {
        await callMethod(bus, {
          ...remote,
          member: "NotifyKeyboardKeycode",
          signature: "ub",
          body: [KEY_A, pressed],
        });
      }
      await until(async () => {
        await input.refresh();
        return input.systemIdleSeconds() === 0 || undefined;
      }, "the idle time back at 0");
      expect(input.systemIdleState(1)).toBe("active");
      await callMethod(bus, { ...remote, member: "Stop" });
    } finally {
      input.dispose();
    }
  });

  it("says in words that GNOME names no front window and asks before screenshots", async () => {
    const session = detectSession(env);
    const reader = new ForegroundAppReader({
      commands: commandRunner,
      platform: "linux",
      frontWindow: waylandFrontWindow(session, undefined),
    });
    expect(await reader.current()).toBeUndefined();
    expect(reader.health(true, true)).toEqual({
      status: "unsupported",
      reader: "none",
      titles: false,
      detail:
        "GNOME on Wayland tells no program which application is in front, so application usage cannot be recorded on this computer",
    });
    const screens = new PortalScreens({ bus, session });
    expect(await screens.unavailable()).toBe(
      "No screenshot was taken: on this computer (GNOME on Wayland) the desktop asks for confirmation before every screenshot",
    );
  });
});
