// The part of the browser's extension interface the extension uses, as our own types: the worker is
// written against these, and tests hand it a fake that implements them.
import type { KeyValueArea } from "./pairing.js";

export interface BrowserEvent<Args extends unknown[]> {
  addListener(listener: (...args: Args) => void): void;
}

export interface BrowserTab {
  active: boolean;
  incognito: boolean;
  url?: string;
}

export interface BrowserWindow {
  focused: boolean;
  incognito: boolean;
  tabs?: BrowserTab[];
}

export interface ExtensionApi {
  tabs: {
    onActivated: BrowserEvent<[unknown]>;
    onUpdated: BrowserEvent<[number, { url?: string }, BrowserTab]>;
  };
  windows: {
    getLastFocused(query: { populate: boolean; windowTypes: string[] }): Promise<BrowserWindow>;
    onFocusChanged: BrowserEvent<[number]>;
    onRemoved: BrowserEvent<[number]>;
  };
  idle: { onStateChanged: BrowserEvent<[string]> };
  storage: {
    local: KeyValueArea;
    /** Kept while the browser runs, across restarts of the worker. */
    session: KeyValueArea;
    onChanged: BrowserEvent<[Record<string, unknown>, string]>;
  };
  alarms: {
    create(name: string, info: { periodInMinutes: number }): Promise<void>;
    onAlarm: BrowserEvent<[unknown]>;
  };
  action: { onClicked: BrowserEvent<[unknown]> };
  runtime: {
    openOptionsPage(): Promise<void>;
    onInstalled: BrowserEvent<[{ reason: string }]>;
  };
}

/** The browser's own `chrome` object, seen through the types above. */
export function extensionApi(): ExtensionApi {
  return (globalThis as unknown as { chrome: ExtensionApi }).chrome;
}
