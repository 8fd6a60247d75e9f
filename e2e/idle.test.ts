// e2e: an idle stretch noticed from the X server's own idle time, and explained as a meeting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { figure, gone, pillReads, press, shown, signIn, snapshot, todayKey } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MINUTE = 60_000;

describe("an idle stretch", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("idle", { display: true });
    // The shortest threshold and prompt length the server accepts.
    await journey.server.configure({
      idleThresholdMinutes: 1,
      timeEntries: { idlePrompt: true, idlePromptMinutes: 1 },
    });
    window = await journey.device();
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("turns idle after the threshold, asks on return, and counts a meeting as offline work", async () => {
    const { page } = window;
    await press(page, "Start work");
    await pillReads(page, "● Tracking");
    // The last input: from here on nobody touches the X display (the browser is driven without it).
    journey.movePointer(300, 300);
    const lastInput = Date.now();

    await pillReads(page, "Idle — no input", 2 * MINUTE);
    expect(Date.now() - lastInput).toBeGreaterThanOrEqual(MINUTE - 2000);
    await journey.shot(page, "idle");
    await sleep(3000);

    journey.movePointer(500, 420);
    const returned = Date.now();
    await shown(page.getByText("Welcome back! What was this time?"), 20_000);
    await pillReads(page, "● Tracking");
    await journey.shot(page, "welcome-back");

    const [prompt] = (await snapshot(page)).idlePrompts;
    // The stretch is dated back to the last input and ends with its return.
    expect(Math.abs(prompt.start - lastInput)).toBeLessThan(3000);
    expect(Math.abs(prompt.end - returned)).toBeLessThan(3000);
    const stretchMs = prompt.end - prompt.start;

    await page.getByRole("button", { name: "Meeting" }).click();
    await shown(page.getByText(/counted as meeting\./));
    await gone(page.getByText("Welcome back! What was this time?"));
    // At once in today's figures, from the core's own computation.
    await shown(figure(page, "Offline work"));
    const today = (await snapshot(page)).todayTotals;
    expect(Math.abs(today.offlineMs - stretchMs)).toBeLessThan(1000);
    await journey.shot(page, "counted-as-meeting");

    // On the server after the next sync: the stretch is offline work there too.
    await press(page, "Stop");
    await pillReads(page, "Not tracking");
    const server = await journey.server.timelineWhen(
      todayKey(),
      (day) => day.totals.offlineMs > 0,
      "the explanation to reach the server",
    );
    expect(Math.abs(server.totals.offlineMs - stretchMs)).toBeLessThan(1000);
    expect(server.intervals.some((i: { kind: string }) => i.kind === "offline")).toBe(true);
    expect(server.totals.idleMs).toBeLessThan(1000);
  }, 180_000);
});
