// Notifications, the clipboard, login items and the system's handler for addresses, over Electron.
import type {
  ClipboardFacility,
  LoginItemFacility,
  NotificationFacility,
} from "../../main/platform/platform.js";
import type { ElectronApi, ElectronNotification } from "./electron-api.js";

export function electronNotifications(api: Pick<ElectronApi, "Notification">): NotificationFacility {
  // A notification nobody references may be collected before it is clicked; keep each until it closes.
  const live = new Set<ElectronNotification>();
  return {
    supported: () => api.Notification.isSupported(),
    show({ title, body, silent }, onClick) {
      const notification = new api.Notification({ title, body, silent });
      live.add(notification);
      notification.on("close", () => live.delete(notification));
      notification.on("click", () => {
        live.delete(notification);
        onClick?.();
      });
      notification.show();
    },
  };
}

export function electronClipboard(api: Pick<ElectronApi, "clipboard">): ClipboardFacility {
  return { writeText: (text) => api.clipboard.writeText(text) };
}

export function electronLoginItem(api: Pick<ElectronApi, "app">): LoginItemFacility {
  return { set: ({ openAtLogin, args }) => api.app.setLoginItemSettings({ openAtLogin, args: [...args] }) };
}

export function electronOpenExternal(api: Pick<ElectronApi, "shell">): (url: string) => Promise<void> {
  return (url) => api.shell.openExternal(url);
}
