import { describe, expect, it } from "vitest";
import { PortalScreens, screenshotGranted } from "./portal-screenshot.js";
import { detectSession } from "./session-type.js";
import { focusedWindow, swayDisplays } from "./sway-ipc.js";

describe("the session type", () => {
  it.each([
    [
      { XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "ubuntu:GNOME" },
      "wayland",
      "gnome",
      "GNOME on Wayland",
    ],
    [
      { XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0", XDG_CURRENT_DESKTOP: "KDE" },
      "x11",
      "kde",
      "KDE Plasma on X11",
    ],
    // sway started from a console: the login session says tty, the compositor names itself.
    [
      { XDG_SESSION_TYPE: "tty", WAYLAND_DISPLAY: "wayland-1", SWAYSOCK: "/run/user/1000/sway-ipc.sock" },
      "wayland",
      "wlroots",
      "sway on Wayland",
    ],
    [
      { WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "Hyprland" },
      "wayland",
      "wlroots",
      "Hyprland on Wayland",
    ],
    [{ DISPLAY: ":99" }, "x11", "other", "an unnamed desktop on X11"],
    [{}, "none", "other", "no graphical session"],
  ])("%j is %s (%s)", (env, kind, family, label) => {
    expect(detectSession(env)).toEqual({ kind, family, label });
  });
});

describe("sway's tree and outputs", () => {
  const tree = {
    type: "root",
    nodes: [
      {
        type: "output",
        nodes: [
          {
            type: "workspace",
            nodes: [{ type: "con", focused: false, app_id: "foot", name: "shell" }],
            floating_nodes: [
              {
                type: "floating_con",
                focused: true,
                app_id: null,
                name: "Inbox",
                window_properties: { class: "Thunderbird" },
              },
            ],
          },
        ],
      },
    ],
  };

  it("names the focused window, a Wayland app id before an X11 class, and nothing on an empty workspace", () => {
    expect(focusedWindow(tree)).toEqual({ name: "Thunderbird", title: "Inbox" });
    expect(
      focusedWindow({ type: "root", nodes: [{ type: "con", focused: true, app_id: "foot", name: "" }] }),
    ).toEqual({ name: "foot" });
    expect(
      focusedWindow({ type: "root", nodes: [{ type: "workspace", focused: true, name: "1" }] }),
    ).toBeUndefined();
  });

  it("lists active outputs as displays with their scale", () => {
    expect(
      swayDisplays([
        { active: true, scale: 2, rect: { width: 1280, height: 800 } },
        { active: false, rect: { width: 1920, height: 1080 } },
      ]),
    ).toEqual([{ width: 1280, height: 800, scaleFactor: 2 }]);
  });
});

describe("the portal's screenshot permission", () => {
  it.each([
    [{ "": ["yes"] }, true],
    [{ "": ["no"] }, false],
    // A sandboxed application's grant is not this program's.
    [{ "org.example.App": ["yes"] }, false],
    [undefined, false],
  ])("%j grants: %s", (permissions, granted) => {
    expect(screenshotGranted(permissions)).toBe(granted);
  });
});

describe("the portal's screenshots without a session bus", () => {
  it("say so in plain words where the skip is recorded, and in the log's terms at the start", async () => {
    const screens = new PortalScreens({
      bus: undefined,
      session: detectSession({ WAYLAND_DISPLAY: "wayland-0" }),
    });
    await expect(screens.captureScreens({ width: 640, height: 480 })).rejects.toThrow(
      /^Screenshots cannot be taken in this desktop session\.$/,
    );
    expect(await screens.unavailable()).toBe(
      "Screenshots are not possible in this Wayland session: there is no session bus for the desktop portal",
    );
  });
});
