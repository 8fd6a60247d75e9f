// What an administrator may change in an organization's configuration: the known fields, each with
// its type. Sections are merged field by field, so a change names only what it changes.

import { isRecord } from "../../main/base/guards.js";
import { MAX_REVIEW_MINUTES } from "../../main/screenshots/screenshot-review.js";
import { boolean, integer, list, optional, record, type Shape, text, timeZone } from "../http/validate.js";
import type { Config } from "../store/organizations.js";

const names = list(text(1, 120), 0, 200);
const hold = record({
  keepActive: optional(boolean),
  apps: optional(names),
  maxMinutes: optional(integer(1, 1440)),
});

export const CONFIG_CHANGE: Shape = {
  enabled: optional(boolean),
  timezone: optional(timeZone),
  heartbeatSeconds: optional(integer(10, 3600)),
  idleThresholdMinutes: optional(integer(1, 240)),
  recoveryWindowMinutes: optional(integer(1, 1440)),
  allowedOfflineHours: optional(integer(1, 8760)),
  privacyNotice: optional(text(0, 20_000)),
  retention: optional(
    record({ rawEventDays: optional(integer(1, 36_500)), screenshotDays: optional(integer(1, 36_500)) }),
  ),
  screenshots: optional(
    record({
      enabled: optional(boolean),
      intervalMinutes: optional(integer(1, 1440)),
      employeeCanView: optional(boolean),
      allowManualCapture: optional(boolean),
      captureWhenIdle: optional(boolean),
      notifyOnCapture: optional(boolean),
      excludedApps: optional(names),
      maxWidth: optional(integer(320, 10_000)),
      quality: optional(integer(30, 95)),
      blur: optional(boolean),
      reviewMinutes: optional(integer(0, MAX_REVIEW_MINUTES)),
    }),
  ),
  appUsage: optional(
    record({
      enabled: optional(boolean),
      captureWindowTitles: optional(boolean),
      captureSites: optional(boolean),
    }),
  ),
  meetings: optional(hold),
  passive: optional(hold),
  transparency: optional(record({ employeeSeesAudit: optional(boolean) })),
  timeEntries: optional(
    record({
      idlePrompt: optional(boolean),
      idlePromptMinutes: optional(integer(1, 240)),
      manualRequests: optional(boolean),
      manualMaxDays: optional(integer(1, 365)),
    }),
  ),
};

/** The configuration with a checked change applied: records are merged, other values replaced. */
export function applyConfigChange(config: Config, change: Config): Config {
  const next: Config = { ...config };
  for (const [field, value] of Object.entries(change)) {
    const current = next[field];
    next[field] = isRecord(value) && isRecord(current) ? { ...current, ...value } : value;
  }
  return next;
}
