import { describe, expect, it } from "vitest";
import type { ScreenWindow } from "../front-app.js";
import { NativeWindowsReader } from "./native-reader.js";
import type { Win32Api, WindowHandle } from "./win32-api.js";

interface FakeWindow {
  pid: number;
  title?: string;
  children?: WindowHandle[];
}

const SELF = 700;

// A small desktop: windows by handle, executables by pid, descriptions by path, a stacking order.
function fakeApi(
  setup: {
    front?: WindowHandle;
    windows?: Record<string, FakeWindow>;
    paths?: Record<number, string>;
    descriptions?: Record<string, string | Error>;
    screen?: ScreenWindow[] | Error;
    noScreenList?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const windows = new Map(Object.entries(setup.windows ?? {}).map(([h, w]) => [BigInt(h), w]));
  const api: Win32Api = {
    foregroundWindow: () => setup.front,
    windowPid: (h) => windows.get(h)?.pid ?? 0,
    windowTitle: (h) => windows.get(h)?.title ?? "",
    childWindows: (h, limit = 64) => (windows.get(h)?.children ?? []).slice(0, limit),
    processImagePath: (pid) => setup.paths?.[pid],
    fileDescription: (path) => {
      calls.push(path);
      const d = setup.descriptions?.[path];
      if (d instanceof Error) throw d;
      return d;
    },
  };
  if (!setup.noScreenList) {
    api.screenWindows = () => {
      if (setup.screen instanceof Error) throw setup.screen;
      return setup.screen ?? [];
    };
  }
  return { api, calls };
}

const win = (
  pid: number,
  title: string,
  x: number,
  y: number,
  width: number,
  height: number,
): ScreenWindow => ({
  pid,
  name: "",
  title,
  x,
  y,
  width,
  height,
});

describe("NativeWindowsReader.readFront", () => {
  it("names an application by its file description, its title cleaned", () => {
    const { api } = fakeApi({
      front: 1n,
      windows: { 1: { pid: 10, title: " Report\t2026.docx\r\n- Word " } },
      paths: { 10: "C:\\Program Files\\Office\\WINWORD.EXE" },
      descriptions: { "C:\\Program Files\\Office\\WINWORD.EXE": "Microsoft Word" },
    });
    const reader = new NativeWindowsReader(api);
    expect(reader.readFront(true)).toEqual({ name: "Microsoft Word", title: "Report 2026.docx - Word" });
    expect(reader.readFront(false)).toEqual({ name: "Microsoft Word" });
  });

  it.each([
    ["no description", undefined],
    ["a blank description", "   "],
    ["an unreadable version resource", new Error("boom")],
  ])("falls back to the file name without .exe for %s", (_, description) => {
    const path = "D:\\Tools\\Editor.Exe";
    const { api } = fakeApi({
      front: 1n,
      windows: { 1: { pid: 10 } },
      paths: { 10: path },
      descriptions: description === undefined ? {} : { [path]: description },
    });
    expect(new NativeWindowsReader(api).readFront(true)).toEqual({ name: "Editor" });
  });

  it("looks through the frame host to the packaged application, or names the frame host", () => {
    const frame = "C:\\Windows\\System32\\ApplicationFrameHost.exe";
    const calc = "C:\\Program Files\\WindowsApps\\Calculator.exe";
    const setup = {
      front: 1n,
      windows: {
        1: { pid: 20, title: "Calculator", children: [2n, 3n, 4n] },
        2: { pid: 20 },
        3: { pid: 0 },
        4: { pid: 30 },
      },
      paths: { 20: frame, 30: calc } as Record<number, string>,
      descriptions: { [frame]: "Application Frame Host", [calc]: "Calculator" },
    };
    expect(new NativeWindowsReader(fakeApi(setup).api).readFront(false)).toEqual({ name: "Calculator" });
    const alone = { ...setup, windows: { 1: { pid: 20, children: [2n] }, 2: { pid: 20 } } };
    expect(new NativeWindowsReader(fakeApi(alone).api).readFront(false)).toEqual({
      name: "Application Frame Host",
    });
  });

  it.each([
    ["no foreground window", { windows: {} }],
    ["pid 0", { front: 1n, windows: { 1: { pid: 0 } } }],
    ["unreadable image path", { front: 1n, windows: { 1: { pid: 10 } } }],
  ])("gives nothing with %s", (_, setup) => {
    expect(new NativeWindowsReader(fakeApi(setup).api).readFront(true)).toBeUndefined();
  });

  it("reads an executable's version resource once, and empties the cache past 500 entries", () => {
    const { api, calls } = fakeApi({ descriptions: {} });
    const reader = new NativeWindowsReader(api);
    reader.nameOf("C:\\a.exe");
    reader.nameOf("C:\\a.exe");
    expect(calls).toEqual(["C:\\a.exe"]);
    for (let i = 0; i < 501; i++) reader.nameOf(`C:\\${i}.exe`);
    reader.nameOf("C:\\one-more.exe");
    reader.nameOf("C:\\a.exe");
    expect(calls.filter((c) => c === "C:\\a.exe")).toHaveLength(2);
  });
});

describe("NativeWindowsReader.read for a screenshot", () => {
  const paths = { [SELF]: "C:\\Korvane\\Korvane.exe", 40: "C:\\Apps\\slack.exe", 50: "C:\\Apps\\code.exe" };
  const descriptions = { "C:\\Apps\\slack.exe": "Slack", "C:\\Apps\\code.exe": "Visual Studio Code" };

  it("names the window right behind our own and lists only other, uncovered windows", () => {
    const { api } = fakeApi({
      front: 1n,
      windows: { 1: { pid: SELF, title: "Korvane Time Tracker" } },
      paths,
      descriptions,
      screen: [
        win(SELF, "Korvane Time Tracker", 0, 0, 400, 300),
        win(40, "general | Acme - Slack", 0, 0, 1200, 800),
        win(50, "inside slack", 100, 100, 300, 300),
        win(99, "tiny tip", 1300, 0, 39, 200),
        win(99, "unknown app", 1300, 0, 500, 500),
      ],
    });
    expect(new NativeWindowsReader(api).read(true, { selfPid: SELF })).toEqual({
      name: "Slack",
      title: "general | Acme - Slack",
      visible: [
        { name: "Slack", title: "general | Acme - Slack" },
        { name: "Unknown", title: "unknown app" },
      ],
    });
  });

  it("keeps the front reading when another application is in front, and without the window list", () => {
    const setup = {
      front: 2n,
      windows: { 2: { pid: 50, title: "main.ts" } },
      paths,
      descriptions,
      screen: [win(50, "main.ts", 0, 0, 800, 600)],
    };
    expect(new NativeWindowsReader(fakeApi(setup).api).read(true, { selfPid: SELF })).toEqual({
      name: "Visual Studio Code",
      title: "main.ts",
      visible: [{ name: "Visual Studio Code", title: "main.ts" }],
    });
    const noList = fakeApi({ ...setup, noScreenList: true }).api;
    expect(new NativeWindowsReader(noList).read(true, { selfPid: SELF })).toEqual({
      name: "Visual Studio Code",
      title: "main.ts",
    });
    const failingList = fakeApi({ ...setup, screen: new Error("walk failed") }).api;
    expect(new NativeWindowsReader(failingList).read(true, { selfPid: SELF })).toEqual({
      name: "Visual Studio Code",
      title: "main.ts",
    });
    expect(new NativeWindowsReader(fakeApi(setup).api).read(true)).toEqual({
      name: "Visual Studio Code",
      title: "main.ts",
    });
  });
});
