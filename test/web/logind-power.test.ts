// The power notices over a private bus on which the test plays logind.
import { type ChildProcess, spawn } from "node:child_process";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PowerNotice } from "../../main/platform/platform.js";
import { LogindPower } from "../../runtimes/web/logind-power.js";

const SESSION_PATH = "/org/freedesktop/login1/session/_31";

class Manager extends dbus.interface.Interface {
  GetSessionByPID(_pid: number): string {
    return SESSION_PATH;
  }
  PrepareForSleep(starting: boolean): boolean {
    return starting;
  }
  PrepareForShutdown(starting: boolean): boolean {
    return starting;
  }
}
Manager.configureMembers({
  methods: { GetSessionByPID: { inSignature: "u", outSignature: "o" } },
  signals: { PrepareForSleep: { signature: "b" }, PrepareForShutdown: { signature: "b" } },
});

class Session extends dbus.interface.Interface {
  Lock(): void {}
  Unlock(): void {}
}
Session.configureMembers({ signals: { Lock: { signature: "" }, Unlock: { signature: "" } } });

describe("the logind power monitor", () => {
  let daemon: ChildProcess;
  let address: string;
  let service: dbus.MessageBus;
  const manager = new Manager("org.freedesktop.login1.Manager");
  const session = new Session("org.freedesktop.login1.Session");

  beforeAll(async () => {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    address = await new Promise<string>((resolve) => {
      daemon.stdout?.setEncoding("utf8");
      daemon.stdout?.once("data", (chunk: string) => resolve(chunk.trim()));
    });
    service = dbus.sessionBus({ busAddress: address });
    service.export("/org/freedesktop/login1", manager);
    service.export(SESSION_PATH, session);
    await service.requestName("org.freedesktop.login1", 0);
  });

  afterAll(() => {
    service?.disconnect();
    daemon?.kill();
  });

  it("turns logind's sleep, shutdown and lock signals into power notices", async () => {
    const power = await LogindPower.open({ DBUS_SYSTEM_BUS_ADDRESS: address });
    try {
      expect(power.reason).toBeUndefined();
      const seen: PowerNotice[] = [];
      power.onNotice((notice) => seen.push(notice));
      manager.PrepareForSleep(true);
      manager.PrepareForSleep(false);
      session.Lock();
      session.Unlock();
      manager.PrepareForShutdown(true);
      await vi.waitFor(() => expect(seen).toEqual(["suspend", "resume", "lock", "unlock", "shutdown"]));
    } finally {
      power.dispose();
    }
  });

  it("says why there are no notices without a bus", async () => {
    const power = await LogindPower.open({ DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    expect(power.reason).toMatch(/^no sleep, shutdown or lock notices: /);
    power.dispose();
  });
});
