// A small hand-written stand-in for the `electron` module: the surface the runtime uses, main and
// renderer side, connected to each other. It records what happened in one list and objects to misuse
// the way Electron does (a second answerer for a channel, a destroyed tray touched again).
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserWindowConstructorOptions, HandlerDetails, MenuItemConstructorOptions } from "electron";
import type {
  ElectronApi,
  ElectronEvent,
  ElectronImage,
  ElectronInvokeEvent,
  ElectronSession,
  ElectronUpdaterApi,
  UpdaterEventName,
} from "../../runtimes/electron/electron-api.js";

export class FakeImage implements ElectronImage {
  template = false;
  constructor(
    readonly source: string,
    readonly width = 0,
    readonly height = 0,
  ) {}
  isEmpty() {
    return this.width === 0 || this.height === 0;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  resize(options: { width?: number; height?: number; quality?: string }): FakeImage {
    const width = options.width ?? this.width;
    const height = options.height ?? Math.round((this.height * width) / (this.width || 1));
    return new FakeImage(`${this.source}>${width}x${height}@${options.quality ?? "good"}`, width, height);
  }
  toJPEG(quality: number): Buffer {
    return Buffer.from(`jpeg:${this.source}:q${quality}`);
  }
  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.source).toString("base64")}`;
  }
  setTemplateImage(option: boolean) {
    this.template = option;
  }
}

export interface FakeMenu {
  items: MenuItemConstructorOptions[];
}

/** Electron's event object: listeners may cancel the default action. */
export function fakeEvent<P extends object>(params: P = {} as P): ElectronEvent<P> {
  const event = {
    ...params,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const userDataFolders: string[] = [];

/** A user-data folder of its own for each fake, made by the program when it writes there. */
export function fakeUserData(): string {
  const folder = join(tmpdir(), `kv-fake-electron-${randomUUID()}`);
  userDataFolders.push(folder);
  return folder;
}

/** Removes the user-data folders that the fakes handed out. */
export function removeFakeUserData(): void {
  for (const folder of userDataFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/**
 * `pageUrl` is the address of the frame the renderer side's requests come from; `openedAtLogin` makes
 * this a macOS login launch, which Electron reports only from "ready" on.
 */
export function fakeElectron(
  options: { lock?: boolean; packaged?: boolean; pageUrl?: string; openedAtLogin?: boolean } = {},
) {
  const log: string[] = [];
  const handlers = new Map<string, (event: ElectronInvokeEvent, ...args: unknown[]) => Promise<unknown>>();
  const stateListeners = new EventEmitter();
  const exposed: Record<string, unknown> = {};
  const userData = { path: fakeUserData() };
  let exited = false;
  let ready = false;

  class FakeApp extends EventEmitter {
    readonly isPackaged = options.packaged ?? false;
    getVersion = () => "1.4.0";
    getPath = (_name: "userData") => userData.path;
    setPath = (_name: "userData", path: string) => {
      userData.path = path;
      log.push(`app.setPath userData ${path}`);
    };
    requestSingleInstanceLock = () => options.lock ?? true;
    private readonly readied = new Promise<void>((resolve) =>
      this.once("ready", () => {
        ready = true;
        resolve();
      }),
    );
    whenReady = () => this.readied;
    setAppUserModelId = (id: string) => log.push(`app.setAppUserModelId ${id}`);
    setLoginItemSettings = (settings: { openAtLogin?: boolean; args?: string[] }) =>
      log.push(`app.setLoginItemSettings ${JSON.stringify(settings)}`);
    // Electron records the login launch at "did finish launching", just before "ready".
    getLoginItemSettings = () => ({ wasOpenedAtLogin: ready && (options.openedAtLogin ?? false) });
    /** As Electron does: asks `before-quit` first, and exits only when no listener cancelled it. */
    quit = () => {
      log.push("app.quit");
      const event = fakeEvent();
      this.emit("before-quit", event);
      if (event.defaultPrevented || exited) return;
      exited = true;
      log.push("app exited");
    };
  }
  const app = new FakeApp();

  type RequestFilter = Parameters<ElectronSession["webRequest"]["onBeforeRequest"]>;
  class FakeSession {
    requestHandler?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
    checkHandler?: () => boolean;
    requestFilter?: { filter: RequestFilter[0]; listener: RequestFilter[1] };
    readonly webRequest = {
      // As Electron's: a later listener replaces the earlier one.
      onBeforeRequest: (filter: RequestFilter[0], listener: RequestFilter[1]) => {
        this.requestFilter = { filter, listener };
      },
    };
    /** The page asks for an image; true when the request filter cancelled it. Patterns: a scheme, any host. */
    loadImage(url: string): boolean {
      const { filter, listener } = this.requestFilter ?? {};
      const scheme = `${new URL(url).protocol}//*/*`;
      if (!filter || !listener || !filter.types.includes("image") || !filter.urls.includes(scheme))
        return false;
      let cancelled: boolean | undefined;
      listener({ url }, (response) => {
        cancelled = response.cancel;
      });
      if (cancelled === undefined) throw new Error("the request filter did not answer");
      return cancelled;
    }
    setPermissionRequestHandler(handler: FakeSession["requestHandler"]) {
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: FakeSession["checkHandler"]) {
      this.checkHandler = handler;
    }
  }

  class FakeWebContents extends EventEmitter {
    readonly session = new FakeSession();
    openHandler?: (details: HandlerDetails) => { action: "allow" | "deny" };
    setWindowOpenHandler(handler: (details: HandlerDetails) => { action: "allow" | "deny" }) {
      this.openHandler = handler;
    }
    send(channel: string, ...args: unknown[]) {
      log.push(`webContents.send ${channel}`);
      // The renderer's listeners get Electron's IPC event first; the bridge must not hand it on.
      stateListeners.emit(channel, { sender: "raw ipc event", ports: [] }, ...args);
    }
    /** The page (or a link in it) asks to navigate; true when the navigation was cancelled. */
    navigate(url: string): boolean {
      const event = fakeEvent({ url });
      this.emit("will-navigate", event, url);
      return event.defaultPrevented;
    }
    /** The page asks for a new window; the answer of the open handler. */
    openWindow(url: string) {
      if (!this.openHandler) throw new Error("no window open handler installed");
      return this.openHandler({ url } as HandlerDetails);
    }
    attachWebview(): boolean {
      const event = fakeEvent();
      this.emit("will-attach-webview", event, {}, {});
      return event.defaultPrevented;
    }
  }

  const windows: FakeWindow[] = [];
  class FakeWindow extends EventEmitter {
    readonly webContents = new FakeWebContents();
    visible = false;
    destroyed = false;
    url: string | undefined;
    constructor(readonly options: BrowserWindowConstructorOptions) {
      super();
      windows.push(this);
      log.push(`window ${windows.length} created`);
      app.emit("web-contents-created", fakeEvent(), this.webContents);
    }
    private get n() {
      return windows.indexOf(this) + 1;
    }
    isDestroyed = () => this.destroyed;
    isVisible = () => this.visible;
    show = () => {
      this.visible = true;
      log.push(`window ${this.n} show`);
    };
    showInactive = () => {
      this.visible = true;
      log.push(`window ${this.n} showInactive`);
    };
    focus = () => log.push(`window ${this.n} focus`);
    hide = () => {
      this.visible = false;
      log.push(`window ${this.n} hide`);
    };
    loadURL = async (url: string) => {
      this.url = url;
    };
    /** The employee closes the window: `close` may be cancelled, else the window is destroyed. */
    close() {
      const event = fakeEvent();
      this.emit("close", event);
      if (event.defaultPrevented) return;
      this.destroyed = true;
      this.visible = false;
      log.push(`window ${this.n} destroyed`);
    }
  }

  const trays: FakeTray[] = [];
  class FakeTray extends EventEmitter {
    destroyed = false;
    tooltip = "";
    title = "";
    menu: FakeMenu | undefined;
    constructor(public image: FakeImage) {
      super();
      trays.push(this);
      log.push(`tray created ${image.source}`);
    }
    private touch() {
      if (this.destroyed) throw new Error("Object has been destroyed");
    }
    isDestroyed = () => this.destroyed;
    setImage = (image: FakeImage) => {
      this.touch();
      this.image = image;
    };
    setToolTip = (text: string) => {
      this.touch();
      this.tooltip = text;
    };
    setTitle = (text: string) => {
      this.touch();
      this.title = text;
    };
    setContextMenu = (menu: FakeMenu) => {
      this.touch();
      this.menu = menu;
    };
    destroy = () => {
      this.touch();
      this.destroyed = true;
      log.push("tray destroyed");
    };
    /** The labels of the context menu, separators as "-". */
    labels(): string[] {
      return (this.menu?.items ?? []).map((item) => (item.type === "separator" ? "-" : String(item.label)));
    }
    choose(label: string) {
      const item = this.menu?.items.find((entry) => entry.label === label);
      if (!item?.click) throw new Error(`no menu entry "${label}" to choose`);
      (item.click as () => void)();
    }
  }

  const notifications: {
    title?: string;
    body?: string;
    silent?: boolean;
    shown: boolean;
    emitter: EventEmitter;
  }[] = [];
  class FakeNotification extends EventEmitter {
    static isSupported = () => true;
    private readonly record;
    constructor(options: { title?: string; body?: string; silent?: boolean }) {
      super();
      this.record = { ...options, shown: false, emitter: this };
      notifications.push(this.record);
    }
    show() {
      this.record.shown = true;
    }
  }

  const sourcesAsked: unknown[] = [];
  /**
   * The OS store: `keyId` names the key of the user's profile that seals; a text sealed with the
   * `retiredKeyId` still opens, with the request to seal it again.
   */
  const storage: { available: boolean; backend: string; keyId: string; retiredKeyId?: string } = {
    available: true,
    backend: "gnome_libsecret",
    keyId: "ada",
  };
  const whenReady = (call: string) =>
    ready ? Promise.resolve() : Promise.reject(new Error(`safeStorage.${call} called before ready`));
  const screenState = {
    cursor: { x: 10, y: 20 },
    displays: [{ size: { width: 1920, height: 1080 }, scaleFactor: 1.5 }],
    thumbnails: [new FakeImage("screen-1", 1280, 720)],
    mediaStatus: "granted",
  };

  const autoUpdater = new EventEmitter();
  const powerMonitor = Object.assign(new EventEmitter(), {
    getSystemIdleTime: () => 42,
    getSystemIdleState: (threshold: number) => (threshold > 42 ? ("active" as const) : ("idle" as const)),
  });
  const api: ElectronApi<FakeImage, FakeMenu> = {
    app,
    autoUpdater,
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle(channel, listener) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, listener);
      },
    },
    Tray: FakeTray,
    Menu: { buildFromTemplate: (items) => ({ items }) },
    nativeImage: {
      createFromPath: (path) => new FakeImage(path, 32, 32),
      createFromBuffer: (buffer) => new FakeImage(`decoded:${buffer.toString()}`, 1280, 720),
    },
    powerMonitor,
    screen: {
      getCursorScreenPoint: () => screenState.cursor,
      getAllDisplays: () => screenState.displays,
    },
    desktopCapturer: {
      getSources: async (sourceOptions) => {
        sourcesAsked.push(sourceOptions);
        return screenState.thumbnails.map((thumbnail) => ({ thumbnail }));
      },
    },
    safeStorage: {
      isAsyncEncryptionAvailable: () => whenReady("isAsyncEncryptionAvailable").then(() => storage.available),
      encryptStringAsync: (text) =>
        whenReady("encryptStringAsync").then(() => Buffer.from(`sealed:${storage.keyId}:${text}`)),
      decryptStringAsync: (bytes) =>
        whenReady("decryptStringAsync").then(() => {
          const [scheme, keyId, ...rest] = bytes.toString().split(":");
          const known = keyId === storage.keyId || (keyId !== undefined && keyId === storage.retiredKeyId);
          if (scheme !== "sealed" || !known)
            throw new Error("Error while decrypting the ciphertext provided");
          return { shouldReEncrypt: keyId !== storage.keyId, result: rest.join(":") };
        }),
      getSelectedStorageBackend: () => (ready ? storage.backend : "unknown"),
    },
    Notification: FakeNotification,
    clipboard: { writeText: (text) => log.push(`clipboard ${text}`) },
    shell: {
      openExternal: async (url) => {
        log.push(`shell.openExternal ${url}`);
      },
    },
    systemPreferences: { getMediaAccessStatus: () => screenState.mediaStatus },
  };

  /** The renderer side, as the preload imports it. */
  const renderer = {
    contextBridge: {
      exposeInMainWorld(name: string, value: unknown) {
        if (name in exposed) throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
        exposed[name] = value;
      },
    },
    ipcRenderer: {
      /** Requests go to the main side's answerers, from the frame at `pageUrl`. */
      invoke: async (channel: string, ...args: unknown[]) => {
        log.push(`ipcRenderer.invoke ${channel}`);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        // Electron copies the arguments with the structured clone algorithm, and throws when it cannot.
        const senderFrame = { url: options.pageUrl ?? "file:///app/renderer/index.html" };
        return handler({ senderFrame }, ...structuredClone(args));
      },
      on: (channel: string, listener: (...args: unknown[]) => void) =>
        void stateListeners.on(channel, listener),
      removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
        void stateListeners.removeListener(channel, listener),
    },
  };

  return {
    api,
    app,
    autoUpdater,
    powerMonitor,
    log,
    windows,
    trays,
    notifications,
    sourcesAsked,
    storage,
    screenState,
    exposed,
    renderer,
    stateListenerCount: (channel: string) => stateListeners.listenerCount(channel),
    /** A message from the background to the page, as `webContents.send` delivers it. */
    sendToPage: (channel: string, ...args: unknown[]) => new FakeWebContents().send(channel, ...args),
    /** The names that have an answerer on the main side. */
    channels: () => [...handlers.keys()],
    /** A request as Electron delivers it; `frameUrl` null stands for a frame that is gone. */
    invoke(channel: string, payload: unknown, frameUrl: string | null) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler({ senderFrame: frameUrl === null ? null : { url: frameUrl } }, payload);
    },
  };
}

export type FakeElectron = ReturnType<typeof fakeElectron>;

/** electron-updater's updater: records the switches and calls, and lets a test emit its events. */
export function fakeUpdater() {
  const calls: unknown[][] = [];
  const emitter = new EventEmitter();
  const updater: ElectronUpdaterApi & { emit(event: UpdaterEventName, info?: unknown): void } = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    updateConfigPath: null,
    setFeedURL: (feed) => void calls.push(["setFeedURL", feed]),
    checkForUpdates: async () => {
      calls.push(["checkForUpdates"]);
      return null;
    },
    quitAndInstall: (isSilent, isForceRunAfter) =>
      void calls.push(["quitAndInstall", isSilent, isForceRunAfter]),
    // The real updater types each event's argument; the fake hands on whatever the test emits.
    on: (event, listener) => emitter.on(event, listener as (info: unknown) => void),
    emit: (event, info) => void emitter.emit(event, info),
  };
  return { updater, calls };
}
