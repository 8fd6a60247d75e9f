import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { ConsoleTray, menuLines } from "./console-tray.js";

describe("the terminal tray", () => {
  it("numbers the entries that can be chosen", () => {
    const start = () => undefined;
    expect(
      menuLines([
        { type: "item", label: "Not tracking", enabled: false },
        { type: "separator" },
        { type: "item", label: "Start work", enabled: true, click: start },
        { type: "item", label: "Quit", enabled: true, click: start },
      ]).lines,
    ).toEqual(["     Not tracking", "  ─", "  1. Start work", "  2. Quit"]);
  });

  it("prints status changes once, lists the menu on Enter and runs the entry chosen by number", async () => {
    const input = new PassThrough();
    const printed: string[] = [];
    const icon = new ConsoleTray((line) => printed.push(line), input).create();
    const quit = vi.fn();
    icon.setToolTip("Korvane Time Tracker — Not tracking");
    icon.setToolTip("Korvane Time Tracker — Not tracking");
    icon.setMenu([{ type: "item", label: "Quit", enabled: true, click: quit }]);
    input.write("\n");
    input.write("7\n");
    input.write("1\n");
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(printed).toEqual([
      "Press Enter for the tray menu.",
      "Korvane Time Tracker — Not tracking",
      "  1. Quit\nType a number and Enter to choose.",
      // A number that is not listed shows the menu again.
      "  1. Quit\nType a number and Enter to choose.",
    ]);
    icon.destroy();
    input.write("1\n");
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
