// What is in front: the one platform-neutral reader of the front application, its title and a browser's
// host, with the figures behind its health record, and the screenshot privacy check.
import type { CommandRunner, FrontWindowFacility } from "../platform/platform.js";
import { LineProcess } from "./line-process.js";
import { LinuxFrontReader } from "./linux-front.js";
import { MAC_LIST_FRESH_MS, macFront } from "./macos/mac-front.js";
import { MAC_TITLES_SCRIPT, macUrlScript, OSASCRIPT, runOsascript } from "./macos/scripts.js";
import { isBrowser, normalizeHost } from "./sites.js";
import { NativeWindowsReader } from "./windows/native-reader.js";
import { oneLine, parseWindowsHostLine } from "./windows/parsers.js";
import { powershellPath, WINDOWS_URL_SCRIPT, windowsPowerShellArgs } from "./windows/scripts.js";
import { loadWin32Api, type Win32Api } from "./windows/win32-api.js";
import { WindowsForeground } from "./windows/windows-foreground.js";

export interface VisibleWindow {
  name: string;
  title?: string;
}

/** One reading of the front application. */
export interface FrontApp {
  name: string;
  /** Only while titles are read and one was found. */
  title?: string;
  /** Only in ordinary reads of a browser while hosts are read. */
  host?: string;
  /** Only in reads for a screenshot: the other windows no window above them covers. */
  visible?: VisibleWindow[];
}

export type ReaderStatus = "ok" | "no_data" | "failed" | "off" | "unsupported";
export type ReaderMechanism = "native" | "powershell" | "lsappinfo" | "xdotool" | "sway" | "none";

export interface ReaderHealth {
  status: ReaderStatus;
  reader: ReaderMechanism;
  titles: boolean;
  /** With "failed"; with "unsupported" when the session says why it names no window. */
  detail?: string;
}

export const HEALTH_WINDOW_MS = 120_000;
export const FAILING_AFTER_MS = 60_000;
export const HOST_CACHE_MS = 20_000;
export const MAC_URL_RETRY_AFTER_MS = 1_800_000;
export const TITLE_POLL_MS = 250;
export const WINDOWS_HOST_FRESH_MS = 8000;
export const SHORT_COMMAND_TIMEOUT_MS = 1500;
/** The window-list script grows over hours on some systems, so it is started afresh this often. */
export const MAC_LIST_MAX_RUN_MS = 4 * 3_600_000;
const NATIVE_STRIKES = 3;
const MAX_ERROR_CHARS = 200;

export const ALWAYS_PRIVATE_APPS: readonly string[] = ["whatsapp"];

export interface ForegroundReaderDeps {
  commands: CommandRunner;
  /** Defaults to the running platform. */
  platform?: string;
  loadWin32?: () => Win32Api;
  /** Runs a scripting expression on macOS; defaults to osascript through `commands`. */
  osascript?: (script: string) => Promise<string>;
  selfPid?: number;
  /** Linux under Wayland: the session's own reader in place of xdotool. */
  frontWindow?: FrontWindowFacility;
}

function cut(text: string): string {
  return text.slice(0, MAX_ERROR_CHARS);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a short command with the reader's time limit: its standard output, or an error saying why not. */
export async function runShortCommand(
  commands: CommandRunner,
  command: string,
  args: string[],
): Promise<string> {
  const result = await commands.run(command, args, { timeoutMs: SHORT_COMMAND_TIMEOUT_MS });
  if (result.code === 0) return result.stdout;
  const tool = command.split(/[\\/]/).pop() ?? command;
  if (result.failure?.kind === "missing") throw new Error(`${tool} is not installed or cannot be found`);
  if (result.failure?.kind === "timeout") {
    throw new Error(`${tool} did not answer within ${SHORT_COMMAND_TIMEOUT_MS} ms`);
  }
  const why = oneLine(result.stderr) || result.failure?.message || `exit code ${result.code ?? "unknown"}`;
  throw new Error(cut(`${tool} ${args.join(" ")} failed: ${why}`));
}

export class ForegroundAppReader {
  /** Told once per block when a macOS browser refuses to give its address. */
  onHostBlocked: (browser: string, reason: string) => void = () => {};

  private readonly commands: CommandRunner;
  private readonly platform: string;
  private readonly loadWin32: () => Win32Api;
  private readonly osascript: (script: string) => Promise<string>;
  private readonly selfPid: number;
  private readonly linux: LinuxFrontReader;
  private readonly frontWindow: FrontWindowFacility | undefined;

  private withTitles = false;
  private withHosts = false;

  private native: NativeWindowsReader | undefined;
  private nativeFailed = false;
  private nativeErrors = 0;
  private fallback: WindowsForeground | undefined;
  private windowsHosts: LineProcess | undefined;

  private macTitles: LineProcess | undefined;
  private readonly macUrlBlocked = new Map<string, number>();
  private hostCache: { key: string; host: string | undefined; at: number } | undefined;

  private lastOkAt = 0;
  private lastAttemptAt = 0;
  private failingSince = 0;
  private lastTitleAt = 0;
  private lastError = "";

  constructor(deps: ForegroundReaderDeps) {
    this.commands = deps.commands;
    this.platform = deps.platform ?? process.platform;
    this.loadWin32 = deps.loadWin32 ?? loadWin32Api;
    this.osascript = deps.osascript ?? ((script) => runOsascript(deps.commands, script));
    this.selfPid = deps.selfPid ?? process.pid;
    this.linux = new LinuxFrontReader((command, args) => runShortCommand(this.commands, command, args));
    this.frontWindow = deps.frontWindow;
  }

  get reader(): ReaderMechanism {
    switch (this.platform) {
      case "darwin":
        return "lsappinfo";
      case "linux":
        return this.frontWindow?.mechanism ?? "xdotool";
      case "win32":
        return this.nativeFailed || this.fallback ? "powershell" : "native";
      default:
        return "none";
    }
  }

  /** One reading; never throws. A screenshot waits up to `waitForTitleMs` for a complete reading. */
  async current(
    options: { waitForTitleMs?: number; forScreenshot?: boolean } = {},
  ): Promise<FrontApp | undefined> {
    const { waitForTitleMs = 0, forScreenshot = false } = options;
    const startedAt = Date.now();
    this.lastAttemptAt = startedAt;
    let reading: FrontApp | undefined;
    try {
      reading = await this.read(forScreenshot);
      const deadline = startedAt + waitForTitleMs;
      while (reading && this.incomplete(reading, forScreenshot) && Date.now() < deadline) {
        await sleep(TITLE_POLL_MS);
        reading = await this.read(forScreenshot);
      }
      if (reading) this.lastError = "";
    } catch (error) {
      reading = undefined;
      this.lastError = cut(messageOf(error) || "read failed");
    }
    if (reading && !forScreenshot) {
      let host: string | undefined;
      try {
        host = await this.browserHost(reading);
      } catch {
        host = undefined;
      }
      if (host !== undefined) reading.host = host;
    }
    const now = Date.now();
    if (reading) {
      this.lastOkAt = now;
      this.failingSince = 0;
      if (reading.title !== undefined) this.lastTitleAt = now;
    } else if (this.failingSince === 0) {
      this.failingSince = now;
    }
    return reading;
  }

  /** One attempt on the current platform; may throw. */
  async read(forScreenshot: boolean): Promise<FrontApp | undefined> {
    switch (this.platform) {
      case "darwin":
        return macFront(
          {
            run: (command, args) => runShortCommand(this.commands, command, args),
            withTitles: this.withTitles,
            windowList: () => {
              const list = this.macTitleProcess();
              list.ensure();
              return list.fresh(MAC_LIST_FRESH_MS);
            },
            selfPid: this.selfPid,
          },
          forScreenshot,
        );
      case "win32":
        return this.readWindows(forScreenshot);
      default:
        return this.frontWindow ? this.readFrontWindow(this.frontWindow) : this.linux.read(this.withTitles);
    }
  }

  /** The host of the active tab of a browser in front, or nothing. */
  async browserHost(app: FrontApp): Promise<string | undefined> {
    if (!this.withHosts || !isBrowser(app.name)) return undefined;
    if (this.platform === "win32") {
      this.windowsHosts ??= new LineProcess(
        this.commands,
        powershellPath(),
        windowsPowerShellArgs(WINDOWS_URL_SCRIPT),
      );
      this.windowsHosts.ensure();
      const line = this.windowsHosts.fresh(WINDOWS_HOST_FRESH_MS);
      return line === undefined ? undefined : parseWindowsHostLine(line, app.name);
    }
    if (this.platform !== "darwin") return undefined;
    const script = macUrlScript(app.name);
    if (script === undefined) return undefined;
    const now = Date.now();
    if ((this.macUrlBlocked.get(app.name) ?? 0) > now) return undefined;
    const key = `${app.name}\u0000${app.title ?? ""}`;
    if (this.hostCache?.key === key && now - this.hostCache.at < HOST_CACHE_MS) return this.hostCache.host;
    let answer: string;
    try {
      answer = await this.osascript(script);
    } catch (error) {
      const text = cut(messageOf(error) || "scripting failed");
      const declined = /-1743|not allowed|not authori[sz]ed/i.test(text);
      this.macUrlBlocked.set(app.name, Date.now() + MAC_URL_RETRY_AFTER_MS);
      this.onHostBlocked(app.name, declined ? "automation permission declined" : text);
      return undefined;
    }
    const host = normalizeHost(answer.trim());
    this.hostCache = { key, host, at: Date.now() };
    return host;
  }

  setCaptureTitles(on: boolean): void {
    if (on === this.withTitles) return;
    this.withTitles = on;
    // The fallback script's title switch is fixed per process: the next read starts a new one.
    this.fallback?.stop();
    this.fallback = undefined;
    if (on && this.platform === "darwin") this.macTitleProcess().ensure();
    if (!on) {
      this.macTitles?.stop();
      this.macTitles = undefined;
    }
  }

  setCaptureHosts(on: boolean): void {
    if (on === this.withHosts) return;
    this.withHosts = on;
    this.hostCache = undefined;
    if (!on) {
      this.windowsHosts?.stop();
      this.windowsHosts = undefined;
    }
  }

  health(appUsageOn: boolean, tracking: boolean): ReaderHealth {
    const now = Date.now();
    const within = (at: number) => at > 0 && now - at <= HEALTH_WINDOW_MS;
    const reader = this.reader;
    const titles = this.withTitles && within(this.lastTitleAt);
    if (reader === "none") {
      const reason = this.frontWindow?.reason;
      return reason
        ? { status: "unsupported", reader, titles: false, detail: reason }
        : { status: "unsupported", reader, titles: false };
    }
    if (!appUsageOn) return { status: "off", reader, titles };
    if (
      tracking &&
      this.failingSince > 0 &&
      now - this.failingSince >= FAILING_AFTER_MS &&
      within(this.lastAttemptAt)
    ) {
      const detail = this.lastError || "No application could be read for a minute";
      return { status: "failed", reader, titles: false, detail };
    }
    return { status: within(this.lastOkAt) ? "ok" : "no_data", reader, titles };
  }

  /** Ends every child process the reader started. */
  stop(): void {
    this.fallback?.stop();
    this.windowsHosts?.stop();
    this.macTitles?.stop();
  }

  private async readFrontWindow(facility: FrontWindowFacility): Promise<FrontApp | undefined> {
    const window = await facility.read();
    const name = oneLine(window?.name ?? "");
    if (name === "") return undefined;
    const title = this.withTitles ? oneLine(window?.title ?? "") : "";
    return title === "" ? { name } : { name, title };
  }

  private incomplete(reading: FrontApp, forScreenshot: boolean): boolean {
    if (!this.withTitles) return false;
    if (isBrowser(reading.name) && reading.title === undefined) return true;
    return forScreenshot && this.platform === "darwin" && reading.visible === undefined;
  }

  private macTitleProcess(): LineProcess {
    this.macTitles ??= new LineProcess(
      this.commands,
      OSASCRIPT,
      ["-l", "JavaScript", "-e", MAC_TITLES_SCRIPT],
      {
        maxRunMs: MAC_LIST_MAX_RUN_MS,
      },
    );
    return this.macTitles;
  }

  private readWindows(forScreenshot: boolean): FrontApp | undefined {
    if (!this.nativeFailed && !this.native) {
      try {
        this.native = new NativeWindowsReader(this.loadWin32());
      } catch (error) {
        this.nativeFailed = true;
        this.lastError = cut(`native reader unavailable: ${messageOf(error)}`);
      }
    }
    if (this.native && !this.nativeFailed) {
      try {
        const reading = this.native.read(
          this.withTitles,
          forScreenshot ? { selfPid: this.selfPid } : undefined,
        );
        this.nativeErrors = 0;
        return reading;
      } catch (error) {
        this.nativeErrors += 1;
        // Named, because once PowerShell has taken over this is still what the health record says.
        const why = messageOf(error);
        this.lastError = cut(why ? `native read failed: ${why}` : "native read failed");
        if (this.nativeErrors < NATIVE_STRIKES) return undefined;
        this.nativeFailed = true;
        this.native = undefined;
      }
    }
    if (!this.fallback) {
      this.fallback = new WindowsForeground(this.commands, this.withTitles);
      this.fallback.start();
    }
    return this.fallback.get();
  }
}

/** The first always-private keyword in a window's name, title or host (any case). */
export function privateIn(window: { name: string; title?: string; host?: string }): string | undefined {
  const texts = [window.name, window.title, window.host].map((t) => (t ?? "").toLowerCase());
  return ALWAYS_PRIVATE_APPS.find((keyword) => texts.some((t) => t.includes(keyword)));
}

/** Why a reading must not be captured in a screenshot, or nothing when it may be. */
export function isExcludedApp(
  app: FrontApp | undefined,
  excludedApps: readonly unknown[] | undefined,
): string | undefined {
  if (!app) return undefined;
  const name = app.name.toLowerCase();
  const excluded = (excludedApps ?? []).some(
    (entry) => typeof entry === "string" && entry.trim() !== "" && name.includes(entry.trim().toLowerCase()),
  );
  if (excluded) return app.name;
  const keyword = privateIn(app);
  if (keyword !== undefined) return name.includes(keyword) ? app.name : `${app.name} (${keyword})`;
  for (const window of app.visible ?? []) {
    const seen = privateIn({ name: window.name, title: window.title });
    if (seen !== undefined) return `${window.name} (${seen} visible)`;
  }
  return undefined;
}
