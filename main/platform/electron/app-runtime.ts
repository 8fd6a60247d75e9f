// The desktop runtime's lifecycle over Electron's `app`: one instance, its notices and the way out.
import type { AppRuntime } from "../platform.js";
import type { ElectronApi } from "./electron-api.js";

export function electronAppRuntime(api: Pick<ElectronApi, "app" | "autoUpdater">): AppRuntime {
  const { app } = api;
  return {
    defaultUserData: () => app.getPath("userData"),
    setUserData: (path) => app.setPath("userData", path),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on("second-instance", () => listener()),
    // Also runs when Electron was ready before the entry got here (a module graph that awaits at load).
    onReady: (listener) => void app.whenReady().then(() => listener()),
    onActivate: (listener) => app.on("activate", () => listener()),
    onQuitRequested: (listener) => app.on("before-quit", (event) => listener(event)),
    onUpdaterQuitting: (listener) => api.autoUpdater.on("before-quit-for-update", () => listener()),
    onAllWindowsClosed: (listener) => app.on("window-all-closed", () => listener()),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    quit: () => app.quit(),
  };
}
