// The console's side of a journey: the console built, one Chromium with a browser context per person
// (each with its own sign-in cookie) at a desktop size, screenshots into the journey's folder, and the
// sign-in steps a person takes.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { buildConsole } from "../../scripts/build-console.js";
import type { SmtpReceiver } from "../../server/mail/smtp-receiver.js";
import { type AuditFigures, audit } from "./audit.js";
import { chromiumPath } from "./journey.js";
import { PROJECT_ROOT } from "./wait.js";

const DESKTOP = { width: 1280, height: 860 };

export class ConsoleBrowser {
  /** The accessibility audit of every console screen shot, in the order taken. */
  readonly audits: AuditFigures[] = [];
  private shots = 0;

  private constructor(
    private readonly browser: Browser,
    /** The journey's folder of screenshots and logs. */
    readonly artifacts: string,
  ) {}

  /** Builds the console when needed and starts the browser; `fresh` empties the artifacts folder first. */
  static async launch(name: string, { fresh }: { fresh: boolean }): Promise<ConsoleBrowser> {
    await buildConsole(PROJECT_ROOT);
    const artifacts = join(PROJECT_ROOT, "e2e-artifacts", name);
    if (fresh) rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(artifacts, { recursive: true });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      env: { ...process.env, TZ: "UTC" },
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    return new ConsoleBrowser(browser, artifacts);
  }

  /** A person of their own at the console: a new context, so no sign-in is shared. */
  async person(url: string): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: DESKTOP,
      acceptDownloads: true,
      timezoneId: "UTC",
    });
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  /**
   * A screenshot named "console-<step>" (the whole page, or what the window shows when a sticky bar
   * would float over a whole-page picture), and the accessibility audit of the screen.
   */
  async shot(page: Page, step: string, { fullPage = true }: { fullPage?: boolean } = {}): Promise<void> {
    this.shots++;
    await page.screenshot({
      path: join(this.artifacts, `console-${String(this.shots).padStart(2, "0")}-${step}.png`),
      fullPage,
    });
    this.audits.push(await audit(page, step));
  }

  /** The audits' serious and critical violations, as "screen: rule (nodes)". */
  seriousViolations(): string[] {
    return this.audits.flatMap(({ state, violations }) =>
      violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => `${state}: ${violation.rule} (${violation.nodes.join(" | ")})`),
    );
  }

  /** Closes the browser and leaves the audits in the journey's folder. */
  async close(): Promise<void> {
    writeFileSync(join(this.artifacts, "console-audit.json"), JSON.stringify(this.audits, null, 2));
    for (const { state, violations } of this.audits) {
      const found = violations.map((v) => `${v.rule} (${v.impact}: ${v.nodes.join(" | ")})`).join(", ");
      console.log(`console audit | ${state} | violations: ${found || "none"}`);
    }
    await this.browser.close();
  }
}

/** A console section by its name in the navigation. */
export async function openSection(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation", { name: "Console sections" }).getByRole("link", { name }).click();
  await page.getByRole("heading", { level: 1, name }).waitFor();
}

export function submitButton(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("E-mail address").fill(email);
  await page.getByRole("button", { name: "Sign in with a password instead" }).click();
  await page.getByLabel("Password").fill(password);
  await submitButton(page, "Sign in").click();
  await page.getByRole("heading", { level: 1, name: "Team now" }).waitFor();
}

/** Asks for a code, reads it from the mail that arrived, and signs in with the keyboard alone. */
export async function signInWithMailedCode(page: Page, smtp: SmtpReceiver, email: string): Promise<void> {
  smtp.clear();
  await page.getByLabel("E-mail address").fill(email);
  await page.getByLabel("E-mail address").press("Enter");
  await page.getByLabel("Sign-in code").waitFor();
  const [, code] = await smtp.mailTo(email, /sign-in code is (\d+)/);
  await page.getByLabel("Sign-in code").fill(code as string);
  await page.getByLabel("Sign-in code").press("Enter");
  await page.getByRole("heading", { level: 1, name: "Team now" }).waitFor();
}

/** A table's row by the name in its first column. */
export function rowOf(page: Page, name: string): Locator {
  return page.getByRole("row").filter({ has: page.getByRole("rowheader", { name: new RegExp(`^${name}`) }) });
}
