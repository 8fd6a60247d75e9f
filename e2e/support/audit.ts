// The accessibility audit of a window as it is shown: axe-core run inside the page, and a walk with the
// Tab key that records where the focus goes and whether it can be seen.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The rules of WCAG 2.2 levels A and AA, and axe's best practices. */
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

export interface Violation {
  rule: string;
  impact: string;
  nodes: string[];
}

export interface AuditFigures {
  state: string;
  passes: number;
  incomplete: number;
  violations: Violation[];
}

interface AxeRun {
  passes: unknown[];
  incomplete: unknown[];
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
}

/** Runs axe-core on the page as it is now; the script goes in through the debugger, not past the page's rules. */
export async function audit(page: Page, state: string): Promise<AuditFigures> {
  await page.evaluate(AXE_SOURCE);
  const run = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe.run(
        document,
        { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] },
      ),
    TAGS,
  )) as AxeRun;
  return {
    state,
    passes: run.passes.length,
    incomplete: run.incomplete.length,
    violations: run.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "unknown",
      nodes: violation.nodes.map((node) => node.target.join(" ")),
    })),
  };
}

export interface FocusStop {
  /** The element's accessible name as the test reads it: its label, aria-label or text. */
  name: string;
  inTabBar: boolean;
  /** Top and left in the document, after the page scrolled it into view. */
  top: number;
  left: number;
  /** An outline or a focus ring is drawn. */
  visible: boolean;
}

/**
 * Presses Tab from the top of the page until the focus comes round again (at most `max` presses). A
 * date or time field takes several presses, one per part; it is one stop.
 */
export async function tabWalk(page: Page, max = 120): Promise<FocusStop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const element of document.querySelectorAll("[data-walk]")) element.removeAttribute("data-walk");
    window.scrollTo(0, 0);
  });
  // A click on the page's empty top corner puts the start of Tab's walk before everything.
  await page.mouse.click(1, 1);
  const stops: FocusStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    const step = await page.evaluate((index) => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return { kind: "left" as const };
      const mark = element.dataset.walk;
      if (mark !== undefined)
        return { kind: Number(mark) === index - 1 ? ("same" as const) : ("round" as const) };
      element.dataset.walk = String(index);
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      // Positions on the page as laid out, whatever the scrolling area has scrolled by.
      const scroller = element.closest("main");
      const top = Math.round(
        rect.top + window.scrollY + (scroller && scroller !== element ? scroller.scrollTop : 0),
      );
      const label = (element as HTMLInputElement).labels?.[0];
      const labelledBy = element.getAttribute("aria-labelledby");
      const name =
        element.getAttribute("aria-label") ||
        (labelledBy ? document.getElementById(labelledBy)?.textContent : "") ||
        (label ? (label.textContent ?? "").replace(element.textContent ?? "", "") : "") ||
        element.textContent ||
        element.getAttribute("title") ||
        element.tagName;
      return {
        kind: "new" as const,
        stop: {
          name: name.trim().replace(/\s+/g, " "),
          inTabBar: element.closest('nav[aria-label="Sections"]') !== null,
          top,
          left: Math.round(rect.left),
          visible:
            (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) ||
            style.boxShadow !== "none",
        },
      };
    }, stops.length);
    if (step.kind === "left" || step.kind === "round") break;
    if (step.kind === "new") stops.push(step.stop);
  }
  return stops;
}

/**
 * What is wrong with a walk: a stop without a visible focus, or one out of reading order (the page's
 * content top to bottom and left to right within a row, then the tab bar).
 */
export function walkFaults(stops: readonly FocusStop[]): string[] {
  const faults = stops.filter((stop) => !stop.visible).map((stop) => `no visible focus on "${stop.name}"`);
  const content = stops.filter((stop) => !stop.inTabBar);
  const firstBar = stops.findIndex((stop) => stop.inTabBar);
  if (firstBar >= 0 && stops.slice(firstBar).some((stop) => !stop.inTabBar)) {
    faults.push("content is reached after the tab bar");
  }
  for (let i = 1; i < content.length; i++) {
    const before = content[i - 1] as FocusStop;
    const stop = content[i] as FocusStop;
    // Same row: a few pixels of difference in height; then it must go rightwards.
    const sameRow = Math.abs(stop.top - before.top) <= 8;
    if (sameRow ? stop.left < before.left : stop.top < before.top) {
      faults.push(`"${stop.name}" is reached after "${before.name}" but stands before it`);
    }
  }
  return faults;
}
