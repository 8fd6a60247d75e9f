// The desktop entry itself (runtimes/electron/main.ts) under the fake `electron` module, in
// Electron's launch order: the entry is evaluated first, "ready" comes after it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serializeToYaml } from "builder-util";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../main/platform/platform.js";
import { fakeController } from "./fake-controller.js";
import { fakeElectron, fakeUpdater, removeFakeUserData } from "./fake-electron.js";

const realPlatform = process.platform;
const resources = mkdtempSync(join(tmpdir(), "kv-entry-resources-"));
afterAll(() => rmSync(resources, { recursive: true, force: true }));

/** Starts the entry as Electron does on `os`, then lets Electron become ready. */
async function start(os: NodeJS.Platform, options: { openedAtLogin?: boolean; packaged?: boolean }) {
  const electron = fakeElectron(options);
  const world = fakeController();
  const given: Platform[] = [];
  vi.doMock("electron", () => electron.api);
  vi.doMock("electron-updater", () => ({ default: { autoUpdater: fakeUpdater().updater } }));
  vi.doMock("../../main/app/app-controller.js", () => ({
    AppController: class {
      constructor(_userData: string, platform: Platform) {
        given.push(platform);
        // biome-ignore lint/correctness/noConstructorReturn: the controller's wiring is tested elsewhere.
        return world.controller;
      }
    },
  }));
  Object.defineProperty(process, "platform", { value: os });
  await import("../../runtimes/electron/main.js");
  electron.app.emit("ready");
  for (let i = 0; i < 100 && electron.windows.length === 0; i++) await Promise.resolve();
  const win = electron.windows[0];
  if (!win) throw new Error("the entry made no window");
  win.emit("ready-to-show");
  return { win, world, platform: given[0] };
}

beforeEach(() => {
  vi.resetModules();
  Object.defineProperty(process, "resourcesPath", { value: resources, configurable: true });
});

afterEach(() => {
  Object.defineProperty(process, "platform", { value: realPlatform });
  Reflect.deleteProperty(process, "resourcesPath");
  removeFakeUserData();
});

describe("the desktop entry", () => {
  it.each([
    { os: "darwin", openedAtLogin: true, visible: false },
    { os: "darwin", openedAtLogin: false, visible: true },
    { os: "win32", openedAtLogin: false, visible: true },
  ] as const)("on $os, opened at login $openedAtLogin: the window shows $visible", async (row) => {
    const { win, world } = await start(row.os, row);
    expect(win.visible).toBe(row.visible);
    expect(world.calls).toContain("boot");
  });

  it("gives the controller the publishers that electron-builder wrote beside an installed build", async () => {
    const publishers = ["Korvane GmbH"];
    writeFileSync(
      join(resources, "app-update.yml"),
      serializeToYaml({
        provider: "generic",
        url: "https://updates.example.invalid/",
        publisherName: publishers,
      }),
    );
    const { platform } = await start("win32", { packaged: true });
    expect(platform?.build).toMatchObject({ packaged: true, publisherNames: publishers });
    expect(platform?.updater).toBeDefined();
    rmSync(join(resources, "app-update.yml"));
    vi.resetModules();
    const unsigned = await start("win32", { packaged: true });
    expect(unsigned.platform?.build.publisherNames).toBeUndefined();
  });
});
