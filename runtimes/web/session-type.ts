// Which kind of graphical session this process runs in. Under Wayland the X server (XWayland) sees only
// X clients, so its idle time and pointer say nothing about native Wayland windows: the readers must
// come from what the session itself offers.

type Env = Readonly<Record<string, string | undefined>>;

export type SessionKind = "wayland" | "x11" | "none";

/** The desktops whose Wayland facilities differ: idle time, the front window and screenshots. */
export type DesktopFamily = "gnome" | "kde" | "wlroots" | "other";

export interface DesktopSession {
  kind: SessionKind;
  family: DesktopFamily;
  /** The session in words, for the start's list of facilities and the reader health. */
  label: string;
}

/** Names in `XDG_CURRENT_DESKTOP` (lower case) and the family each belongs to. */
const DESKTOP_FAMILIES: ReadonlyArray<readonly [string, DesktopFamily, string]> = [
  ["gnome", "gnome", "GNOME"],
  ["ubuntu", "gnome", "GNOME"],
  ["kde", "kde", "KDE Plasma"],
  ["sway", "wlroots", "sway"],
  ["wlroots", "wlroots", "a wlroots desktop"],
  ["hyprland", "wlroots", "Hyprland"],
  ["river", "wlroots", "river"],
  ["wayfire", "wlroots", "Wayfire"],
  ["labwc", "wlroots", "labwc"],
];

export function detectSession(env: Env): DesktopSession {
  const declared = env.XDG_SESSION_TYPE?.toLowerCase();
  const kind: SessionKind =
    declared === "x11"
      ? "x11"
      : declared === "wayland" || env.WAYLAND_DISPLAY
        ? "wayland"
        : env.DISPLAY
          ? "x11"
          : "none";
  const names = (env.XDG_CURRENT_DESKTOP ?? "").toLowerCase().split(":");
  const known = DESKTOP_FAMILIES.find(([name]) => names.includes(name));
  // sway names itself in SWAYSOCK even where the desktop variable is not set.
  const [family, desktop] = known
    ? [known[1], known[2]]
    : env.SWAYSOCK
      ? (["wlroots", "sway"] as const)
      : (["other", env.XDG_CURRENT_DESKTOP?.split(":")[0] || "an unnamed desktop"] as const);
  const label =
    kind === "wayland"
      ? `${desktop} on Wayland`
      : kind === "x11"
        ? `${desktop} on X11`
        : "no graphical session";
  return { kind, family, label };
}
