// e2e: the Timer and Timeline tabs tell the same story about a decided request, and a new sign-in
// shows the day's decisions at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { field, figure, gone, openTab, press, shown, signIn, snapshot } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

describe("two tabs, one truth", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("cross-tab");
    window = await journey.device({ bridgeOnAnyPort: true });
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("an approval seen on the Timeline is on the Timer tab too, and survives signing in again", async () => {
    const { page } = window;
    await press(page, "Add missed time");
    await field(page, "Day").selectOption({ label: "Yesterday" });
    await field(page, "From").fill("09:00");
    await field(page, "To").fill("10:30");
    await page.getByLabel("What was the work?").fill("Inventory count at the depot");
    await press(page, "Send for approval");
    await shown(page.getByText("1 request waiting for approval."));

    const { entries } = await journey.server.admin("GET", "/time-entries/pending");
    await journey.server.admin("POST", `/time-entries/${entries[0].entryKey}/approve`, {});

    await openTab(page, "Timeline");
    await page.getByRole("button", { name: "Previous day" }).click();
    await shown(page.getByText("Counted"));
    const seen = Date.now();
    await journey.shot(page, "timeline-counted");

    await openTab(page, "Timer");
    await shown(page.getByText("Your request for 90 min of field work was approved."));
    await gone(page.getByText("waiting for approval."));
    const agreed = Date.now() - seen;
    console.log(`cross-tab: the Timer tab agreed with the Timeline ${agreed} ms after it showed "Counted"`);
    await journey.shot(page, "timer-agrees");

    // Signing out and in again: the decision is there in the first screen of the new sign-in.
    await openTab(page, "Settings");
    await press(page, "Sign out");
    await page.getByRole("button", { name: "Sign out" }).last().click();
    await shown(page.getByLabel("Mobile number or email"));
    await signIn(page, journey.server);
    await openTab(page, "Timer");
    await shown(page.getByText("Worked with the timer off"));
    expect(await page.getByText("waiting for approval.").count()).toBe(0);
    expect((await snapshot(page)).timeEntries.pendingRequests).toBe(0);
    expect(await figure(page, "Tracked").count()).toBe(1);
  }, 120_000);

  it("the administrator's approval, configuration change and revocation reach the Timer tab at once", async () => {
    const { page } = window;
    const { server } = journey;
    await openTab(page, "Timer");
    await press(page, "Add missed time");
    await field(page, "Day").selectOption({ label: "Yesterday" });
    await field(page, "From").fill("11:00");
    await field(page, "To").fill("11:45");
    await page.getByLabel("What was the work?").fill("Call with the auditors");
    await press(page, "Send for approval");
    await shown(page.getByText("1 request waiting for approval."));
    const { entries } = await server.admin("GET", "/time-entries/pending");

    // Nothing is pressed in the window from here on: the server's news brings each change, well before
    // the 5-minute refresh could (the speed itself is measured by bench/news.bench.ts and logged here).
    const figures: string[] = [];
    const timed = async (what: string, command: () => Promise<unknown>, seen: () => Promise<unknown>) => {
      const sent = Date.now();
      await command();
      await seen();
      figures.push(`${what} ${Date.now() - sent} ms`);
    };
    await timed(
      "approval",
      () => server.admin("POST", `/time-entries/${entries[0].entryKey}/approve`, {}),
      () => shown(page.getByText("Your request for 45 min of field work was approved.")),
    );
    await gone(page.getByText("waiting for approval."));
    await timed(
      "tracking switched off",
      () => server.configure({ enabled: false }),
      () => shown(page.getByText("Time tracking is switched off for your organization.")),
    );
    await journey.shot(page, "switched-off-by-news");
    await timed(
      "tracking switched on",
      () => server.configure({ enabled: true }),
      () => gone(page.getByText("Time tracking is switched off for your organization.")),
    );
    const { devices } = await server.admin("GET", "/devices");
    const mine = devices.find((device: { status: string }) => device.status === "active");
    await timed(
      "revocation",
      () => server.admin("POST", `/devices/${mine.id}/revoke`, { reason: "Laptop handed back to IT" }),
      () => shown(page.getByText(/^You were signed out: .*Laptop handed back to IT$/)),
    );
    await journey.shot(page, "revoked-by-news");
    console.log(`cross-tab: from the administrator's command to the window: ${figures.join(", ")}`);
  }, 120_000);
});
