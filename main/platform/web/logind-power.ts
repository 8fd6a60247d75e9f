// Sleep, wake, shutdown and the screen lock from logind over the system bus. Without a system bus or
// logind the program runs without these notices and says why.
import { existsSync } from "node:fs";
import dbus from "dbus-next";
import type { PowerMonitor, PowerNotice } from "../platform.js";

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

export class LogindPower implements PowerMonitor {
  private readonly listeners: Array<(notice: PowerNotice) => void> = [];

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
      const ask = <T>(call: Promise<T>) => withTimeout(Promise.race([call, broken]));
      const manager = await ask(bus.getProxyObject(LOGIN1, MANAGER_PATH));
      const managerApi = manager.getInterface(`${LOGIN1}.Manager`);
      const power = new LogindPower(bus, undefined);
      for (const signal of ["PrepareForSleep", "PrepareForShutdown"]) {
        managerApi.on(signal, (starting: boolean) => power.emit(noticeOf(signal, starting)));
      }
      const sessionPath = await findSession(managerApi, env, ask);
      if (sessionPath === undefined) {
        power.reason = "no lock notices: this process is in no login session";
        return power;
      }
      const session = (await ask(bus.getProxyObject(LOGIN1, sessionPath))).getInterface(`${LOGIN1}.Session`);
      for (const signal of ["Lock", "Unlock"]) session.on(signal, () => power.emit(noticeOf(signal)));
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

  close(): void {
    this.bus?.disconnect();
  }

  private emit(notice: PowerNotice | undefined): void {
    if (notice === undefined) return;
    for (const listener of this.listeners) listener(notice);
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

function withTimeout<T>(promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("logind did not answer")), CONNECT_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
