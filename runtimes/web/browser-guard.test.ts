import { describe, expect, it } from "vitest";
import type { PageRules } from "../../main/platform/platform.js";
import { imageAllowed, newWindowDecision } from "../../main/shell/process-entry.js";
import { BrowserGuard } from "./browser-guard.js";
import type { DevtoolsEvent } from "./devtools-pipe.js";

const PAGE = "http://127.0.0.1:4000/";

/** The browser end of the pipe: records every command, answers it (or refuses the named ones). */
class FakeBrowser {
  readonly sent: Array<[string, Record<string, unknown>, string?]> = [];
  private listener: ((event: DevtoolsEvent) => void) | undefined;
  constructor(private readonly refuse: readonly string[] = []) {}
  readonly pipe = {
    send: async (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
      this.sent.push(sessionId === undefined ? [method, params] : [method, params, sessionId]);
      if (this.refuse.includes(method)) throw new Error(`${method} refused`);
      return {};
    },
    onEvent: (listener: (event: DevtoolsEvent) => void) => {
      this.listener = listener;
    },
  };
  emit(method: string, params: Record<string, unknown>, sessionId?: string): void {
    this.listener?.({ method, params, ...(sessionId ? { sessionId } : {}) });
  }
  attach(sessionId: string, targetId: string, extra: Record<string, unknown> = {}): void {
    this.emit("Target.attachedToTarget", {
      sessionId,
      targetInfo: { targetId, type: "page", url: "", ...extra },
      waitingForDebugger: true,
    });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function guarded(refuse: readonly string[] = []) {
  const browser = new FakeBrowser(refuse);
  const opened: string[] = [];
  const logged: string[] = [];
  let tickets = 0;
  const rules: PageRules = {
    newWindow: (url) => newWindowDecision(url, "https://hr.example.com/api"),
    imageAllowed: (url) => imageAllowed(url, "https://hr.example.com/api"),
    navigationAllowed: (url) => url.startsWith(PAGE),
    embedAllowed: () => false,
    permissionAllowed: () => false,
  };
  const guard = new BrowserGuard({
    pipe: browser.pipe,
    rules,
    launchUrl: () => `${PAGE.slice(0, -1)}/launch?ticket=${++tickets}`,
    openExternal: async (url) => void opened.push(url),
    log: (_level, message) => void logged.push(message),
  });
  return { browser, guard, opened, logged };
}

const RULES_INSTALLED: Array<[string, Record<string, unknown>]> = [
  [
    "Fetch.enable",
    {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "https://*", resourceType: "Image", requestStage: "Request" },
      ],
    },
  ],
  ["Browser.setDownloadBehavior", { behavior: "deny" }],
  ["Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
];

describe("the window's browser guard", () => {
  it("sends the window to a fresh launch address only after the rules hold, and closes every other tab", async () => {
    const { browser, guard } = guarded();
    // The window is announced before the rules are in place: it waits for them.
    browser.attach("s1", "window");
    await guard.installed;
    await settle();
    browser.attach("s2", "popup", { openerId: "window" });
    browser.attach("s3", "new-window");
    browser.emit("Target.attachedToTarget", {
      sessionId: "s4",
      targetInfo: { targetId: "suggestions", type: "browser_ui" },
      waitingForDebugger: true,
    });
    await settle();
    expect(browser.sent).toEqual([
      ...RULES_INSTALLED,
      ["Page.enable", {}, "s1"],
      ["Runtime.runIfWaitingForDebugger", {}, "s1"],
      ["Page.navigate", { url: "http://127.0.0.1:4000/launch?ticket=1" }, "s1"],
      ["Target.closeTarget", { targetId: "popup" }],
      ["Runtime.runIfWaitingForDebugger", {}, "s2"],
      ["Target.closeTarget", { targetId: "new-window" }],
      ["Runtime.runIfWaitingForDebugger", {}, "s3"],
      ["Runtime.runIfWaitingForDebugger", {}, "s4"],
    ]);
  });

  it("notes a refused tab once the browser has closed it, and warns when it could not", async () => {
    const closed = guarded();
    await closed.guard.installed;
    closed.browser.attach("s1", "window");
    closed.browser.attach("s2", "popup", { openerId: "window" });
    await settle();
    // The close is answered before the tab is gone: the window may still be on the screen.
    expect(closed.logged).toEqual([]);
    closed.browser.emit("Target.detachedFromTarget", { sessionId: "s2", targetId: "popup" });
    closed.browser.emit("Target.detachedFromTarget", { sessionId: "s2", targetId: "popup" });
    expect(closed.logged).toEqual(["a new window of the page was refused"]);

    const stuck = guarded(["Target.closeTarget"]);
    await stuck.guard.installed;
    stuck.browser.attach("s1", "window");
    stuck.browser.attach("s2", "popup", { openerId: "window" });
    await settle();
    stuck.browser.emit("Target.detachedFromTarget", { sessionId: "s2", targetId: "popup" });
    expect(stuck.logged).toEqual(["a new window of the page could not be closed"]);
  });

  const PASS = ["Fetch.continueRequest", { requestId: "r" }];
  const STAY = ["Fetch.fulfillRequest", { requestId: "r", responseCode: 204 }];
  const FAIL = ["Fetch.failRequest", { requestId: "r", errorReason: "BlockedByClient" }];
  it.each([
    ["Document", "the page", `${PAGE}#/timeline`, PASS],
    ["Document", "its launch address", `${PAGE}launch?ticket=1`, PASS],
    // Refused with "no content": the page stays as it is, with no error page in its place.
    ["Document", "another port", "http://127.0.0.1:4001/", STAY],
    ["Document", "the organization", "https://hr.example.com/x", STAY],
    ["Image", "the organization", "https://hr.example.com/shots/1.jpg", PASS],
    ["Image", "another host", "https://tracker.example/pixel.gif", FAIL],
  ])("answers a held %s request of %s", async (resourceType, _name, url, answer) => {
    const { browser, guard } = guarded();
    await guard.installed;
    browser.emit("Fetch.requestPaused", { requestId: "r", resourceType, request: { url } });
    await settle();
    expect(browser.sent.slice(RULES_INSTALLED.length)).toEqual([answer]);
  });

  it.each([
    [
      "an HTTPS address of the organization's server",
      "https://hr.example.com/shots/1.jpg",
      ["https://hr.example.com/shots/1.jpg"],
    ],
    ["plain HTTP on that server", "http://hr.example.com/shots/1.jpg", []],
    ["another host", "https://evil.example/", []],
    ["an address that is none", "::::", []],
  ])("opens %s in the system's browser when the window asks for a new window", async (_name, url, opened) => {
    const { browser, guard, opened: seen } = guarded();
    await guard.installed;
    browser.attach("s1", "window");
    await settle();
    browser.emit("Page.windowOpen", { url }, "s1");
    // Only the window's own requests count; another tab's are not the page's.
    browser.emit("Page.windowOpen", { url: "https://hr.example.com/other" }, "s9");
    await settle();
    expect(seen).toEqual(opened);
  });

  it("never sends the window anywhere when the browser refuses a rule", async () => {
    const { browser, guard } = guarded(["Fetch.enable"]);
    browser.attach("s1", "window");
    await expect(guard.installed).rejects.toThrow("Fetch.enable refused");
    await settle();
    expect(browser.sent).toEqual([RULES_INSTALLED[0]]);
  });
});
