// The Windows readers against a real Win32: Wine's own programs and windows the probe makes, read by
// the native reader through koffi inside the Windows build of Node.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReaderHealth, Snapshot } from "../../bridge/snapshot.js";
import type { FrontApp, ScreenWindow } from "../../main/capture/front-app.js";
import { versionString } from "../../main/capture/windows/parsers.js";
import { appTrackingText } from "../../renderer/screens/settings/settings-text.js";
import {
  INSTALL_MS,
  missingWindowsTools,
  prepareWindowsSide,
  startWine,
  type WindowsSide,
  type WineSession,
} from "./wine-harness.js";

// Only a machine without the tools skips; a failed install of the Windows packages fails the suite.
const skipped = missingWindowsTools();
if (skipped) console.warn(`The Windows readers under Wine are skipped: ${skipped}`);

const NODE_NAME = "Node.js JavaScript Runtime";
const NOTEPAD = "Untitled - Notepad";
const WAIT_MS = 15_000;

/** Every function the native reader binds; each must have been called for real by the end. */
const BOUND = [
  "GetForegroundWindow",
  "GetWindowThreadProcessId",
  "GetWindowTextW",
  "FindWindowExW",
  "OpenProcess",
  "QueryFullProcessImageNameW",
  "CloseHandle",
  "GetFileVersionInfoSizeW",
  "GetFileVersionInfoW",
  "GetTopWindow",
  "GetWindow",
  "IsWindowVisible",
  "IsIconic",
  "GetWindowLongW",
  "GetWindowRect",
  "DwmGetWindowAttribute",
];

describe.skipIf(skipped)("the Windows readers under Wine", () => {
  let wine: WineSession;
  let probePid: number;
  let notepad: bigint;
  let notepadPid: number;

  const call = <T = unknown>(op: string, ...args: unknown[]) => wine.call<T>(op, ...args);
  const readFront = (withTitles: boolean) => call<FrontApp | undefined>("native", "readFront", withTitles);
  const screenWindows = () => call<ScreenWindow[]>("api", "screenWindows");

  /** Waits for something Wine does in its own time (a program starting, a window taking focus). */
  async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const value = await probe();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`Wine did not get there: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Wine activates windows in their own threads' time: a window closed in front earlier can have
   * another one activated after this asks. So the window is asked to the front again until it is
   * still there once its thread has answered, which it does after dealing with its activation.
   */
  async function bringToFront(hwnd: bigint): Promise<void> {
    await until("the window in front", async () => {
      if ((await call("api", "foregroundWindow")) !== hwnd) await call("bringToFront", hwnd);
      return (await call("roundTrip", hwnd)) && (await call("api", "foregroundWindow")) === hwnd;
    });
  }

  /** Starts a program of the prefix and waits until a window of its executable is in front. */
  async function launchInFront(program: string): Promise<{ hwnd: bigint; pid: number }> {
    const file = (program.split("\\").pop() ?? program).toLowerCase();
    const exe = `\\${file.endsWith(".exe") ? file : `${file}.exe`}`;
    wine.launch(program);
    return until(`${program} in front`, async () => {
      const hwnd = await call<bigint | undefined>("api", "foregroundWindow");
      const pid = hwnd === undefined ? 0 : await call<number>("api", "windowPid", hwnd);
      const path = pid === 0 ? undefined : await call<string | undefined>("api", "processImagePath", pid);
      return hwnd !== undefined && path?.toLowerCase().endsWith(exe) ? { hwnd, pid } : undefined;
    });
  }

  async function closeProgram(hwnd: bigint): Promise<void> {
    await call("askToClose", hwnd);
    await until("the program's window gone", async () => (await call("api", "windowPid", hwnd)) === 0);
  }

  let side: WindowsSide;

  // The first run on a machine fetches the Windows packages; npm's own time limit ends it first.
  beforeAll(async () => {
    side = await prepareWindowsSide();
  }, INSTALL_MS + 30_000);

  beforeAll(async () => {
    wine = await startWine(side);
    probePid = await call<number>("pid");
    wine.launch("notepad");
    notepad = await until("notepad's window", () => call<bigint>("findWindow", NOTEPAD));
    notepadPid = await call<number>("api", "windowPid", notepad);
  }, 240_000);

  afterAll(async () => {
    if (!wine) return;
    const calls = await call<Record<string, number>>("calls");
    console.log(
      `Win32 calls made for real under Wine:\n${Object.entries(calls)
        .map(([name, n]) => `  ${name} ×${n}`)
        .join("\n")}`,
    );
    await wine.stop();
  }, 60_000);

  describe("the front window", () => {
    it("names an application without a version resource by its file name, with its title", async () => {
      await bringToFront(notepad);
      expect(await readFront(true)).toEqual({ name: "notepad", title: NOTEPAD });
      expect(await readFront(false)).toEqual({ name: "notepad" });
      const path = await call<string>("api", "processImagePath", notepadPid);
      expect(path).toBe("C:\\windows\\system32\\notepad.exe");
      expect(await call("api", "fileDescription", path)).toBeUndefined();
    });

    it("names an application by the file description of its version resource", async () => {
      const winver = await launchInFront("winver");
      expect(await readFront(true)).toEqual({
        name: "Windows Version",
        title: expect.stringMatching(/^About Wine/),
      });
      await closeProgram(winver.hwnd);
    });

    it.each([
      ["winver", "C:\\windows\\system32\\winver.exe", "Windows Version", "Wine"],
      ["notepad, which has none", "C:\\windows\\system32\\notepad.exe", undefined, undefined],
      ["the Windows build of Node", "", NODE_NAME, "Node.js"],
    ])("reads the version resource of %s", async (_what, fixedPath, description, product) => {
      const path = fixedPath || (await call<string>("api", "processImagePath", probePid));
      expect(await call("api", "fileDescription", path)).toBe(description);
      const block = await call<string | undefined>("versionBlock", path);
      const bytes = block === undefined ? undefined : Buffer.from(block, "base64");
      expect(bytes && versionString(bytes)).toBe(description);
      expect(bytes && versionString(bytes, "ProductName")).toBe(product);
    });

    it.each([
      ["tabs and line breaks", "Report\tQ3\r\nfinal", "Report Q3 final"],
      ["characters beyond the basic plane", "Größe – 𝄞 Noten", "Größe – 𝄞 Noten"],
      ["a title longer than the buffer", "x".repeat(600), "x".repeat(511)],
    ])("reads a title with %s", async (_what, title, read) => {
      const hwnd = await call<bigint>("openWindow", { title, x: 50, y: 50, width: 300, height: 200 });
      await bringToFront(hwnd);
      expect(await readFront(true)).toEqual({ name: NODE_NAME, title: read });
      await call("closeWindow", hwnd);
    });

    it("looks through a frame host to the application whose window it frames", async () => {
      const folder = join(wine.prefixDrive, "Program Files", "Frame");
      mkdirSync(folder, { recursive: true });
      copyFileSync(
        join(wine.prefixDrive, "windows", "regedit.exe"),
        join(folder, "ApplicationFrameHost.exe"),
      );
      const frame = await launchInFront("C:\\Program Files\\Frame\\ApplicationFrameHost.exe");
      const title = await call<string>("api", "windowTitle", frame.hwnd);
      expect(title).not.toBe("");
      // Only its own children: the frame host is named after itself.
      expect(await readFront(true)).toEqual({ name: "Wine Registry Editor", title });
      await call("openWindow", { title: "Hosted", x: 0, y: 0, width: 100, height: 100, parent: frame.hwnd });
      expect(await readFront(true)).toEqual({ name: NODE_NAME, title });
      await closeProgram(frame.hwnd);
    });

    it("gives nothing for a front window that closed after it was asked for", async () => {
      const hwnd = await call<bigint>("openWindow", {
        title: "Short-lived",
        x: 0,
        y: 0,
        width: 100,
        height: 100,
      });
      await bringToFront(hwnd);
      await call("closeWindow", hwnd);
      expect(await call("readFrontOf", hwnd, true)).toBeUndefined();
      expect(await call("api", "windowPid", hwnd)).toBe(0);
      expect(await call("api", "windowTitle", hwnd)).toBe("");
      expect(await call("api", "childWindows", hwnd)).toEqual([]);
    });
  });

  describe("the windows on screen before a screenshot", () => {
    const scene: bigint[] = [];
    const own = (title: string, x: number, y: number, width: number, height: number) => ({
      pid: probePid,
      name: "",
      title,
      x,
      y,
      width,
      height,
    });

    beforeAll(async () => {
      // Wine activates and raises a window in that window's thread's own time (a window closed in front,
      // a focus event read late): notepad, in front first, cannot be activated while the scene stands, and
      // the scene's windows are shown without activation, so only Sliver is raised once made.
      await bringToFront(notepad);
      await call("enable", notepad, false);
      // Made bottom first: each new window goes on top of the stacking order.
      const open = async (w: Record<string, unknown>) => {
        const hwnd = await call<bigint>("openWindow", w);
        scene.push(hwnd);
        return hwnd;
      };
      await open({ title: "Inside", x: 150, y: 150, width: 200, height: 100 });
      await open({ title: "Cover", x: 100, y: 100, width: 600, height: 400 });
      await call("minimize", await open({ title: "Minimised", x: 0, y: 0, width: 300, height: 300 }));
      await open({ title: "Hidden", x: 0, y: 0, width: 300, height: 300, visible: false });
      await open({ title: "", x: 0, y: 0, width: 300, height: 300 });
      await open({ title: "Palette", x: 0, y: 0, width: 300, height: 300, exStyle: 0x80 });
      await bringToFront(await open({ title: "Sliver", x: 900, y: 100, width: 39, height: 300 }));
    });

    afterAll(async () => {
      await call("closeWindows", scene);
      await call("enable", notepad, true);
    });

    it("walks the visible titled windows from the top, leaving out minimised and tool windows", async () => {
      const expected = [
        own("Sliver", 900, 100, 39, 300),
        own("Cover", 100, 100, 600, 400),
        own("Inside", 150, 150, 200, 100),
      ];
      const walk = await screenWindows();
      expect(walk.slice(0, 3)).toEqual(expected);
      expect(walk.slice(3).map((w) => [w.pid, w.title])).toEqual([[notepadPid, NOTEPAD]]);
    });

    it("lists what a screenshot would show: no small or covered windows, own windows left out", async () => {
      expect(await call("native", "read", true, { selfPid: 0 })).toEqual({
        name: NODE_NAME,
        title: "Sliver",
        visible: [
          { name: NODE_NAME, title: "Cover" },
          { name: "notepad", title: NOTEPAD },
        ],
      });
      // With the own window in front, the reading is the window right behind the own windows.
      expect(await call("native", "read", true, { selfPid: probePid })).toEqual({
        name: "notepad",
        title: NOTEPAD,
        visible: [{ name: "notepad", title: NOTEPAD }],
      });
    });

    it("lists a window although Wine's window manager cannot say whether it is cloaked", async () => {
      // Wine answers E_NOTIMPL for the cloaking attribute; the reader then counts no window as cloaked.
      const answer = await call<{ result: number }>("cloaking", scene[1]);
      expect(answer.result).not.toBe(0);
      expect((await screenWindows()).map((w) => w.title)).toContain("Cover");
    });

    it("stops the walk after 2000 steps", async () => {
      const hidden = await call<bigint[]>("openHidden", 2000);
      try {
        const before = (await call<Record<string, number>>("calls")).GetWindow ?? 0;
        expect(await screenWindows()).toEqual([]);
        expect((await call<Record<string, number>>("calls")).GetWindow - before).toBe(2000);
        // One hidden window fewer: the topmost visible window is the last step.
        await call("closeWindow", hidden.pop());
        expect((await screenWindows()).map((w) => w.title)).toEqual(["Sliver"]);
      } finally {
        await call("closeWindows", hidden);
      }
    }, 60_000);
  });

  describe("the foreground reader on Windows", () => {
    const health = () => call<ReaderHealth>("foregroundHealth", true, true);

    it("reads through the native reader while it works", async () => {
      await bringToFront(notepad);
      expect(await call("foregroundReader", false)).toBe("native");
      expect(await call("foregroundCurrent")).toEqual({ name: "notepad" });
      await call("foregroundTitles", true);
      expect(await call("foregroundCurrent")).toEqual({ name: "notepad", title: NOTEPAD });
      expect(await health()).toEqual({ status: "ok", reader: "native", titles: true });
    });

    it("switches to PowerShell for good at the third failing native read", async () => {
      await bringToFront(notepad);
      await call("foregroundReader", true);
      const mechanisms: unknown[] = [];
      for (let n = 0; n < 4; n++) {
        expect(await call("foregroundCurrent")).toBeUndefined();
        mechanisms.push(await call("foregroundMechanism"));
      }
      expect(mechanisms).toEqual(["native", "native", "powershell", "powershell"]);
      await call("advanceClock", 60_000);
      expect(await call("foregroundCurrent")).toBeUndefined();
      const record = await health();
      const detail = "native read failed: Expected 3 arguments, got 2";
      expect(record).toEqual({ status: "failed", reader: "powershell", titles: false, detail });
      // The employee reads words, not the reader's own failure.
      expect(appTrackingText({ appTracking: record } as Snapshot)).toEqual({
        text: "Application tracking is not working on this computer: the application in front cannot be read. Your time is still recorded; your administrator can see this.",
        warning: true,
      });
    });
  });

  it("called every Win32 function the native reader binds", async () => {
    const calls = await call<Record<string, number>>("calls");
    expect(BOUND.filter((name) => !calls[name])).toEqual([]);
  });
});
