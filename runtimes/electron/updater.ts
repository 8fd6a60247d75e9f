// The update facility of an installed build over electron-updater's autoUpdater.
import { load } from "js-yaml";
import type { Updater, UpdaterEvent } from "../../main/platform/platform.js";
import type { ElectronUpdaterApi, UpdaterEventName } from "./electron-api.js";

/** The fields the update service reads from electron-updater's update and progress records. */
function infoOf(info: unknown): { version?: string; percent?: number } {
  return typeof info === "object" && info !== null ? info : {};
}

const EVENTS: Readonly<Record<UpdaterEventName, (info: unknown) => UpdaterEvent>> = {
  "checking-for-update": () => ({ type: "checking" }),
  "update-not-available": () => ({ type: "not-available" }),
  "update-available": (info) => ({ type: "available", version: infoOf(info).version }),
  "download-progress": (info) => ({ type: "progress", percent: infoOf(info).percent }),
  "update-downloaded": (info) => ({ type: "downloaded", version: infoOf(info).version }),
  error: (error) => ({ type: "error", error }),
};

export function electronUpdater(updater: ElectronUpdaterApi): Updater {
  return {
    setAutoDownload: (on) => {
      updater.autoDownload = on;
    },
    setAutoInstallOnQuit: (on) => {
      updater.autoInstallOnAppQuit = on;
    },
    setConfigPath: (path) => {
      updater.updateConfigPath = path;
    },
    setFeedUrl: (url) => updater.setFeedURL({ provider: "generic", url }),
    checkForUpdates: async () => {
      await updater.checkForUpdates();
    },
    quitAndInstall: ({ silent, runAfterInstall }) => updater.quitAndInstall(silent, runAfterInstall),
    onEvent: (listener) => {
      for (const [name, toEvent] of Object.entries(EVENTS) as [
        UpdaterEventName,
        (info: unknown) => UpdaterEvent,
      ][]) {
        updater.on(name, (info: unknown) => listener(toEvent(info)));
      }
    },
  };
}

/**
 * The publishers of a signed Windows build, from the `app-update.yml` that electron-builder packages
 * beside the program: it names them from the signing certificate, and only when the build is signed.
 */
export function packagedPublisherNames(text: string): string[] | undefined {
  let document: unknown;
  try {
    document = load(text);
  } catch {
    return undefined;
  }
  const names = (document as { publisherName?: unknown } | null)?.publisherName;
  const list = typeof names === "string" ? [names] : names;
  return Array.isArray(list) && list.length > 0 && list.every((name) => typeof name === "string")
    ? list
    : undefined;
}
