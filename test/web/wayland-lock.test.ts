// The lock state and the screen saver's idle time over private buses on which the test plays the
// desktop's screen saver (session bus) and logind (system bus).
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandRunner } from "../../main/platform/platform.js";
import { LogindPower } from "../../runtimes/web/logind-power.js";
import { WaylandInput } from "../../runtimes/web/wayland-input.js";
import { until } from "./until.js";
import { type PrivateBus, startPrivateBus } from "./wayland-session.js";

const SESSION_PATH = "/org/freedesktop/login1/session/_32";

class ScreenSaver extends dbus.interface.Interface {
  idleSeconds = 7;
  active = false;
  GetSessionIdleTime(): number {
    return this.idleSeconds;
  }
  GetActive(): boolean {
    return this.active;
  }
}
ScreenSaver.configureMembers({
  methods: { GetSessionIdleTime: { outSignature: "u" }, GetActive: { outSignature: "b" } },
});

class Manager extends dbus.interface.Interface {
  GetSessionByPID(_pid: number): string {
    return SESSION_PATH;
  }
}
Manager.configureMembers({ methods: { GetSessionByPID: { inSignature: "u", outSignature: "o" } } });

class Session extends dbus.interface.Interface {
  private hint = false;
  get LockedHint(): boolean {
    return this.hint;
  }
  set LockedHint(value: boolean) {
    this.hint = value;
    Session.emitPropertiesChanged(this, { LockedHint: value }, []);
  }
}
Session.configureMembers({ properties: { LockedHint: { signature: "b", access: "read" } } });

/** swayidle is not there: every start ends at once. */
const noSwayidle: CommandRunner = {
  run: async () => ({
    code: null,
    stdout: "",
    stderr: "",
    failure: { kind: "missing", message: "not found" },
  }),
  spawnLines: (_command, _args, _options, listener) => {
    setTimeout(() => listener.exit(), 0);
    return { pid: undefined, kill: () => undefined };
  },
};

describe("the Wayland lock state and the screen saver's idle time", () => {
  let sessionDaemon: PrivateBus;
  let systemDaemon: PrivateBus;
  let services: dbus.MessageBus[] = [];
  let app: dbus.MessageBus;
  const saver = new ScreenSaver("org.freedesktop.ScreenSaver");
  const session = new Session("org.freedesktop.login1.Session");

  beforeAll(async () => {
    [sessionDaemon, systemDaemon] = await Promise.all([startPrivateBus(), startPrivateBus()]);
    const desktop = dbus.sessionBus({ busAddress: sessionDaemon.address });
    desktop.export("/org/freedesktop/ScreenSaver", saver);
    await desktop.requestName("org.freedesktop.ScreenSaver", 0);
    const logind = dbus.sessionBus({ busAddress: systemDaemon.address });
    logind.export("/org/freedesktop/login1", new Manager("org.freedesktop.login1.Manager"));
    logind.export(SESSION_PATH, session);
    await logind.requestName("org.freedesktop.login1", 0);
    services = [desktop, logind];
    app = dbus.sessionBus({ busAddress: sessionDaemon.address });
  });
  afterAll(() => {
    for (const bus of [...services, app]) bus?.disconnect();
    sessionDaemon?.stop();
    systemDaemon?.stop();
  });

  it("reads whole seconds from the screen saver and turns its activity or logind's hint into a lock", async () => {
    const power = await LogindPower.open({ DBUS_SYSTEM_BUS_ADDRESS: systemDaemon.address });
    const input = await WaylandInput.open({
      env: {},
      bus: app,
      commands: noSwayidle,
      lockedHint: () => power.lockedHint,
    });
    try {
      expect(power.lockedHint).toBe(false);
      expect(input.status.source).toBe("screensaver");
      expect(input.systemIdleSeconds()).toBe(7);
      expect(input.systemIdleState(5)).toBe("idle");
      expect(input.systemIdleState(10)).toBe("active");

      saver.active = true;
      await input.refresh();
      expect(input.systemIdleState(10)).toBe("locked");
      saver.active = false;
      await input.refresh();
      expect(input.systemIdleState(10)).toBe("active");

      session.LockedHint = true;
      await until(() => power.lockedHint || undefined, "logind's LockedHint");
      await input.refresh();
      expect(input.systemIdleState(10)).toBe("locked");
    } finally {
      input.dispose();
      power.dispose();
    }
  });

  it("says why there is no idle time when nothing in the session gives one", async () => {
    const input = await WaylandInput.open({
      env: {},
      bus: undefined,
      commands: noSwayidle,
      lockedHint: () => undefined,
    });
    expect(input.status).toEqual({
      source: "none",
      reason:
        "idle time cannot be read in this desktop session (no session bus; swayidle did not run: not installed, or the compositor has no idle protocol)",
    });
    expect(input.systemIdleState(1)).toBe("unknown");
  });
});
