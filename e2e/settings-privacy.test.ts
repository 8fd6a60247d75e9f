// e2e: the privacy screen tells what the organization's current configuration records, and signing out
// with events still waiting says so and leads back to the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gone, home, openTab, pillReads, press, shown, signIn, snapshot } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";
import { waitFor } from "./support/wait.js";

describe("privacy and settings", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("settings-privacy");
    window = await journey.device();
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("rewrites the privacy sentences after the organization changes its configuration", async () => {
    const { page } = window;
    await openTab(page, "Privacy");
    await shown(page.getByText("Screenshots every 10 min", { exact: true }));
    await shown(page.getByText(/after 5 min without input\.$/));
    await shown(page.getByText(/Kept 30 days\.$/));
    // The journey's tracker has no display, no panel and no notification service: the screen promises
    // neither a tray icon nor screenshots, and says why.
    const noScreenshots =
      "Screenshots cannot be taken on this computer now: no screen was found on this computer's display. Each one that is due is recorded as skipped, with this reason.";
    await shown(page.getByText(noScreenshots));
    await shown(page.getByText(/^This computer shows no tray icon: /));
    await page.getByText("Your organization's policy").scrollIntoViewIfNeeded();
    await journey.shot(page, "privacy-before");

    await journey.server.configure({
      idleThresholdMinutes: 7,
      privacyNotice: "Only the timer and blurred screenshots are recorded.\nAsk HR for details.",
      retention: { screenshotDays: 14 },
      screenshots: { intervalMinutes: 15, blur: true, notifyOnCapture: false },
    });
    // The server's news brings the new configuration; the screen follows without a touch.
    await waitFor(async () => (await snapshot(page)).config?.idleThresholdMinutes === 7, {
      what: "the new configuration to arrive",
    });
    await shown(page.getByText("Screenshots every 15 min (blurred)", { exact: true }));
    await shown(page.getByText(/after 7 min without input\.$/));
    await shown(page.getByText(/Kept 14 days\.$/));
    await shown(page.getByText(noScreenshots));
    const notice = await shown(page.getByText(/^Only the timer and blurred screenshots are recorded\./));
    expect(await notice.innerText()).toBe(
      "Only the timer and blurred screenshots are recorded.\nAsk HR for details.",
    );
    expect(await page.getByText("Screenshots every 10 min", { exact: true }).count()).toBe(0);
    await page.getByText("Your organization's policy").scrollIntoViewIfNeeded();
    await journey.shot(page, "privacy-after");
  }, 90_000);

  it("signs out with waiting events: says it will try to send them, then shows the sign-in screen", async () => {
    const { page } = window;
    await openTab(page, "Timer");
    // With the server away, the start goes ahead offline and its events wait on this computer.
    await journey.server.stop();
    await press(page, "Start work");
    await pillReads(page, "● Tracking");
    await waitFor(async () => /events? waiting/.test(await home(page).status.innerText()), {
      what: "waiting events",
      timeoutMs: 30_000,
    });

    await openTab(page, "Settings");
    await page.locator(".btn-block", { hasText: "Sign out" }).click();
    const confirmation = await shown(
      page.getByRole("status").filter({ hasText: "Signing out stops the timer" }),
    );
    // The count is the core's, as of now (another activity minute may close meanwhile).
    const sentence = async () => (await confirmation.locator("p").innerText()).trim();
    await waitFor(
      async () => {
        const { pendingEvents } = (await snapshot(page)).sync;
        return (
          pendingEvents > 0 &&
          (await sentence()) ===
            `Signing out stops the timer and tries to send ${pendingEvents} waiting event(s) first.`
        );
      },
      { what: "the sentence to name the waiting events" },
    );
    await journey.shot(page, "sign-out-confirmation");

    await confirmation.getByRole("button", { name: "Sign out" }).click();
    await shown(page.getByRole("button", { name: "Send sign-in code" }), 30_000);
    await gone(page.getByText("Demo Employee"));
    await journey.shot(page, "signed-out");
    expect((await snapshot(page)).signedIn).toBe(false);
  }, 90_000);
});
