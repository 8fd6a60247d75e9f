import { describe, expect, it } from "vitest";
import { browserArgs, chooseBrowser } from "./chromium-window.js";

describe("choosing the window's browser", () => {
  it.each([
    [
      "CHROMIUM_PATH wins",
      { DISPLAY: ":0", CHROMIUM_PATH: "/opt/chrome", PATH: "/usr/bin" },
      false,
      "/opt/chrome",
    ],
    ["--no-window prints the address", { DISPLAY: ":0", CHROMIUM_PATH: "/opt/chrome" }, true, undefined],
    ["no display prints the address", { CHROMIUM_PATH: "/opt/chrome" }, false, undefined],
    [
      "nothing on PATH prints the address",
      { WAYLAND_DISPLAY: "wayland-0", PATH: "/nonexistent" },
      false,
      undefined,
    ],
  ])("%s", (_name, env: Record<string, string>, noWindow, expected) => {
    expect(chooseBrowser(env, noWindow)).toBe(expected);
  });

  it("opens an app window of the window's size in its own profile, unsandboxed only as root", () => {
    const args = browserArgs(
      "http://127.0.0.1:1/launch?ticket=t",
      { width: 440, height: 760 },
      {
        profileDir: "/data/chromium-profile",
        runningAsRoot: false,
      },
    );
    expect(args.slice(0, 3)).toEqual([
      "--app=http://127.0.0.1:1/launch?ticket=t",
      "--user-data-dir=/data/chromium-profile",
      "--window-size=440,760",
    ]);
    expect(args).not.toContain("--no-sandbox");
    expect(browserArgs("u", { width: 1, height: 1 }, { profileDir: "p", runningAsRoot: true })).toContain(
      "--no-sandbox",
    );
  });
});
