// The tray in a terminal: the web runtime has no system tray, so the status line is printed whenever it
// changes, and in an interactive terminal the menu is listed on Enter and an entry chosen by its number.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { TrayFacility, TrayIcon, TrayMenuEntry } from "../../main/platform/platform.js";

type Clickable = Extract<TrayMenuEntry, { type: "item" }>;

export const CONSOLE_TRAY_TEXT = {
  invite: "Press Enter for the tray menu.",
  choose: "Type a number and Enter to choose.",
  noTerminal:
    "The tray menu needs a terminal to type in, and this program's input is not one: use the window instead (run npm start again to open it).",
  changed: "The tray menu changed; press Enter to see it again.",
  gone: (label: string) => `"${label}" is no longer on the tray menu: the tracker's state changed.`,
} as const;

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

/** What can be chosen, by label: a status line that changes every minute changes no choice. */
const choiceKey = (entries: readonly TrayMenuEntry[]): string =>
  menuLines(entries)
    .choices.map((entry) => entry.label)
    .join("\n");

export class ConsoleTray implements TrayFacility {
  readonly inPanel = false;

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
    /** The labels as last listed, so that a number means what the employee read. */
    let listed: string[] | undefined;
    /** Whether the employee was told that the menu changed since it was last listed. */
    let toldChanged = false;
    const list = () => {
      const { lines, choices } = menuLines(menu);
      listed = choices.map((entry) => entry.label);
      toldChanged = false;
      print([...lines, CONSOLE_TRAY_TEXT.choose].join("\n"));
    };
    const lines = this.input ? createInterface({ input: this.input }) : undefined;
    lines?.on("line", (line) => {
      if (destroyed) return;
      const label = line.trim() === "" ? undefined : listed?.[Number(line.trim()) - 1];
      if (label === undefined) return list();
      // The entry is looked up in the menu as it is now: an action of a state that has passed never runs.
      const chosen = menuLines(menu).choices.find((entry) => entry.label === label);
      if (chosen) return chosen.click?.();
      print(CONSOLE_TRAY_TEXT.gone(label));
      list();
    });
    print(lines ? CONSOLE_TRAY_TEXT.invite : CONSOLE_TRAY_TEXT.noTerminal);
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
        const changed = choiceKey(entries) !== choiceKey(menu);
        menu = entries;
        if (destroyed || !changed || listed === undefined || toldChanged) return;
        toldChanged = true;
        print(CONSOLE_TRAY_TEXT.changed);
      },
      onClick: () => undefined,
      destroy() {
        destroyed = true;
        lines?.close();
      },
    };
  }
}
