import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TrayIcon, TrayImage, TrayMenuEntry, TrayVariant } from "../platform/platform.js";
import {
  formatElapsed,
  menuOf,
  statusLabel,
  type TrayActions,
  TrayIndicator,
  type TraySnapshot,
  titleOf,
  tooltipOf,
  variantOf,
} from "./tray-indicator.js";

const NOW = 1_700_000_000_000;
const MIN = 60_000;

function snap(overrides: Partial<TraySnapshot> = {}): TraySnapshot {
  return {
    state: "ACTIVE",
    sleeping: false,
    session: { pausedReason: null },
    sessionTotals: { trackedMs: 65 * MIN },
    signedIn: true,
    config: { enabled: true, enrolled: true },
    screenshots: { enabled: false, intervalMinutes: 10, allowManualCapture: false },
    idlePrompts: [],
    update: { state: "idle" },
    now: NOW,
    ...overrides,
  };
}

const stopped = (overrides: Partial<TraySnapshot> = {}) =>
  snap({ state: "STOPPED", session: null, sessionTotals: null, ...overrides });

function recordingActions() {
  const done: string[] = [];
  const actions: TrayActions = {
    show: () => done.push("show"),
    start: () => done.push("start"),
    pause: (reason) => done.push(`pause ${reason}`),
    resume: () => done.push("resume"),
    stop: () => done.push("stop"),
    capture: () => done.push("capture"),
    quit: () => done.push("quit"),
    installUpdate: () => done.push("installUpdate"),
  };
  return { actions, done };
}

/** Labels of the menu, with "(off)" for disabled entries and "—" for separators. */
function menuText(entries: readonly TrayMenuEntry[]): string[] {
  return entries.map((entry) =>
    entry.type === "separator" ? "—" : entry.enabled ? entry.label : `${entry.label} (off)`,
  );
}

describe("tray vocabulary", () => {
  it.each<[string, TraySnapshot, TrayVariant, string]>([
    ["no session", snap({ session: null }), "stopped", "Not tracking"],
    ["stopped", stopped(), "stopped", "Not tracking"],
    ["not started", snap({ state: "NOT_STARTED" }), "stopped", "Not tracking"],
    ["paused manually", snap({ state: "PAUSED", session: { pausedReason: "manual" } }), "paused", "Paused"],
    [
      "paused for a break",
      snap({ state: "PAUSED", session: { pausedReason: "break" } }),
      "paused",
      "On a break",
    ],
    ["idle", snap({ state: "IDLE" }), "idle", "Tracking — idle"],
    // A running session on a sleeping computer shows as idle.
    ["asleep", snap({ sleeping: true }), "idle", "Tracking — idle"],
    ["active", snap(), "tracking", "Tracking"],
  ])("%s shows %s / %s", (_, snapshot, variant, label) => {
    expect(variantOf(snapshot)).toBe(variant);
    expect(statusLabel(snapshot)).toBe(label);
  });

  it.each([
    [-5_000, "0:00"],
    [5 * MIN, "0:05"],
    [60 * MIN - 1, "0:59"],
    [60 * MIN, "1:00"],
    [12 * 60 * MIN + 40 * MIN + 59_999, "12:40"],
    [25 * 60 * MIN, "25:00"],
  ])("formatElapsed(%d) is %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each<[TraySnapshot, string]>([
    [
      stopped({ screenshots: { enabled: true, intervalMinutes: 10, allowManualCapture: true } }),
      "Korvane Time Tracker — Not tracking",
    ],
    [
      snap({ screenshots: { enabled: true, intervalMinutes: 10, allowManualCapture: true } }),
      "Korvane Time Tracker — Tracking · screenshots every 10 min",
    ],
    [snap({ state: "PAUSED", session: { pausedReason: "break" } }), "Korvane Time Tracker — On a break"],
  ])("tooltip %#", (snapshot, text) => {
    expect(tooltipOf(snapshot)).toBe(text);
  });
});

describe("tray menu", () => {
  const shots = { enabled: true, intervalMinutes: 15, allowManualCapture: true };
  it.each<[string, TraySnapshot, string[]]>([
    [
      "stopped and allowed to track",
      stopped(),
      ["Not tracking (off)", "—", "Start work", "—", "Open Korvane Time Tracker", "Quit"],
    ],
    [
      "signed in but not enrolled",
      stopped({ config: { enabled: true, enrolled: false } }),
      ["Not tracking (off)", "—", "—", "Open Korvane Time Tracker", "Quit"],
    ],
    [
      "tracking with screenshots, prompts and an update",
      snap({
        screenshots: shots,
        // The newest prompt lasted 14.6 minutes.
        idlePrompts: [
          { start: NOW, end: NOW + 14.6 * MIN },
          { start: NOW - 90 * MIN, end: NOW - 80 * MIN },
          { start: NOW - 200 * MIN, end: NOW - 190 * MIN },
        ],
        update: { state: "downloaded", version: "1.0.7" },
      }),
      [
        "Tracking · 1:05 (off)",
        "Screenshots ON — every 15 min (off)",
        "Tell us about 14 min away (+2 more)…",
        "—",
        "Pause",
        "Take a break",
        "Stop work",
        "Take screenshot now",
        "—",
        "Restart to update (1.0.7)",
        "Open Korvane Time Tracker",
        "Quit",
      ],
    ],
    [
      "paused with manual capture allowed",
      snap({ state: "PAUSED", session: { pausedReason: "break" }, screenshots: shots }),
      [
        "On a break · 1:05 (off)",
        "Screenshots ON — every 15 min (off)",
        "—",
        "Resume",
        "Stop work",
        "—",
        "Open Korvane Time Tracker",
        "Quit",
      ],
    ],
    [
      "one idle prompt",
      stopped({ idlePrompts: [{ start: NOW, end: NOW + 4 * MIN }] }),
      [
        "Not tracking (off)",
        "Tell us about 4 min away…",
        "—",
        "Start work",
        "—",
        "Open Korvane Time Tracker",
        "Quit",
      ],
    ],
  ])("%s", (_, snapshot, labels) => {
    expect(menuText(menuOf(snapshot, recordingActions().actions))).toEqual(labels);
  });

  it("gives every enabled entry its action", () => {
    const { actions, done } = recordingActions();
    const all = [
      ...menuOf(
        snap({
          screenshots: shots,
          idlePrompts: [{ start: NOW, end: NOW + MIN }],
          update: { state: "downloaded", version: "2.0.0" },
        }),
        actions,
      ),
      ...menuOf(snap({ state: "PAUSED" }), actions),
      ...menuOf(stopped(), actions),
    ];
    for (const entry of all) if (entry.type === "item") entry.click?.();
    expect(done).toEqual([
      "show",
      "pause manual",
      "pause break",
      "stop",
      "capture",
      "installUpdate",
      "show",
      "quit",
      "resume",
      "stop",
      "show",
      "quit",
      "start",
      "show",
      "quit",
    ]);
  });
});

describe("tray title", () => {
  it.each<[string, TraySnapshot, string]>([
    ["running: advances with the wall clock", snap(), " 1:07"],
    ["asleep: does not advance", snap({ sleeping: true }), " 1:05"],
    ["paused: does not advance", snap({ state: "PAUSED" }), " 1:05"],
    ["stopped: cleared", stopped({ sessionTotals: { trackedMs: MIN } }), ""],
    ["without totals: cleared", snap({ sessionTotals: null }), ""],
  ])("%s", (_, snapshot, title) => {
    expect(titleOf(snapshot, NOW + 2 * MIN)).toBe(title);
  });
});

/** A tray that records what the runtime was asked to draw, and refuses use after removal. */
function fakeTray() {
  const drawn: string[] = [];
  let images: Record<TrayVariant, TrayImage> | undefined;
  let click: (() => void) | undefined;
  let removed = false;
  const icon: TrayIcon = {
    isDestroyed: () => removed,
    setImage: (variant) => drawn.push(`image ${variant}`),
    setToolTip: (text) => drawn.push(`tooltip ${text}`),
    setTitle: (text) => drawn.push(`title ${text}`),
    setMenu: (entries) => drawn.push(`menu ${entries.length}`),
    onClick: (listener) => {
      click = listener;
    },
    destroy: () => {
      if (removed) throw new Error("tray removed twice");
      removed = true;
      drawn.push("destroy");
    },
  };
  return {
    facility: {
      create: (given: Record<TrayVariant, TrayImage>, initial: TrayVariant) => {
        images = given;
        drawn.push(`create ${initial}`);
        return icon;
      },
    },
    drawn,
    images: () => images,
    click: () => click?.(),
    removeByPlatform: () => {
      removed = true;
    },
  };
}

describe("TrayIndicator", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function indicator(platform: "darwin" | "win32") {
    const tray = fakeTray();
    const { actions, done } = recordingActions();
    let wall = NOW;
    const tracker = new TrayIndicator("/res", actions, {
      tray: tray.facility,
      platform,
      wallNow: () => wall,
    });
    return { tray, done, tracker, advance: (ms: number) => (wall += ms) };
  }

  it("starts stopped, marks only the macOS stopped icon as a template and shows the window on a click", () => {
    const { tray, done } = indicator("darwin");
    expect(tray.drawn).toEqual(["create stopped"]);
    expect(tray.images()).toEqual({
      stopped: { path: "/res/tray-stopped.png", template: true },
      tracking: { path: "/res/tray-tracking.png", template: false },
      idle: { path: "/res/tray-idle.png", template: false },
      paused: { path: "/res/tray-paused.png", template: false },
    });
    tray.click();
    expect(done).toEqual(["show"]);
    expect(indicator("win32").tray.images()?.stopped.template).toBe(false);
  });

  it("renders each update and advances the macOS title every 15 seconds", () => {
    const { tray, tracker, advance } = indicator("darwin");
    vi.advanceTimersByTime(15_000);
    expect(tray.drawn).toEqual(["create stopped"]);
    tracker.update(snap());
    advance(15_000);
    vi.advanceTimersByTime(15_000);
    advance(45_000);
    vi.advanceTimersByTime(15_000);
    expect(tray.drawn).toEqual([
      "create stopped",
      "image tracking",
      "tooltip Korvane Time Tracker — Tracking",
      "title  1:05",
      "menu 8",
      "title  1:05",
      "title  1:06",
    ]);
  });

  it("draws no title elsewhere", () => {
    const { tray, tracker } = indicator("win32");
    tracker.update(snap());
    vi.advanceTimersByTime(60_000);
    expect(tray.drawn.filter((line) => line.startsWith("title"))).toEqual([]);
  });

  it("does nothing after dispose, however often it is called", () => {
    const { tray, tracker } = indicator("darwin");
    tracker.dispose();
    tracker.dispose();
    tracker.update(snap());
    vi.advanceTimersByTime(60_000);
    expect(tray.drawn).toEqual(["create stopped", "destroy"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves a tray the platform already removed alone", () => {
    const { tray, tracker } = indicator("darwin");
    tray.removeByPlatform();
    tracker.update(snap());
    tracker.dispose();
    expect(tray.drawn).toEqual(["create stopped"]);
  });
});
