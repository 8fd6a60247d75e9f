// The front window in a Wayland session: sway names it in its window tree; GNOME, KDE and the other
// compositors offer no documented interface for it, so there the reader says so instead of guessing.
import type { FrontWindowFacility } from "../../main/platform/platform.js";
import type { DesktopSession } from "./session-type.js";
import { focusedWindow, SWAY_GET_TREE, swayRequest } from "./sway-ipc.js";

export function waylandFrontWindow(
  session: DesktopSession,
  swaySocket: string | undefined,
): FrontWindowFacility {
  if (swaySocket) {
    return {
      mechanism: "sway",
      read: async () => focusedWindow(await swayRequest(swaySocket, SWAY_GET_TREE)),
    };
  }
  return {
    mechanism: "none",
    reason: `${session.label} tells no program which application is in front, so application usage cannot be recorded on this computer`,
    read: async () => undefined,
  };
}
