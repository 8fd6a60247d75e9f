import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const page = readFileSync(join(import.meta.dirname, "index.html"), "utf8");
const policy = new Map(
  (/http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? "")
    .split(";")
    .map((directive) => directive.trim().split(/\s+/))
    .map(([name, ...sources]) => [name, sources.join(" ")]),
);

describe("the page file", () => {
  it("is English UTF-8 with the window's title and one root element", () => {
    expect(page).toMatch(/<html lang="en">/);
    expect(page).toMatch(/<meta charset="UTF-8" \/>/);
    expect(page).toMatch(/<title>Korvane Time Tracker<\/title>/);
    expect(page.match(/id="root"/g)).toHaveLength(1);
  });

  it.each([
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", "'self' data: blob: https: http://localhost:* http://127.0.0.1:*"],
    ["font-src", "'self'"],
    ["connect-src", "'none'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ])("allows %s only from %s", (directive, sources) => {
    expect(policy.get(directive)).toBe(sources);
  });
});
