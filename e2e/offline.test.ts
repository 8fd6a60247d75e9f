// e2e: the server goes away while the timer runs; the window says so, the events wait on this computer,
// and all of them arrive once the server is back on the same address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { home, pillReads, press, shown, signIn, snapshot, todayKey } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";
import { waitFor } from "./support/wait.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("working offline", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("offline");
    window = await journey.device();
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("keeps the events while the server is down and delivers them all when it is back", async () => {
    const { page } = window;
    const { status } = home(page);
    await press(page, "Start work");
    await pillReads(page, "● Tracking");
    await journey.server.timelineWhen(
      todayKey(),
      (day) => day.sessions.length === 1,
      "the start on the server",
    );

    await journey.server.stop();
    // Each change of the timer is an event that must now wait here.
    await press(page, "Pause");
    await pillReads(page, "Paused");
    await sleep(1000);
    await press(page, "Resume");
    await pillReads(page, "● Tracking");
    await shown(page.getByText("Offline — saved on this computer"), 30_000);
    // "events" in the plural: two or more wait.
    await waitFor(async () => /· \d+ events waiting/.test(await status.innerText()), {
      what: "the waiting events in the status line",
    });
    const waiting = (await snapshot(page)).sync.pendingEvents;
    expect(waiting).toBeGreaterThanOrEqual(2);
    await status.scrollIntoViewIfNeeded();
    await journey.shot(page, "offline");

    await journey.server.restart();
    // Nobody presses anything: the sync service finds the server again by itself.
    await waitFor(async () => (await status.innerText()).trim() === "Online", {
      what: "the status line to read Online with nothing waiting",
      timeoutMs: 90_000,
      everyMs: 500,
    });
    await status.scrollIntoViewIfNeeded();
    await journey.shot(page, "back-online");

    await press(page, "Stop");
    await pillReads(page, "Not tracking");
    const local = (await snapshot(page)).todayTotals;
    const server = await journey.server.timelineWhen(
      todayKey(),
      (day) => day.sessions[0]?.endedAt !== undefined,
      "the server to see the session stopped",
    );
    // Every event arrived once: the server's figures are this computer's figures.
    for (const figure of ["trackedMs", "pausedMs"] as const) {
      expect(Math.abs(server.totals[figure] - local[figure]), figure).toBeLessThanOrEqual(1000);
    }
    expect(server.sessions).toHaveLength(1);
  }, 240_000);
});
