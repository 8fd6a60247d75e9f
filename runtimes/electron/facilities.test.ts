// The facilities of the Electron platform record, against the fake `electron` module and updater.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Platform, UpdaterEvent } from "../../main/platform/platform.js";
import {
  type FakeElectron,
  FakeImage,
  fakeElectron,
  fakeUpdater,
  removeFakeUserData,
} from "../../test/electron/fake-electron.js";
import { electronPlatform } from "./electron-platform.js";
import { SEALED_KEY_FILE } from "./secret-store.js";

function platformOn(os: string, options: { packaged?: boolean } = {}) {
  const electron = fakeElectron(options);
  const { updater, calls } = fakeUpdater();
  const platform = electronPlatform(electron.api, { preloadPath: "/app/preload.cjs", os, updater });
  return { electron, platform, updater, updaterCalls: calls };
}

/** Turns of the event loop's microtask queue until `done`; the fake's work is all promises. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await Promise.resolve();
  if (!done()) throw new Error("never happened");
}

/** Electron becomes ready and the runtime passes the notice on. */
async function ready(electron: FakeElectron, platform: Platform): Promise<void> {
  let passed = false;
  platform.app.onReady(() => {
    passed = true;
  });
  electron.app.emit("ready");
  await until(() => passed);
}

const keyFile = (electron: FakeElectron) => join(electron.app.getPath("userData"), SEALED_KEY_FILE);

afterEach(removeFakeUserData);

describe("the secret store over safeStorage", () => {
  it.each([
    { os: "win32", backend: "unknown", available: true, expected: true },
    { os: "darwin", backend: "unknown", available: true, expected: true },
    { os: "linux", backend: "gnome_libsecret", available: true, expected: true },
    { os: "linux", backend: "kwallet6", available: true, expected: true },
    // Electron's fallback without a keyring encrypts with a key built into every copy of Chromium.
    { os: "linux", backend: "basic_text", available: true, expected: false },
    { os: "win32", backend: "unknown", available: false, expected: false },
  ])("on $os with backend $backend and encryption $available: available $expected", async (row) => {
    const { electron, platform } = platformOn(row.os);
    Object.assign(electron.storage, { backend: row.backend, available: row.available });
    await ready(electron, platform);
    expect(platform.secrets.available()).toBe(row.expected);
    // Nothing is sealed where nothing can be.
    expect(existsSync(keyFile(electron))).toBe(row.expected);
  });

  it("is unavailable until Electron is ready, and opens before the ready notice reaches the core", async () => {
    const { electron, platform } = platformOn("win32");
    const seen: boolean[] = [];
    platform.app.onReady(() => seen.push(platform.secrets.available()));
    expect(platform.secrets.available()).toBe(false);
    expect(() => platform.secrets.encrypt("x")).toThrow("The secret store is not available");
    electron.app.emit("ready");
    await until(() => seen.length > 0);
    expect(seen).toEqual([true]);
  });

  it("round-trips a text, refuses bytes it did not seal, and opens them again at the next start", async () => {
    const first = platformOn("win32");
    await ready(first.electron, first.platform);
    const sealed = first.platform.secrets.encrypt('{"token":"t"}');
    expect(sealed.toString("latin1")).not.toContain("token");
    expect(first.platform.secrets.decrypt(sealed)).toBe('{"token":"t"}');
    expect(() => first.platform.secrets.decrypt(Buffer.from("plain"))).toThrow();

    const again = platformOn("win32");
    again.electron.app.setPath("userData", first.electron.app.getPath("userData"));
    await ready(again.electron, again.platform);
    expect(again.platform.secrets.decrypt(sealed)).toBe('{"token":"t"}');
  });

  it("makes a new key when the stored one opens no more, and seals a rotated one again", async () => {
    const first = platformOn("darwin");
    await ready(first.electron, first.platform);
    const folder = first.electron.app.getPath("userData");
    const sealed = first.platform.secrets.encrypt("credentials");

    // The OS profile was reset: what the old key protected is lost, and new documents can be kept.
    const reset = platformOn("darwin");
    reset.electron.app.setPath("userData", folder);
    reset.electron.storage.keyId = "new-profile";
    await ready(reset.electron, reset.platform);
    expect(reset.platform.secrets.available()).toBe(true);
    expect(() => reset.platform.secrets.decrypt(sealed)).toThrow();
    expect(readFileSync(keyFile(reset.electron), "utf8")).toMatch(/^sealed:new-profile:/);

    // The OS store rotated its key: the document key is sealed with the new one and still opens.
    const later = reset.platform.secrets.encrypt("later");
    const rotated = platformOn("darwin");
    rotated.electron.app.setPath("userData", folder);
    Object.assign(rotated.electron.storage, { keyId: "rotated", retiredKeyId: "new-profile" });
    await ready(rotated.electron, rotated.platform);
    expect(rotated.platform.secrets.decrypt(later)).toBe("later");
    expect(readFileSync(keyFile(rotated.electron), "utf8")).toMatch(/^sealed:rotated:/);
  });
});

describe("screen capture over desktopCapturer and nativeImage", () => {
  it("asks for screens only, scaled into the box, and works on the images with good resampling", async () => {
    const { electron, platform } = platformOn("darwin");
    electron.screenState.thumbnails = [new FakeImage("screen-1", 1280, 720), new FakeImage("screen-2", 0, 0)];
    const images = await platform.capture.captureScreens({ width: 1280, height: 800 });
    expect(electron.sourcesAsked).toEqual([
      { types: ["screen"], thumbnailSize: { width: 1280, height: 800 }, fetchWindowIcons: false },
    ]);
    expect(images.map((image) => [image.isEmpty(), image.size()])).toEqual([
      [false, { width: 1280, height: 720 }],
      [true, { width: 0, height: 0 }],
    ]);
    const [first] = images;
    if (!first) throw new Error("no image");
    const small = await first.resize({ width: 320 });
    expect(small.size()).toEqual({ width: 320, height: 180 });
    const jpeg = await small.toJpeg(70);
    expect(jpeg).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(jpeg).toString()).toBe("jpeg:screen-1>320x180@best:q70");
    const decoded = await platform.capture.decodeJpeg(jpeg);
    expect(decoded.size()).toEqual({ width: 1280, height: 720 });
    expect(await decoded.toDataUrl()).toMatch(/^data:image\/png;base64,/);
  });

  it("reports displays with their scale and the screen-recording status", () => {
    const { electron, platform } = platformOn("darwin");
    electron.screenState.mediaStatus = "denied";
    expect(platform.screens.displays()).toEqual([{ width: 1920, height: 1080, scaleFactor: 1.5 }]);
    expect(platform.capture.accessStatus()).toBe("denied");
    expect(platform.input.cursorPosition()).toEqual({ x: 10, y: 20 });
    expect([platform.input.systemIdleSeconds(), platform.input.systemIdleState(300)]).toEqual([42, "active"]);
  });
});

describe("desktop services", () => {
  it("shows silent notifications whose click reaches the handler", () => {
    const { electron, platform } = platformOn("win32");
    const clicks: string[] = [];
    platform.notify.show({ title: "Screenshot taken", body: "Your screen was captured.", silent: true }, () =>
      clicks.push("clicked"),
    );
    const [shown] = electron.notifications;
    expect(shown).toMatchObject({
      title: "Screenshot taken",
      body: "Your screen was captured.",
      silent: true,
    });
    expect(shown?.shown).toBe(true);
    shown?.emitter.emit("click");
    expect(clicks).toEqual(["clicked"]);
  });

  it("registers the login item with its arguments and writes the clipboard", async () => {
    const { electron, platform } = platformOn("win32");
    platform.loginItem.set({ openAtLogin: true, args: ["--hidden"] });
    platform.clipboard.writeText("KTT-PAIR-1234");
    await platform.openExternal("https://hr.example/help");
    expect(electron.log).toEqual([
      'app.setLoginItemSettings {"openAtLogin":true,"args":["--hidden"]}',
      "clipboard KTT-PAIR-1234",
      "shell.openExternal https://hr.example/help",
    ]);
  });
});

describe("the update facility over electron-updater", () => {
  it("exists only in an installed build", () => {
    expect(platformOn("win32", { packaged: false }).platform.updater).toBeUndefined();
    expect(platformOn("win32", { packaged: true }).platform.updater).toBeDefined();
  });

  it("sets the switches and the generic feed, and maps every event", async () => {
    const { platform, updater, updaterCalls } = platformOn("win32", { packaged: true });
    const facility = platform.updater;
    if (!facility) throw new Error("no updater");
    const events: UpdaterEvent[] = [];
    facility.onEvent((event) => events.push(event));
    facility.setAutoDownload(true);
    facility.setAutoInstallOnQuit(true);
    facility.setConfigPath("/data/app-update.yml");
    facility.setFeedUrl("https://hr.example/v1/time-tracker/updates");
    await facility.checkForUpdates();
    const failure = new Error("net::ERR_CONNECTION_REFUSED");
    updater.emit("checking-for-update");
    updater.emit("update-available", { version: "1.5.0" });
    updater.emit("download-progress", { percent: 41.6 });
    updater.emit("update-downloaded", { version: "1.5.0" });
    updater.emit("update-not-available", { version: "1.4.0" });
    updater.emit("error", failure);
    facility.quitAndInstall({ silent: false, runAfterInstall: true });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.updateConfigPath]).toEqual([
      true,
      true,
      "/data/app-update.yml",
    ]);
    expect(updaterCalls).toEqual([
      ["setFeedURL", { provider: "generic", url: "https://hr.example/v1/time-tracker/updates" }],
      ["checkForUpdates"],
      ["quitAndInstall", false, true],
    ]);
    expect(events).toEqual([
      { type: "checking" },
      { type: "available", version: "1.5.0" },
      { type: "progress", percent: 41.6 },
      { type: "downloaded", version: "1.5.0" },
      { type: "not-available" },
      { type: "error", error: failure },
    ]);
  });
});
