import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { CONSOLE_TRAY_TEXT, ConsoleTray, menuLines } from "./console-tray.js";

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
      CONSOLE_TRAY_TEXT.invite,
      "Korvane Time Tracker — Not tracking",
      "  1. Quit\nType a number and Enter to choose.",
      // A number that is not listed shows the menu again.
      "  1. Quit\nType a number and Enter to choose.",
    ]);
    icon.destroy();
    input.write("1\n");
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("says that the menu needs a terminal when its input is not one", () => {
    const printed: string[] = [];
    new ConsoleTray((line) => printed.push(line)).create();
    expect(printed).toEqual([CONSOLE_TRAY_TEXT.noTerminal]);
  });

  it("never runs an entry of a state that has passed: a number means what was listed, now", async () => {
    const input = new PassThrough();
    const printed: string[] = [];
    const icon = new ConsoleTray((line) => printed.push(line), input).create();
    const clicks: string[] = [];
    const item = (label: string) => ({
      type: "item" as const,
      label,
      enabled: true,
      click: () => clicks.push(label),
    });
    const status = (text: string) => ({ type: "item" as const, label: text, enabled: false });
    icon.setMenu([status("Tracking · 0:05"), item("Pause"), item("Stop work"), item("Quit")]);
    input.write("\n");
    await vi.waitFor(() => expect(printed).toHaveLength(2));
    // A new minute on the status line changes no choice and says nothing.
    icon.setMenu([status("Tracking · 0:06"), item("Pause"), item("Stop work"), item("Quit")]);
    // The timer stopped meanwhile (from the window): "Pause" and "Stop work" are gone, "Start work" came.
    icon.setMenu([status("Not tracking"), item("Start work"), item("Quit")]);
    icon.setMenu([
      status("Not tracking"),
      item("Start work"),
      item("Open Korvane Time Tracker"),
      item("Quit"),
    ]);
    input.write("1\n");
    input.write("3\n");
    await vi.waitFor(() => expect(clicks).toEqual(["Quit"]));
    expect(printed.slice(2)).toEqual([
      CONSOLE_TRAY_TEXT.changed,
      CONSOLE_TRAY_TEXT.gone("Pause"),
      "     Not tracking\n  1. Start work\n  2. Open Korvane Time Tracker\n  3. Quit\nType a number and Enter to choose.",
    ]);
    icon.destroy();
  });
});
