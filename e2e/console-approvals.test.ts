// e2e: the console acts on what the employee's desktop sends. A missed-time request from the window is
// approved in the console with a note and the Timer tab tells of it by itself; a month's CSV has the
// employee's own totals to the second; and a computer signed out in the console with a reason is signed
// out on the employee's desktop, which shows the reason.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hm } from "../renderer/format.js";
import { CSV_COLUMNS } from "../server/console/timesheet-csv.js";
import {
  ConsoleBrowser,
  openSection,
  rowOf,
  signInWithPassword,
  submitButton,
} from "./support/console-browser.js";
import { consolePeople, OWNER } from "./support/console-people.js";
import { field, pillReads, press, shown, signIn, todayKey } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

const HOUR = 3_600_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("acting on the employee's work from the console", () => {
  let journey: Journey;
  let browser: ConsoleBrowser;
  let desktop: Device;
  let owner: Page;

  beforeAll(async () => {
    journey = await Journey.start("console-approvals");
    browser = await ConsoleBrowser.launch("console-approvals", { fresh: false });
    desktop = await journey.device();
    await signIn(desktop.page, journey.server);
    const { consoleUrl } = await consolePeople(journey.server);
    owner = await browser.person(consoleUrl);
    await signInWithPassword(owner, OWNER.email, OWNER.password);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  }, 60_000);

  it("approves a request from the desktop with a note; the server counts it and the window says so", async () => {
    await openSection(owner, "Approvals");
    await shown(owner.getByText("No requests are waiting for a decision."));

    const { page } = desktop;
    await page.getByRole("button", { name: "Add missed time" }).click();
    await field(page, "Day").selectOption({ label: "Yesterday" });
    await field(page, "From").fill("09:00");
    await field(page, "To").fill("10:00");
    await page.getByLabel("What was the work?").fill("Site visit at the warehouse");
    await page.getByRole("button", { name: "Send for approval" }).click();
    await shown(page.getByText("1 request waiting for approval."));

    // The request comes to the open page by the server's news.
    const request = rowOf(owner, "Demo Employee");
    await shown(request, 10_000);
    const yesterday = new Date(Date.now() - 24 * HOUR).toISOString().slice(0, 10);
    const cells = await request.getByRole("cell").allInnerTexts();
    expect(cells.slice(2, 6)).toEqual([
      "09:00 AM–10:00 AM",
      "1h 00m",
      "Field work",
      "Site visit at the warehouse",
    ]);
    expect(cells[1]).toMatch(new RegExp(String(Number(yesterday.slice(8)))));
    await browser.shot(owner, "approvals-waiting");

    await request.getByRole("checkbox").check();
    await owner.getByLabel("Note to the employee (optional)").fill("Thanks for noting it");
    const decidedAt = Date.now();
    await submitButton(owner, "Approve selected (1)").click();
    await shown(owner.getByText("Approved 1 request."));
    await shown(owner.getByText("No requests are waiting for a decision."));
    await browser.shot(owner, "approvals-decided");

    const day = await journey.server.timeline(yesterday);
    expect([day.totals.offlineMs, day.entries[0].status, day.entries[0].reviewNote]).toEqual([
      HOUR,
      "approved",
      "Thanks for noting it",
    ]);
    // The employee's Timer tab tells of the decision by itself: nobody presses Sync.
    await shown(
      page.getByText("Your request for 60 min of field work was approved: Thanks for noting it."),
      15_000,
    );
    console.log(
      `console-approvals | the Timer tab showed the approval ${Date.now() - decidedAt} ms after Approve was pressed`,
    );
    await journey.shot(page, "after-approval");
  }, 90_000);

  it("exports a month whose CSV totals equal the employee's own monthly report", async () => {
    const { page } = desktop;
    await press(page, "Start work");
    await pillReads(page, "● Tracking");
    await sleep(3_000);
    await press(page, "Stop");
    await pillReads(page, "Not tracking");
    await journey.server.timelineWhen(
      todayKey(),
      (day) => day.sessions.length === 1 && day.sessions[0].endedAt !== undefined,
      "the server to have the stopped session",
    );

    await openSection(owner, "Timesheets");
    await shown(rowOf(owner, "Demo Employee"));
    await browser.shot(owner, "timesheet-week");
    await owner.getByRole("button", { name: "Month" }).click();
    const month = todayKey().slice(0, 7);
    const csv = owner.getByRole("link", { name: "Download CSV" });
    await shown(csv);
    expect(await csv.getAttribute("href")).toBe(`api/timesheet.csv?period=month&key=${month}`);
    await browser.shot(owner, "timesheet-month");
    const [download] = await Promise.all([owner.waitForEvent("download"), csv.click()]);
    expect(download.suggestedFilename()).toBe(`timesheet-${month}.csv`);
    const lines = readFileSync(await download.path(), "utf8")
      .trim()
      .split("\r\n")
      .map((line) => line.split(","));
    expect(lines[0]).toEqual([...CSV_COLUMNS]);
    const total = lines.find((cells) => cells[1] === "demo@korvane.test" && cells[3] === "Total") as string[];

    const own = await journey.server.asEmployee("GET", `/reports/monthly?month=${month}`);
    expect(own.row.totals.trackedMs).toBeGreaterThan(0);
    expect(Number(total[8])).toBe(Math.floor(own.row.totals.trackedMs / 1000));
    // The day lines add up to the total line.
    const days = lines.filter((cells) => cells[1] === "demo@korvane.test" && cells[3] !== "Total");
    expect(days.reduce((sum, cells) => sum + Number(cells[8]), 0)).toBeLessThanOrEqual(Number(total[8]));
    // And the table on screen shows the same month's total.
    const cells = await rowOf(owner, "Demo Employee").getByRole("cell").allInnerTexts();
    expect(cells.at(-2)).toBe(hm(own.row.totals.trackedMs));
  }, 90_000);

  it("signs the desktop out with a reason the employee reads", async () => {
    await openSection(owner, "Employees");
    await owner.getByRole("link", { name: "Manage Demo Employee" }).click();
    const detail = owner.getByRole("region", { name: "Manage Demo Employee" });
    // The journey's server reader is a computer of the demo employee too; the desktop is the other one.
    const signOut = detail.getByRole("button", { name: /^Sign out (?!e2e reader)/ });
    await shown(signOut);
    await signOut.click();
    const reason = "This laptop goes back to the IT desk";
    await detail.getByLabel("Reason the employee reads").fill(reason);
    const revokedAt = Date.now();
    await detail.getByRole("button", { name: "Sign out the computer" }).click();
    await shown(owner.getByText(`out with the reason “${reason}”.`, { exact: false }));
    await shown(detail.getByText("Signed out", { exact: true }));
    await browser.shot(owner, "employee-computer-signed-out");

    // The desktop hears of it by itself and shows why.
    const { page } = desktop;
    await shown(page.getByLabel("Mobile number or email"), 15_000);
    await shown(
      page.getByText(`You were signed out: This computer was signed out by your organization — ${reason}`),
    );
    console.log(
      `console-approvals | the desktop showed the sign-out with its reason ${Date.now() - revokedAt} ms after the console's button was pressed`,
    );
    await journey.shot(page, "signed-out");
    expect(browser.seriousViolations()).toEqual([]);
  }, 90_000);
});
