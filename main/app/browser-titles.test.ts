import { describe, expect, it } from "vitest";
import { browserTitleWatch } from "./browser-titles.js";

describe("browser title readability", () => {
  it("logs the readability of browser titles once per change", () => {
    const lines: unknown[] = [];
    const note = browserTitleWatch((level, message, fields) => lines.push({ level, message, ...fields }));
    note({ name: "Google Chrome" });
    note({ name: "Google Chrome", title: "" });
    note({ name: "Terminal" });
    note(undefined);
    note({ name: "Google Chrome", title: "Inbox" });
    note({ name: "Google Chrome", title: "Docs" });
    expect(lines).toEqual([
      {
        level: "warn",
        message: "browser window title not readable before a screenshot",
        app: "Google Chrome",
      },
      { level: "info", message: "browser window titles readable for screenshots", app: "Google Chrome" },
    ]);
  });
});
