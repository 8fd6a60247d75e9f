// The desktop application as it ships: the bundle built by scripts/build-electron.ts, loaded for real.
// Without Electron's binary (it is downloaded only on the build machines: `node node_modules/electron/install.js`)
// the bundle runs against the stand-in `electron` module; with it, Playwright launches the application
// against the local organization server and walks through a working day's first minutes.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { _electron, type ElectronApplication } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  askForCode,
  DEMO_NAME,
  enterCode,
  pillReads,
  press,
  shown,
  snapshot,
  todayKey,
} from "../../e2e/support/employee.js";
import { OrgServer } from "../../e2e/support/org-server.js";
import { ensurePageBuilt } from "../../e2e/support/page-build.js";
import { ForegroundAppReader } from "../../main/capture/foreground-reader.js";
import { commandRunner } from "../../runtimes/shared/command-runner.js";
import { buildElectron } from "../../scripts/build-electron.js";
import { fakeElectron } from "../electron/fake-electron.js";

const ROOT = join(import.meta.dirname, "..", "..");

/** Electron's executable, read from the package's own record without its download-on-demand entry. */
function electronBinary(): string | undefined {
  const dir = join(ROOT, "node_modules", "electron");
  const record = join(dir, "path.txt");
  if (!existsSync(record)) return undefined;
  const binary = join(dir, "dist", readFileSync(record, "utf8").trim());
  return existsSync(binary) ? binary : undefined;
}

const fake = vi.hoisted(() => ({ electron: undefined as ReturnType<typeof fakeElectron> | undefined }));
vi.mock("electron", async () => {
  const { fakeElectron: make } = await import("../electron/fake-electron.js");
  fake.electron = make();
  return fake.electron.api;
});

const outDir = mkdtempSync(join(tmpdir(), "korvane-electron-smoke-"));
const built = buildElectron(outDir);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the built desktop bundle, without Electron's binary", () => {
  it("loads and runs the start sequence up to a hardened window with the preload beside it", async () => {
    const { main, preload } = await built;
    const userData = join(outDir, "user-data");
    vi.stubEnv("KORVANE_TT_USER_DATA", userData);
    await import(main);
    const electron = fake.electron;
    if (!electron) throw new Error("the bundle did not load the electron module");
    electron.app.emit("ready");
    await vi.waitFor(() => expect(electron.windows).toHaveLength(1), { timeout: 15_000 });
    const prefs = electron.windows[0]?.options.webPreferences;
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, preload });
    expect(electron.log).toContain(`app.setPath userData ${userData}`);
  }, 60_000);

  it("has a preload that exposes exactly the bridge: one global with invoke and onState", async () => {
    const { preload } = await built;
    const electron = fakeElectron();
    const module = { exports: {} };
    runInNewContext(readFileSync(preload, "utf8"), {
      module,
      exports: module.exports,
      require: (name: string) => {
        if (name !== "electron") throw new Error(`module not found: ${name}`);
        return electron.renderer;
      },
    });
    expect(Object.keys(electron.exposed)).toEqual(["tracker"]);
    expect(Object.keys(electron.exposed.tracker as object).sort()).toEqual(["invoke", "onState"]);
  }, 60_000);
});

const binary = electronBinary();
if (!binary) {
  console.log(
    "skipped the Electron launch: Electron's binary is not installed (node node_modules/electron/install.js downloads it)",
  );
}

describe.skipIf(!binary)("the desktop application under Electron", () => {
  let server: OrgServer;
  let app: ElectronApplication | undefined;
  const userData = join(outDir, "launched-user-data");
  afterAll(async () => {
    await app?.close().catch(() => undefined);
    await server?.dispose();
  });

  it("signs in, runs the timer, reads its own window, and delivers the stop when it quits", async () => {
    await ensurePageBuilt();
    await buildElectron();
    server = await OrgServer.start();
    app = await _electron.launch({
      executablePath: binary,
      args: [ROOT],
      env: { ...process.env, KORVANE_TT_USER_DATA: userData, KORVANE_TT_SERVER_URL: server.url },
    });
    const page = await app.firstWindow();

    // Hardened: no Node in the page, and only the bridge.
    expect(
      await page.evaluate(() => [
        typeof (globalThis as { require?: unknown }).require,
        typeof (globalThis as { process?: unknown }).process,
      ]),
    ).toEqual(["undefined", "undefined"]);
    expect(
      await page.evaluate(() => Object.keys((globalThis as unknown as { tracker: object }).tracker).sort()),
    ).toEqual(["invoke", "onState"]);

    await askForCode(page);
    await enterCode(page, await server.code());
    await shown(page.getByText(DEMO_NAME));
    await press(page, "Start work");
    await pillReads(page, "● Tracking");

    // The platform's own reader (Win32 through koffi, the macOS tools, xdotool) names the window in front.
    await app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows()[0]?.focus());
    const reader = new ForegroundAppReader({ commands: commandRunner });
    const front = await vi.waitFor(
      async () => {
        const reading = await reader.current();
        if (!reading) throw new Error(`nothing read: ${JSON.stringify(reader.health(true, true))}`);
        return reading;
      },
      { timeout: 15_000, interval: 500 },
    );
    expect(front.name).toMatch(/electron|korvane/i);

    if (process.platform === "win32") {
      const answer = await page.evaluate(() =>
        (globalThis as unknown as { tracker: { invoke(c: string): Promise<unknown> } }).tracker.invoke(
          "captureNow",
        ),
      );
      expect(answer).toMatchObject({ ok: true });
      await vi.waitFor(
        async () => expect((await snapshot(page)).screenshots.lastCaptureAt).toBeGreaterThan(0),
        { timeout: 15_000 },
      );
    }

    const closed = app.waitForEvent("close");
    await app.evaluate(({ app: electronApp }) => electronApp.quit());
    await closed;
    app = undefined;
    await server.timelineWhen(
      todayKey(),
      (day) => day.sessions[0]?.endedAt !== undefined,
      "the stop to arrive",
    );
  }, 180_000);
});
