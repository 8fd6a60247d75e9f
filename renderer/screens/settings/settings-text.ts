// The settings screen's sentences for the update status and the application tracking health.
import type { Snapshot, UpdateStatus } from "../../../bridge/snapshot.js";
import { readerText } from "../../labels.js";

/** The sentence for the update status. */
export function updateText(update: UpdateStatus, appVersion: string): string {
  switch (update.state) {
    case "disabled":
      return update.message || "Updates are checked by installed builds only.";
    case "checking":
      return "Checking for updates…";
    case "downloading":
      return `Downloading version ${update.version ?? ""}… ${update.percent ?? 0}%`;
    case "downloaded":
      return `Version ${update.version ?? ""} is ready to install.`;
    case "not-available":
      return `You have the latest version (${appVersion}).`;
    case "error":
      return update.message || "Update check failed.";
    default:
      return update.message || "Updates are checked automatically every few hours.";
  }
}

/** Causes a reader's raw failure names, in the employee's words; the raw text stays in the log. */
const READER_PROBLEMS: ReadonlyArray<{ shows: RegExp; words: string }> = [
  { shows: /_NET_ACTIVE_WINDOW|active window/i, words: "the desktop does not tell which window is in front" },
  { shows: /not found|ENOENT/i, words: "a program it needs is not installed on this computer" },
];

export function readerProblem(detail: string | undefined): string {
  const known = READER_PROBLEMS.find((problem) => problem.shows.test(detail ?? ""));
  return known?.words ?? "the application in front cannot be read";
}

/** The application tracking line; `warning` when reading the front application fails. */
export function appTrackingText(snapshot: Snapshot): { text: string; warning: boolean } {
  const health = snapshot.appTracking;
  switch (health.status) {
    case "ok": {
      const text = `Application tracking works (${readerText(health.reader)}${health.titles ? ", with window titles" : ""}).`;
      const macTitlesBlocked =
        snapshot.platform === "darwin" &&
        snapshot.config?.appUsage.captureSites === true &&
        !health.titles &&
        !snapshot.browserTracking.connected &&
        snapshot.screenshots.permission !== "granted";
      return {
        text: macTitlesBlocked
          ? `${text} Title-based website names need Screen Recording permission on macOS. The paired extension can provide exact domains without it.`
          : text,
        warning: false,
      };
    }
    case "failed":
      return {
        text: `Application tracking is not working on this computer: ${readerProblem(health.detail)}. Your time is still recorded; your administrator can see this.`,
        warning: true,
      };
    case "unsupported":
      // The session's own reason (a Wayland desktop that names no window) is already in words.
      return {
        text: health.detail
          ? `Application tracking is not supported on this system: ${health.detail}.`
          : "Application tracking is not supported on this system.",
        warning: false,
      };
    default:
      return { text: "Application tracking starts when the timer runs.", warning: false };
  }
}

/** The system's name after the version. */
export function systemName(platform: string): string {
  if (platform === "darwin") return "macOS";
  if (platform === "win32") return "Windows";
  return "Linux";
}

/** The sign-out warning, naming what still waits to be sent. */
export function signOutText(pendingEvents: number): string {
  return `Signing out stops the timer${pendingEvents > 0 ? ` and tries to send ${pendingEvents} waiting event(s) first` : ""}.`;
}
