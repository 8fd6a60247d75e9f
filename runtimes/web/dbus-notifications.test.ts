import type dbus from "dbus-next";
import { describe, expect, it, vi } from "vitest";
import { DbusNotifications } from "./dbus-notifications.js";

/** A session bus whose answers to Notify the test hands out, after or before the server's signals. */
function fakeBus() {
  const listeners: Array<(message: dbus.Message) => void> = [];
  const answers: Array<(body: unknown[]) => void> = [];
  const bus = {
    on: (_event: "message", listener: (message: dbus.Message) => void) => void listeners.push(listener),
    call: (message: dbus.Message) =>
      new Promise((resolve) => {
        if (message.member === "Notify") answers.push((body) => resolve({ body }));
        else resolve({ body: [] });
      }),
  } as unknown as dbus.MessageBus;
  const signal = (member: string, id: number, key = "default") => {
    const body = member === "ActionInvoked" ? [id, key] : [id, 2];
    for (const listener of listeners)
      listener({
        interface: "org.freedesktop.Notifications",
        path: "/org/freedesktop/Notifications",
        member,
        body,
      } as dbus.Message);
  };
  return { bus, signal, answer: (id: number) => answers.shift()?.([id]) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("desktop notifications on the session bus", () => {
  it("reports a click once, also when it is heard before the server's answer gave the id", async () => {
    const { bus, signal, answer } = fakeBus();
    const notifications = await DbusNotifications.open(bus, () => undefined);
    const first = vi.fn();
    const second = vi.fn();
    notifications?.show({ title: "a", body: "", silent: true }, first);
    notifications?.show({ title: "b", body: "", silent: true }, second);
    // Another application's notification, clicked: not ours, and never answered to us.
    signal("ActionInvoked", 3);
    // The answer and the click arrive together; the click is read first.
    signal("ActionInvoked", 7);
    answer(7);
    answer(8);
    await settle();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    signal("ActionInvoked", 8);
    signal("ActionInvoked", 8);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("forgets a notification that was closed, and remembers only a few unknown clicks", async () => {
    const { bus, signal, answer } = fakeBus();
    const notifications = await DbusNotifications.open(bus, () => undefined);
    const closed = vi.fn();
    const late = vi.fn();
    notifications?.show({ title: "a", body: "", silent: true }, closed);
    answer(1);
    await settle();
    signal("NotificationClosed", 1);
    signal("ActionInvoked", 1);
    // Clicks on many notifications of others push the oldest unknown click out.
    signal("ActionInvoked", 2);
    for (let id = 100; id < 120; id++) signal("ActionInvoked", id);
    notifications?.show({ title: "b", body: "", silent: true }, late);
    answer(2);
    await settle();
    expect([closed.mock.calls.length, late.mock.calls.length]).toEqual([0, 0]);
  });
});
