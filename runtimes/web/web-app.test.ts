import { describe, expect, it } from "vitest";
import { linuxUserData } from "./web-app.js";

describe("the web runtime's user-data folder", () => {
  it.each([
    ["no XDG_CONFIG_HOME", {}, "/home/ada/.config/korvane-time-tracker"],
    ["an empty one", { XDG_CONFIG_HOME: "" }, "/home/ada/.config/korvane-time-tracker"],
    ["an absolute one", { XDG_CONFIG_HOME: "/srv/config" }, "/srv/config/korvane-time-tracker"],
    // The XDG rules call a relative one invalid; it would also make every path relative to the start folder.
    ["a relative one", { XDG_CONFIG_HOME: "config" }, "/home/ada/.config/korvane-time-tracker"],
  ])("lies in the XDG configuration folder with %s", (_name, env: Record<string, string>, folder) => {
    expect(linuxUserData(env, "/home/ada")).toBe(folder);
  });
});
