// The tray in a terminal: the web runtime has no system tray, so the status line is printed whenever it
// changes, and in an interactive terminal the menu is listed on Enter and an entry chosen by its number.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { TrayFacility, TrayIcon, TrayMenuEntry } from "../platform.js";

type Clickable = Extract<TrayMenuEntry, { type: "item" }>;

/** The menu as numbered lines; only enabled entries with an action get a number. */
export function menuLines(entries: readonly TrayMenuEntry[]): { lines: string[]; choices: Clickable[] } {
  const lines: string[] = [];
  const choices: Clickable[] = [];
  for (const entry of entries) {
    if (entry.type === "separator") lines.push("  ─");
    else if (entry.enabled && entry.click) {
      choices.push(entry);
      lines.push(`  ${choices.length}. ${entry.label}`);
    } else lines.push(`     ${entry.label}`);
  }
  return { lines, choices };
}

export class ConsoleTray implements TrayFacility {
  constructor(
    private readonly print: (line: string) => void,
    /** An interactive terminal to take menu choices from; none prints the status only. */
    private readonly input?: Readable,
  ) {}

  create(): TrayIcon {
    const print = this.print;
    let destroyed = false;
    let shown = "";
    let menu: readonly TrayMenuEntry[] = [];
    let choices: Clickable[] = [];
    const lines = this.input ? createInterface({ input: this.input }) : undefined;
    lines?.on("line", (line) => {
      if (destroyed) return;
      const chosen = choices[Number(line.trim()) - 1];
      if (line.trim() !== "" && chosen) return chosen.click?.();
      const listed = menuLines(menu);
      choices = listed.choices;
      print([...listed.lines, "Type a number and Enter to choose."].join("\n"));
    });
    if (lines) print("Press Enter for the tray menu.");
    return {
      isDestroyed: () => destroyed,
      setImage: () => undefined,
      setToolTip(text) {
        if (destroyed || text === shown) return;
        shown = text;
        print(text);
      },
      setTitle: () => undefined,
      setMenu(entries) {
        menu = entries;
      },
      onClick: () => undefined,
      destroy() {
        destroyed = true;
        lines?.close();
      },
    };
  }
}
