// Draws the tray model of the core with Electron's Tray, nativeImage and Menu.
import type { MenuItemConstructorOptions } from "electron";
import type {
  TrayFacility,
  TrayIcon,
  TrayImage,
  TrayMenuEntry,
  TrayVariant,
} from "../../main/platform/platform.js";
import type { ElectronApi, ElectronImage } from "./electron-api.js";

export function menuTemplate(entries: readonly TrayMenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((entry) =>
    entry.type === "separator"
      ? { type: "separator" }
      : { label: entry.label, enabled: entry.enabled, ...(entry.click ? { click: entry.click } : {}) },
  );
}

export function electronTray<Image extends ElectronImage, BuiltMenu>(
  api: Pick<ElectronApi<Image, BuiltMenu>, "Tray" | "Menu" | "nativeImage">,
): TrayFacility {
  return {
    create(images, initial): TrayIcon {
      const load = ({ path, template }: TrayImage): Image => {
        const image = api.nativeImage.createFromPath(path);
        if (template) image.setTemplateImage(true);
        return image;
      };
      const loaded: Record<TrayVariant, Image> = {
        stopped: load(images.stopped),
        tracking: load(images.tracking),
        idle: load(images.idle),
        paused: load(images.paused),
      };
      const tray = new api.Tray(loaded[initial]);
      return {
        isDestroyed: () => tray.isDestroyed(),
        setImage: (variant) => tray.setImage(loaded[variant]),
        setToolTip: (text) => tray.setToolTip(text),
        setTitle: (text) => tray.setTitle(text),
        setMenu: (entries) => tray.setContextMenu(api.Menu.buildFromTemplate(menuTemplate(entries))),
        onClick: (listener) => tray.on("click", listener),
        destroy: () => tray.destroy(),
      };
    },
  };
}
