import { describe, expect, it } from "vitest";
import { detectBrowser, type NavigatorFacts } from "./browser-kind.js";

const brands = (...names: string[]) => ({ brands: names.map((brand) => ({ brand })) });

describe("detectBrowser", () => {
  it.each<[string, NavigatorFacts, string]>([
    ["Chrome", { userAgentData: brands("Not)A;Brand", "Google Chrome", "Chromium") }, "chrome"],
    ["Chromium", { userAgentData: brands("Chromium", "Not=A?Brand") }, "chrome"],
    ["Edge", { userAgentData: brands("Microsoft Edge", "Chromium", "Not_A Brand") }, "edge"],
    [
      "Brave by its own object",
      { brave: { isBrave: () => true }, userAgentData: brands("Chromium") },
      "brave",
    ],
    ["Brave by its brand", { userAgentData: brands("Brave", "Chromium") }, "brave"],
    [
      "Edge without client hints",
      { userAgent: "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0" },
      "edge",
    ],
    ["another browser of the family", { userAgentData: brands("Opera", "Chromium") }, "chrome"],
    ["nothing to go by", {}, "chrome"],
  ])("%s", (_name, navigator, kind) => {
    expect(detectBrowser(navigator)).toBe(kind);
  });
});
