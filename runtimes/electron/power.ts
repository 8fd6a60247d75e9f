// The power monitor's notices and the system input readings over Electron's powerMonitor and screen.
import type { InputFacility, PowerMonitor } from "../../main/platform/platform.js";
import type { ElectronApi } from "./electron-api.js";

export function electronPower(api: Pick<ElectronApi, "powerMonitor">): PowerMonitor {
  const { powerMonitor } = api;
  return {
    onNotice(listener) {
      powerMonitor.on("suspend", () => listener("suspend"));
      powerMonitor.on("resume", () => listener("resume"));
      powerMonitor.on("lock-screen", () => listener("lock"));
      powerMonitor.on("unlock-screen", () => listener("unlock"));
      powerMonitor.on("shutdown", () => listener("shutdown"));
    },
  };
}

export function electronInput(api: Pick<ElectronApi, "powerMonitor" | "screen">): InputFacility {
  return {
    systemIdleSeconds: () => api.powerMonitor.getSystemIdleTime(),
    systemIdleState: (threshold) => api.powerMonitor.getSystemIdleState(threshold),
    cursorPosition: () => {
      const { x, y } = api.screen.getCursorScreenPoint();
      return { x, y };
    },
  };
}
