import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DbusNotifications } from "./dbus-notifications.js";
import {
  AUTOSTART_FILE,
  DesktopClipboard,
  desktopEntry,
  execArgument,
  XdgAutostart,
} from "./desktop-tools.js";

describe("the autostart entry", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["--hidden", "--hidden"],
    ["/home/a b/main.ts", '"/home/a b/main.ts"'],
    ['say "hi" $HOME `x` \\', '"say \\"hi\\" \\$HOME \\`x\\` \\\\"'],
    ["100%", "100%%"],
  ])("quotes the argument %j as %j", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("is written with the arguments asked for and removed when switched off", () => {
    const config = mkdtempSync(join(tmpdir(), "autostart-"));
    try {
      const autostart = new XdgAutostart({ XDG_CONFIG_HOME: config }, ["/usr/bin/node", "/opt/k t/main.js"]);
      const file = join(config, "autostart", AUTOSTART_FILE);
      autostart.set({ openAtLogin: true, args: ["--hidden"] });
      expect(readFileSync(file, "utf8")).toBe(
        desktopEntry(["/usr/bin/node", "/opt/k t/main.js", "--hidden"]),
      );
      expect(readFileSync(file, "utf8")).toContain('Exec=/usr/bin/node "/opt/k t/main.js" --hidden\n');
      autostart.set({ openAtLogin: false, args: ["--hidden"] });
      expect(existsSync(file)).toBe(false);
      // Switching off twice is harmless.
      autostart.set({ openAtLogin: false, args: [] });
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });
});

describe("the desktop tools without a desktop", () => {
  it("turn notifications off and refuse the clipboard with a reason", async () => {
    await expect(DbusNotifications.open(undefined, () => undefined)).resolves.toBeUndefined();
    expect(() => new DesktopClipboard({ PATH: process.env.PATH }).writeText("x")).toThrow(
      /clipboard is not available/,
    );
  });
});
