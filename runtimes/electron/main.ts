// The desktop application's entry: Electron's modules handed to the platform adapters, then the shared
// process entry. Bundled by scripts/build-electron.ts next to the bundled preload.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  ipcMain,
  Menu,
  Notification,
  nativeImage,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  Tray,
} from "electron";
import electronUpdater from "electron-updater";
import { AppController } from "../../main/app/app-controller.js";
import { startProcess } from "../../main/shell/process-entry.js";
import type { ElectronApi } from "./electron-api.js";
import { electronPlatform } from "./electron-platform.js";
import { packagedPublisherNames } from "./updater.js";

/** Where a build that is not installed loads the page from, when the build tooling serves it. */
export const DEV_SERVER_ENV = "KORVANE_TT_DEV_SERVER_URL";

const api: ElectronApi = {
  app,
  autoUpdater,
  BrowserWindow,
  ipcMain,
  Tray,
  Menu,
  nativeImage,
  powerMonitor,
  screen,
  desktopCapturer,
  safeStorage,
  Notification,
  clipboard,
  shell,
  systemPreferences,
};

/** The publishers electron-builder names in the installed build's own update configuration. */
function installedPublisherNames(): string[] | undefined {
  try {
    return packagedPublisherNames(readFileSync(join(process.resourcesPath, "app-update.yml"), "utf8"));
  } catch {
    return undefined;
  }
}

const programFolder = import.meta.dirname;
const platform = electronPlatform(api, {
  preloadPath: join(programFolder, "preload.cjs"),
  // Reading `autoUpdater` builds the updater of this platform; only an installed build has one.
  updater: app.isPackaged ? electronUpdater.autoUpdater : undefined,
  os: process.platform,
  publisherNames: app.isPackaged ? installedPublisherNames() : undefined,
});

startProcess({
  platform,
  createController: (userData) => new AppController(userData, platform),
  programFolder,
  resourcesPath: process.resourcesPath,
  argv: process.argv,
  env: process.env,
  devServerUrl: app.isPackaged ? undefined : process.env[DEV_SERVER_ENV],
});
