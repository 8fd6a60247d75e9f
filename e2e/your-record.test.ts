// e2e: "Your record" against the local server. While the employee tracks, the computer's clock is set
// forward and the tracker says so; a scheduled screenshot waits for review and is withdrawn, and the
// organization gets a skip saying so; a missed-time request sent while offline is refused by the
// server and stays listed with its reason; the Timeline tells why a stretch counts; and the export
// opens with the same totals as the window.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hm } from "../renderer/format.js";
import { shiftTrackerClock } from "./support/clock-shift-file.js";
import {
  field,
  figure,
  gone,
  openTab,
  pillReads,
  press,
  shown,
  signIn,
  snapshot,
  todayKey,
} from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";
import type { Json } from "./support/org-server.js";
import { PROJECT_ROOT, waitFor } from "./support/wait.js";

const MIN = 60_000;
const CLOCK_SHIFT = join(PROJECT_ROOT, "e2e", "support", "clock-shift.ts");
const SHIFT_MS = 10 * MIN;

async function openRecord(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Record" }).click();
  await shown(page.getByRole("heading", { name: "Your record" }));
}

const region = (page: Page, name: string) => page.getByRole("region", { name });

/** HH:MM of an instant in UTC, the demo organization's zone, as the time fields take it. */
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** One operation through the window's own bridge, as the page sends it. */
async function invoke(page: Page, channel: string, payload?: unknown): Promise<Json> {
  const result = (await page.evaluate(
    ([name, sent]) =>
      (window as unknown as { tracker: { invoke(c: unknown, p: unknown): Promise<unknown> } }).tracker.invoke(
        name,
        sent,
      ),
    [channel, payload] as const,
  )) as { ok: boolean; data?: Json; error?: Json };
  if (!result.ok) throw new Error(`${channel}: ${JSON.stringify(result.error)}`);
  return result.data as Json;
}

/** The row of a day in a days.csv of the export, by column name. */
function dayRow(csv: string, day: string): Record<string, number> {
  const [header, ...rows] = csv.trim().split(/\r\n/);
  const columns = (header ?? "").split(",");
  const row = rows.map((line) => line.split(",")).find((cells) => cells[0] === day);
  if (!row) throw new Error(`no row for ${day} in:\n${csv}`);
  return Object.fromEntries(columns.slice(1).map((name, i) => [name, Number(row[i + 1])]));
}

describe("your record", () => {
  let journey: Journey;
  let window: Device;

  beforeAll(async () => {
    journey = await Journey.start("your-record", { headful: true });
    await journey.server.configure({
      screenshots: {
        enabled: true,
        intervalMinutes: 1,
        reviewMinutes: 5,
        employeeCanView: true,
        notifyOnCapture: false,
      },
    });
    window = await journey.device({ imports: [CLOCK_SHIFT] });
    await signIn(window.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("shows the clock jump, the held screenshot, the refused request, the reasons and an export that matches", async () => {
    const { page, tracker } = window;
    const today = todayKey();
    await press(page, "Start work");
    await pillReads(page, "● Tracking");
    const startedAt = Date.now();

    // The employee sets the computer's clock ten minutes forward while the timer runs.
    shiftTrackerClock(tracker.userData, SHIFT_MS);

    // The first scheduled capture waits for review; the employee withdraws it.
    await openRecord(page);
    const review = region(page, "Screenshots waiting for your review");
    await shown(review.getByRole("button", { name: "Withdraw" }), 150_000);
    // The first one, named by its time: the next minute's capture may join the list meanwhile.
    const held = review.getByRole("listitem").first();
    const heldName = (await held.getByRole("img").getAttribute("alt")) ?? "";
    expect(heldName).toMatch(/waiting for your review$/);
    await journey.shot(page, "held-for-review");
    await held.getByRole("button", { name: "Withdraw" }).click();
    await gone(review.getByRole("img", { name: heldName, exact: true }));
    const day = await journey.server.timelineWhen(
      today,
      (timeline) =>
        timeline.screenshots.some(
          (shot: { skipReason?: string }) => shot.skipReason === "withdrawn_by_employee",
        ),
      "the withdrawn screenshot on the server",
      60_000,
    );
    // The organization sees that a capture was withdrawn, never the image: nothing held was sent.
    expect(day.screenshots.map((shot: { status: string }) => shot.status)).not.toContain("stored");

    // The clock note: on this computer, and told to the server.
    const clock = region(page, "Your computer's clock");
    await shown(clock.getByText(/was set forward by 10m at/), 60_000);
    await shown(clock.getByText("Your organization has this note."), 60_000);
    await journey.shot(page, "clock-note");

    // Offline, the employee asks for time the timer already tracked; the server refuses it later.
    await journey.server.stop();
    await openTab(page, "Timer");
    await page.getByRole("button", { name: "Add missed time" }).click();
    await field(page, "From").fill(hhmm(startedAt));
    // The minute after this one: still within what the form takes, and surely past tracked time.
    await field(page, "To").fill(hhmm(Date.now() + MIN));
    await page.getByLabel("What was the work?").fill("Call with the supplier");
    await page.getByRole("button", { name: "Send for approval" }).click();
    await shown(page.getByText("1 request waiting for approval."));
    await journey.server.restart();
    await page.locator(".sync-button").click();
    await openRecord(page);
    const refused = region(page, "What the server answered").getByRole("list", { name: "Not accepted" });
    await shown(refused.getByText("The request overlaps time you already tracked"), 60_000);
    expect(await refused.getByRole("listitem").first().innerText()).toContain("Refused");
    await journey.shot(page, "refused-with-reason");

    // A few minutes of work, then stopped and delivered: every figure stands still from here on.
    await openTab(page, "Timer");
    await waitFor(async () => (await snapshot(page)).todayTotals.trackedMs >= 2 * MIN, {
      what: "two minutes tracked",
      timeoutMs: 150_000,
    });
    await press(page, "Stop");
    await pillReads(page, "Not tracking");
    await page.locator(".sync-button").click();
    await waitFor(async () => (await snapshot(page)).sync.pendingEvents === 0, {
      what: "every event delivered",
      timeoutMs: 30_000,
    });
    const windowTracked = await figure(page, "Tracked").innerText();
    const windowToday = (await snapshot(page)).todayTotals;

    // On the Timeline a stretch says why it counts, and the day tells of the clock.
    await openTab(page, "Timeline");
    await shown(
      region(page, "Your computer's clock on this day").getByText(/was set forward by 10m/),
      30_000,
    );
    const why = region(page, "Why each minute counts");
    const stretch = why.getByRole("button", { name: /^Active / }).first();
    await shown(stretch, 30_000);
    await stretch.click();
    await shown(why.getByText(/^The timer was started at /));
    await (await shown(why.getByText(/s with keyboard or mouse input/))).scrollIntoViewIfNeeded();
    await journey.shot(page, "why-it-counts");
    const timelineTracked = await figure(page, "Tracked").innerText();
    const timelineTotals = (await invoke(page, "timeline", { date: today })).totals;

    // The export opens, holds its README, and its totals are the window's.
    await openRecord(page);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Save everything as a zip" }).click(),
    ]);
    const zipFile = join(journey.artifacts, download.suggestedFilename());
    await download.saveAs(zipFile);
    expect(download.suggestedFilename()).toBe(`your-record-${today}.zip`);
    const read = (name: string) => execFileSync("unzip", ["-p", zipFile, name], { encoding: "utf8" });
    execFileSync("unzip", ["-tq", zipFile]);
    expect(read("README.txt")).toContain("this-computer/ — what this computer holds about you");
    const computer = dayRow(read("this-computer/days.csv"), today);
    const server = dayRow(read("organization-server/days.csv"), today);
    // The figures the window shows, and to the millisecond the records behind them.
    expect([hm(computer.trackedMs ?? -1), hm(server.trackedMs ?? -1)]).toEqual([
      windowTracked,
      timelineTracked,
    ]);
    expect(computer).toEqual(windowToday);
    expect(server).toEqual(timelineTotals);
    expect(read("this-computer/receipts.csv")).toContain("The request overlaps time you already tracked");
    expect(read("this-computer/settings.json")).not.toContain("accessToken");
    await journey.shot(page, "exported");
  }, 420_000);
});
