import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandResult, CommandRunner, SpawnListener } from "../platform/platform.js";
import {
  ForegroundAppReader,
  type ForegroundReaderDeps,
  isExcludedApp,
  privateIn,
} from "./foreground-reader.js";
import type { FrontApp } from "./front-app.js";
import type { Win32Api } from "./windows/win32-api.js";

const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: "" });
const missing: CommandResult = {
  code: null,
  stdout: "",
  stderr: "",
  failure: { kind: "missing", message: "ENOENT" },
};

interface Spawned {
  command: string;
  args: readonly string[];
  env: Record<string, string | undefined> | undefined;
  listener: SpawnListener;
  killed: boolean;
}

// Short commands answered from a function of the command line; long-running ones recorded so a test can
// make them print. Every call is kept for whole-outcome assertions.
function fakeCommands(answer: (line: string) => CommandResult = () => missing) {
  const ran: string[] = [];
  const spawned: Spawned[] = [];
  const commands: CommandRunner = {
    run: async (command, args) => {
      const line = [command, ...args].join(" ");
      ran.push(line);
      return answer(line);
    },
    spawnLines(command, args, options, listener) {
      const entry: Spawned = { command, args, env: options.env, listener, killed: false };
      spawned.push(entry);
      return {
        pid: 1000 + spawned.length,
        kill: () => {
          if (entry.killed) throw new Error("killed twice");
          entry.killed = true;
        },
      };
    },
  };
  return { commands, ran, spawned };
}

const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);

// The reader's clock, stepped by hand: nothing here may age by the system clock.
let clockAt = T0;
const step = (ms: number) => {
  clockAt += ms;
};

function reader(deps: Partial<ForegroundReaderDeps> & { commands: CommandRunner }) {
  return new ForegroundAppReader({ platform: "linux", selfPid: 4242, now: () => clockAt, ...deps });
}

/** For the waits between reads: fake timers, with the reader's clock following them. */
function withFakeTimers() {
  vi.useFakeTimers({ now: T0 });
  return { now: () => Date.now() };
}

beforeEach(() => {
  clockAt = T0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Linux reads through xdotool", () => {
  const xdotool = (classname: CommandResult, title: CommandResult) => (line: string) =>
    line === "xdotool getactivewindow getwindowclassname" ? classname : title;

  it("names the window class and adds the title only while titles are on", async () => {
    const { commands, ran } = fakeCommands(xdotool(ok("Slack\n"), ok("general\t| Acme\n")));
    const r = reader({ commands });
    expect(await r.current()).toEqual({ name: "Slack" });
    r.setCaptureTitles(true);
    expect(await r.current()).toEqual({ name: "Slack", title: "general | Acme" });
    expect(ran).toEqual([
      "xdotool getactivewindow getwindowclassname",
      "xdotool getactivewindow getwindowclassname",
      "xdotool getactivewindow getwindowname",
    ]);
  });

  it("reads the class through xprop when xdotool lacks getwindowclassname, and remembers that", async () => {
    const { commands, ran } = fakeCommands((line) => {
      if (line.endsWith("getwindowclassname")) {
        return { code: 1, stdout: "", stderr: "xdotool: Unknown command: getwindowclassname\n" };
      }
      if (line === "xdotool getactivewindow") return ok("4194311\n");
      if (line === "xprop -id 4194311 WM_CLASS") return ok('WM_CLASS(STRING) = "navigator", "Fire\\"fox"\n');
      return missing;
    });
    const r = reader({ commands });
    expect(await r.current()).toEqual({ name: 'Fire"fox' });
    expect(await r.current()).toEqual({ name: 'Fire"fox' });
    expect(ran.filter((l) => l.endsWith("getwindowclassname"))).toHaveLength(1);
  });

  it("gives nothing without xdotool, and after a minute of that while tracking says why", async () => {
    const r = reader({ commands: fakeCommands().commands });
    expect(await r.current()).toBeUndefined();
    step(60_000);
    expect(await r.current()).toBeUndefined();
    expect(r.health(true, true)).toEqual({
      status: "failed",
      reader: "xdotool",
      titles: false,
      detail: "xdotool is not installed or cannot be found",
    });
    // The timer is stopped: nothing is failing that anyone asked for.
    expect(r.health(true, false)).toEqual({ status: "no_data", reader: "xdotool", titles: false });
  });

  it("keeps the application when only its title cannot be read", async () => {
    const { commands } = fakeCommands(xdotool(ok("Code\n"), { code: 1, stdout: "", stderr: "BadWindow" }));
    const r = reader({ commands });
    r.setCaptureTitles(true);
    expect(await r.current()).toEqual({ name: "Code" });
  });
});

describe("Wayland sessions name their own front window", () => {
  const session = (
    mechanism: "sway" | "none",
    window?: { name: string; title?: string },
    reason?: string,
  ) => ({
    mechanism,
    reason,
    read: async () => window,
  });

  it("flattens the session's names and adds the title only while titles are on", async () => {
    const frontWindow = session("sway", { name: " foot\n", title: "Quarterly\treport\r\n" });
    const { commands, ran } = fakeCommands();
    const r = reader({ commands, frontWindow });
    expect(await r.current()).toEqual({ name: "foot" });
    r.setCaptureTitles(true);
    expect(await r.current()).toEqual({ name: "foot", title: "Quarterly report" });
    expect(r.health(true, true)).toEqual({ status: "ok", reader: "sway", titles: true });
    expect(ran).toEqual([]);
  });

  it("is unsupported, with the session's reason, where the session names no window", async () => {
    const r = reader({
      commands: fakeCommands().commands,
      frontWindow: session("none", undefined, "GNOME tells no program"),
    });
    expect(await r.current()).toBeUndefined();
    expect(r.health(true, true)).toEqual({
      status: "unsupported",
      reader: "none",
      titles: false,
      detail: "GNOME tells no program",
    });
  });
});

describe("current", () => {
  it("repeats a browser read without a title every 250 ms for up to 4 s before a screenshot only", async () => {
    const clock = withFakeTimers();
    const { commands, ran } = fakeCommands((line) =>
      line.endsWith("getwindowclassname") ? ok("Firefox") : ok(""),
    );
    const r = reader({ commands, ...clock });
    r.setCaptureTitles(true);
    expect(await r.current()).toEqual({ name: "Firefox" });
    expect(ran).toHaveLength(2);
    ran.length = 0;
    const pending = r.current({ waitForTitleMs: 4000, forScreenshot: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ name: "Firefox" });
    expect(ran.filter((l) => l.endsWith("getwindowclassname"))).toHaveLength(17);
  });

  it("ends a wait for a title when disposed: the reading so far, no timer left, no read after", async () => {
    const clock = withFakeTimers();
    const { commands, ran } = fakeCommands((line) =>
      line.endsWith("getwindowclassname") ? ok("Firefox") : ok(""),
    );
    const r = reader({ commands, ...clock });
    r.setCaptureTitles(true);
    const pending = r.current({ waitForTitleMs: 4000, forScreenshot: true });
    await vi.advanceTimersByTimeAsync(600);
    const reads = ran.length;
    expect(vi.getTimerCount()).toBe(1);
    r.dispose();
    expect(await pending).toEqual({ name: "Firefox" });
    expect([vi.getTimerCount(), ran.length]).toEqual([0, reads]);
  });

  it("stops waiting as soon as the title arrives", async () => {
    const clock = withFakeTimers();
    let reads = 0;
    const { commands } = fakeCommands((line) => {
      if (line.endsWith("getwindowclassname")) return ok("Firefox");
      reads += 1;
      return ok(reads >= 3 ? "Roadmap - Jira - Mozilla Firefox" : "");
    });
    const r = reader({ commands, ...clock });
    r.setCaptureTitles(true);
    const pending = r.current({ waitForTitleMs: 4000, forScreenshot: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ name: "Firefox", title: "Roadmap - Jira - Mozilla Firefox" });
    expect(reads).toBe(3);
    expect(r.health(true, true)).toEqual({ status: "ok", reader: "xdotool", titles: true });
  });
});

// A Win32 interface whose foreground read fails while `failing` is set.
function win32(state: { failing: boolean; name?: string }): Win32Api {
  return {
    foregroundWindow: () => {
      if (state.failing) throw new Error("GetForegroundWindow failed");
      return 1n;
    },
    windowPid: () => 10,
    windowTitle: () => "Pull requests - GitHub - Google Chrome",
    childWindows: () => [],
    processImagePath: () => `C:\\Apps\\${state.name ?? "Google Chrome"}.exe`,
    fileDescription: (path) => path.slice("C:\\Apps\\".length, -".exe".length),
    screenWindows: () => [],
  };
}

describe("Windows", () => {
  it("keeps the native reader through two errors and switches to PowerShell for good at the third", async () => {
    const state = { failing: true };
    const { commands, spawned } = fakeCommands();
    const r = reader({ commands, platform: "win32", loadWin32: () => win32(state) });
    expect(r.reader).toBe("native");
    expect(await r.current()).toBeUndefined();
    expect(await r.current()).toBeUndefined();
    expect(r.reader).toBe("native");
    expect(spawned).toHaveLength(0);
    expect(await r.current()).toBeUndefined();
    expect(r.reader).toBe("powershell");
    expect(spawned.map((s) => [s.command, s.env?.KORVANE_TITLES])).toEqual([
      [expect.stringMatching(/WindowsPowerShell\\v1\.0\\powershell\.exe$/), "0"],
    ]);
    state.failing = false;
    spawned[0]?.listener.output("\uFEFFGoogle Chrome\tInbox\n");
    expect(await r.current()).toEqual({ name: "Google Chrome" });
  });

  it("names the native reader in the health record when PowerShell took over after its errors", async () => {
    const r = reader({
      commands: fakeCommands().commands,
      platform: "win32",
      loadWin32: () => win32({ failing: true }),
    });
    for (let n = 0; n < 3; n++) await r.current();
    step(61_000);
    await r.current();
    expect(r.health(true, true)).toEqual({
      status: "failed",
      reader: "powershell",
      titles: false,
      detail: "native read failed: GetForegroundWindow failed",
    });
  });

  it("resets the error count after a good native read", async () => {
    const state = { failing: true };
    const r = reader({ commands: fakeCommands().commands, platform: "win32", loadWin32: () => win32(state) });
    await r.current();
    await r.current();
    state.failing = false;
    expect(await r.current()).toEqual({ name: "Google Chrome" });
    state.failing = true;
    await r.current();
    await r.current();
    expect(r.reader).toBe("native");
  });

  it("uses PowerShell when the native interface cannot be loaded, and says why while nothing is read", async () => {
    const { commands, spawned } = fakeCommands();
    const r = reader({
      commands,
      platform: "win32",
      loadWin32: () => {
        throw new Error("koffi: cannot load user32.dll");
      },
    });
    expect(await r.current()).toBeUndefined();
    expect(r.reader).toBe("powershell");
    expect(spawned).toHaveLength(1);
    step(61_000);
    await r.current();
    expect(r.health(true, true).detail).toBe("native reader unavailable: koffi: cannot load user32.dll");
  });

  it("adds the address reader's host to ordinary browser reads only", async () => {
    const state: { failing: boolean; name?: string } = { failing: false };
    const { commands, spawned } = fakeCommands();
    const r = reader({ commands, platform: "win32", loadWin32: () => win32(state) });
    r.setCaptureHosts(true);
    expect(await r.current()).toEqual({ name: "Google Chrome" });
    const address = spawned[0];
    address?.listener.output("chrome\twww.GitHub.com\n");
    expect(await r.current()).toEqual({ name: "Google Chrome", host: "github.com" });
    expect(await r.current({ forScreenshot: true })).toEqual({ name: "Google Chrome", visible: [] });
    state.name = "Notepad";
    expect(await r.current()).toEqual({ name: "Notepad" });
    state.name = undefined;
    step(8001);
    expect(await r.current()).toEqual({ name: "Google Chrome" });
    r.setCaptureHosts(false);
    expect(address?.killed).toBe(true);
  });

  it("starts a new fallback script with the new title switch when titles are switched", async () => {
    const { commands, spawned } = fakeCommands();
    const r = reader({
      commands,
      platform: "win32",
      loadWin32: () => {
        throw new Error("no ffi");
      },
    });
    await r.current();
    r.setCaptureTitles(true);
    expect(spawned[0]?.killed).toBe(true);
    spawned[0]?.listener.output("Stale\t\n");
    await r.current();
    spawned[1]?.listener.output("Explorer\tDownloads\n");
    expect(await r.current()).toEqual({ name: "Explorer", title: "Downloads" });
    // A script that stopped printing (hung or dead) gives no reading after 15 s.
    step(15_001);
    expect(await r.current()).toBeUndefined();
    expect(spawned.map((s) => s.env?.KORVANE_TITLES)).toEqual(["0", "1"]);
    r.dispose();
    expect(spawned.map((s) => s.killed)).toEqual([true, true]);
  });
});

describe("macOS", () => {
  const front = (name: string) => (line: string) => {
    if (line === "/usr/bin/lsappinfo front") return ok("ASN:0x0-0x1:\n");
    if (line.startsWith("/usr/bin/lsappinfo info")) return ok(`"LSDisplayName"="${name}"\n"pid"=812\n`);
    return missing;
  };

  function macReader(answers: {
    app: string;
    osascript: (script: string) => Promise<string>;
    now?: () => number;
  }) {
    const state = { app: answers.app };
    const fake = fakeCommands((line) => front(state.app)(line));
    const blocked: Array<[string, string]> = [];
    const osascript = vi.fn(answers.osascript);
    const r = reader({
      commands: fake.commands,
      platform: "darwin",
      osascript,
      now: answers.now ?? (() => clockAt),
    });
    r.onHostBlocked = (browser, reason) => blocked.push([browser, reason]);
    r.setCaptureHosts(true);
    return { r, state, blocked, osascript, spawned: fake.spawned };
  }

  it("leaves a browser that declined automation alone for 30 minutes; another browser is still asked", async () => {
    const { r, state, blocked, osascript } = macReader({
      app: "Safari",
      osascript: async (script) => {
        if (script.includes('"Safari"'))
          throw new Error("Not authorized to send Apple events to Safari. (-1743)");
        return "https://www.github.com/acme\n";
      },
    });
    expect(await r.current()).toEqual({ name: "Safari" });
    expect(await r.current()).toEqual({ name: "Safari" });
    expect(blocked).toEqual([["Safari", "automation permission declined"]]);
    state.app = "Google Chrome";
    expect(await r.current()).toEqual({ name: "Google Chrome", host: "github.com" });
    state.app = "Safari";
    step(1_800_001);
    await r.current();
    expect(blocked).toHaveLength(2);
    expect(osascript).toHaveBeenCalledTimes(3);
  });

  it("caches an address for 20 s per application and title; switching hosts off and on forgets it", async () => {
    const { r, osascript } = macReader({ app: "Arc", osascript: async () => "https://linear.app/acme\n" });
    expect(await r.current()).toEqual({ name: "Arc", host: "linear.app" });
    step(19_000);
    await r.current();
    expect(osascript).toHaveBeenCalledTimes(1);
    step(1_000);
    await r.current();
    expect(osascript).toHaveBeenCalledTimes(2);
    r.setCaptureHosts(false);
    expect(await r.current()).toEqual({ name: "Arc" });
    r.setCaptureHosts(true);
    await r.current();
    expect(osascript).toHaveBeenCalledTimes(3);
  });

  it("keeps the 30-minute block across switching hosts off and on, and reports other errors as they are", async () => {
    const { r, blocked, osascript } = macReader({
      app: "Vivaldi",
      osascript: async () => {
        throw new Error("Vivaldi got an error: Can't get window 1.");
      },
    });
    await r.current();
    r.setCaptureHosts(false);
    r.setCaptureHosts(true);
    await r.current();
    expect(osascript).toHaveBeenCalledTimes(1);
    expect(blocked).toEqual([["Vivaldi", "Vivaldi got an error: Can't get window 1."]]);
  });

  it("never asks Firefox for its address", async () => {
    const { r, osascript } = macReader({ app: "Firefox", osascript: async () => "https://example.com" });
    expect(await r.current()).toEqual({ name: "Firefox" });
    expect(osascript).not.toHaveBeenCalled();
  });

  it("runs the window-list script while titles are on, and waits for its list before a screenshot", async () => {
    const { r, spawned } = macReader({ app: "Notes", osascript: async () => "", ...withFakeTimers() });
    r.setCaptureTitles(true);
    expect(spawned.map((s) => [s.command, ...s.args.slice(0, 3)])).toEqual([
      ["/usr/bin/osascript", "-l", "JavaScript", "-e"],
    ]);
    const pending = r.current({ waitForTitleMs: 4000, forScreenshot: true });
    await vi.advanceTimersByTimeAsync(600);
    spawned[0]?.listener.output(`${JSON.stringify([[812, "Notes", "Groceries", 0, 0, 600, 400]])}\n`);
    await vi.advanceTimersByTimeAsync(300);
    expect(await pending).toEqual({
      name: "Notes",
      title: "Groceries",
      visible: [{ name: "Notes", title: "Groceries" }],
    });
    r.setCaptureTitles(false);
    expect(spawned[0]?.killed).toBe(true);
  });
});

describe("health", () => {
  it.each([
    ["freebsd", true, true, { status: "unsupported", reader: "none", titles: false }],
    ["linux", false, true, { status: "off", reader: "xdotool", titles: false }],
    ["linux", true, true, { status: "no_data", reader: "xdotool", titles: false }],
    ["darwin", true, false, { status: "no_data", reader: "lsappinfo", titles: false }],
    ["win32", true, false, { status: "no_data", reader: "native", titles: false }],
  ] as const)(
    "%s, app usage %s, tracking %s, nothing read yet → %j",
    (platform, appUsage, tracking, expected) => {
      const r = reader({ commands: fakeCommands().commands, platform });
      expect(r.health(appUsage, tracking)).toEqual(expected);
    },
  );

  it("reports failure only while reads are still attempted, and ok again after a good read", async () => {
    let answer = missing;
    const r = reader({ commands: fakeCommands(() => answer).commands });
    await r.current();
    step(60_000);
    expect(r.health(true, true).status).toBe("failed");
    step(60_001);
    expect(r.health(true, true).status).toBe("no_data");
    answer = ok("Terminal");
    await r.current();
    expect(r.health(true, true)).toEqual({ status: "ok", reader: "xdotool", titles: false });
  });
});

describe("privacy", () => {
  const app = (name: string, more: Partial<FrontApp> = {}): FrontApp => ({ name, ...more });

  it.each([
    ["no reading", undefined, ["slack"], undefined],
    ["an entry of only spaces", app("Slack"), ["   "], undefined],
    ["a padded entry", app("Slack Desktop"), [" Slack "], "Slack Desktop"],
    ["a non-text entry", app("Slack"), [42, null], undefined],
    ["the messaging app itself", app("WhatsApp"), [], "WhatsApp"],
    [
      "a browser showing the messaging site",
      app("Google Chrome", { title: "WhatsApp Web" }),
      [],
      "Google Chrome (whatsapp)",
    ],
    ["a messaging host", app("Safari", { host: "web.whatsapp.com" }), undefined, "Safari (whatsapp)"],
    [
      "a messaging window behind",
      app("Code", { visible: [{ name: "Notes" }, { name: "Firefox", title: "(2) WhatsApp" }] }),
      [],
      "Firefox (whatsapp visible)",
    ],
    ["an excluded entry on the title only", app("Chrome", { title: "Slack" }), ["slack"], undefined],
  ])("%s", (_, reading, excluded, expected) => {
    expect(isExcludedApp(reading, excluded)).toBe(expected);
  });

  it("finds the built-in keyword in any case", () => {
    expect(privateIn({ name: "Browser", title: "WHATSAPP" })).toBe("whatsapp");
    expect(privateIn({ name: "Browser" })).toBeUndefined();
  });
});
