// The platform port: every operating-system facility the core uses, as types only.
// Each runtime (runtimes/electron, runtimes/web) implements `Platform`.

/** Facts about this build and machine. */
export interface BuildInfo {
  version: string;
  /** True for an installed (packaged) build. */
  packaged: boolean;
  platform: "win32" | "darwin" | "linux";
  arch: string;
  hostName: string;
  osType: string;
  osRelease: string;
  /** A signed Windows build: the publisher names of its code signature, which an update must carry too. */
  publisherNames?: readonly string[];
}

/**
 * The system's input facility, read synchronously once a second while the timer runs; a runtime whose
 * readings come from a helper process answers with its latest reading.
 */
export interface InputFacility {
  /** Whole seconds since the last keyboard or mouse input anywhere on the system. */
  systemIdleSeconds(): number;
  /** "locked" when the screen is locked; may throw when the platform cannot tell. */
  systemIdleState(idleThresholdSeconds: number): "active" | "idle" | "locked" | "unknown";
  /** Cursor position in screen coordinates. */
  cursorPosition(): { x: number; y: number };
}

/** The OS per-user secret store: the cipher of encrypted documents. */
export interface SecretStore {
  /** Whether the store can encrypt now. */
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not encrypted by this user's store. */
  decrypt(bytes: Buffer): string;
}

/** A notice the runtime passes on; `preventDefault` keeps the runtime from its default action. */
export interface Cancellable {
  preventDefault(): void;
}

/** The desktop application runtime: one instance, its lifecycle notices and the way out. */
export interface AppRuntime {
  /** The platform's per-user application data folder for this program. */
  defaultUserData(): string;
  /** Points the runtime's per-user data folder elsewhere; called before the runtime is ready. */
  setUserData(path: string): void;
  /** False when another instance holds the lock (that instance is told and shows its window). */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  onReady(listener: () => void): void;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): void;
  /** A quit was asked for (menu, dock, system); cancelling it keeps the program running. */
  onQuitRequested(listener: (request: Cancellable) => void): void;
  /** The update facility is about to quit the program to install an update. */
  onUpdaterQuitting(listener: () => void): void;
  /** Listening keeps the program running in the tray when the window is gone. */
  onAllWindowsClosed(listener: () => void): void;
  /** macOS, asked once ready: the program was started as a login item, which gets no arguments there. */
  openedAtLogin?(): boolean;
  /** Windows: groups the program's windows and notifications under this id. */
  setAppUserModelId(id: string): void;
  quit(): void;
}

/** Options of the one main window; page isolation and sandboxing are the runtime's fixed choice. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  icon: string;
  devTools: boolean;
  /** The page address loaded into the window. */
  url: string;
}

/** The main window as the core sees it. */
export interface MainWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Shows the window and gives it focus. */
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  /** Sends a snapshot to the page's `onState` listeners. */
  pushSnapshot(snapshot: unknown): void;
  onReadyToShow(listener: () => void): void;
  /** The employee closes the window; cancelling the close keeps it alive. */
  onCloseRequested(listener: (request: Cancellable) => void): void;
  /**
   * The operating system ends the user's login (Windows log-off or shutdown). While it still asks,
   * the runtime hands a request whose `preventDefault` holds the end of the session.
   */
  onSessionEnd(listener: (hold?: Cancellable) => void): void;
}

/** How the runtime treats a page's request for a new window: always refused, sometimes opened outside. */
export type NewWindowDecision = { action: "openExternal"; url: string } | { action: "ignore" };

/** Rules the runtime applies to every page it creates, installed before the first window. */
export interface PageRules {
  newWindow(url: string): NewWindowDecision;
  /** False cancels the navigation. */
  navigationAllowed(url: string): boolean;
  /** Embedded foreign pages (webview elements) are never allowed. */
  embedAllowed(): false;
  /** Answers every permission request and permission check of a page. */
  permissionAllowed(): false;
  /** False refuses an image the page asks for from an HTTPS address. */
  imageAllowed(url: string): boolean;
}

/** The answerer of the page's requests: operation name, payload and the sending page's address. */
export type CommandAnswerer = (
  channel: string,
  payload: unknown,
  senderUrl: string | undefined,
) => Promise<unknown>;

export interface WindowFacility {
  create(options: WindowOptions): MainWindow;
  hardenPages(rules: PageRules): void;
  /** Routes every request of the page to `answer` and sends its result back. */
  handleCommands(answer: CommandAnswerer): void;
}

export type TrayVariant = "stopped" | "tracking" | "idle" | "paused";

export type TrayMenuEntry =
  { type: "separator" } | { type: "item"; label: string; enabled: boolean; click?: () => void };

export interface TrayImage {
  path: string;
  /** macOS: tinted by the menu bar. */
  template: boolean;
}

export interface TrayIcon {
  isDestroyed(): boolean;
  setImage(variant: TrayVariant): void;
  setToolTip(text: string): void;
  /** macOS menu-bar text beside the icon. */
  setTitle(text: string): void;
  setMenu(entries: readonly TrayMenuEntry[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayFacility {
  /** False where no panel shows the icon (the status is printed in a terminal instead); absent: it shows. */
  readonly inPanel?: boolean;
  /** Loads the images once and shows the icon with `initial`. */
  create(images: Readonly<Record<TrayVariant, TrayImage>>, initial: TrayVariant): TrayIcon;
}

export type PowerNotice = "suspend" | "resume" | "lock" | "unlock" | "shutdown";

export interface PowerMonitor {
  onNotice(listener: (notice: PowerNotice) => void): void;
}

export type UpdaterEvent =
  | { type: "checking" }
  | { type: "not-available" }
  | { type: "available"; version?: string }
  | { type: "progress"; percent?: number }
  | { type: "downloaded"; version?: string }
  | { type: "error"; error: unknown };

/** The update facility of an installed build, reading a generic feed. */
export interface Updater {
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  setConfigPath(path: string): void;
  setFeedUrl(url: string): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): void;
  onEvent(listener: (event: UpdaterEvent) => void): void;
}

/** What a finished short command left behind. */
export interface CommandResult {
  /** Exit code; null when the command did not run to its end (see `failure`). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the command did not run to its end: not found, over its time limit, or another error. */
  failure?: { kind: "missing" | "timeout" | "error"; message: string };
}

/** A long-running child process started by `CommandRunner.spawnLines`. */
export interface SpawnedProcess {
  /** Absent when the process could not be started. */
  readonly pid: number | undefined;
  kill(): void;
}

/** Receives a long-running process's standard output and its end. */
export interface SpawnListener {
  /** Standard output decoded as UTF-8, in the pieces it arrives in (lines are split by the caller). */
  output(text: string): void;
  /** Called once, asynchronously, when the process ended or could not be started. */
  exit(): void;
}

/** Child processes for the front-application readers. Nothing here runs through a shell. */
export interface CommandRunner {
  /** Runs a short command without a console window and without input; never rejects. */
  run(command: string, args: readonly string[], options: { timeoutMs: number }): Promise<CommandResult>;
  /** Starts a long-running command without a window, without input, standard error discarded. */
  spawnLines(
    command: string,
    args: readonly string[],
    options: { env?: Record<string, string | undefined> },
    listener: SpawnListener,
  ): SpawnedProcess;
}

/** One display as the system lays it out: size in logical pixels and its scale factor. */
export interface Display {
  width: number;
  height: number;
  scaleFactor: number;
}

export interface ScreenFacility {
  displays(): Display[];
}

/** An image held by the capture facility; every operation makes a new image and leaves this one as is. */
export interface ScreenImage {
  isEmpty(): boolean;
  size(): { width: number; height: number };
  /** Good-quality resampling; without `height` the aspect ratio is kept. */
  resize(size: { width: number; height?: number }): Promise<ScreenImage>;
  /** `quality` from 1 to 100. */
  toJpeg(quality: number): Promise<Uint8Array>;
  toDataUrl(): Promise<string>;
}

/** How one capture's images are made. */
export interface CaptureOptions {
  maxWidth: number;
  quality: number;
  blur: boolean;
}

/** One screen of a capture, encoded. */
export interface DisplayImage {
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** Data URL of a copy 320 pixels wide. */
  preview: string;
}

/** Screen capture and the image work on its results. */
export interface CaptureFacility {
  /** One image per screen (screens only, no window icons), each scaled to fit within `box`, aspect kept. */
  captureScreens(box: { width: number; height: number }): Promise<ScreenImage[]>;
  decodeJpeg(bytes: Uint8Array): Promise<ScreenImage>;
  /** macOS: the system's screen-capture access status as it names it; throws when it cannot be read. */
  accessStatus(): string;
  /**
   * Present where a whole capture, with all its image work, runs in a short-lived process of its own,
   * so that this program's memory never holds the images: that process makes the images through its
   * own facility, the way `captureDisplays` makes them here.
   */
  captureElsewhere?(options: CaptureOptions): Promise<DisplayImage[]>;
}

/** Desktop notifications. */
export interface NotificationFacility {
  /** False where the system cannot show notifications. */
  supported(): boolean;
  /** Shows one notification; `onClick` runs when the employee clicks it. */
  show(notification: { title: string; body: string; silent: boolean }, onClick?: () => void): void;
}

export interface ClipboardFacility {
  writeText(text: string): void;
}

/** Linux: what names the front window in a session where the X server cannot (Wayland). */
export interface FrontWindowFacility {
  /** The mechanism for the reader health: "sway", or "none" where the session names no window. */
  readonly mechanism: "sway" | "none";
  /** With "none": why, in words. */
  readonly reason?: string;
  /** The front window's application and its title; undefined when no window is in front. */
  read(): Promise<{ name: string; title?: string } | undefined>;
}

/** Registration with the operating system's login items (open the program at sign-in). */
export interface LoginItemFacility {
  set(item: { openAtLogin: boolean; args: readonly string[] }): void;
}

export interface Platform {
  build: BuildInfo;
  input: InputFacility;
  secrets: SecretStore;
  app: AppRuntime;
  windows: WindowFacility;
  tray: TrayFacility;
  power: PowerMonitor;
  commands: CommandRunner;
  screens: ScreenFacility;
  capture: CaptureFacility;
  notify: NotificationFacility;
  clipboard: ClipboardFacility;
  loginItem: LoginItemFacility;
  /** Opens an address in the default browser or the system's handler for its scheme. */
  openExternal(url: string): Promise<void>;
  /** Present only in an installed build. */
  updater?: Updater;
  /** Linux under Wayland; elsewhere the front-application reader uses the platform's own tools. */
  frontWindow?: FrontWindowFacility;
  /** Why screenshots cannot be taken on this computer, in words, as found when the runtime started. */
  screenshotProblem?: string;
}
