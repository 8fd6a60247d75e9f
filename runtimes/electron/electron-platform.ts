// The `Platform` record of the desktop application, assembled from the Electron adapters.
import { arch, hostname, release, type } from "node:os";
import type { BuildInfo, Platform } from "../../main/platform/platform.js";
import { commandRunner } from "../shared/command-runner.js";
import { electronAppRuntime } from "./app-runtime.js";
import { electronCapture, electronScreens } from "./capture.js";
import {
  electronClipboard,
  electronLoginItem,
  electronNotifications,
  electronOpenExternal,
} from "./desktop-services.js";
import type { ElectronApi, ElectronImage, ElectronUpdaterApi } from "./electron-api.js";
import { electronInput, electronPower } from "./power.js";
import { electronSecrets } from "./secret-store.js";
import { electronTray } from "./tray-facility.js";
import { electronUpdater } from "./updater.js";
import { electronWindows } from "./window-facility.js";

export interface ElectronPlatformOptions {
  /** The bundled bridge loaded into the page. */
  preloadPath: string;
  /** electron-updater's updater; used only by an installed build. */
  updater?: ElectronUpdaterApi;
  /** The operating system the program runs on (`process.platform`). */
  os: string;
  /** A signed Windows build: the publishers of its signature (`packagedPublisherNames`). */
  publisherNames?: readonly string[];
}

function platformId(os: string): BuildInfo["platform"] {
  return os === "win32" || os === "darwin" ? os : "linux";
}

export function electronPlatform<Image extends ElectronImage, BuiltMenu>(
  api: ElectronApi<Image, BuiltMenu>,
  options: ElectronPlatformOptions,
): Platform {
  const build: BuildInfo = {
    version: api.app.getVersion(),
    packaged: api.app.isPackaged,
    platform: platformId(options.os),
    arch: arch(),
    hostName: hostname(),
    osType: type(),
    osRelease: release(),
    ...(options.publisherNames ? { publisherNames: options.publisherNames } : {}),
  };
  const secrets = electronSecrets(api, build.platform);
  return {
    build,
    input: electronInput(api),
    secrets: secrets.store,
    app: electronAppRuntime(api, build.platform, () => secrets.open(api.app.getPath("userData"))),
    windows: electronWindows(api, options.preloadPath),
    tray: electronTray(api),
    power: electronPower(api),
    commands: commandRunner,
    screens: electronScreens(api),
    capture: electronCapture(api),
    notify: electronNotifications(api),
    clipboard: electronClipboard(api),
    loginItem: electronLoginItem(api),
    openExternal: electronOpenExternal(api),
    ...(build.packaged && options.updater ? { updater: electronUpdater(options.updater) } : {}),
  };
}
