import { describe, expect, it } from "vitest";
import { type ScreenWindow, uncoveredWindows } from "./front-app.js";

describe("uncoveredWindows", () => {
  const w = (title: string, x: number, y: number, width: number, height: number): ScreenWindow => ({
    pid: 1,
    name: "",
    title,
    x,
    y,
    width,
    height,
  });

  it("drops small windows and windows wholly inside a larger one above them", () => {
    const list = [
      w("palette", 0, 0, 39, 400),
      w("editor", 100, 100, 800, 600),
      w("dialog inside", 100, 100, 800, 600),
      w("peeking out", 850, 100, 100, 100),
      w("behind palette", 0, 0, 39, 400),
      w("under the palette only", 5, 5, 30, 30),
      w("big behind", 0, 0, 1000, 800),
    ];
    expect(uncoveredWindows(list).map((x) => x.title)).toEqual(["editor", "peeking out", "big behind"]);
  });
});
