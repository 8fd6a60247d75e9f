// The desktop session's D-Bus: one connection shared by the Wayland readers, the tray and the
// notifications. Calls go out as plain messages with a time limit, so a service that never answers
// cannot stall a reader, and no introspection is needed.
import { existsSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";

type Env = Readonly<Record<string, string | undefined>>;

export const CALL_TIMEOUT_MS = 2000;
const DBUS = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
};

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  /** Leaves a service that is not running alone instead of starting it. */
  noAutoStart?: boolean;
}

/** The session bus named by the environment, or the standard socket of the login session. */
export function sessionBusAddress(env: Env): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : undefined;
  return socket && existsSync(socket) ? `unix:path=${socket}` : undefined;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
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

/** Calls a method and answers its reply's values; rejects with the service's error or a time-out. */
export async function callMethod(
  bus: dbus.MessageBus,
  call: BusCall,
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<unknown[]> {
  const { noAutoStart, ...message } = call;
  const reply = await withTimeout(
    bus.call(
      new dbus.Message({
        ...message,
        body: call.body ?? [],
        flags: noAutoStart ? dbus.MessageFlag.NO_AUTO_START : undefined,
      }),
    ),
    timeoutMs,
    `${call.destination} did not answer ${call.member}`,
  );
  return reply?.body ?? [];
}

/** Asks the bus to deliver the signals that match `rule` (a D-Bus match rule). */
export async function addMatch(bus: dbus.MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...DBUS, member: "AddMatch", signature: "s", body: [rule] });
}

export async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, { ...DBUS, member: "NameHasOwner", signature: "s", body: [name] });
  return owned === true;
}

/** This connection's unique name (":1.42"). */
export function uniqueName(bus: dbus.MessageBus): string {
  return (bus as unknown as { name?: string }).name ?? "";
}

/** Connects to the bus at `address`; a bus that cannot be reached gives a reason instead. */
export async function openBus(
  address: string | undefined,
): Promise<{ bus?: dbus.MessageBus; reason?: string }> {
  if (!address) return { reason: "there is no session bus" };
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const broken = new Promise<never>((_, reject) => bus.on("error", reject));
    broken.catch(() => undefined);
    await Promise.race([callMethod(bus, { ...DBUS, member: "GetId" }), broken]);
    return { bus };
  } catch (error) {
    bus.disconnect();
    return {
      reason: `the session bus cannot be reached (${error instanceof Error ? error.message : String(error)})`,
    };
  }
}
