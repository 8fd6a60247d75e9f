// e2e: a working stretch with a pause and a break, counted the same by the window and by the server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  button,
  clockMs,
  home,
  pillReads,
  press,
  shown,
  signIn,
  snapshot,
  todayKey,
} from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("tracking a working stretch", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("track");
    window = await journey.device();
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("runs the clock only while working and agrees with the server's timeline", async () => {
    const { page } = window;
    const { clock } = home(page);
    await press(page, "Start work");
    await pillReads(page, "● Tracking");

    // The clock advances second by second: read five times a second for four seconds, every change is
    // one second on (no jump, no step back) and it does change every second.
    const readings: number[] = [];
    for (let i = 0; i < 20; i++) {
      readings.push(clockMs(await clock.innerText()));
      await sleep(200);
    }
    const changes = readings
      .slice(1)
      .flatMap((value, i) => (value === readings[i] ? [] : [value - (readings[i] as number)]));
    expect(
      changes.every((step) => step === 1000),
      `readings ${readings}`,
    ).toBe(true);
    expect(changes.length).toBeGreaterThanOrEqual(3);
    await journey.shot(page, "tracking");

    await press(page, "Pause");
    await pillReads(page, "Paused");
    const pausedAt = clockMs(await clock.innerText());
    await sleep(1500);
    expect(clockMs(await clock.innerText())).toBe(pausedAt);
    await journey.shot(page, "paused");

    await press(page, "Resume");
    await pillReads(page, "● Tracking");
    await sleep(1500);
    await press(page, "Break");
    await pillReads(page, "On a break");
    await shown(button(page, "Resume"));
    await shown(button(page, "Stop"));
    expect(await button(page, "Pause").count()).toBe(0);
    await sleep(1500);
    await journey.shot(page, "on-a-break");

    await press(page, "Resume");
    await pillReads(page, "● Tracking");
    await sleep(1500);
    const beforeStop = clockMs(await clock.innerText());
    await press(page, "Stop");
    await pillReads(page, "Not tracking");
    await shown(button(page, "Start work"));

    // The core's own figure, to the millisecond; the clock showed it to the second.
    const local = (await snapshot(page)).todayTotals;
    expect(Math.abs(local.trackedMs - beforeStop)).toBeLessThan(2000);
    expect(local.pausedMs).toBeGreaterThanOrEqual(1000);
    expect(local.breakMs).toBeGreaterThanOrEqual(1000);

    // The server has the whole session once it has its stop.
    const server = await journey.server.timelineWhen(
      todayKey(),
      (day) => day.sessions[0]?.endedAt !== undefined,
      "the server to see the session stopped",
    );
    expect(Math.abs(server.totals.trackedMs - local.trackedMs)).toBeLessThanOrEqual(1000);
    expect(server.sessions).toHaveLength(1);
    await journey.shot(page, "stopped");
  }, 90_000);
});
