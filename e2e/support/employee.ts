// What the employee does in the window, step by step, and what the test reads back from the page.
import type { Locator, Page } from "playwright-core";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import type { Json, OrgServer } from "./org-server.js";

export const DEMO_NAME = "Demo Employee";

/** Waits until the locator's first match is on screen. */
export async function shown(locator: Locator, timeout = 15_000): Promise<Locator> {
  await locator.first().waitFor({ state: "visible", timeout });
  return locator.first();
}

/** Waits until nothing the locator matches is on screen. */
export async function gone(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout });
}

/** Asks for a code on the sign-in screen and waits for the code step. */
export async function askForCode(page: Page, loginId = DEMO_LOGIN_ID): Promise<void> {
  await page.getByLabel("Mobile number or email").fill(loginId);
  await page.getByRole("button", { name: "Send sign-in code" }).click();
  await shown(page.getByLabel("Sign-in code"));
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByLabel("Sign-in code").fill(code);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** The whole sign-in with the code the server handed out; ends on the home screen. */
export async function signIn(page: Page, server: OrgServer): Promise<void> {
  await askForCode(page);
  await enterCode(page, await server.code());
  await shown(page.getByText(DEMO_NAME));
}

export async function openTab(
  page: Page,
  label: "Timer" | "Timeline" | "Summary" | "Privacy" | "Record" | "Settings",
) {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label }).click();
}

/** The core's current snapshot, asked for through the page's own bridge. */
export async function snapshot(page: Page): Promise<Json> {
  const result = await page.evaluate(() =>
    (window as unknown as { tracker: { invoke(channel: string): Promise<unknown> } }).tracker.invoke(
      "snapshot",
    ),
  );
  const answer = result as { ok: boolean; data?: Json; error?: Json };
  if (!answer.ok) throw new Error(`snapshot: ${JSON.stringify(answer.error)}`);
  return answer.data as Json;
}

/** Today's day key in UTC, the demo organization's zone. */
export function todayKey(now = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** HH:MM:SS as milliseconds. */
export function clockMs(text: string): number {
  const match = /(\d+):(\d{2}):(\d{2})/.exec(text);
  if (!match) throw new Error(`not a clock: ${text}`);
  const [hours, minutes, seconds] = match.slice(1, 4).map(Number) as [number, number, number];
  return ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

/** The home screen's parts the journeys read. */
export function home(page: Page) {
  return {
    pill: page.locator(".home-header .pill"),
    clock: page.getByRole("timer", { name: "This session" }),
    status: page.locator(".status-conn"),
  };
}

/** Waits until the state pill reads `text`. */
export async function pillReads(page: Page, text: string, timeout = 15_000): Promise<void> {
  try {
    await shown(home(page).pill.filter({ hasText: text }), timeout);
  } catch (error) {
    // Say what the window and the core showed instead, so a failed run can be read without a rerun.
    const pill = await home(page)
      .pill.innerText()
      .catch(() => "(no pill)");
    const core = await snapshot(page).then(
      (s) => JSON.stringify({ state: s.state, sessionTotals: s.sessionTotals, notices: s.notices }),
      (failure: unknown) => String(failure),
    );
    throw new Error(`the pill did not read "${text}" but "${pill}"; the core: ${core}`, { cause: error });
  }
}

/** A button by its exact name. */
export function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

export async function press(page: Page, name: string): Promise<void> {
  await button(page, name).click();
}

/** The value of a figure of the home screen's "Today on this computer" panel. */
export function figure(page: Page, label: string): Locator {
  return page
    .locator("dl.stat")
    .filter({ has: page.locator("dt", { hasText: new RegExp(`^${label}$`) }) })
    .locator("dd");
}

/** The input or choice list of a form field, by its visible label. */
export function field(page: Page, label: string): Locator {
  return page
    .locator("label.field")
    .filter({ has: page.locator(".field-label", { hasText: new RegExp(`^${label}$`) }) })
    .locator("input, select");
}
