import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEARTBEAT_MS } from "./domain-reporter.js";
import { NO_WINDOW } from "./front-window.js";
import { PAIRING_KEY } from "./pairing.js";
import { FakeBrowser, PAIRING, RecordingBridge, settle } from "./test-support/fake-browser.js";
import { runWorker, WAKE_ALARM } from "./worker.js";

const CHROMIUM = { userAgentData: { brands: [{ brand: "Chromium" }, { brand: "Not=A?Brand" }] } };

describe("the extension's service worker", () => {
  let browser: FakeBrowser;
  let bridge: RecordingBridge;
  let stop: () => void;

  async function startPaired(): Promise<void> {
    await browser.storage.local.set({ [PAIRING_KEY]: PAIRING });
    const reporter = runWorker(browser, CHROMIUM, bridge);
    stop = () => reporter.stop();
    await settle();
    bridge.calls.length = 0;
  }

  beforeEach(() => {
    browser = new FakeBrowser();
    bridge = new RecordingBridge();
  });
  afterEach(() => stop?.());

  it("sends nothing before it is paired, and reports at once when a code is saved", async () => {
    browser.switchTo("https://first.example.com/start");
    const reporter = runWorker(browser, CHROMIUM, bridge);
    stop = () => reporter.stop();
    browser.switchTo("https://docs.example.com/a");
    await settle();
    expect(bridge.calls).toEqual([]);

    await browser.storage.local.set({ [PAIRING_KEY]: PAIRING });
    await settle();
    expect(bridge.calls).toEqual([
      { status: PAIRING.port },
      { report: { browser: "chrome", domain: "docs.example.com" } },
    ]);
  });

  it("reports the host of the tab in front on every switch and navigation, and nothing for other changes", async () => {
    await startPaired();
    browser.switchTo("https://www.shop.example/cart?item=42");
    await settle();
    browser.switchTo("http://notes.example.org:8080/private/7?q=words#top");
    await settle();
    // A navigation in the tab in front.
    browser.window = {
      focused: true,
      incognito: false,
      tabs: [{ active: true, incognito: false, url: "https://mail.example.net/inbox" }],
    };
    browser.tabs.onUpdated.fire(
      3,
      { url: "https://mail.example.net/inbox" },
      { active: true, incognito: false },
    );
    await settle();
    // A title change, and a navigation in a tab behind: nothing in front changed.
    browser.tabs.onUpdated.fire(3, {}, { active: true, incognito: false });
    browser.tabs.onUpdated.fire(4, { url: "https://behind.example/" }, { active: false, incognito: false });
    await settle();

    expect(bridge.domains()).toEqual(["shop.example", "notes.example.org", "mail.example.net"]);
    expect(bridge.calls.filter((call) => "status" in call)).toHaveLength(3);
  });

  it("names no site for private windows, for pages that are not websites and while no window is in front", async () => {
    await startPaired();
    const steps: Array<[string, () => void]> = [
      ["private window", () => browser.switchTo("https://secret.example/", true)],
      ["normal window again", () => browser.switchTo("https://work.example/")],
      ["browser page", () => browser.switchTo("chrome://settings/")],
      ["a website", () => browser.switchTo("https://work.example/")],
      // Focus went to a window the extension does not see (or another application), while the last
      // window it sees still calls itself focused: no site, until focus comes back.
      ["focus lost", () => browser.windows.onFocusChanged.fire(NO_WINDOW)],
      ["idle ends", () => browser.idle.onStateChanged.fire("active")],
      ["focus back", () => browser.windows.onFocusChanged.fire(7)],
      ["focus lost again", () => browser.windows.onFocusChanged.fire(NO_WINDOW)],
      ["the unseen window closed", () => browser.windows.onRemoved.fire(9)],
      [
        "the browser says its window is not focused",
        () => {
          browser.window = {
            focused: false,
            incognito: false,
            tabs: [{ active: true, incognito: false, url: "https://work.example/" }],
          };
          browser.alarms.onAlarm.fire({});
        },
      ],
      [
        "no window at all",
        () => {
          browser.window = undefined;
          browser.alarms.onAlarm.fire({});
        },
      ],
    ];
    const seen: Array<[string, string | null | undefined]> = [];
    for (const [step, act] of steps) {
      bridge.calls.length = 0;
      act();
      await settle();
      seen.push([step, bridge.domains().at(-1)]);
    }
    expect(seen).toEqual([
      ["private window", null],
      ["normal window again", "work.example"],
      ["browser page", null],
      ["a website", "work.example"],
      ["focus lost", null],
      ["idle ends", null],
      ["focus back", "work.example"],
      ["focus lost again", null],
      ["the unseen window closed", "work.example"],
      ["the browser says its window is not focused", null],
      ["no window at all", null],
    ]);
  });

  it("still names no site after the browser restarts the worker while an unseen window has focus", async () => {
    browser.switchTo("https://work.example/");
    await startPaired();
    browser.windows.onFocusChanged.fire(NO_WINDOW);
    await settle();
    stop();
    browser.stopWorker();
    bridge.calls.length = 0;

    // The new worker's first report, the heartbeat alarm's, and focus back in the window it sees; the
    // last window the extension sees calls itself focused all along.
    const reporter = runWorker(browser, CHROMIUM, bridge);
    stop = () => reporter.stop();
    await settle();
    browser.alarms.onAlarm.fire({});
    await settle();
    browser.windows.onFocusChanged.fire(7);
    await settle();
    expect(bridge.domains()).toEqual([null, null, "work.example"]);
  });

  it("only asks while the desktop app does not want domains, then reports as soon as it does", async () => {
    browser.switchTo("https://work.example/");
    bridge.answer = "inactive";
    await startPaired();
    browser.switchTo("https://other.example/");
    browser.idle.onStateChanged.fire("locked");
    await settle();
    expect(bridge.calls).toEqual([{ status: PAIRING.port }]);

    bridge.answer = "active";
    browser.alarms.onAlarm.fire({});
    await settle();
    expect(bridge.calls).toEqual([
      { status: PAIRING.port },
      { status: PAIRING.port },
      { report: { browser: "chrome", domain: "other.example" } },
    ]);
  });

  it("keeps the report fresh with a heartbeat while the same tab stays in front", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      browser.switchTo("https://work.example/");
      await startPaired();
      for (let beat = 0; beat < 3; beat++) {
        vi.advanceTimersByTime(HEARTBEAT_MS - 1);
        await settle();
        expect(bridge.domains()).toHaveLength(beat);
        vi.advanceTimersByTime(1);
        await settle();
        expect(bridge.domains()).toHaveLength(beat + 1);
      }
      expect(bridge.domains()).toEqual(["work.example", "work.example", "work.example"]);
      // The alarm wakes a worker the browser stopped, so the heartbeat resumes.
      expect(browser.alarmsCreated).toEqual([{ name: WAKE_ALARM, periodInMinutes: 0.5 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports the browser it runs in", async () => {
    await browser.storage.local.set({ [PAIRING_KEY]: PAIRING });
    browser.switchTo("https://work.example/");
    const edge = { userAgentData: { brands: [{ brand: "Chromium" }, { brand: "Microsoft Edge" }] } };
    const reporter = runWorker(browser, edge, bridge);
    stop = () => reporter.stop();
    await settle();
    expect(bridge.calls).toContainEqual({ report: { browser: "edge", domain: "work.example" } });
  });

  it("opens its settings on first install and from the toolbar button, not on an update", async () => {
    await startPaired();
    browser.runtime.onInstalled.fire({ reason: "install" });
    browser.runtime.onInstalled.fire({ reason: "update" });
    browser.action.onClicked.fire({});
    await settle();
    expect(browser.optionsOpened).toBe(2);
  });
});
