// The window's operations through the real command surface: every refusal is a result record with a
// sentence for the employee, and a refused or failed operation leaves the documents as they were.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commandSurface } from "../../main/shell/command-surface.js";
import { disk } from "../../main/storage/json-file.js";
import { closedPortUrl } from "../support/scripted-server.js";
import { type AppHarness, appHarness, seedSignIn } from "./harness.js";

const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const PAGE = "file:///app/renderer/index.html";

let app: AppHarness;

/** Every document of the folder with its bytes, the log aside. */
function documents(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isFile()) found[name] = readFileSync(path, "base64");
  }
  return found;
}

function surface() {
  return commandSurface({ target: app.controller, trustedUrl: (url) => url === PAGE, log: () => {} });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(async () => {
  vi.restoreAllMocks();
  const closing = app.dispose();
  await vi.advanceTimersByTimeAsync(5_000);
  await closing;
  vi.useRealTimers();
});

describe("window operations that are refused", () => {
  it.each([
    ["explainIdle", { start: T0 - 600_000, end: T0, label: "meeting" }, "Sign in first", "ERROR"],
    [
      "requestTime",
      { from: T0 - 600_000, to: T0, label: "meeting", note: "board" },
      "Sign in first",
      "ERROR",
    ],
    ["copyBrowserPairing", undefined, "Sign in before connecting a browser", "ERROR"],
    [
      "updateSettings",
      { serverUrl: "ftp://files.example.com" },
      "The server address must start with https:// — http:// is accepted only for a server on this computer (localhost, 127.0.0.1 or [::1])",
      "INSECURE_SERVER_URL",
    ],
    ["start", { takeover: false }, "Time tracking is not enabled for your account", "ERROR"],
    ["installUpdate", undefined, "No update is ready to install", "ERROR"],
    ["report", { period: "daily" }, "Not signed in", "UNAUTHENTICATED"],
  ])("%s while signed out", async (channel, payload, message, code) => {
    app = appHarness({ build: { packaged: true } });
    const before = documents(app.dir);
    const result = await surface()(channel, payload, PAGE);
    expect(result).toEqual({ ok: false, error: { message, code } });
    expect(documents(app.dir)).toEqual(before);
  });

  it.each([
    ["pause", { reason: "break" }, "Start the timer before pausing"],
    ["resume", undefined, "There is no paused session to resume"],
    ["updateSettings", { serverUrl: "https://other.example.com" }, "Sign out before changing the server"],
    [
      "requestOtp",
      { loginId: "someone@example.com", serverUrl: "https://other.example.com" },
      "Sign out before changing the server",
    ],
  ])("%s while signed in but not tracking", async (channel, payload, message) => {
    const url = await closedPortUrl();
    app = appHarness({}, (dir, platform) => seedSignIn(dir, platform, { serverUrl: url }));
    const before = documents(app.dir);
    expect(await surface()(channel, payload, PAGE)).toEqual({ ok: false, error: { message, code: "ERROR" } });
    expect(documents(app.dir)).toEqual(before);
  });

  it("reports a document that cannot be written in words and keeps the settings and login item", async () => {
    app = appHarness();
    const before = documents(app.dir);
    vi.spyOn(disk, "rename").mockImplementation(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device, rename '/x' -> '/y'"), {
        code: "ENOSPC",
      });
    });
    const result = await surface()("updateSettings", { autoLaunch: true }, PAGE);
    expect(result).toEqual({
      ok: false,
      error: {
        message: "Your change could not be saved on this computer. Check that the disk is not full.",
        code: "ERROR",
      },
    });
    vi.restoreAllMocks();
    expect(documents(app.dir)).toEqual(before);
    expect(app.platform.log.loginItems.map((item) => item.openAtLogin)).toEqual([true, false]);
    expect(app.controller.snapshot().autoLaunch).toBe(false);
  });
});
