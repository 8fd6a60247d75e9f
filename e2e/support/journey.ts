// Everything one journey runs on: the organization server, optionally a private X display, one or more
// trackers as processes, and Chromium showing each tracker's window. Screenshots of the key steps go to
// e2e-artifacts/<journey>/. `close` stops all of it, in reverse order of starting.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { XSession } from "../../test/support/x-display.js";
import { OrgServer } from "./org-server.js";
import { startOwnXSession } from "./own-display.js";
import { ensurePageBuilt } from "./page-build.js";
import { type TrackerOptions, TrackerProcess } from "./tracker-process.js";
import { PROJECT_ROOT } from "./wait.js";

export interface JourneyOptions {
  /** Starts Xvfb: the trackers read input, the front window and the screens from it. */
  display?: boolean;
  /** Shows the browser on the X display (so a screen capture sees the window). */
  headful?: boolean;
}

export interface Device {
  tracker: TrackerProcess;
  page: Page;
}

/** The window's size as the desktop program opens it. */
const WINDOW = { width: 440, height: 760 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("Chromium is not installed: run scripts/setup-debian.sh as root");
  }
}

export class Journey {
  readonly artifacts: string;
  private shots = 0;
  private readonly trackers: TrackerProcess[] = [];
  private readonly pages: Page[] = [];
  private readonly browsers: Browser[] = [];

  private constructor(
    readonly name: string,
    readonly server: OrgServer,
    readonly x: XSession | undefined,
    private readonly headful: boolean,
  ) {
    this.artifacts = join(PROJECT_ROOT, "e2e-artifacts", name);
    rmSync(this.artifacts, { recursive: true, force: true });
    mkdirSync(this.artifacts, { recursive: true });
  }

  static async start(name: string, options: JourneyOptions = {}): Promise<Journey> {
    await ensurePageBuilt();
    const x = options.display || options.headful ? await startOwnXSession() : undefined;
    try {
      return new Journey(name, await OrgServer.start(), x, options.headful === true);
    } catch (error) {
      await x?.stop();
      throw error;
    }
  }

  /** The X display's name, for xdotool. */
  get display(): string {
    if (!this.x) throw new Error(`the journey ${this.name} has no X display`);
    return this.x.display;
  }

  /** Starts one more tracker (a device of its own) and opens its window. */
  async device(options: Pick<TrackerOptions, "bridgeOnAnyPort" | "seed" | "imports"> = {}): Promise<Device> {
    const tracker = TrackerProcess.start({
      ...options,
      serverUrl: this.server.url,
      display: this.x?.display,
      logFile: join(this.artifacts, `tracker-${this.trackers.length + 1}.log`),
    });
    // Registered at once, so that close() stops it even when the window never opens.
    this.trackers.push(tracker);
    return { tracker, page: await this.openWindow(tracker) };
  }

  /** A Chromium window on the tracker's next one-time address; one browser per window, like the program. */
  private async openWindow(tracker: TrackerProcess): Promise<Page> {
    const url = await tracker.windowUrl();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: !this.headful,
      env: { ...process.env, ...(this.x ? { DISPLAY: this.x.display } : {}), TZ: "UTC" },
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ...(this.headful ? [`--window-size=${WINDOW.width},${WINDOW.height}`, "--window-position=0,0"] : []),
      ],
    });
    this.browsers.push(browser);
    const page = await browser.newPage({ viewport: WINDOW });
    this.pages.push(page);
    await page.goto(url);
    return page;
  }

  /** A screenshot of the window into the journey's folder, numbered in the order taken. */
  async shot(page: Page, step: string): Promise<void> {
    this.shots++;
    await page.screenshot({
      path: join(this.artifacts, `${String(this.shots).padStart(2, "0")}-${step}.png`),
    });
  }

  /** Moves the X pointer: real input, as a person's hand on the mouse. */
  movePointer(x: number, y: number): void {
    execFileSync("xdotool", ["mousemove", String(x), String(y)], {
      env: { ...process.env, DISPLAY: this.display },
    });
  }

  async close(): Promise<void> {
    const errors: unknown[] = [];
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        errors.push(error);
      }
    };
    // The last look at every window, whether the journey passed or not.
    for (const [index, page] of this.pages.entries()) {
      await attempt(() => this.shot(page, `final-window-${index + 1}`));
    }
    for (const browser of this.browsers.splice(0).reverse()) await attempt(() => browser.close());
    for (const tracker of this.trackers.splice(0).reverse()) await attempt(() => tracker.dispose());
    await attempt(() => this.server.dispose());
    if (this.x) await attempt(() => (this.x as XSession).stop());
    console.log(`${this.name}: screenshots and tracker logs in ${this.artifacts}`);
    if (errors.length > 0) throw errors[0];
  }
}
