// A browser for the extension's tests: the extension interface of chrome-api.ts with events that tests
// fire, one focused window whose tabs they set, storage in memory, and a bridge that records requests.
import type { DomainReport } from "../../../main/capture/domain-bridge.js";
import type { Bridge, BridgeAnswer } from "../bridge-client.js";
import type { BrowserEvent, BrowserTab, BrowserWindow, ExtensionApi } from "../chrome-api.js";
import type { KeyValueArea, Pairing } from "../pairing.js";

export class Emitter<Args extends unknown[]> implements BrowserEvent<Args> {
  private readonly listeners: Array<(...args: Args) => void> = [];

  addListener(listener: (...args: Args) => void): void {
    this.listeners.push(listener);
  }

  fire(...args: Args): void {
    for (const listener of this.listeners) listener(...args);
  }

  /** Forgets every listener, as a stopped worker's are gone. */
  clear(): void {
    this.listeners.length = 0;
  }
}

class MemoryArea implements KeyValueArea {
  readonly items = new Map<string, unknown>();

  constructor(
    private readonly name: string,
    private readonly changed: Emitter<[Record<string, unknown>, string]>,
  ) {}

  async get(key: string): Promise<Record<string, unknown>> {
    return this.items.has(key) ? { [key]: structuredClone(this.items.get(key)) } : {};
  }

  async set(items: Record<string, unknown>): Promise<void> {
    for (const [key, value] of Object.entries(items)) this.items.set(key, structuredClone(value));
    this.changed.fire(Object.fromEntries(Object.keys(items).map((key) => [key, {}])), this.name);
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
    this.changed.fire({ [key]: {} }, this.name);
  }
}

export class FakeBrowser implements ExtensionApi {
  /** The window `getLastFocused` answers; nothing means the browser has no window. */
  window: BrowserWindow | undefined = { focused: true, incognito: false, tabs: [] };
  readonly alarmsCreated: Array<{ name: string; periodInMinutes: number }> = [];
  optionsOpened = 0;

  readonly tabs = {
    onActivated: new Emitter<[unknown]>(),
    onUpdated: new Emitter<[number, { url?: string }, BrowserTab]>(),
  };
  readonly windows = {
    getLastFocused: async (): Promise<BrowserWindow> => {
      if (this.window === undefined) throw new Error("No last-focused window");
      return structuredClone(this.window);
    },
    onFocusChanged: new Emitter<[number]>(),
    onRemoved: new Emitter<[number]>(),
  };
  readonly idle = { onStateChanged: new Emitter<[string]>() };
  private readonly storageChanged = new Emitter<[Record<string, unknown>, string]>();
  readonly storage = {
    local: new MemoryArea("local", this.storageChanged),
    session: new MemoryArea("session", this.storageChanged),
    onChanged: this.storageChanged,
  };
  readonly alarms = {
    create: async (name: string, info: { periodInMinutes: number }) => {
      this.alarmsCreated.push({ name, ...info });
    },
    onAlarm: new Emitter<[unknown]>(),
  };
  readonly action = { onClicked: new Emitter<[unknown]>() };
  readonly runtime = {
    openOptionsPage: async () => {
      this.optionsOpened++;
    },
    onInstalled: new Emitter<[{ reason: string }]>(),
  };

  /** The browser stops the worker: its listeners and everything it held in memory go, storage stays. */
  stopWorker(): void {
    const events = [
      this.tabs.onActivated,
      this.tabs.onUpdated,
      this.windows.onFocusChanged,
      this.windows.onRemoved,
      this.idle.onStateChanged,
      this.storageChanged,
      this.alarms.onAlarm,
      this.action.onClicked,
      this.runtime.onInstalled,
    ];
    for (const event of events) event.clear();
  }

  /** Makes `url` the active tab of the focused normal window and announces the switch. */
  switchTo(url: string, incognito = false): void {
    this.window = {
      focused: true,
      incognito,
      tabs: [
        { active: false, incognito, url: "https://x.example/" },
        { active: true, incognito, url },
      ],
    };
    this.tabs.onActivated.fire({});
  }
}

export type BridgeCall = { status: number } | { report: DomainReport };

/** Records each request as the bridge would see it; answers `answer` to every status request. */
export class RecordingBridge implements Bridge {
  readonly calls: BridgeCall[] = [];
  answer: BridgeAnswer = "active";

  async status(pairing: Pairing): Promise<BridgeAnswer> {
    this.calls.push({ status: pairing.port });
    return this.answer;
  }

  async report(_pairing: Pairing, report: DomainReport): Promise<boolean> {
    this.calls.push({ report });
    return this.answer === "active";
  }

  /** The domains reported, in order. */
  domains(): Array<string | null> {
    return this.calls.flatMap((call) => ("report" in call ? [call.report.domain] : []));
  }
}

/** Every promise chain of the fakes resolves within one turn: this waits until all of them are done. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export const PAIRING: Pairing = { port: 47831, token: "ab".repeat(32) };
