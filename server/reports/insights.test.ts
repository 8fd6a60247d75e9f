import { describe, expect, it } from "vitest";
import { emptyTotals } from "../../main/time/days.js";
import type { AppUsageEvent } from "../../main/time/session.js";
import { buildInsights, buildQuality, categoryOf } from "./insights.js";

const T0 = Date.UTC(2026, 2, 10, 9);
const MIN = 60_000;

/** A five-minute usage window starting `minute` minutes after T0. */
function window(
  minute: number,
  apps: AppUsageEvent["apps"],
  segments?: AppUsageEvent["segments"],
): AppUsageEvent {
  const from = T0 + minute * MIN;
  return {
    eventId: `w${minute}`,
    sessionKey: "s",
    type: "app_usage",
    at: from + 5 * MIN,
    seq: minute,
    from,
    to: from + 5 * MIN,
    apps,
    ...(segments ? { segments } : {}),
  };
}

describe("insights", () => {
  it.each([
    ["Visual Studio Code", undefined, "productive"],
    ["zoom.us", undefined, "meeting"],
    ["Google Chrome", "meet.google.com", "meeting"],
    ["Firefox", "www.youtube.com", "unproductive"],
    ["1Password", undefined, "neutral"],
  ])("puts %s (%s) in %s", (name, site, category) => {
    expect(categoryOf(name, site)).toBe(category);
  });

  it("reads categories, focus, switches and sites from the day's usage windows", () => {
    const code = { name: "Code", seconds: 280 };
    const usage = [
      ...[0, 5, 10, 15].map((m) => window(m, [code], [{ i: 0, s: 0, d: 280 }])),
      window(
        20,
        [code, { name: "Chrome", seconds: 20, site: "www.youtube.com" }],
        [
          { i: 0, s: 0, d: 100 },
          { i: 1, s: 100, d: 20 },
          { i: 0, s: 120, d: 180 },
        ],
      ),
      window(40, [{ name: "Microsoft Teams", seconds: 300 }]),
    ];
    const insights = buildInsights({ usage, totals: emptyTotals(), unexplainedIdle: 0, gapMs: 0 });
    expect(insights).toEqual({
      summary: [
        { tone: "good", text: "99% of application time went to work and meetings" },
        { tone: "good", text: "1 focus stretch of 20 minutes or more" },
      ],
      categories: { productive: 1400, meeting: 300, neutral: 0, unproductive: 20 },
      appSeconds: 1720,
      productivePercent: 99,
      // The five windows in a row on Code make one stretch; the meeting later is not focus.
      focus: { totalMs: 25 * MIN, blocks: [{ start: T0, end: T0 + 25 * MIN, mainApp: "Code" }] },
      switches: { perHour: 4.2 },
      sites: [{ site: "www.youtube.com", seconds: 20, category: "unproductive" }],
    });
  });

  it("answers a day without usage with nothing to divide", () => {
    const totals = { ...emptyTotals(), trackedMs: 90 * MIN, gapMs: 10 * MIN };
    const facts = { usage: [], totals, unexplainedIdle: 2, gapMs: totals.gapMs };
    expect(buildInsights(facts)).toMatchObject({
      summary: [
        { tone: "info", text: "1h 30m tracked" },
        { tone: "warn", text: "2 idle stretches are still unexplained" },
      ],
      appSeconds: 0,
      productivePercent: null,
      switches: { perHour: 0 },
    });
    expect(buildQuality(facts).reasons.map((r) => r.code)).toEqual(["missing_evidence", "unexplained_idle"]);
  });

  // Whole minutes count down, as the window's "Day at a glance" counts them.
  it.each([
    [59_999, "0m"],
    [90_000, "1m"],
    [60 * MIN - 1, "59m"],
    [65 * MIN + 59_999, "1h 05m"],
    [10 * 60 * MIN + 30_000, "10h 00m"],
  ])("words %i ms as %s, in the summary and in the hints", (ms, words) => {
    const facts = { usage: [], totals: { ...emptyTotals(), trackedMs: ms }, unexplainedIdle: 0, gapMs: ms };
    expect(buildInsights(facts).summary).toEqual([{ tone: "info", text: `${words} tracked` }]);
    expect(buildQuality(facts).reasons[0]?.text).toBe(
      `${words} of your sessions had no sign of the app running`,
    );
  });
});
