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

  it("opens an app window of the window's size in its own profile, controlled over a pipe, unsandboxed only as root", () => {
    const host = { profileDir: "/data/chromium-profile", runningAsRoot: false };
    const args = browserArgs("http://127.0.0.1:1/launch", { width: 440, height: 760 }, host);
    expect(args.slice(0, 3)).toEqual([
      "--app=http://127.0.0.1:1/launch",
      "--user-data-dir=/data/chromium-profile",
      "--window-size=440,760",
    ]);
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--deny-permission-prompts"]));
    // Never a port another program could reach.
    expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    expect(args).not.toContain("--no-sandbox");
    // As root the sandbox cannot run, and its warning bar would cover the page.
    const asRoot = browserArgs("u", { width: 1, height: 1 }, { ...host, runningAsRoot: true });
    expect(asRoot.slice(args.length)).toEqual(["--no-sandbox", "--test-type"]);
    expect(args).not.toContain("--test-type");
  });
});
