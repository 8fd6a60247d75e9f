// e2e: a screenshot taken from the camera button, captured from the real (virtual) screen, stored by the
// server and shown back on the timeline; with an excluded application in front, only a skip is recorded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTab, pillReads, press, shown, signIn, snapshot, todayKey } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";
import { waitFor } from "./support/wait.js";

interface Shot {
  status: string;
  skipReason?: string;
}

describe("screenshots", () => {
  let journey: Journey;
  let window: Device;

  const serverShotsWhen = async (done: (shots: Shot[]) => boolean, what: string): Promise<Shot[]> =>
    (await journey.server.timelineWhen(todayKey(), (day) => done(day.screenshots), what)).screenshots;

  beforeAll(async () => {
    journey = await Journey.start("screenshots", { headful: true });
    window = await journey.device();
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("uploads a capture whose thumbnail the timeline shows, and records a skip behind an excluded app", async () => {
    const { page } = window;
    await press(page, "Start work");
    await pillReads(page, "● Tracking");
    const camera = page.getByRole("button", { name: "Take a screenshot now" });
    await camera.scrollIntoViewIfNeeded();
    await camera.click();
    await shown(page.getByAltText("Your most recent screenshot"), 30_000);
    await journey.shot(page, "captured");

    await serverShotsWhen((shots) => shots.some((s) => s.status === "stored"), "the capture on the server");

    await openTab(page, "Timeline");
    const thumbnail = await shown(page.getByAltText(/^Screenshot at /));
    // Loaded through its signed address: a real image, not the "Preview unavailable" frame.
    await waitFor(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      what: "the thumbnail to load",
    });
    await thumbnail.scrollIntoViewIfNeeded();
    await journey.shot(page, "timeline-thumbnail");

    // A password manager comes to the front: the next capture must not be taken.
    await journey.x?.openWindow("KeePass", "Passwords.kdbx - KeePass");
    await openTab(page, "Timer");
    await waitFor(async () => (await snapshot(page)).appTracking?.status === "ok", {
      what: "the front window to be read",
      timeoutMs: 20_000,
    });
    await camera.scrollIntoViewIfNeeded();
    await camera.click();
    await shown(page.getByText("(skipped: excluded app)"), 30_000);
    await journey.shot(page, "skipped");

    const shots = await serverShotsWhen((all) => all.length === 2, "the skip on the server");
    expect(shots.map((s) => [s.status === "stored", s.skipReason ?? null])).toEqual([
      [true, null],
      [false, "excluded_app"],
    ]);
  }, 150_000);
});
