// The part of Electron (and of electron-updater) this runtime uses, as narrow structural types. The entry
// assigns the real modules to `ElectronApi`, so the compiler checks this surface against Electron's own
// definitions; the test fake implements the same surface.
import type {
  BrowserWindowConstructorOptions,
  Event as ElectronEvent,
  HandlerDetails,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NotificationConstructorOptions,
  Settings,
  SourcesOptions,
  WindowOpenHandlerResponse,
} from "electron";

export type { ElectronEvent };

export interface ElectronImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): ElectronImage;
  toJPEG(quality: number): Buffer;
  toDataURL(): string;
  setTemplateImage(option: boolean): void;
}

/** What the session's request filter is told of a request, and may answer. */
export interface ElectronRequestDetails {
  url: string;
}

export interface ElectronSession {
  webRequest: {
    onBeforeRequest(
      filter: { urls: string[]; types: "image"[] },
      listener: (details: ElectronRequestDetails, callback: (response: { cancel: boolean }) => void) => void,
    ): void;
  };
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
}

export interface ElectronWebContents {
  readonly session: ElectronSession;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  on(event: "will-navigate", listener: (event: ElectronEvent<{ url: string }>) => void): unknown;
  on(event: "will-attach-webview", listener: (event: ElectronEvent) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

export interface ElectronWindow {
  readonly webContents: Pick<ElectronWebContents, "send">;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  showInactive(): void;
  focus(): void;
  hide(): void;
  loadURL(url: string): Promise<void>;
  once(event: "ready-to-show", listener: () => void): unknown;
  on(event: "close", listener: (event: ElectronEvent) => void): unknown;
  on(event: "query-session-end", listener: (event: ElectronEvent) => void): unknown;
  on(event: "session-end", listener: (event: ElectronEvent) => void): unknown;
}

export interface ElectronApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "userData"): string;
  setPath(name: "userData", path: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: Settings): void;
  getLoginItemSettings(): { wasOpenedAtLogin: boolean };
  quit(): void;
  on(event: "second-instance", listener: () => void): unknown;
  on(event: "activate", listener: () => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "before-quit", listener: (event: ElectronEvent) => void): unknown;
  on(
    event: "web-contents-created",
    listener: (event: ElectronEvent, contents: ElectronWebContents) => void,
  ): unknown;
}

/** What an IPC request tells about its sender; the frame is gone (null) when it navigated or closed. */
export interface ElectronInvokeEvent {
  readonly senderFrame: { readonly url: string } | null;
}

export interface ElectronTray<Image, BuiltMenu> {
  isDestroyed(): boolean;
  setImage(image: Image): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: BuiltMenu): void;
  on(event: "click", listener: () => void): unknown;
  destroy(): void;
}

export interface ElectronNotification {
  show(): void;
  on(event: "click", listener: () => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

/** `Image` and `BuiltMenu` are Electron's NativeImage and Menu; the test fake brings its own. */
export interface ElectronApi<Image extends ElectronImage = NativeImage, BuiltMenu = Menu> {
  app: ElectronApp;
  autoUpdater: { on(event: "before-quit-for-update", listener: () => void): unknown };
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  ipcMain: {
    handle(
      channel: string,
      listener: (event: ElectronInvokeEvent, ...args: unknown[]) => Promise<unknown>,
    ): void;
  };
  Tray: new (image: Image) => ElectronTray<Image, BuiltMenu>;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): BuiltMenu };
  nativeImage: {
    createFromPath(path: string): Image;
    createFromBuffer(buffer: Buffer): Image;
  };
  powerMonitor: {
    getSystemIdleTime(): number;
    getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" | "unknown";
    on(event: "suspend", listener: () => void): unknown;
    on(event: "resume", listener: () => void): unknown;
    on(event: "lock-screen", listener: () => void): unknown;
    on(event: "unlock-screen", listener: () => void): unknown;
    on(event: "shutdown", listener: () => void): unknown;
  };
  screen: {
    getCursorScreenPoint(): { x: number; y: number };
    getAllDisplays(): { size: { width: number; height: number }; scaleFactor: number }[];
  };
  desktopCapturer: { getSources(options: SourcesOptions): Promise<{ thumbnail: Image }[]> };
  safeStorage: {
    isAsyncEncryptionAvailable(): Promise<boolean>;
    encryptStringAsync(text: string): Promise<Buffer>;
    decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
    getSelectedStorageBackend(): string;
  };
  Notification: {
    new (options: NotificationConstructorOptions): ElectronNotification;
    isSupported(): boolean;
  };
  clipboard: { writeText(text: string): void };
  shell: { openExternal(url: string): Promise<void> };
  systemPreferences: { getMediaAccessStatus(mediaType: "screen"): string };
}

export type UpdaterEventName =
  | "checking-for-update"
  | "update-not-available"
  | "update-available"
  | "download-progress"
  | "update-downloaded"
  | "error";

/** electron-updater's `autoUpdater`, as far as the update facility uses it. */
export interface ElectronUpdaterApi {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  updateConfigPath: string | null;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: UpdaterEventName, listener: (info: never) => void): unknown;
}
