// Desktop notifications through org.freedesktop.Notifications on the session bus; a click on the
// notification's default action comes back as ActionInvoked for its id.
import type dbus from "dbus-next";
import { Variant } from "dbus-next";
import type { NotificationFacility } from "../../main/platform/platform.js";
import { APP_NAME } from "./desktop-tools.js";
import { addMatch, callMethod } from "./session-bus.js";

const NOTIFICATIONS = {
  destination: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
  interface: "org.freedesktop.Notifications",
};
const LOW_URGENCY = 0;
/** Let the notification server choose how long a notification stays. */
const DEFAULT_EXPIRY = -1;
/** Clicks kept for ids not known yet; every application's notifications are heard, so only a few. */
const EARLY_CLICKS = 16;

export class DbusNotifications implements NotificationFacility {
  /** Click handlers by notification id, until the notification is clicked or closed. */
  private readonly clicks = new Map<number, () => void>();
  /**
   * Ids clicked before the server's answer to Notify was read: the answer and the click can arrive
   * together, and the click is then heard first.
   */
  private readonly early: number[] = [];

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly log: (message: string, fields: Record<string, unknown>) => void,
  ) {
    bus.on("message", (message: dbus.Message) => {
      if (message.interface !== NOTIFICATIONS.interface || message.path !== NOTIFICATIONS.path) return;
      const id = Number(message.body[0]);
      if (message.member === "ActionInvoked" && message.body[1] === "default") {
        const click = this.clicks.get(id);
        if (click) click();
        else if (this.early.push(id) > EARLY_CLICKS) this.early.shift();
      }
      if (message.member === "ActionInvoked" || message.member === "NotificationClosed")
        this.clicks.delete(id);
    });
  }

  /** The notifications of the session, when a notification server runs or can be started there. */
  static async open(
    bus: dbus.MessageBus | undefined,
    log: (message: string, fields: Record<string, unknown>) => void,
  ): Promise<DbusNotifications | undefined> {
    if (!bus) return undefined;
    try {
      // Asking for the capabilities starts a server that is installed but not running yet.
      await callMethod(bus, { ...NOTIFICATIONS, member: "GetCapabilities" });
      await addMatch(
        bus,
        `type='signal',interface='${NOTIFICATIONS.interface}',path='${NOTIFICATIONS.path}'`,
      );
      return new DbusNotifications(bus, log);
    } catch {
      return undefined;
    }
  }

  supported(): boolean {
    return true;
  }

  show(notification: { title: string; body: string; silent: boolean }, onClick?: () => void): void {
    const hints: Record<string, Variant> = { urgency: new Variant("y", LOW_URGENCY) };
    if (notification.silent) hints["suppress-sound"] = new Variant("b", true);
    callMethod(this.bus, {
      ...NOTIFICATIONS,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        APP_NAME,
        0,
        "",
        notification.title,
        notification.body,
        onClick ? ["default", "Open"] : [],
        hints,
        DEFAULT_EXPIRY,
      ],
    }).then(
      ([answered]) => {
        if (!onClick) return;
        const id = Number(answered);
        const early = this.early.indexOf(id);
        if (early === -1) this.clicks.set(id, onClick);
        else {
          this.early.splice(early, 1);
          onClick();
        }
      },
      (error: unknown) =>
        this.log("notification not shown", {
          reason: error instanceof Error ? error.message : String(error),
        }),
    );
  }
}
