// The privacy screen's sentences, each built from the organization's configuration.
import type { HostFacilities, OrgConfig } from "../../../bridge/snapshot.js";
import { reviewMinutesOf } from "../../../main/screenshots/screenshot-review.js";

/** An example of a hostname the browser extension shares: a public document-editing site. */
export const EXAMPLE_HOST = "docs.google.com";

export interface RecordedRow {
  on: boolean;
  label: string;
  detail?: string;
}

const NOT_ENABLED = "Not enabled by your organization.";

/** What the core applies when the organization leaves a figure out. */
const DEFAULT_IDLE_MINUTES = 5;
const DEFAULT_INTERVAL_MINUTES = 10;
const DEFAULT_MEETING_MINUTES = 90;

const interval = (config: OrgConfig) => config.screenshots.intervalMinutes ?? DEFAULT_INTERVAL_MINUTES;

/** The first `count` names joined by commas, with "…" when more were left out. */
export function firstNames(names: readonly string[] | undefined, count: number): string {
  const list = names ?? [];
  return list.slice(0, count).join(", ") + (list.length > count ? "…" : "");
}

/** The review hold, when the organization asks for one. */
function reviewText(minutes: number): string {
  return minutes > 0
    ? ` Each scheduled screenshot first waits ${minutes} min on this computer: you can look at it and withdraw it on the Record tab, and your organization then sees that you withdrew it.`
    : "";
}

function screenshotDetail(config: OrgConfig): string {
  const shots = config.screenshots;
  if (!shots.enabled) return NOT_ENABLED;
  const excluded = firstNames(shots.excludedApps, 3);
  return [
    shots.employeeCanView === true
      ? ""
      : "Images are visible to administrators only — you see when one was taken. ",
    `Taken at a random moment in each ${interval(config)}-minute window, never while paused`,
    shots.captureWhenIdle ? "" : " or idle",
    excluded ? `, never while ${excluded} is in front` : "",
    ".",
    config.retention.screenshotDays === undefined ? "" : ` Kept ${config.retention.screenshotDays} days.`,
    reviewText(reviewMinutesOf(shots)),
  ].join("");
}

function meetingDetail(config: OrgConfig): string {
  const meetings = config.meetings;
  if (!meetings?.keepActive)
    return "Not enabled by your organization: no input for a while counts as idle, even in a call.";
  const apps = firstNames(meetings.apps, 4) || "a call or meeting application";
  return `While ${apps} is in front you are not marked idle (up to ${meetings.maxMinutes ?? DEFAULT_MEETING_MINUTES} min without input). Checked on this computer; nothing extra is recorded.`;
}

/** Whether application usage and website names are both recorded. */
export function sitesRecorded(config: OrgConfig): boolean {
  return config.appUsage.enabled === true && config.appUsage.captureSites === true;
}

/** The seven lines of "Recorded while the timer runs". */
export function recordedRows(config: OrgConfig): RecordedRow[] {
  const shots = config.screenshots;
  const apps = config.appUsage;
  const sites = sitesRecorded(config);
  return [
    { on: true, label: "Start, pause, break, resume and stop times" },
    { on: true, label: "Sleep/wake of your computer" },
    {
      on: true,
      label: "Whether there was keyboard or mouse input each second",
      detail: `Counts only. You become "idle" after ${config.idleThresholdMinutes ?? DEFAULT_IDLE_MINUTES} min without input.`,
    },
    {
      on: shots.enabled === true,
      label: shots.enabled
        ? `Screenshots every ${interval(config)} min${shots.blur ? " (blurred)" : ""}`
        : "Screenshots",
      detail: screenshotDetail(config),
    },
    {
      on: apps.enabled === true,
      label: "Names of the applications you use",
      detail: !apps.enabled
        ? NOT_ENABLED
        : apps.captureWindowTitles
          ? "Window titles too (they can include document names)."
          : "Application names only — not window titles.",
    },
    {
      on: sites,
      label: "Website names and domains in your browser",
      detail: sites
        ? `The paired browser extension shares only hostnames (e.g. ${EXAMPLE_HOST}). Without it, the native browser reader provides the hostname when available, then falls back to browser titles. URL paths, search queries and page contents are never sent.`
        : NOT_ENABLED,
    },
    {
      on: config.meetings?.keepActive === true,
      label: "Calls and meetings count as active",
      detail: meetingDetail(config),
    },
  ];
}

/** The five lines of "Never recorded". */
export function neverRecorded(config: OrgConfig): string[] {
  return [
    "What you type, or which keys you press",
    "Passwords or clipboard contents",
    "Anything while the timer is paused or stopped",
    "Your camera, microphone or location",
    sitesRecorded(config) ? "URL paths, search queries or page contents" : "Websites you visit",
  ];
}

/** What the Timer tab shows of the screenshots: the image itself only where the employee may see it. */
const latestShown = (config: OrgConfig) =>
  config.screenshots.employeeCanView === true
    ? "Your latest screenshot is always shown on the Timer tab."
    : "The Timer tab always shows when the latest screenshot was taken.";

/**
 * The bullets of "How you can tell", promising only what this computer does: a tray icon where a panel
 * shows one, a notification where notifications can be shown, screenshots where they can be taken.
 */
export function howYouCanTell(config: OrgConfig, platform: string, host: HostFacilities): string[] {
  const lines = [
    host.trayIcon
      ? "The tray icon is green while tracking, amber when idle, grey when paused, and plain when stopped."
      : "This computer shows no tray icon: the tracker's status is printed in the terminal it runs in, and the Timer tab always shows it.",
  ];
  if (platform === "darwin") lines.push("The running time is shown next to the icon in the menu bar.");
  // Without screenshots there is nothing to be told about them.
  if (config.screenshots.enabled) {
    if (host.screenshotProblem) {
      lines.push(
        `Screenshots cannot be taken on this computer now: ${host.screenshotProblem}. Each one that is due is recorded as skipped, with this reason.`,
      );
    } else if (config.screenshots.notifyOnCapture && host.notifications) {
      lines.push("A notification appears each time a screenshot is taken.");
    } else if (config.screenshots.notifyOnCapture) {
      lines.push(
        `This computer cannot show notifications, so none appears when a screenshot is taken. ${latestShown(config)}`,
      );
    } else {
      lines.push(latestShown(config));
    }
  }
  if (config.retention.rawEventDays !== undefined) {
    lines.push(
      `Raw activity data is kept ${config.retention.rawEventDays} days; daily totals are kept for reporting.`,
    );
  }
  return lines;
}
