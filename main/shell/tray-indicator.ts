// The tray's presence as a model: icon variant, tooltip, menu entries and the macOS title are
// computed here from the latest snapshot; the runtime only draws them.

import { join } from "node:path";
import {
  type Disposable,
  DisposableStore,
  systemTimers,
  TimerSlot,
  type Timers,
  toDisposable,
} from "../base/lifecycle.js";
import type {
  BuildInfo,
  TrayFacility,
  TrayIcon,
  TrayImage,
  TrayMenuEntry,
  TrayVariant,
} from "../platform/platform.js";
import type { SessionState } from "../time/session.js";

/** The snapshot fields the tray reads. */
export interface TraySnapshot {
  state: SessionState;
  sleeping: boolean;
  session: { pausedReason: "manual" | "break" | null } | null;
  sessionTotals: { trackedMs: number } | null;
  signedIn: boolean;
  config: { enabled?: boolean; enrolled?: boolean } | null;
  screenshots: { enabled: boolean; intervalMinutes: number; allowManualCapture: boolean };
  idlePrompts: readonly { start: number; end: number }[];
  update: { state: string; version?: string };
  now: number;
}

export interface TrayActions {
  show(): void;
  start(): void;
  pause(reason: "manual" | "break"): void;
  resume(): void;
  stop(): void;
  capture(): void;
  quit(): void;
  installUpdate(): void;
}

export interface TrayIndicatorDeps {
  tray: TrayFacility;
  platform: BuildInfo["platform"];
  /** The system wall clock, for the title between snapshots. */
  wallNow(): number;
  timers?: Timers;
}

export const TITLE_TICK_MS = 15_000;
const MINUTE_MS = 60_000;

export const TRAY_IMAGE_FILES: Readonly<Record<TrayVariant, string>> = {
  stopped: "tray-stopped.png",
  tracking: "tray-tracking.png",
  idle: "tray-idle.png",
  paused: "tray-paused.png",
};

export function variantOf(snapshot: TraySnapshot): TrayVariant {
  if (!snapshot.session || snapshot.state === "STOPPED" || snapshot.state === "NOT_STARTED") return "stopped";
  if (snapshot.state === "PAUSED") return "paused";
  if (snapshot.state === "IDLE" || snapshot.sleeping) return "idle";
  return "tracking";
}

const STATUS_LABELS: Readonly<Record<TrayVariant, string>> = {
  stopped: "Not tracking",
  tracking: "Tracking",
  idle: "Tracking — idle",
  paused: "Paused",
};

export function statusLabel(snapshot: TraySnapshot): string {
  const variant = variantOf(snapshot);
  return variant === "paused" && snapshot.session?.pausedReason === "break"
    ? "On a break"
    : STATUS_LABELS[variant];
}

/** Hours and zero-padded minutes of whole, floored seconds; hours are not capped at 24. */
export function formatElapsed(ms: number): string {
  const minutes = Math.floor(Math.max(0, Math.floor(ms / 1000)) / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}

function screenshotsShown(snapshot: TraySnapshot): boolean {
  return snapshot.screenshots.enabled && variantOf(snapshot) !== "stopped";
}

export function tooltipOf(snapshot: TraySnapshot): string {
  const every = screenshotsShown(snapshot)
    ? ` · screenshots every ${snapshot.screenshots.intervalMinutes} min`
    : "";
  return `Korvane Time Tracker — ${statusLabel(snapshot)}${every}`;
}

const running = (variant: TrayVariant) => variant === "tracking" || variant === "idle";
const mayTrack = (s: TraySnapshot) => s.signedIn && s.config?.enabled === true && s.config.enrolled === true;

interface MenuRow {
  label(snapshot: TraySnapshot): string;
  when(snapshot: TraySnapshot, variant: TrayVariant): boolean;
  /** Rows without an action are shown disabled. */
  run?(actions: TrayActions): void;
}

const SEPARATOR = "separator";

/** The context menu, top to bottom; a row shows only when its condition holds. */
const MENU: readonly (MenuRow | typeof SEPARATOR)[] = [
  {
    label: (s) =>
      s.sessionTotals ? `${statusLabel(s)} · ${formatElapsed(s.sessionTotals.trackedMs)}` : statusLabel(s),
    when: () => true,
  },
  {
    label: (s) => `Screenshots ON — every ${s.screenshots.intervalMinutes} min`,
    when: screenshotsShown,
  },
  {
    label: (s) => {
      const [first, ...more] = s.idlePrompts;
      // Whole minutes counted down, as every duration the window shows.
      const minutes = first ? Math.floor((first.end - first.start) / MINUTE_MS) : 0;
      return `Tell us about ${minutes} min away${more.length > 0 ? ` (+${more.length} more)` : ""}…`;
    },
    when: (s) => s.idlePrompts.length > 0,
    run: (a) => a.show(),
  },
  SEPARATOR,
  { label: () => "Start work", when: (s, v) => mayTrack(s) && v === "stopped", run: (a) => a.start() },
  { label: () => "Pause", when: (_, v) => running(v), run: (a) => a.pause("manual") },
  { label: () => "Take a break", when: (_, v) => running(v), run: (a) => a.pause("break") },
  { label: () => "Resume", when: (_, v) => v === "paused", run: (a) => a.resume() },
  { label: () => "Stop work", when: (_, v) => v !== "stopped", run: (a) => a.stop() },
  {
    label: () => "Take screenshot now",
    when: (s, v) => s.screenshots.allowManualCapture && running(v),
    run: (a) => a.capture(),
  },
  SEPARATOR,
  {
    label: (s) => `Restart to update (${s.update.version ?? ""})`,
    when: (s) => s.update.state === "downloaded",
    run: (a) => a.installUpdate(),
  },
  { label: () => "Open Korvane Time Tracker", when: () => true, run: (a) => a.show() },
  { label: () => "Quit", when: () => true, run: (a) => a.quit() },
];

export function menuOf(snapshot: TraySnapshot, actions: TrayActions): TrayMenuEntry[] {
  const variant = variantOf(snapshot);
  return MENU.flatMap((row): TrayMenuEntry[] => {
    if (row === SEPARATOR) return [{ type: "separator" }];
    if (!row.when(snapshot, variant)) return [];
    const { run } = row;
    const label = row.label(snapshot);
    return [
      run
        ? { type: "item", label, enabled: true, click: () => run(actions) }
        : { type: "item", label, enabled: false },
    ];
  });
}

/** The macOS menu-bar text: the tracked time, advanced by the wall clock while the timer runs. */
export function titleOf(snapshot: TraySnapshot, wallNow: number): string {
  if (!snapshot.sessionTotals || variantOf(snapshot) === "stopped") return "";
  const live = (snapshot.state === "ACTIVE" || snapshot.state === "IDLE") && !snapshot.sleeping;
  return ` ${formatElapsed(snapshot.sessionTotals.trackedMs + (live ? wallNow - snapshot.now : 0))}`;
}

export class TrayIndicator implements Disposable {
  private readonly icon: TrayIcon;
  /** The title's ticker and the icon, released by `dispose`. */
  private readonly store = new DisposableStore();
  private last: TraySnapshot | undefined;

  constructor(
    resourcesFolder: string,
    private readonly actions: TrayActions,
    private readonly deps: TrayIndicatorDeps,
  ) {
    const images = Object.fromEntries(
      Object.entries(TRAY_IMAGE_FILES).map(([variant, file]): [string, TrayImage] => [
        variant,
        { path: join(resourcesFolder, file), template: deps.platform === "darwin" && variant === "stopped" },
      ]),
    ) as Record<TrayVariant, TrayImage>;
    this.icon = deps.tray.create(images, "stopped");
    this.store.add(
      toDisposable(() => {
        if (!this.icon.isDestroyed()) this.icon.destroy();
      }),
    );
    this.icon.onClick(() => actions.show());
    // The title is the only thing that moves between snapshots, and only macOS shows one.
    if (deps.platform === "darwin") {
      this.store
        .add(TimerSlot.every(deps.timers ?? systemTimers))
        .set(() => this.renderTitle(), TITLE_TICK_MS);
    }
  }

  private get gone(): boolean {
    return this.store.isDisposed || this.icon.isDestroyed();
  }

  update(snapshot: TraySnapshot): void {
    if (this.gone) return;
    this.last = snapshot;
    this.icon.setImage(variantOf(snapshot));
    this.icon.setToolTip(tooltipOf(snapshot));
    this.renderTitle();
    this.icon.setMenu(menuOf(snapshot, this.actions));
  }

  renderTitle(): void {
    if (this.gone || this.deps.platform !== "darwin" || !this.last) return;
    this.icon.setTitle(titleOf(this.last, this.deps.wallNow()));
  }

  dispose(): void {
    this.store.dispose();
  }
}
