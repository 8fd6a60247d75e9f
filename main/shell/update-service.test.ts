import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Updater, UpdaterEvent } from "../platform/platform.js";
import {
  feedUrlFor,
  friendlyError,
  UpdateService,
  type UpdateServiceDeps,
  updateConfigText,
  writeUpdateConfig,
} from "./update-service.js";

const NOW = 1_700_000_000_000;
const FEED = "https://hr.example/api/v1/time-tracker/updates";

/** An update facility that records every call and lets the test emit its events. */
function fakeUpdater(check: () => Promise<void> = async () => {}) {
  const calls: unknown[][] = [];
  const listeners: ((event: UpdaterEvent) => void)[] = [];
  const updater: Updater = {
    setAutoDownload: (on) => calls.push(["autoDownload", on]),
    setAutoInstallOnQuit: (on) => calls.push(["autoInstallOnQuit", on]),
    setConfigPath: (path) => calls.push(["configPath", path]),
    setFeedUrl: (url) => calls.push(["feedUrl", url]),
    checkForUpdates: () => {
      calls.push(["check"]);
      return check();
    },
    quitAndInstall: (options) => calls.push(["quitAndInstall", options]),
    onEvent: (listener) => {
      listeners.push(listener);
    },
  };
  const emit = (event: UpdaterEvent) => {
    for (const listener of listeners) listener(event);
  };
  return { updater, calls, emit };
}

function service(overrides: Partial<UpdateServiceDeps> = {}) {
  const seen: unknown[][] = [];
  const deps: UpdateServiceDeps = {
    updater: undefined,
    packaged: true,
    feedUrl: () => FEED,
    writeConfig: (url) => {
      seen.push(["writeConfig", url]);
      return "/data/app-update.yml";
    },
    beforeInstall: async () => {
      seen.push(["beforeInstall"]);
    },
    onChange: () => seen.push(["changed"]),
    onDownloaded: (version) => seen.push(["downloaded", version]),
    log: (...entry) => seen.push(["log", ...entry]),
    ...overrides,
  };
  return { updates: new UpdateService(deps), seen };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("UpdateService", () => {
  it.each([
    ["a development build", { packaged: false, updater: fakeUpdater().updater }],
    ["an installed build without a facility", { packaged: true, updater: undefined }],
  ])("stays disabled in %s", async (_, deps) => {
    const { updates, seen } = service(deps);
    updates.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(await updates.check()).toEqual({
      state: "disabled",
      message: "Updates are checked by installed builds only.",
    });
    expect(seen).toEqual([]);
  });

  it("asks the employee to sign in and writes nothing while signed out", async () => {
    const facility = fakeUpdater();
    const { updates, seen } = service({ updater: facility.updater, feedUrl: () => undefined });
    expect(await updates.check()).toEqual({ state: "idle", message: "Sign in to check for updates." });
    expect(seen).toEqual([["changed"]]);
    expect(facility.calls).toEqual([]);
  });

  it("wires the facility once and follows a found update to the install", async () => {
    const facility = fakeUpdater(async () => {
      facility.emit({ type: "checking" });
      facility.emit({ type: "available", version: "1.0.7" });
    });
    const { updates, seen } = service({ updater: facility.updater });
    expect(await updates.check()).toEqual({
      state: "downloading",
      version: "1.0.7",
      percent: 0,
      checkedAt: NOW,
    });
    facility.emit({ type: "progress", percent: 41.6 });
    expect(updates.status).toEqual({ state: "downloading", version: "1.0.7", percent: 42, checkedAt: NOW });
    // No second check over a running download.
    expect(await updates.check()).toBe(updates.status);
    vi.setSystemTime(NOW + 5_000);
    facility.emit({ type: "downloaded", version: "1.0.7" });
    expect(updates.status).toEqual({ state: "downloaded", version: "1.0.7", checkedAt: NOW + 5_000 });
    await updates.check();
    await updates.installNow();
    expect(facility.calls).toEqual([
      ["autoDownload", true],
      ["autoInstallOnQuit", true],
      ["configPath", "/data/app-update.yml"],
      ["feedUrl", FEED],
      ["check"],
      ["quitAndInstall", { silent: false, runAfterInstall: true }],
    ]);
    expect(seen).toEqual([
      ["writeConfig", FEED],
      ["changed"], // checking (step 5)
      ["changed"], // checking (event)
      ["changed"], // available
      ["changed"], // progress
      ["changed"], // downloaded
      ["downloaded", "1.0.7"],
      ["beforeInstall"],
    ]);
  });

  it("reports no update, then an error event, and wires only once over several checks", async () => {
    let outcome: UpdaterEvent = { type: "not-available" };
    const facility = fakeUpdater(async () => facility.emit(outcome));
    const { updates, seen } = service({ updater: facility.updater });
    expect(await updates.check()).toEqual({ state: "not-available", checkedAt: NOW });
    outcome = { type: "error", error: new Error("net::ERR_INTERNET_DISCONNECTED") };
    expect(await updates.check()).toEqual({
      state: "error",
      message: "Could not reach the update server.",
      checkedAt: NOW,
    });
    expect(facility.calls.filter(([name]) => name === "autoDownload")).toHaveLength(1);
    expect(seen).toContainEqual([
      "log",
      "warn",
      "update check failed",
      { error: "net::ERR_INTERNET_DISCONNECTED" },
    ]);
  });

  it.each([
    ["a thrown failure", () => Promise.reject(new Error("HttpError: 404 Not Found"))],
    ["a failed configuration write", () => Promise.resolve()],
  ])("turns %s into the error status", async (name, check) => {
    const facility = fakeUpdater(check);
    const { updates } = service({
      updater: facility.updater,
      writeConfig:
        name === "a failed configuration write"
          ? () => {
              throw new Error("ENOSPC: no space left on device");
            }
          : () => "/data/app-update.yml",
    });
    const status = await updates.check();
    expect(status.state).toBe("error");
    expect(status.checkedAt).toBe(NOW);
  });

  it("checks 30 seconds after start and every 4 hours, until stopped", async () => {
    const facility = fakeUpdater();
    const { updates } = service({ updater: facility.updater });
    updates.start();
    updates.start();
    const checks = () => facility.calls.filter(([name]) => name === "check").length;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(checks()).toBe(2);
    updates.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses to install without a downloaded update and shuts nothing down", async () => {
    const facility = fakeUpdater(async () => facility.emit({ type: "not-available" }));
    const { updates, seen } = service({ updater: facility.updater });
    await updates.check();
    await expect(updates.installNow()).rejects.toThrow("No update is ready to install");
    expect(seen).not.toContainEqual(["beforeInstall"]);
    expect(facility.calls).not.toContainEqual(expect.arrayContaining(["quitAndInstall"]));
  });

  it("still installs when the shutdown before it fails", async () => {
    const facility = fakeUpdater(async () => facility.emit({ type: "downloaded", version: "2.0.0" }));
    const { updates } = service({
      updater: facility.updater,
      beforeInstall: () => Promise.reject(new Error("disk gone")),
    });
    await updates.check();
    await updates.installNow();
    expect(facility.calls.at(-1)).toEqual(["quitAndInstall", { silent: false, runAfterInstall: true }]);
  });
});

describe("update helpers", () => {
  it.each([
    ["Error: 404 Cannot find latest.yml", "No updates are published on your organization’s server yet."],
    // The missing feed is tested first, even when a network error is mentioned too.
    ["404 after net::ERR_FAILED", "No updates are published on your organization’s server yet."],
    ["The release is NOT PUBLISHED", "No updates are published on your organization’s server yet."],
    [
      "Code signature at URL did not pass validation",
      "This build is not signed, so macOS cannot update it automatically. Install the new version manually.",
    ],
    ["getaddrinfo ENOTFOUND hr.example", "Could not reach the update server."],
    ["connect econnrefused 127.0.0.1:443", "Could not reach the update server."],
    ["net::ERR_CONNECTION_RESET", "Could not reach the update server."],
    ["checksum mismatch", "Update check failed. It will be retried later."],
  ])("friendlyError(%j)", (message, friendly) => {
    expect(friendlyError(new Error(message))).toBe(friendly);
  });

  it("reads a failure that is not an error as text", () => {
    expect(friendlyError("ETIMEDOUT")).toBe("Could not reach the update server.");
  });

  it.each(["https://hr.example/api", "https://hr.example/api/", "https://hr.example/api//"])(
    "builds one feed address from %s",
    (server) => {
      expect(feedUrlFor(server)).toBe(FEED);
    },
  );

  it("writes app-update.yml owner-only, with the address as a JSON string", () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-update-"));
    try {
      const url = 'https://hr.example/a"b';
      const path = writeUpdateConfig(dir, url);
      expect(path).toBe(join(dir, "app-update.yml"));
      expect(readFileSync(path, "utf8")).toBe(
        'provider: generic\nurl: "https://hr.example/a\\"b"\nupdaterCacheDirName: korvane-time-tracker-updater\n',
      );
      expect(readFileSync(path, "utf8")).toBe(updateConfigText(url));
      expect(statSync(path).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
