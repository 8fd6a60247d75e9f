// e2e: a manager watches the team in the console while the employee works in the desktop window: the
// start of work shows without a reload, a screenshot opens at full size, and the employee reads on the
// Privacy tab of their own window that the manager viewed their screenshots.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audit } from "./support/audit.js";
import { ConsoleBrowser, rowOf, signInWithPassword } from "./support/console-browser.js";
import { consolePeople, MANAGER } from "./support/console-people.js";
import { openTab, pillReads, press, shown, signIn, todayKey } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";
import { waitFor } from "./support/wait.js";

/** Marks left in the console's page by the test. */
interface Marks {
  /** Set once: still there after the team view changed, so the page never reloaded. */
  kvSamePage?: boolean;
  /** When the page's own listener heard the server's first news. */
  kvNewsAt?: number;
}

describe("the team, live", () => {
  let journey: Journey;
  let browser: ConsoleBrowser;
  let desktop: Device;
  let manager: Page;

  beforeAll(async () => {
    // A real display, so that the screenshot shows the employee's window.
    journey = await Journey.start("console-team", { headful: true });
    browser = await ConsoleBrowser.launch("console-team", { fresh: false });
    desktop = await journey.device();
    await signIn(desktop.page, journey.server);
    const { owner, consoleUrl } = await consolePeople(journey.server);
    await owner.ok("POST", "/config", { transparency: { employeeSeesAudit: true } });
    manager = await browser.person(consoleUrl);
    await signInWithPassword(manager, MANAGER.email, MANAGER.password);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  }, 60_000);

  it("shows the employee tracking as soon as they start, without reloading the page", async () => {
    const demo = rowOf(manager, "Demo Employee");
    await shown(demo.getByText("Not tracking", { exact: true }));
    await shown(manager.getByText("● Live"));
    await manager.evaluate(() => {
      const marks = window as Marks;
      marks.kvSamePage = true;
      const stream = new EventSource("api/news");
      stream.addEventListener("news", () => {
        marks.kvNewsAt ??= Date.now();
        stream.close();
      });
    });
    await browser.shot(manager, "team-now-before");

    const pressed = Date.now();
    await press(desktop.page, "Start work");
    await pillReads(desktop.page, "● Tracking");
    // Well within the quiet refresh (30 s): only the server's news can have brought it.
    await shown(demo.getByText("Tracking", { exact: true }), 10_000);
    const seenAfterMs = Date.now() - pressed;
    const { samePage, newsAt } = await manager.evaluate(() => ({
      samePage: (window as Marks).kvSamePage,
      newsAt: (window as Marks).kvNewsAt,
    }));
    expect([samePage, typeof newsAt]).toEqual([true, "number"]);
    console.log(
      `console-team | team view showed "Tracking" ${seenAfterMs} ms after Start work was pressed ` +
        `(news heard ${(newsAt as number) - pressed} ms after)`,
    );
    await browser.shot(manager, "team-now-tracking");
    await journey.shot(desktop.page, "tracking");
  }, 60_000);

  it("opens a screenshot at full size, and the employee reads that the manager viewed it", async () => {
    const camera = desktop.page.getByRole("button", { name: "Take a screenshot now" });
    await camera.scrollIntoViewIfNeeded();
    await camera.click();
    await shown(desktop.page.getByAltText("Your most recent screenshot"), 30_000);
    await journey.server.timelineWhen(
      todayKey(),
      (day) => day.screenshots.some((shot: { status: string }) => shot.status === "stored"),
      "the screenshot on the server",
    );

    await manager.getByRole("link", { name: "Demo Employee" }).click();
    await shown(manager.getByRole("heading", { level: 1, name: "Demo Employee" }));
    const shots = manager.getByRole("region", { name: "Screenshots (1)" });
    await shown(shots);
    const thumbnail = shots.getByRole("button", { name: /^Open the screenshot taken at / });
    await waitFor(() => thumbnail.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth > 0), {
      what: "the thumbnail to load",
    });
    await browser.shot(manager, "employee-day");
    await thumbnail.click();
    const viewer = manager.getByRole("dialog", { name: /^Screenshot taken at / });
    const image = viewer.getByRole("img");
    await waitFor(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      what: "the full image to load",
    });
    const { natural, thumb } = await manager.evaluate(() => {
      const [small, large] = [...document.querySelectorAll<HTMLImageElement>("img")];
      return { thumb: small?.naturalWidth ?? 0, natural: large?.naturalWidth ?? 0 };
    });
    // The full image, not the thumbnail again.
    expect(natural).toBeGreaterThan(thumb);
    await browser.shot(manager, "screenshot-open", { fullPage: false });
    await manager.keyboard.press("Escape");
    await expect(viewer.count()).resolves.toBe(0);

    const { shared, entries } = await journey.server.asEmployee("GET", "/audit");
    expect(shared).toBe(true);
    expect(entries.map((entry: { who: string; action: string }) => [entry.who, entry.action])).toContainEqual(
      ["Mia Manager (manager)", "view_screenshots"],
    );

    await press(desktop.page, "Stop");
    await pillReads(desktop.page, "Not tracking");
    expect(browser.seriousViolations()).toEqual([]);
  }, 90_000);

  it("shows the employee, on the Privacy tab of their window, that the manager viewed their screenshots", async () => {
    await openTab(desktop.page, "Privacy");
    const section = desktop.page.getByRole("region", { name: "What your organization did with your record" });
    const viewed = section
      .getByRole("listitem")
      .filter({ hasText: /^Mia Manager \(manager\) viewed your screenshots of / });
    await shown(viewed);
    await viewed.first().scrollIntoViewIfNeeded();
    await journey.shot(desktop.page, "privacy-audit");

    const figures = await audit(desktop.page, "Privacy: the organization's actions");
    console.log(
      `console-team | audit of the Privacy tab with the organization's actions: ${figures.passes} rules passed, ` +
        `${figures.incomplete} to review, violations: ${JSON.stringify(figures.violations)}`,
    );
    expect(figures.violations).toEqual([]);
  }, 60_000);
});
