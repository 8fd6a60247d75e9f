// The facilities of the Electron platform record, against the fake `electron` module and updater.
import { describe, expect, it } from "vitest";
import { FakeImage, fakeElectron, fakeUpdater } from "../../../test/electron/fake-electron.js";
import type { UpdaterEvent } from "../platform.js";
import { electronPlatform } from "./electron-platform.js";

function platformOn(os: string, options: { packaged?: boolean } = {}) {
  const electron = fakeElectron(options);
  const { updater, calls } = fakeUpdater();
  const platform = electronPlatform(electron.api, { preloadPath: "/app/preload.cjs", os, updater });
  return { electron, platform, updater, updaterCalls: calls };
}

describe("the secret store over safeStorage", () => {
  it.each([
    { os: "win32", backend: "unknown", available: true, expected: true },
    { os: "darwin", backend: "unknown", available: true, expected: true },
    { os: "linux", backend: "gnome_libsecret", available: true, expected: true },
    { os: "linux", backend: "kwallet6", available: true, expected: true },
    // Electron's fallback without a keyring encrypts with a key built into every copy of Chromium.
    { os: "linux", backend: "basic_text", available: true, expected: false },
    { os: "win32", backend: "unknown", available: false, expected: false },
  ])("on $os with backend $backend and encryption $available: available $expected", (row) => {
    const { electron, platform } = platformOn(row.os);
    Object.assign(electron.storage, { backend: row.backend, available: row.available });
    expect(platform.secrets.available()).toBe(row.expected);
  });

  it("round-trips a text and refuses bytes it did not seal", () => {
    const { platform } = platformOn("win32");
    expect(platform.secrets.decrypt(platform.secrets.encrypt('{"token":"t"}'))).toBe('{"token":"t"}');
    expect(() => platform.secrets.decrypt(Buffer.from("plain"))).toThrow();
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
