// The service worker: every change of what is in front (tab switched, page navigated, window focused or
// closed, the computer idle or back, a new pairing) and a heartbeat ask for a report at once. Listeners
// are added before anything waits, so that the browser can wake the worker for each event.
import { type Bridge, BridgeClient } from "./bridge-client.js";
import { detectBrowser, type NavigatorFacts } from "./browser-kind.js";
import type { ExtensionApi } from "./chrome-api.js";
import { DomainReporter } from "./domain-reporter.js";
import { FrontWindow } from "./front-window.js";
import { PAIRING_KEY, pairingStore } from "./pairing.js";

/** Wakes a worker the browser stopped, so the heartbeat goes on; 30 s is the shortest period allowed. */
export const WAKE_ALARM = "heartbeat";
const WAKE_PERIOD_MINUTES = 0.5;

/** Popups are web pages too; the browser's own tool windows are not. */
const PAGE_WINDOWS = ["normal", "popup"];

export function runWorker(
  api: ExtensionApi,
  navigator: NavigatorFacts,
  bridge: Bridge = new BridgeClient(),
): DomainReporter {
  const front = new FrontWindow(
    {
      lastFocused: async () => {
        try {
          const window = await api.windows.getLastFocused({ populate: true, windowTypes: [...PAGE_WINDOWS] });
          const tab = window.tabs?.find((candidate) => candidate.active);
          return { focused: window.focused, incognito: window.incognito, activeUrl: tab?.url };
        } catch {
          // The browser has no window open.
          return undefined;
        }
      },
    },
    api.storage.session,
  );
  const reporter = new DomainReporter({
    pairing: pairingStore(api.storage.local),
    bridge,
    front,
    browser: detectBrowser(navigator),
  });
  const update = () => void reporter.update();

  api.tabs.onActivated.addListener(update);
  api.tabs.onUpdated.addListener((_tabId, change, tab) => {
    if (change.url !== undefined && tab.active) update();
  });
  api.windows.onFocusChanged.addListener((windowId) => {
    front.focusChanged(windowId);
    update();
  });
  api.windows.onRemoved.addListener(() => {
    front.windowClosed();
    update();
  });
  api.idle.onStateChanged.addListener(update);
  api.storage.onChanged.addListener((changes, area) => {
    if (area === "local" && PAIRING_KEY in changes) update();
  });
  api.alarms.onAlarm.addListener(update);
  api.action.onClicked.addListener(() => void api.runtime.openOptionsPage());
  api.runtime.onInstalled.addListener(({ reason }) => {
    if (reason === "install") void api.runtime.openOptionsPage();
  });

  void api.alarms.create(WAKE_ALARM, { periodInMinutes: WAKE_PERIOD_MINUTES });
  reporter.start();
  return reporter;
}
