// e2e: the Korvane browser extension in real Chromium. The organization publishes it on its server's
// download page; the employee downloads and loads it, pairs it with the code copied from the desktop
// app's Settings, and works in two sites, a private window and a pause. The bridge receives hosts only,
// null for the private window and nothing while paused, and the timeline shows the two sites.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageExtension } from "../extension/tools/build-extension.js";
import { button, openTab, pillReads, press, shown, signIn, todayKey } from "./support/employee.js";
import {
  type BridgeRequest,
  ExtensionBrowser,
  TestSites,
  waitForRequests,
} from "./support/extension-browser.js";
import { chromiumPath, Journey } from "./support/journey.js";
import type { Json } from "./support/org-server.js";
import { waitFor } from "./support/wait.js";

const SHOP = "alpha-shop.test";
const NOTES = "docs.beta-notes.test";
const PRIVATE = "gamma-private.test";
/** Words of the pages' paths and queries: none of them may ever reach the bridge. */
const PAGE_WORDS = /cart|coupon|notes\/|private-words|draft|account|session|gamma/;

type Report = { browser: string; domain: string | null };

const posts = (requests: BridgeRequest[]) => requests.filter((request) => request.method === "POST");
const reports = (requests: BridgeRequest[]): Report[] =>
  posts(requests).map((request) => JSON.parse(request.body ?? "") as Report);
const count = (requests: BridgeRequest[], domain: string | null) =>
  reports(requests).filter((report) => report.domain === domain).length;

/** The connection code the desktop app put on the X clipboard. */
async function clipboardText(display: string): Promise<string> {
  let text = "";
  await waitFor(
    () => {
      try {
        text = execFileSync("xclip", ["-o", "-selection", "clipboard"], {
          env: { ...process.env, DISPLAY: display },
          encoding: "utf8",
          timeout: 5000,
        });
      } catch {
        text = "";
      }
      return text.includes('"token"');
    },
    { what: "the connection code on the clipboard" },
  );
  return text;
}

const sitesOf = (day: Json): string[] =>
  (day.insights?.sites ?? []).map((entry: Json) => entry.site as string);

describe("the browser extension", () => {
  let journey: Journey;
  let sites: TestSites;
  let browser: ExtensionBrowser | undefined;
  let bridgePort: number | undefined;
  let work: string;

  beforeAll(async () => {
    journey = await Journey.start("browser-extension", { display: true });
    sites = await TestSites.start();
    work = mkdtempSync(join(tmpdir(), "kv-e2e-extension-"));
  }, 120_000);

  afterAll(async () => {
    // What the bridge received, for reading a failed run without running it again.
    if (browser && bridgePort !== undefined) {
      const log = JSON.stringify(browser.requestsTo(bridgePort), null, 2);
      writeFileSync(join(journey.artifacts, "bridge-requests.json"), log);
    }
    await browser?.close();
    await sites?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    await journey?.close();
  }, 60_000);

  it("reports only the host in front while the timer runs, and the timeline shows those sites", async () => {
    // The organization publishes the packed extension beside an installer in its server's update folder;
    // the employee downloads it from the download page and loads it unpacked.
    const updates = join(journey.server.dataDir, "updates");
    const packed = await packageExtension(updates, join(work, "build"));
    writeFileSync(join(updates, "korvane-time-tracker-0.1.0-win-x64.exe"), "installer");
    const zipFile = join(work, basename(packed.zip));
    const downloads = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = await downloads.newPage();
      await page.goto(`${journey.server.url}/downloads/`);
      await shown(page.getByRole("heading", { name: "Browser extension for Chrome, Edge and Brave" }));
      await shown(page.getByRole("heading", { name: "Desktop app for Windows" }));
      await journey.shot(page, "download-page");
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("link", { name: basename(packed.zip) }).click(),
      ]);
      await download.saveAs(zipFile);
    } finally {
      await downloads.close();
    }
    expect(readFileSync(zipFile)).toEqual(readFileSync(packed.zip));
    const unpacked = join(work, "extension");
    mkdirSync(unpacked);
    execFileSync("unzip", ["-q", zipFile, "-d", unpacked]);

    browser = await ExtensionBrowser.launch(unpacked);
    // The key in the manifest fixes the id that a browser policy names.
    expect(browser.extensionId).toBe(packed.id);
    const options = await browser.context.newPage();
    await browser.allowInIncognito(options);

    // The desktop app: sign in and copy the connection code from Settings.
    const { page: window, tracker } = await journey.device({ bridgeOnAnyPort: true });
    await signIn(window, journey.server);
    await openTab(window, "Settings");
    await press(window, "Copy browser connection code");
    await shown(button(window, "Code copied — paste in extension"));
    const code = await clipboardText(journey.display);
    const { port } = JSON.parse(code) as { port: number };
    bridgePort = port;

    // The extension's settings: a mistyped code is refused, the copied one connects.
    await options.goto(`chrome-extension://${browser.extensionId}/options.html`);
    await shown(options.getByText("Not connected yet."));
    const codeField = options.getByLabel("Connection code");
    await codeField.fill(code.slice(0, -5));
    await options.getByRole("button", { name: "Connect" }).click();
    await shown(options.getByText("This code is not valid"));
    await codeField.fill(code);
    await options.getByRole("button", { name: "Connect" }).click();
    await shown(options.getByText("Connected — domains are recorded only while your timer is active"));
    await journey.shot(options, "extension-connected");
    await shown(window.getByText("Browser connected. Domains are recorded only while your timer is active."));
    await journey.shot(window, "settings-browser-connected");

    // The browser is the application in front, with a shop and a notes site in two tabs.
    if (!journey.x) throw new Error("the journey runs without its X display");
    await journey.x.openWindow("Chromium", "Inbox - Gmail - Chromium");
    const shop = await browser.context.newPage();
    await shop.goto(sites.url(`www.${SHOP}`, "/cart?item=42&coupon=SECRET"));
    const notes = await browser.context.newPage();
    await notes.goto(sites.url(NOTES, "/notes/7?q=private-words#draft"));
    await shop.bringToFront();
    const beforeStart = browser.requestsTo(port).length;
    const since = (from: number) => (browser as ExtensionBrowser).requestsTo(port).slice(from);
    // Until the timer runs, the extension only asks.
    expect(posts(since(0))).toEqual([]);

    await openTab(window, "Timer");
    await press(window, "Start work");
    await pillReads(window, "● Tracking");
    // Two reports in a row of each tab: the switch and a heartbeat, so the tracker samples each site.
    await waitForRequests(
      browser,
      port,
      (r) => count(r.slice(beforeStart), SHOP) >= 2,
      "two reports of the shop",
    );
    const beforeNotes = browser.requestsTo(port).length;
    await notes.bringToFront();
    await waitForRequests(
      browser,
      port,
      (r) => count(r.slice(beforeNotes), NOTES) >= 2,
      "two reports of the notes",
    );

    const beforePrivate = browser.requestsTo(port).length;
    const secret = await browser.openIncognito(sites.url(PRIVATE, "/account?session=abc"));
    await waitForRequests(
      browser,
      port,
      (r) => count(r.slice(beforePrivate), null) >= 2,
      "two reports without a site for the private window",
    );
    expect(sites.visits).toContainEqual({ host: PRIVATE, path: "/account?session=abc" });
    const afterPrivate = browser.requestsTo(port).length;
    await secret.close();
    await waitForRequests(browser, port, (r) => count(r.slice(afterPrivate), NOTES) >= 1, "the notes again");

    // Paused: from the first answer that domains are not wanted, nothing is sent but questions.
    await press(window, "Pause");
    await pillReads(window, "Paused");
    const pausedAt = browser.requestsTo(port).length;
    const inactive = (request: BridgeRequest) =>
      request.method === "GET" && request.answer !== undefined && JSON.parse(request.answer).active === false;
    await waitForRequests(
      browser,
      port,
      (r) => r.slice(pausedAt).filter(inactive).length >= 2,
      "two status answers while paused",
    );
    const paused = since(pausedAt);
    expect(posts(paused.slice(paused.findIndex(inactive)))).toEqual([]);

    // Everything the bridge received: questions and hosts, never a path, query or page word.
    const received = browser.requestsTo(port);
    for (const request of received) {
      expect(["GET /status", "POST /domain", "OPTIONS /status", "OPTIONS /domain"]).toContain(
        `${request.method} ${request.path}`,
      );
      if (request.method !== "POST") {
        expect(request.body).toBeNull();
        continue;
      }
      const body = JSON.parse(request.body ?? "") as Report;
      expect(Object.keys(body)).toEqual(["browser", "domain"]);
      expect(body.browser).toBe("chrome");
      expect([SHOP, NOTES, null]).toContain(body.domain);
      expect(request.body).not.toMatch(PAGE_WORDS);
    }
    // The order of what was in front, each change once.
    const sequence = reports(received.slice(beforeStart))
      .map((report) => report.domain)
      .filter((domain, i, all) => i === 0 || domain !== all[i - 1]);
    expect(sequence).toEqual([SHOP, NOTES, null, NOTES]);

    // The server's timeline and the employee's Timeline screen show the two sites, not the private one.
    const day = await journey.server.timelineWhen(
      todayKey(),
      (d) => sitesOf(d).includes(SHOP) && sitesOf(d).includes(NOTES),
      "both sites on the server's timeline",
    );
    expect(sitesOf(day).join(" ")).not.toMatch(PAGE_WORDS);
    await openTab(window, "Timeline");
    const websites = window.locator(".usage-list").filter({ hasText: SHOP });
    await shown(websites.getByText(SHOP, { exact: true }));
    await shown(websites.getByText(NOTES, { exact: true }));
    await journey.shot(window, "timeline-websites");

    // With the desktop app gone the settings say so; forgetting the pairing leaves it unpaired.
    await tracker.stop();
    await options.bringToFront();
    await options.reload();
    await shown(options.getByText("The desktop app is not answering"));
    await journey.shot(options, "extension-desktop-app-gone");
    await options.getByRole("button", { name: "Forget this computer" }).click();
    await shown(options.getByText("Not connected yet."));
    expect(await options.getByRole("button", { name: "Forget this computer" }).isVisible()).toBe(false);
  }, 240_000);
});
