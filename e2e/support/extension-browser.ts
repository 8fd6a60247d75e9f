// An employee's own Chromium with the Korvane extension loaded unpacked from a folder: a persistent
// profile, test sites under made-up names that resolve to this computer, and a record of every request
// the extension sent to the desktop app's bridge (with the bridge's answer).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page, type Request, type Worker } from "playwright-core";
import { chromiumPath } from "./journey.js";
import { waitFor } from "./wait.js";

/** Every host under this top-level name is answered by the test sites. */
export const TEST_TLD = "test";

/** Pages for any host under .test, on one loopback port; remembers which host and path was asked for. */
export class TestSites {
  readonly visits: Array<{ host: string; path: string }> = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<TestSites> {
    let sites: TestSites | undefined;
    const server = createServer((request, response) => {
      const host = (request.headers.host ?? "").replace(/:\d+$/, "");
      sites?.visits.push({ host, path: request.url ?? "" });
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><title>${host}</title><h1>${host}</h1><p>A page of ${host}.</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    sites = new TestSites(server);
    return sites;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address of a page on a test host, e.g. url("www.shop.test", "/cart?item=1"). */
  url(host: string, path: string): string {
    return `http://${host}:${this.port}${path}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface BridgeRequest {
  method: string;
  /** The path and query as sent. */
  path: string;
  body: string | null;
  /** The answer's body; missing until it arrived, or when there was none. */
  answer?: string;
}

export class ExtensionBrowser {
  /** Requests to 127.0.0.1 in the order sent: the bridge's, as the test sites are reached by name. */
  private readonly loopbackRequests: Array<BridgeRequest & { port: number }> = [];

  private constructor(
    readonly context: BrowserContext,
    readonly extensionId: string,
    private readonly profile: string,
  ) {
    context.on("request", (request) => this.record(request));
  }

  static async launch(extensionFolder: string): Promise<ExtensionBrowser> {
    const profile = mkdtempSync(join(tmpdir(), "kv-e2e-chromium-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      // The new headless mode runs extensions; no display needed.
      headless: true,
      env: { ...process.env, TZ: "UTC" },
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--disable-extensions-except=${extensionFolder}`,
        `--load-extension=${extensionFolder}`,
        `--host-resolver-rules=MAP *.${TEST_TLD} 127.0.0.1`,
      ],
    });
    try {
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
      return new ExtensionBrowser(context, new URL(worker.url()).host, profile);
    } catch (error) {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** The extension's service worker as it runs now. */
  async worker(): Promise<Worker> {
    const mine = () => this.context.serviceWorkers().find((w) => new URL(w.url()).host === this.extensionId);
    return mine() ?? (await this.context.waitForEvent("serviceworker", { predicate: (w) => w === mine() }));
  }

  /**
   * What an employee does on the browser's extensions page: developer mode on (the browser keeps an
   * unpacked extension only then) and the extension allowed in private windows, which restarts it.
   */
  async allowInIncognito(page: Page): Promise<void> {
    await page.goto(`chrome://extensions/?id=${this.extensionId}`);
    const developerMode = page.locator("#devMode");
    if ((await developerMode.getAttribute("aria-pressed")) !== "true") await developerMode.click();
    const restarted = this.context.waitForEvent("serviceworker");
    await page.locator("#allow-incognito").click();
    // The restarted worker begins with the next event the browser hands it.
    await page.goto("about:blank");
    await restarted;
    const allowed = await (await this.worker()).evaluate(() =>
      (
        globalThis as unknown as { chrome: { extension: { isAllowedIncognitoAccess(): Promise<boolean> } } }
      ).chrome.extension.isAllowedIncognitoAccess(),
    );
    if (!allowed) throw new Error("the extension is not allowed in private windows");
  }

  /** Opens a private window on `url` (the browser's own window call, as its menu would) and its page. */
  async openIncognito(url: string): Promise<Page> {
    const opened = this.context.waitForEvent("page");
    await (await this.worker()).evaluate(
      (address) =>
        (
          globalThis as unknown as {
            chrome: { windows: { create(data: { incognito: boolean; url: string }): Promise<unknown> } };
          }
        ).chrome.windows.create({ incognito: true, url: address }),
      url,
    );
    const page = await opened;
    await page.waitForURL(url);
    return page;
  }

  /** The bridge requests of one port, in the order sent. */
  requestsTo(port: number): BridgeRequest[] {
    return this.loopbackRequests
      .filter((request) => request.port === port)
      .map(({ port: _, ...rest }) => rest);
  }

  async close(): Promise<void> {
    await this.context.close();
    rmSync(this.profile, { recursive: true, force: true });
  }

  private record(request: Request): void {
    const url = new URL(request.url());
    if (url.hostname !== "127.0.0.1") return;
    const entry: BridgeRequest & { port: number } = {
      port: Number(url.port),
      method: request.method(),
      path: url.pathname + url.search,
      body: request.postData(),
    };
    this.loopbackRequests.push(entry);
    void request
      .response()
      .then((response) => response?.text())
      .then(
        (text) => {
          if (text !== undefined && text !== "") entry.answer = text;
        },
        () => undefined,
      );
  }
}

/** Waits until the extension's requests to the bridge satisfy `done`. */
export async function waitForRequests(
  browser: ExtensionBrowser,
  port: number,
  done: (requests: BridgeRequest[]) => boolean,
  what: string,
  // Reports follow the extension's 10 s heartbeat: two of them can take 20 s on a busy machine.
  timeoutMs = 45_000,
): Promise<void> {
  await waitFor(() => done(browser.requestsTo(port)), { what, timeoutMs, everyMs: 200 });
}
