// Sleep, wake, shutdown and the screen lock from logind over the system bus. Without a system bus or
// logind the program runs without these notices and says why.
import { existsSync } from "node:fs";
import dbus from "dbus-next";
import type { Disposable } from "../../main/base/lifecycle.js";
import type { PowerMonitor, PowerNotice } from "../../main/platform/platform.js";
import { withTimeout } from "./session-bus.js";

const LOGIN1 = "org.freedesktop.login1";
const MANAGER_PATH = "/org/freedesktop/login1";
const CONNECT_TIMEOUT_MS = 3000;
const SYSTEM_BUS_SOCKET = "/run/dbus/system_bus_socket";

/** The notice a logind signal stands for; undefined for the ones that do not matter here. */
export function noticeOf(signal: string, starting?: boolean): PowerNotice | undefined {
  switch (signal) {
    case "PrepareForSleep":
      return starting ? "suspend" : "resume";
    case "PrepareForShutdown":
      return starting ? "shutdown" : undefined;
    case "Lock":
      return "lock";
    case "Unlock":
      return "unlock";
    default:
      return undefined;
  }
}

export class LogindPower implements PowerMonitor, Disposable {
  private readonly listeners: Array<(notice: PowerNotice) => void> = [];
  /** The session's LockedHint, which the desktop's screen locker keeps; undefined when logind cannot tell. */
  lockedHint: boolean | undefined;

  private constructor(
    private readonly bus: dbus.MessageBus | undefined,
    /** Why some or all notices do not arrive. */
    public reason: string | undefined,
  ) {}

  /** Subscribes to logind's manager and, when it can be found, to this login session. */
  static async open(env: Readonly<Record<string, string | undefined>>): Promise<LogindPower> {
    if (!env.DBUS_SYSTEM_BUS_ADDRESS && !existsSync(SYSTEM_BUS_SOCKET)) {
      return new LogindPower(undefined, "no sleep, shutdown or lock notices: there is no system bus");
    }
    let bus: dbus.MessageBus | undefined;
    try {
      // An address in the environment names the system bus elsewhere (dbus-next reads only process.env).
      const address = env.DBUS_SYSTEM_BUS_ADDRESS;
      bus = address ? dbus.sessionBus({ busAddress: address }) : dbus.systemBus();
      // A bus that cannot be reached reports it here; the calls waiting on it would never end otherwise.
      const broken = new Promise<never>((_, reject) => bus?.on("error", reject));
      broken.catch(() => undefined);
      const ask = <T>(call: Promise<T>) =>
        withTimeout(Promise.race([call, broken]), CONNECT_TIMEOUT_MS, "logind did not answer");
      const manager = await ask(bus.getProxyObject(LOGIN1, MANAGER_PATH));
      const managerApi = manager.getInterface(`${LOGIN1}.Manager`);
      const power = new LogindPower(bus, undefined);
      for (const signal of ["PrepareForSleep", "PrepareForShutdown"]) {
        managerApi.on(signal, (starting: boolean) => power.emit(noticeOf(signal, starting)));
      }
      // Each subscription is a message to the bus, which handles this connection's messages in order: an
      // answer to a call made after them means they are in place, so no signal after `open` is missed.
      const sessionPath = await findSession(managerApi, env, ask);
      if (sessionPath === undefined) {
        power.reason = "no lock notices: this process is in no login session";
        return power;
      }
      const sessionObject = await ask(bus.getProxyObject(LOGIN1, sessionPath));
      const session = sessionObject.getInterface(`${LOGIN1}.Session`);
      for (const signal of ["Lock", "Unlock"]) session.on(signal, () => power.emit(noticeOf(signal)));
      // Its read (answered or refused) is that round trip for the session's subscriptions.
      await watchLockedHint(sessionObject, power, ask);
      return power;
    } catch (error) {
      bus?.disconnect();
      return new LogindPower(
        undefined,
        `no sleep, shutdown or lock notices: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  onNotice(listener: (notice: PowerNotice) => void): void {
    this.listeners.push(listener);
  }

  dispose(): void {
    this.bus?.disconnect();
  }

  private emit(notice: PowerNotice | undefined): void {
    if (notice === undefined) return;
    for (const listener of this.listeners) listener(notice);
  }
}

async function watchLockedHint(
  sessionObject: dbus.ProxyObject,
  power: LogindPower,
  ask: <T>(call: Promise<T>) => Promise<T>,
): Promise<void> {
  const properties = sessionObject.getInterface("org.freedesktop.DBus.Properties");
  properties.on("PropertiesChanged", (iface: string, changed: Record<string, dbus.Variant>) => {
    if (iface === `${LOGIN1}.Session` && changed.LockedHint)
      power.lockedHint = changed.LockedHint.value === true;
  });
  try {
    const hint = (await ask(properties.Get(`${LOGIN1}.Session`, "LockedHint"))) as dbus.Variant;
    power.lockedHint = hint.value === true;
  } catch {
    // An older logind has no LockedHint: the Lock and Unlock notices are all there is.
  }
}

async function findSession(
  manager: dbus.ClientInterface,
  env: Readonly<Record<string, string | undefined>>,
  ask: <T>(call: Promise<T>) => Promise<T>,
): Promise<string | undefined> {
  try {
    return String(await ask(manager.GetSessionByPID(process.pid)));
  } catch {
    if (!env.XDG_SESSION_ID) return undefined;
    try {
      return String(await ask(manager.GetSession(env.XDG_SESSION_ID)));
    } catch {
      return undefined;
    }
  }
}
