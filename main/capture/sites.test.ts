import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BROWSER_KEYWORDS,
  firstMatch,
  isBrowser,
  KNOWN_BY_KEY,
  KNOWN_SITES,
  keywordCache,
  matchesKeyword,
  meetingSiteName,
  normalize,
  normalizeDomain,
  normalizeHost,
  OTHER_WEBSITE,
  SEGMENT_ONLY,
  siteFor,
  siteFromTitle,
} from "./sites.js";

describe("tables", () => {
  it("holds 222 site rows with unique lower-case keywords, and every segment-only keyword among them", () => {
    expect(KNOWN_SITES).toHaveLength(222);
    expect(KNOWN_BY_KEY.size).toBe(222);
    for (const [keyword] of KNOWN_SITES) expect(keyword).toBe(keyword.toLowerCase());
    expect(SEGMENT_ONLY.size).toBe(28);
    for (const keyword of SEGMENT_ONLY) expect(KNOWN_BY_KEY.has(keyword)).toBe(true);
    // Order matters for the word scan: spot-check the first, a middle and the last rows.
    expect(KNOWN_SITES[0]).toEqual(["youtube", "YouTube"]);
    expect(KNOWN_SITES[111]).toEqual(["monday.com", "monday.com"]);
    expect(KNOWN_SITES[221]).toEqual(["physics wallah", "Physics Wallah"]);
  });

  it("finds every table keyword in a text that holds it, in both modes", () => {
    const keywords = [...KNOWN_SITES.map(([k]) => k), ...BROWSER_KEYWORDS];
    const missed = keywords.filter(
      (k) => !matchesKeyword(`see ${k} now`, k, "word") || !matchesKeyword(`see ${k}s`, k, "prefix"),
    );
    expect(missed).toEqual([]);
  });
});

describe("normalize and keyword matching", () => {
  it("composes, strips zero-width characters, folds space and case", () => {
    expect(normalize("  Ｇｍａｉｌ\u200B \t Inbox\uFEFF ")).toBe("gmail inbox");
  });

  it.each([
    ["Zoom Workplace", "zoom", "word", true],
    ["zoomed in", "zoom", "word", false],
    ["zoomed in", "zoom", "prefix", true],
    ["Zoom Workplace", "zoom", "prefix", true],
    ["my_zoom.app", "zoom", "word", true],
    ["zoomé", "zoom", "word", false],
    ["zoom2", "zoom", "word", false],
    ["a+b (c)", "b (c)", "word", true],
    ["my e-filing page", "e-filing", "word", true],
    ["docs/a-b", "s/a-b", "prefix", false],
    ["axb", "a.b", "word", false],
    ["see a.b now", "a.b", "word", true],
    ["", "zoom", "word", false],
    ["zoom", "  \u200B ", "word", false],
  ] as const)("%j has %j in %s mode: %s", (text, keyword, mode, expected) => {
    expect(matchesKeyword(text, keyword, mode)).toBe(expected);
  });

  it("answers the first keyword in list order, unchanged", () => {
    expect(firstMatch("Zoom Meeting", ["Teams", " Meeting ", "zoom"])).toBe(" Meeting ");
    expect(firstMatch("Zoom Meeting", [])).toBeUndefined();
    expect(firstMatch("Zoom Meeting", undefined)).toBeUndefined();
    expect(firstMatch("", ["zoom"])).toBeUndefined();
  });

  it("empties the pattern cache once it grows past its bound", () => {
    keywordCache.clear();
    for (let i = 0; i <= 5000; i++) matchesKeyword(`kw${i}`, `kw${i}`);
    expect(keywordCache.size).toBe(5001);
    matchesKeyword("one more", "more");
    expect(keywordCache.size).toBe(1);
  });
});

describe("isBrowser", () => {
  it.each([
    ["Google Chrome", true],
    ["Google Chrome Canary", true],
    ["Arc", true],
    ["Edge", true],
    ["Microsoft Edge Beta", true],
    ["msedge edge", true],
    ["Firefox Developer Edition", true],
    ["Chromebook Tools", false],
    ["Edge Studio", false],
    ["Archive Utility", false],
    ["", false],
    ["   ", false],
  ])("%j → %s", (name, expected) => {
    expect(isBrowser(name)).toBe(expected);
  });
});

describe("siteFromTitle", () => {
  const chrome = "Google Chrome";
  it.each([
    ["(3) Inbox - Gmail - Google Chrome", "Gmail"],
    ["Roadmap - Jira - Work - Microsoft Edge", "Jira"],
    // The zero-width space beside the separator would keep the browser suffix if not removed first.
    ["Sprint board - Roadmap -\u200B Work - Microsoft\u200B Edge", "Roadmap"],
    ["Google Chrome", OTHER_WEBSITE],
    ["Quarterly plan - Acme Portal - Google Chrome", "Acme Portal"],
    ["Inbox - Order 55-123 - Google Chrome", OTHER_WEBSITE],
    ["Minutes - Q3-Report.docx", "q3-report.docx"],
    ["Docs – https://www.Example.com:8080/path?q=1 — Google Chrome", "example.com"],
    ["Designing the new onboarding flow in Figma for the mobile team", "Figma"],
    ["Notes about the weekly meet with the team and a word on budgets", OTHER_WEBSITE],
    ["Standup - Meet - Google Chrome", "Google Meet"],
    ["Pull requests · acme/tracker · GitHub", "GitHub"],
    ["Budget 2026 - Google Sheets and 3 more pages - Personal - Microsoft Edge", "Google Sheets"],
    ["Weekly report | Microsoft Teams", "Microsoft Teams"],
    ["e-way-bill generator", OTHER_WEBSITE],
    ["pre-release/notes", OTHER_WEBSITE],
    ["Hello @alice - Chat - Google Chrome", "Chat"],
    ["Thread with alice@example.org - Mailer", "Mailer"],
    ["Invoice 12345 - Billing Portal of Acme Industries Ltd - Google Chrome", OTHER_WEBSITE],
  ])("%j → %j", (title, expected) => {
    expect(siteFromTitle(chrome, title)).toBe(expected);
  });

  it("gives nothing for non-browsers and empty titles", () => {
    expect(siteFromTitle("Slack", "general - Slack")).toBeUndefined();
    expect(siteFromTitle(chrome, "")).toBeUndefined();
    expect(siteFromTitle(chrome, " \u200B ")).toBeUndefined();
    expect(siteFor("Slack", "general - Slack")).toBeUndefined();
    expect(siteFor("Safari", "GitHub")).toBe("GitHub");
    expect(siteFor("Safari", undefined)).toBeUndefined();
  });

  it.each([
    ["huge title", `${"word ".repeat(20_000)}- Google Chrome`],
    ["separators only", " - | / · • – — "],
    ["lone surrogate", "\uD800 - Docs"],
    ["regex metacharacters", "(.*)+[a]{2} - $^ - Google Chrome"],
    ["counter only", "(99+) - Google Chrome"],
  ])("survives a %s", (_, title) => {
    const site = siteFromTitle("Firefox", title);
    expect(typeof site).toBe("string");
  });

  it("never throws, and answers text or nothing, for any title and host", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), (text) => {
        const site = siteFromTitle("Google Chrome", text);
        expect(site === undefined || site.length > 0).toBe(true);
        const host = normalizeHost(text);
        expect(host === undefined || /^[a-z0-9.-]+$/.test(host)).toBe(true);
      }),
      { seed: 4242, numRuns: 500 },
    );
  });
});

describe("host and domain cleaning", () => {
  it.each([
    ["https://user:pw@WWW2.Example.COM:8443/a/b?c#d", "example.com"],
    ["example.com.", "example.com"],
    ["  Docs.Google.com/document/d/1 ", "docs.google.com"],
    ["chrome-extension://abc/page.html", "abc"],
    ["localhost:3000", "localhost"],
    ["[::1]:8080", undefined],
    ["my_host.example.com", undefined],
    ["", undefined],
    [`${"a".repeat(250)}.com`, undefined],
    [42, undefined],
  ])("normalizeHost(%j) → %j", (value, expected) => {
    expect(normalizeHost(value)).toBe(expected);
  });

  it.each([
    ["WWW.Example.COM", "example.com"],
    ["sub.example.com.", "sub.example.com"],
    ["localhost", "localhost"],
    ["example.com:443", undefined],
    ["example.com/path", undefined],
    ["user@example.com", undefined],
    ["exa mple.com", undefined],
    ["-bad.example.com", undefined],
    ["bad-.example.com", undefined],
    ["a..b", undefined],
    ["intranet", undefined],
    [`${"a".repeat(64)}.com`, undefined],
    [null, undefined],
  ])("normalizeDomain(%j) → %j", (value, expected) => {
    expect(normalizeDomain(value)).toBe(expected);
  });

  it.each([
    ["meet.google.com", "Google Meet"],
    ["acme.zoom.us", "Zoom"],
    ["TEAMS.microsoft.com", "Microsoft Teams"],
    ["teams.live.com", "Microsoft Teams"],
    ["company.webex.com", "Webex"],
    ["notzoom.us", undefined],
    ["Google Meet", undefined],
    ["zoom.us/j/123", undefined],
  ])("meetingSiteName(%j) → %j", (site, expected) => {
    expect(meetingSiteName(site)).toBe(expected);
  });
});
