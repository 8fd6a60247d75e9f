// e2e: time worked with the timer off, asked for, approved by the administrator and announced.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { field, openTab, shown, signIn } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

describe("a missed-time request", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("missed-time");
    window = await journey.device();
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("goes out for approval, waits, and is announced once the administrator approves it", async () => {
    const { page } = window;
    await page.getByRole("button", { name: "Add missed time" }).click();
    await field(page, "Day").selectOption({ label: "Yesterday" });
    await field(page, "From").fill("09:00");
    await field(page, "To").fill("10:00");
    await page.getByLabel("What was the work?").fill("Site visit at the warehouse");
    await shown(page.getByText("1h 00m · times in UTC"));
    await journey.shot(page, "request-form");
    await page.getByRole("button", { name: "Send for approval" }).click();
    await shown(page.getByText("1 request waiting for approval."));
    await journey.shot(page, "sent");

    // The server holds it as pending, for yesterday 09:00–10:00 UTC.
    const { entries } = await journey.server.admin("GET", "/time-entries/pending");
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    expect([entry.type, entry.label, entry.from, entry.to, entry.note]).toEqual([
      "manual",
      "field_work",
      Date.parse(`${yesterday}T09:00:00Z`),
      Date.parse(`${yesterday}T10:00:00Z`),
      "Site visit at the warehouse",
    ]);

    // The server's timeline of yesterday lists it as waiting.
    await openTab(page, "Timeline");
    await page.getByRole("button", { name: "Previous day" }).click();
    await shown(page.getByText("Your explanations & requests"));
    await shown(page.getByText("Waiting for approval"));
    await journey.shot(page, "waiting-for-approval");

    await journey.server.admin("POST", `/time-entries/${entry.entryKey}/approve`, {});
    await openTab(page, "Timer");
    await page.locator(".sync-button").click();
    const notice = await shown(page.getByText("Your request for 60 min of field work was approved."), 30_000);
    await notice.scrollIntoViewIfNeeded();
    await shown(page.getByText("Worked with the timer off"));
    expect(await page.getByText("waiting for approval.").count()).toBe(0);
    await journey.shot(page, "approved");

    await openTab(page, "Timeline");
    await page.getByRole("button", { name: "Previous day" }).click();
    await shown(page.getByText("Counted"));
    // Approved missed time counts as offline work on the server's day.
    const day = await journey.server.timeline(yesterday);
    expect([day.totals.offlineMs, day.totals.trackedMs]).toEqual([3_600_000, 3_600_000]);
    await journey.shot(page, "counted");
  }, 90_000);
});
