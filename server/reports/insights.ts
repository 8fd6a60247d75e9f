// The server's reading of a day: where application time went by category, focus stretches, how
// often the application changed, and plain-language hints. Categories come from a fixed keyword
// table; an application or site that matches none is "neutral".
import type { Totals } from "../../main/time/days.js";
import type { AppUsageEvent } from "../../main/time/session.js";
// The window's own wording of minutes, so its figures and these texts agree.
import { hm } from "../../renderer/format.js";

export const CATEGORY_ORDER = ["productive", "meeting", "neutral", "unproductive"] as const;
export type Category = (typeof CATEGORY_ORDER)[number];

/** Lower-case fragments of application names and sites, checked in this order. */
export const CATEGORY_KEYWORDS: Readonly<Record<Exclude<Category, "neutral">, readonly string[]>> = {
  meeting: ["zoom", "teams", "webex", "meet.google", "google meet", "skype", "gotomeeting", "whereby"],
  unproductive: [
    "youtube",
    "netflix",
    "twitch",
    "steam",
    "facebook",
    "instagram",
    "tiktok",
    "reddit",
    "9gag",
  ],
  productive: [
    "code",
    "visual studio",
    "android studio",
    "intellij",
    "pycharm",
    "xcode",
    "terminal",
    "iterm",
    "microsoft word",
    "winword",
    "excel",
    "powerpoint",
    "libreoffice",
    "docs.google",
    "sheets",
    "figma",
    "notion",
    "jira",
    "confluence",
    "github",
    "gitlab",
    "outlook",
  ],
};

/** Focus counts from this many minutes on productive applications in a row. */
const FOCUS_MIN_MS = 20 * 60_000;
/** Windows closer than this count as one stretch. */
const FOCUS_JOIN_MS = 60_000;

export function categoryOf(name: string, site?: string): Category {
  const text = `${site ?? ""} ${name}`.toLowerCase();
  for (const category of ["meeting", "unproductive", "productive"] as const) {
    if (CATEGORY_KEYWORDS[category].some((keyword) => text.includes(keyword))) return category;
  }
  return "neutral";
}

export interface DayFacts {
  /** The day's app-usage windows, in time order. */
  usage: readonly AppUsageEvent[];
  totals: Totals;
  unexplainedIdle: number;
  /** Stretches without evidence that the app was running. */
  gapMs: number;
}

interface Block {
  start: number;
  end: number;
  seconds: Map<string, number>;
}

export function buildInsights(facts: DayFacts): Record<string, unknown> {
  const categories: Record<Category, number> = { productive: 0, meeting: 0, neutral: 0, unproductive: 0 };
  const sites = new Map<string, number>();
  let switches = 0;
  const blocks: Block[] = [];
  for (const usage of facts.usage) {
    for (const app of usage.apps) {
      categories[categoryOf(app.name, app.site)] += app.seconds;
      if (app.site) sites.set(app.site, (sites.get(app.site) ?? 0) + app.seconds);
    }
    const order = [...(usage.segments ?? [])].sort((a, b) => a.s - b.s);
    for (let i = 1; i < order.length; i++) if (order[i]?.i !== order[i - 1]?.i) switches++;
    const main = usage.apps[0];
    if (!main || categoryOf(main.name, main.site) !== "productive") continue;
    const last = blocks.at(-1);
    const block =
      last && usage.from - last.end <= FOCUS_JOIN_MS
        ? last
        : { start: usage.from, end: usage.to, seconds: new Map() };
    if (block !== last) blocks.push(block);
    block.end = usage.to;
    block.seconds.set(main.name, (block.seconds.get(main.name) ?? 0) + main.seconds);
  }
  const appSeconds = CATEGORY_ORDER.reduce((sum, category) => sum + categories[category], 0);
  const focus = blocks
    .filter((block) => block.end - block.start >= FOCUS_MIN_MS)
    .map((block) => ({
      start: block.start,
      end: block.end,
      mainApp: [...block.seconds].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "",
    }));
  const productivePercent =
    appSeconds === 0 ? null : Math.round(((categories.productive + categories.meeting) / appSeconds) * 100);

  const summary: Array<{ tone: string; text: string }> = [];
  if (facts.totals.trackedMs > 0)
    summary.push({ tone: "info", text: `${hm(facts.totals.trackedMs)} tracked` });
  if (productivePercent !== null) {
    summary.push({
      tone: productivePercent >= 60 ? "good" : "warn",
      text: `${productivePercent}% of application time went to work and meetings`,
    });
  }
  if (focus.length > 0) {
    summary.push({
      tone: "good",
      text: `${focus.length} focus stretch${focus.length === 1 ? "" : "es"} of 20 minutes or more`,
    });
  }
  if (facts.unexplainedIdle > 0) {
    summary.push({
      tone: "warn",
      text: `${facts.unexplainedIdle} idle stretch${facts.unexplainedIdle === 1 ? " is" : "es are"} still unexplained`,
    });
  }

  return {
    summary,
    categories,
    appSeconds,
    productivePercent,
    focus: { totalMs: focus.reduce((sum, block) => sum + block.end - block.start, 0), blocks: focus },
    switches: { perHour: appSeconds === 0 ? 0 : Math.round((switches / (appSeconds / 3600)) * 10) / 10 },
    sites: [...sites]
      .map(([site, seconds]) => ({ site, seconds, category: categoryOf("", site) }))
      .sort((a, b) => b.seconds - a.seconds || (a.site < b.site ? -1 : 1)),
  };
}

/** Hints on what kept time from counting fully. */
export function buildQuality(facts: DayFacts): {
  reasons: Array<{ code: string; text: string; fix: string }>;
} {
  const reasons: Array<{ code: string; text: string; fix: string }> = [];
  if (facts.gapMs > 0) {
    reasons.push({
      code: "missing_evidence",
      text: `${hm(facts.gapMs)} of your sessions had no sign of the app running`,
      fix: "Keep the app running and the computer awake while the timer runs",
    });
  }
  if (facts.unexplainedIdle > 0) {
    reasons.push({
      code: "unexplained_idle",
      text: "Some idle time is not explained yet",
      fix: 'Say what it was under "What was this idle time?"',
    });
  }
  return { reasons };
}
