// e2e: every screen and state of the window audited in real Chromium: axe-core finds no serious or
// critical violation, and the Tab key reaches every control in reading order with a visible focus.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditFigures, audit, tabWalk, walkFaults } from "./support/audit.js";
import {
  askForCode,
  button,
  enterCode,
  field,
  openTab,
  pillReads,
  press,
  shown,
} from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

const MINUTE = 60_000;

describe("the window for everyone", () => {
  let journey: Journey;
  let window: Device;
  const figures: AuditFigures[] = [];
  const walks: Record<string, { stops: string[]; faults: string[] }> = {};

  /** Audits the window as it is now and walks it with the Tab key; the figures go into the report. */
  async function check(page: Page, state: string): Promise<void> {
    figures.push(await audit(page, state));
    const stops = await tabWalk(page);
    walks[state] = { stops: stops.map((stop) => stop.name), faults: walkFaults(stops) };
    expect(stops.length, `${state}: something to reach with the keyboard`).toBeGreaterThan(0);
  }

  beforeAll(async () => {
    journey = await Journey.start("accessibility");
    const now = Date.now();
    window = await journey.device({
      bridgeOnAnyPort: true,
      // Two idle stretches waiting to be explained when the employee signs in.
      seed: {
        "idle-prompts.json": [
          { start: now - 40 * MINUTE, end: now - 15 * MINUTE },
          { start: now - 90 * MINUTE, end: now - 70 * MINUTE },
        ],
      },
    });
  }, 120_000);

  afterAll(async () => {
    writeFileSync(join(journey.artifacts, "audit.json"), JSON.stringify({ figures, walks }, null, 2));
    for (const { state, passes, incomplete, violations } of figures) {
      const found =
        violations.map((v) => `${v.rule} (${v.impact}: ${v.nodes.join(" | ")})`).join(", ") || "none";
      const stops = walks[state]?.stops.length ?? 0;
      console.log(
        `audit | ${state} | ${passes} rules passed | ${incomplete} to review | ${stops} Tab stops | violations: ${found}`,
      );
    }
    await journey?.close();
  }, 60_000);

  it("passes on the sign-in screen, the Timer tab's states and every other tab", async () => {
    const { page } = window;
    await shown(page.getByLabel("Mobile number or email"));
    await check(page, "Sign-in: identifier");

    // A server that cannot be reached: the error, the open server field and the way back to the default.
    await page.getByRole("button", { name: /^Server: / }).click();
    await page.getByRole("textbox", { name: "Organization server" }).fill("http://127.0.0.1:9/api");
    await page.getByLabel("Mobile number or email").fill("demo@korvane.test");
    await press(page, "Send sign-in code");
    await shown(page.getByRole("alert").filter({ hasText: "cannot be reached" }));
    await shown(button(page, "Use the default server"));
    await check(page, "Sign-in: unreachable server, server field open");
    await press(page, "Use the default server");
    await shown(
      page
        .getByText(`Server: ${journey.server.url}`)
        .or(page.getByRole("textbox", { name: "Organization server" })),
    );

    await askForCode(page);
    await check(page, "Sign-in: code");
    await enterCode(page, await journey.server.code());
    await shown(page.getByText("Welcome back! What was this time?"));
    await check(page, "Timer: idle prompt");
    await page.getByRole("button", { name: "Add a note" }).click();
    await check(page, "Timer: idle prompt with its note");
    await press(page, "Meeting");
    await shown(page.getByText(/counted as meeting\./));
    await press(page, "Keep as idle");

    await press(page, "Start work");
    await pillReads(page, "● Tracking");
    await page.getByRole("button", { name: "Take a screenshot now" }).click();
    await shown(page.getByRole("status").filter({ hasText: /Screenshot taken|No screenshot was taken/ }));
    await check(page, "Timer: tracking, after a screenshot by hand");

    await press(page, "Add missed time");
    await field(page, "From").fill("07:00");
    await field(page, "To").fill("06:00");
    await shown(page.getByText("The end must be after the start."));
    await check(page, "Timer: missed-time form");
    await press(page, "Cancel");

    await press(page, "Break");
    await pillReads(page, "On a break");
    await check(page, "Timer: on a break");
    await press(page, "Resume");
    await pillReads(page, "● Tracking");

    await openTab(page, "Timeline");
    await shown(page.getByRole("region", { name: /^Sessions \(/ }));
    await check(page, "Timeline");
    await openTab(page, "Summary");
    await shown(page.getByRole("region").first());
    await check(page, "Summary");
    await openTab(page, "Privacy");
    await shown(page.getByRole("region", { name: "How you can tell" }));
    await check(page, "Privacy");
    await openTab(page, "Record");
    await shown(page.getByRole("heading", { name: "Your record" }));
    await check(page, "Record");
    await openTab(page, "Settings");
    await shown(page.getByText(/^Last seen /));
    await check(page, "Settings");
    await press(page, "Sign out");
    await shown(page.getByText(/^Signing out stops the timer/));
    await check(page, "Settings: sign-out confirmation");
    await press(page, "Cancel");

    const serious = figures.flatMap(({ state, violations }) =>
      violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => `${state}: ${violation.rule} on ${violation.nodes.join(" | ")}`),
    );
    expect(serious).toEqual([]);
    expect(Object.entries(walks).filter(([, walk]) => walk.faults.length > 0)).toEqual([]);
  }, 240_000);
});
