// A `Platform` for tests: implements the real port, records what the core asked of it, and refuses
// misuse (a window handled twice, a tray made twice, a notification while they are unsupported).
import type {
  AppRuntime,
  BuildInfo,
  Cancellable,
  CaptureFacility,
  CommandResult,
  CommandRunner,
  Display,
  InputFacility,
  MainWindow,
  Platform,
  PowerNotice,
  ScreenImage,
  SecretStore,
  TrayIcon,
  TrayMenuEntry,
  TrayVariant,
  Updater,
  UpdaterEvent,
  WindowOptions,
} from "../../main/platform/platform.js";

export interface FakeNotification {
  title: string;
  body: string;
  silent: boolean;
  /** Clicks the notification, as the employee would. */
  click(): void;
}

/** What the core did with the platform, in the order it happened where order matters. */
export interface PlatformLog {
  notifications: FakeNotification[];
  clipboard: string[];
  loginItems: Array<{ openAtLogin: boolean; args: readonly string[] }>;
  opened: string[];
  /** Every short command run, as "command arg arg". */
  commands: string[];
  captures: Array<{ width: number; height: number }>;
  windows: WindowOptions[];
  pushed: unknown[];
  quits: number;
}

/** A screen image of a fixed size; its JPEG is a few recognisable bytes. */
export class FakeImage implements ScreenImage {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  size() {
    return { width: this.width, height: this.height };
  }
  async resize(size: { width: number; height?: number }): Promise<ScreenImage> {
    const height = size.height ?? Math.round((this.height * size.width) / Math.max(1, this.width));
    return new FakeImage(size.width, height);
  }
  async toJpeg(quality: number): Promise<Uint8Array> {
    return Uint8Array.from([0xff, 0xd8, this.width & 0xff, this.height & 0xff, quality, 0xff, 0xd9]);
  }
  async toDataUrl(): Promise<string> {
    return `data:image/jpeg;base64,${Buffer.from(`${this.width}x${this.height}`).toString("base64")}`;
  }
}

/** Reversible and visibly not plain text; `available` can be switched off by a test. */
export class FakeSecrets implements SecretStore {
  isAvailable = true;
  available(): boolean {
    return this.isAvailable;
  }
  encrypt(text: string): Buffer {
    if (!this.isAvailable) throw new Error("secret store unavailable");
    return Buffer.from(`fake-sealed:${Buffer.from(text, "utf8").toString("base64")}`);
  }
  decrypt(bytes: Buffer): string {
    const text = bytes.toString("utf8");
    if (!text.startsWith("fake-sealed:")) throw new Error("not sealed by this store");
    return Buffer.from(text.slice("fake-sealed:".length), "base64").toString("utf8");
  }
}

/** The system's input as a test sets it. */
export class FakeInput implements InputFacility {
  idleSeconds = 0;
  /** When set, the last input was at this instant of `Date.now()`, and the idle time grows from it. */
  lastInputAt: number | undefined;
  idleState: "active" | "idle" | "locked" | "unknown" = "active";
  cursor = { x: 0, y: 0 };
  systemIdleSeconds(): number {
    if (this.lastInputAt === undefined) return this.idleSeconds;
    return Math.max(0, Math.floor((Date.now() - this.lastInputAt) / 1000));
  }
  systemIdleState(): "active" | "idle" | "locked" | "unknown" {
    return this.idleState;
  }
  cursorPosition() {
    return { ...this.cursor };
  }
}

class FakeWindow implements MainWindow {
  visible = false;
  destroyed = false;
  private readyListeners: Array<() => void> = [];
  private closeListeners: Array<(request: Cancellable) => void> = [];
  private sessionEndListeners: Array<() => void> = [];

  constructor(private readonly log: PlatformLog) {}

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  show = () => {
    this.visible = true;
  };
  showInactive = () => {
    this.visible = true;
  };
  hide = () => {
    this.visible = false;
  };
  pushSnapshot = (snapshot: unknown) => {
    this.log.pushed.push(snapshot);
  };
  onReadyToShow = (listener: () => void) => {
    this.readyListeners.push(listener);
  };
  onCloseRequested = (listener: (request: Cancellable) => void) => {
    this.closeListeners.push(listener);
  };
  onSessionEnd = (listener: () => void) => {
    this.sessionEndListeners.push(listener);
  };
  ready(): void {
    for (const listener of this.readyListeners) listener();
  }
}

class FakeTray implements TrayIcon {
  image: TrayVariant;
  toolTip = "";
  title = "";
  menu: readonly TrayMenuEntry[] = [];
  destroyed = false;
  private clickListeners: Array<() => void> = [];
  constructor(initial: TrayVariant) {
    this.image = initial;
  }
  isDestroyed = () => this.destroyed;
  setImage = (variant: TrayVariant) => {
    this.image = variant;
  };
  setToolTip = (text: string) => {
    this.toolTip = text;
  };
  setTitle = (text: string) => {
    this.title = text;
  };
  setMenu = (entries: readonly TrayMenuEntry[]) => {
    this.menu = entries;
  };
  onClick = (listener: () => void) => {
    this.clickListeners.push(listener);
  };
  destroy = () => {
    if (this.destroyed) throw new Error("tray destroyed twice");
    this.destroyed = true;
  };
}

/** An updater whose events the test sends. */
export class FakeUpdater implements Updater {
  feedUrl: string | undefined;
  configPath: string | undefined;
  checks = 0;
  installs: Array<{ silent: boolean; runAfterInstall: boolean }> = [];
  private listeners: Array<(event: UpdaterEvent) => void> = [];
  setAutoDownload(): void {}
  setAutoInstallOnQuit(): void {}
  setConfigPath(path: string): void {
    this.configPath = path;
  }
  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
  }
  quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): void {
    this.installs.push(options);
  }
  onEvent(listener: (event: UpdaterEvent) => void): void {
    this.listeners.push(listener);
  }
  emit(event: UpdaterEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

export interface FakePlatformOptions {
  build?: Partial<BuildInfo>;
  /** Displays for the capture; one 1920×1080 screen when not given. */
  displays?: Display[];
  /** macOS screen-capture access status. */
  accessStatus?: string;
  notificationsSupported?: boolean;
  /** Answers short commands; by default every command is missing. */
  run?: (command: string, args: readonly string[]) => CommandResult;
  updater?: FakeUpdater;
}

export interface FakePlatform extends Platform {
  input: FakeInput;
  secrets: FakeSecrets;
  log: PlatformLog;
  /** The window created last. */
  lastWindow(): FakeWindow | undefined;
  currentTray(): FakeTray | undefined;
  /** Sends a power notice to every listener. */
  sendPower(notice: PowerNotice): void;
  /** What the runtime's lifecycle listeners were given. */
  runtime: {
    ready: Array<() => void>;
    quitRequested: Array<(request: Cancellable) => void>;
    secondInstance: Array<() => void>;
  };
  /** The command answerer the shell registered. */
  answer:
    | ((channel: string, payload: unknown, senderUrl: string | undefined) => Promise<unknown>)
    | undefined;
}

export const FAKE_BUILD: BuildInfo = {
  version: "1.0.6",
  packaged: false,
  platform: "linux",
  arch: "x64",
  hostName: "test-host",
  osType: "Linux",
  osRelease: "6.1.0",
};

const missing = (command: string): CommandResult => ({
  code: null,
  stdout: "",
  stderr: "",
  failure: { kind: "missing", message: `${command} not found` },
});

export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log: PlatformLog = {
    notifications: [],
    clipboard: [],
    loginItems: [],
    opened: [],
    commands: [],
    captures: [],
    windows: [],
    pushed: [],
    quits: 0,
  };
  const displays = options.displays ?? [{ width: 1920, height: 1080, scaleFactor: 1 }];
  let lastWindow: FakeWindow | undefined;
  let tray: FakeTray | undefined;
  const powerListeners: Array<(notice: PowerNotice) => void> = [];
  const runtime: FakePlatform["runtime"] = { ready: [], quitRequested: [], secondInstance: [] };
  let userData = "/tmp/fake-user-data";

  const commands: CommandRunner = {
    run: async (command, args) => {
      log.commands.push([command, ...args].join(" "));
      return options.run ? options.run(command, args) : missing(command);
    },
    spawnLines: (command, _args, _options, listener) => {
      log.commands.push(command);
      setTimeout(() => listener.exit(), 0);
      return { pid: undefined, kill: () => {} };
    },
  };

  const capture: CaptureFacility = {
    captureScreens: async (box) => {
      log.captures.push({ ...box });
      return displays.map((display) => {
        const scale = Math.min(1, box.width / (display.width * display.scaleFactor));
        return new FakeImage(
          Math.round(display.width * display.scaleFactor * scale),
          Math.round(display.height * display.scaleFactor * scale),
        );
      });
    },
    decodeJpeg: async (bytes) => new FakeImage(bytes[2] ?? 1, bytes[3] ?? 1),
    accessStatus: () => {
      if (options.accessStatus === undefined) throw new Error("no access status here");
      return options.accessStatus;
    },
  };

  const app: AppRuntime = {
    defaultUserData: () => userData,
    setUserData: (path) => {
      userData = path;
    },
    requestSingleInstanceLock: () => true,
    onSecondInstance: (listener) => runtime.secondInstance.push(listener),
    onReady: (listener) => runtime.ready.push(listener),
    onActivate: () => {},
    onQuitRequested: (listener) => runtime.quitRequested.push(listener),
    onUpdaterQuitting: () => {},
    onAllWindowsClosed: () => {},
    setAppUserModelId: () => {},
    quit: () => {
      log.quits++;
    },
  };

  const platform: FakePlatform = {
    build: { ...FAKE_BUILD, ...options.build },
    input: new FakeInput(),
    secrets: new FakeSecrets(),
    app,
    windows: {
      create: (windowOptions) => {
        log.windows.push(windowOptions);
        lastWindow = new FakeWindow(log);
        return lastWindow;
      },
      hardenPages: () => {},
      handleCommands: (answer) => {
        if (platform.answer) throw new Error("commands handled twice");
        platform.answer = answer;
      },
    },
    tray: {
      create: (_images, initial) => {
        if (tray && !tray.destroyed) throw new Error("a second tray icon");
        tray = new FakeTray(initial);
        return tray;
      },
    },
    power: { onNotice: (listener) => powerListeners.push(listener) },
    commands,
    screens: { displays: () => displays.map((display) => ({ ...display })) },
    capture,
    notify: {
      supported: () => options.notificationsSupported ?? true,
      show: (notification, onClick) => {
        if (!(options.notificationsSupported ?? true)) throw new Error("notifications are not supported");
        log.notifications.push({ ...notification, click: () => onClick?.() });
      },
    },
    clipboard: { writeText: (text) => void log.clipboard.push(text) },
    loginItem: { set: (item) => void log.loginItems.push({ ...item, args: [...item.args] }) },
    openExternal: async (url) => {
      log.opened.push(url);
    },
    ...(options.updater ? { updater: options.updater } : {}),
    log,
    lastWindow: () => lastWindow,
    currentTray: () => tray,
    sendPower: (notice) => {
      for (const listener of powerListeners) listener(notice);
    },
    runtime,
    answer: undefined,
  };
  return platform;
}
