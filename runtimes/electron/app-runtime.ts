// The desktop runtime's lifecycle over Electron's `app`: one instance, its notices and the way out.
import type { AppRuntime, BuildInfo } from "../../main/platform/platform.js";
import type { ElectronApi } from "./electron-api.js";

/**
 * `beforeReady` runs once Electron is ready and before the ready notice is passed on: what the core
 * reads as it starts (the secret store) can be opened only then.
 */
export function electronAppRuntime(
  api: Pick<ElectronApi, "app" | "autoUpdater">,
  platform: BuildInfo["platform"],
  beforeReady: () => Promise<void>,
): AppRuntime {
  const { app } = api;
  return {
    defaultUserData: () => app.getPath("userData"),
    setUserData: (path) => app.setPath("userData", path),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on("second-instance", () => listener()),
    // Also runs when Electron was ready before the entry got here (a module graph that awaits at load).
    onReady: (listener) =>
      void app
        .whenReady()
        .then(beforeReady)
        .then(() => listener()),
    onActivate: (listener) => app.on("activate", () => listener()),
    onQuitRequested: (listener) => app.on("before-quit", (event) => listener(event)),
    onUpdaterQuitting: (listener) => api.autoUpdater.on("before-quit-for-update", () => listener()),
    onAllWindowsClosed: (listener) => app.on("window-all-closed", () => listener()),
    // Electron learns it at "did finish launching", just before ready. Elsewhere login items get "--hidden".
    openedAtLogin: () => platform === "darwin" && app.getLoginItemSettings().wasOpenedAtLogin,
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    quit: () => app.quit(),
  };
}
