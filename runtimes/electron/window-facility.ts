// The main window, the page rules and the page's requests over Electron's BrowserWindow, web contents
// and ipcMain. Every decision comes from the core; this only connects it.
import { CHANNELS, STATE_CHANNEL } from "../../bridge/channels.js";
import type {
  CommandAnswerer,
  MainWindow,
  PageRules,
  WindowFacility,
  WindowOptions,
} from "../../main/platform/platform.js";
import type {
  ElectronApi,
  ElectronInvokeEvent,
  ElectronWebContents,
  ElectronWindow,
} from "./electron-api.js";

type WindowApi = Pick<ElectronApi, "app" | "BrowserWindow" | "ipcMain" | "shell">;

/** The sending frame's address; a frame that is gone (or cannot be read any more) has none. */
export function senderUrl(event: ElectronInvokeEvent): string {
  try {
    return event.senderFrame?.url ?? "";
  } catch {
    return "";
  }
}

function wrapWindow(win: ElectronWindow): MainWindow {
  return {
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    show: () => {
      win.show();
      win.focus();
    },
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    pushSnapshot: (snapshot) => {
      if (!win.isDestroyed()) win.webContents.send(STATE_CHANNEL, snapshot);
    },
    onReadyToShow: (listener) => win.once("ready-to-show", listener),
    onCloseRequested: (listener) => win.on("close", (event) => listener(event)),
    onSessionEnd: (listener) => {
      // Windows asks first, and waits while the answer is held; then it ends the session for good.
      win.on("query-session-end", (event) => listener(event));
      win.on("session-end", () => listener());
    },
  };
}

function applyRules(api: WindowApi, rules: PageRules, contents: ElectronWebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    const decision = rules.newWindow(url);
    if (decision.action === "openExternal") {
      api.shell.openExternal(decision.url).catch((error: unknown) => {
        console.error("Could not open the address in the default browser:", error);
      });
    }
    return { action: "deny" };
  });
  contents.on("will-navigate", (event) => {
    if (!rules.navigationAllowed(event.url)) event.preventDefault();
  });
  contents.on("will-attach-webview", (event) => {
    if (!rules.embedAllowed()) event.preventDefault();
  });
  contents.session.webRequest.onBeforeRequest(
    { urls: ["https://*/*"], types: ["image"] },
    (details, callback) => callback({ cancel: !rules.imageAllowed(details.url) }),
  );
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) =>
    callback(rules.permissionAllowed()),
  );
  contents.session.setPermissionCheckHandler(() => rules.permissionAllowed());
}

/** `preloadPath` is the bundled bridge, loaded into the page before its own scripts. */
export function electronWindows(api: WindowApi, preloadPath: string): WindowFacility {
  return {
    create(options: WindowOptions): MainWindow {
      const win = new api.BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: false,
        title: options.title,
        backgroundColor: options.backgroundColor,
        autoHideMenuBar: options.autoHideMenuBar,
        icon: options.icon,
        webPreferences: {
          preload: preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          spellcheck: false,
          devTools: options.devTools,
        },
      });
      win.loadURL(options.url).catch((error: unknown) => {
        console.error("Could not load the page:", error);
      });
      return wrapWindow(win);
    },
    hardenPages(rules: PageRules): void {
      api.app.on("web-contents-created", (_event, contents) => applyRules(api, rules, contents));
    },
    handleCommands(answer: CommandAnswerer): void {
      for (const channel of CHANNELS) {
        api.ipcMain.handle(channel, (event, payload) => answer(channel, payload, senderUrl(event)));
      }
    },
  };
}
