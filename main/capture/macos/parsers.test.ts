import { describe, expect, it } from "vitest";
import { parseLsappinfoName, parseLsappinfoPid, parseWindowListLine, visibleOthers } from "./parsers.js";

describe("parseWindowListLine", () => {
  it("reads rows of seven values, skips short rows, flattens titles and zeroes odd numbers", () => {
    const line = JSON.stringify([
      [812, "Safari", "Docs\r\n\tplan", 0, 25, 1440, 875],
      [813, "Notes", "six values only", 0, 0, 10],
      ["x", null, 42, "a", 1.5, 300, 200, "extra"],
    ]);
    expect(parseWindowListLine(line)).toEqual([
      { pid: 812, name: "Safari", title: "Docs plan", x: 0, y: 25, width: 1440, height: 875 },
      { pid: 0, name: "", title: "42", x: 0, y: 1.5, width: 300, height: 200 },
    ]);
  });

  it.each([["not json"], ['{"rows":[]}'], ['"text"'], [""], ["[1,2"]])("gives nothing for %j", (line) => {
    expect(parseWindowListLine(line)).toBeUndefined();
  });

  it("gives an empty list for an empty array", () => {
    expect(parseWindowListLine("[]")).toEqual([]);
  });
});

describe("lsappinfo output", () => {
  it.each([
    ['"LSDisplayName"="Safari"\n"pid"=812', "Safari", 812],
    ['"name"="Google Chrome" "pid" = 9001', "Google Chrome", 9001],
    ['"LSDisplayName"="Say \\"Hi\\" App"\n"pid"=5', 'Say "Hi" App', 5],
    ['"LSDisplayName"=""', undefined, 0],
    ["garbage", undefined, 0],
  ])("%j → name %j, pid %j", (output, name, pid) => {
    expect(parseLsappinfoName(output)).toBe(name);
    expect(parseLsappinfoPid(output)).toBe(pid);
  });
});

describe("visibleOthers", () => {
  it("leaves out our own windows and what lies hidden behind them", () => {
    const w = (pid: number, name: string, title: string, width: number, height: number) => ({
      pid,
      name,
      title,
      x: 0,
      y: 0,
      width,
      height,
    });
    const list = [
      w(1, "Korvane", "", 800, 600),
      w(2, "Notes", "hidden", 400, 300),
      w(3, "Mail", "", 1000, 700),
    ];
    expect(visibleOthers(list, 1)).toEqual([{ name: "Mail" }]);
  });
});
