// The Windows side of the Wine harness: bundled for the Windows build of Node and run under Wine, it
// connects back to the test over loopback TCP and answers one JSON line per request with the real
// readers, real Win32 windows of its own and a count of every Win32 function the readers called.
// (Node's standard output cannot be a Linux pipe under Wine, so answers travel over the socket.)
import { createRequire } from "node:module";
import { connect } from "node:net";
import type * as Koffi from "koffi";
import { ForegroundAppReader } from "../../main/capture/foreground-reader.js";
import { NativeWindowsReader } from "../../main/capture/windows/native-reader.js";
import { loadWin32Api, type Win32Api } from "../../main/capture/windows/win32-api.js";
import { commandRunner } from "../../runtimes/shared/command-runner.js";
import { fromWire, type ProbeRequest, toWire } from "./probe-wire.js";

type Fn = (...args: unknown[]) => unknown;

const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;

// Every function the readers bind is counted at each call; the probe's own window tools are not.
const calls = new Map<string, number>();
let counting = false;
const realLoad = koffi.load;
(koffi as { load: typeof koffi.load }).load = (...args: Parameters<typeof koffi.load>) => {
  const lib = realLoad(...args);
  if (!counting) return lib;
  const func = lib.func.bind(lib) as (proto: string) => Fn;
  const counted = (proto: string) => {
    const fn = func(proto);
    const name = /(\w+)\s*\(/.exec(proto)?.[1] ?? proto;
    return (...a: unknown[]) => {
      calls.set(name, (calls.get(name) ?? 0) + 1);
      return fn(...a);
    };
  };
  // A library handle's members are read-only, so the readers get a stand-in that binds through it.
  return { func: counted, unload: () => lib.unload() } as unknown as typeof lib;
};

counting = true;
const api: Win32Api = loadWin32Api();
counting = false;
const native = new NativeWindowsReader(api);

// The probe's own window tools, bound apart from the readers' bindings.
koffi.pointer("PrHWND", koffi.opaque());
const user32 = koffi.load("user32.dll");
const version = koffi.load("version.dll");
const tool = (lib: Koffi.LibraryHandle, proto: string) => lib.func(proto) as Fn;
const createWindow = tool(
  user32,
  "PrHWND __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, PrHWND parent, void *menu, void *inst, void *param)",
);
const destroyWindow = tool(user32, "int __stdcall DestroyWindow(PrHWND h)");
const setForeground = tool(user32, "int __stdcall SetForegroundWindow(PrHWND h)");
const showWindow = tool(user32, "int __stdcall ShowWindow(PrHWND h, int cmd)");
const enableWindow = tool(user32, "int __stdcall EnableWindow(PrHWND h, int on)");
const findWindow = tool(user32, "PrHWND __stdcall FindWindowW(const char16_t *cls, const char16_t *title)");
const postMessage = tool(
  user32,
  "int __stdcall PostMessageW(PrHWND h, uint32_t msg, uintptr_t w, intptr_t l)",
);
const sendMessageTimeout = tool(
  user32,
  "intptr_t __stdcall SendMessageTimeoutW(PrHWND h, uint32_t msg, uintptr_t w, intptr_t l, uint32_t flags, uint32_t ms, _Out_ uintptr_t *result)",
);
const peekMessage = tool(
  user32,
  "int __stdcall PeekMessageW(void *msg, PrHWND h, uint32_t min, uint32_t max, uint32_t remove)",
);
const translateMessage = tool(user32, "int __stdcall TranslateMessage(void *msg)");
const dispatchMessage = tool(user32, "intptr_t __stdcall DispatchMessageW(void *msg)");
const dwmapi = koffi.load("dwmapi.dll");
const dwmAttribute = tool(
  dwmapi,
  "int32_t __stdcall DwmGetWindowAttribute(PrHWND h, uint32_t attr, void *value, uint32_t size)",
);
const versionSize = tool(
  version,
  "uint32_t __stdcall GetFileVersionInfoSizeW(const char16_t *path, _Out_ uint32_t *h)",
);
const versionInfo = tool(
  version,
  "int __stdcall GetFileVersionInfoW(const char16_t *path, uint32_t h, uint32_t size, void *data)",
);

// Popups have no frame and no least size, so a window is exactly the rectangle asked for.
const WS_POPUP = 0x80000000;
const WS_CHILD = 0x40000000;
const SW_SHOWMINNOACTIVE = 7;
const SW_SHOWNA = 8;
const WM_CLOSE = 0x10;
const WM_NULL = 0;
const SMTO_ABORTIFHUNG = 2;
const PM_REMOVE = 1;
const DWMWA_CLOAKED = 14;

// Windows of this process answer the window manager only while their messages are pumped.
const message = Buffer.alloc(64);
function pumpMessages(): void {
  for (let n = 0; n < 100 && peekMessage(message, null, 0, 0, PM_REMOVE); n++) {
    translateMessage(message);
    dispatchMessage(message);
  }
}
setInterval(pumpMessages, 10);

// The clock the foreground reader sees; moved on by the test instead of waiting.
let clockShift = 0;
const realNow = Date.now;
Date.now = () => realNow() + clockShift;

let foreground: ForegroundAppReader | undefined;

/** A Win32 interface whose process-id lookup is bound with a parameter too many, so every call fails. */
function misboundApi(): Win32Api {
  const windowPid = realLoad("user32.dll").func(
    "uint32_t __stdcall GetWindowThreadProcessId(PrHWND hWnd, _Out_ uint32_t *pid, int extra)",
  ) as Fn;
  return { ...api, windowPid: (hwnd) => Number(windowPid(hwnd, [0])) };
}

interface OpenWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  exStyle?: number;
  visible?: boolean;
  parent?: bigint;
}

const ops: Record<string, (...args: never[]) => unknown> = {
  pid: () => process.pid,
  calls: () => Object.fromEntries([...calls].sort(([a], [b]) => a.localeCompare(b))),
  // The readers themselves.
  api: (name: keyof Win32Api, ...args: unknown[]) => (api[name] as Fn)(...args),
  native: (name: "read" | "readFront", ...args: unknown[]) => (native[name] as Fn).apply(native, args),
  /** Reads as if `hwnd` were the front window: one whose window closed after it was asked for. */
  readFrontOf: (hwnd: bigint, withTitles: boolean) =>
    new NativeWindowsReader({ ...api, foregroundWindow: () => hwnd }).readFront(withTitles),
  foregroundReader(broken: boolean) {
    foreground?.dispose();
    foreground = new ForegroundAppReader({
      commands: commandRunner,
      loadWin32: broken ? misboundApi : () => api,
    });
    return foreground.reader;
  },
  foregroundCurrent: (options?: { waitForTitleMs?: number; forScreenshot?: boolean }) =>
    foreground?.current(options),
  foregroundMechanism: () => foreground?.reader,
  foregroundHealth: (appUsageOn: boolean, tracking: boolean) => foreground?.health(appUsageOn, tracking),
  foregroundTitles: (on: boolean) => foreground?.setCaptureTitles(on),
  advanceClock(ms: number) {
    clockShift += ms;
  },
  // Tools that set the scene.
  openWindow(w: OpenWindow) {
    const style = w.parent ? WS_CHILD : WS_POPUP;
    const hwnd = createWindow(
      w.exStyle ?? 0,
      "STATIC",
      w.title,
      style >>> 0,
      w.x,
      w.y,
      w.width,
      w.height,
      w.parent ?? null,
      null,
      null,
      null,
    );
    if (!hwnd) throw new Error(`CreateWindowExW failed for ${w.title}`);
    // Shown without taking the focus: Wine raises a window again whenever it reads that window's late
    // focus event, which would reorder a scene made after it.
    if (w.visible !== false) showWindow(hwnd, SW_SHOWNA);
    return hwnd;
  },
  /** Hidden windows at the top of the stacking order, to make the window walk long. */
  openHidden(count: number) {
    const made: unknown[] = [];
    for (let n = 0; n < count; n++) {
      made.push(createWindow(0, "STATIC", "", WS_POPUP >>> 0, 0, 0, 50, 50, null, null, null, null));
    }
    return made;
  },
  closeWindow: (hwnd: bigint) => destroyWindow(hwnd) !== 0,
  closeWindows: (handles: bigint[]) => handles.every((hwnd) => destroyWindow(hwnd) !== 0),
  bringToFront: (hwnd: bigint) => {
    // What this process's windows were told before (an activation, a focus) is dealt with first.
    pumpMessages();
    return setForeground(hwnd) !== 0;
  },
  // A window's own thread takes its activation in its own time, and raises the window then; a message
  // sent after it is answered once the thread has dealt with everything queued before it.
  roundTrip: (hwnd: bigint) => sendMessageTimeout(hwnd, WM_NULL, 0, 0, SMTO_ABORTIFHUNG, 10_000, [0]) !== 0,
  minimize: (hwnd: bigint) => showWindow(hwnd, SW_SHOWMINNOACTIVE),
  /** A disabled window cannot be activated, so nothing can raise it. */
  enable: (hwnd: bigint, on: boolean) => enableWindow(hwnd, on ? 1 : 0),
  findWindow: (title: string) => findWindow(null, title) ?? undefined,
  askToClose: (hwnd: bigint) => postMessage(hwnd, WM_CLOSE, 0, 0) !== 0,
  versionBlock(path: string) {
    const size = Number(versionSize(path, [0]));
    if (!size) return undefined;
    const block = Buffer.alloc(size);
    return versionInfo(path, 0, size, block) ? block.toString("base64") : undefined;
  },
  /** What the window manager answers about a window's cloaking: its result code and the value. */
  cloaking(hwnd: bigint) {
    const value = Buffer.alloc(4);
    const result = Number(dwmAttribute(hwnd, DWMWA_CLOAKED, value, 4));
    return { result, cloaked: value.readUInt32LE(0) };
  },
};

const socket = connect(Number(process.argv[2]), "127.0.0.1");
socket.setEncoding("utf8");
let pending = "";
socket.on("data", (chunk: string) => {
  pending += chunk;
  for (let lf = pending.indexOf("\n"); lf >= 0; lf = pending.indexOf("\n")) {
    const request = fromWire(pending.slice(0, lf)) as ProbeRequest;
    pending = pending.slice(lf + 1);
    void answer(request);
  }
});
socket.on("close", () => process.exit(0));

async function answer({ id, op, args }: ProbeRequest): Promise<void> {
  try {
    const fn = ops[op];
    if (!fn) throw new Error(`no operation ${op}`);
    const value = await (fn as Fn)(...args);
    socket.write(`${toWire({ id, ok: true, value })}\n`);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    socket.write(`${toWire({ id, ok: false, error: text })}\n`);
  }
}
