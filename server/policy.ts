// What the organization's configuration means for the server, with the defaults of missing fields.
import { HttpError } from "./http/errors.js";
import type { Config, Employee, Organization } from "./store/organizations.js";
import type { SessionRecord } from "./store/sessions.js";

const section = (config: Config, name: string): Config => {
  const value = config[name];
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Config) : {};
};

const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

export const timezoneOf = (config: Config): string =>
  typeof config.timezone === "string" && config.timezone !== "" ? config.timezone : "UTC";

export const heartbeatMs = (config: Config): number => positive(config.heartbeatSeconds, 60) * 1000;

export const recoveryWindowMs = (config: Config): number =>
  positive(config.recoveryWindowMinutes, 30) * 60_000;

/** How long a computer may work without reaching the server before its work counts as delivered late. */
export const allowedOfflineMs = (config: Config): number =>
  positive(config.allowedOfflineHours, 72) * 3_600_000;

/**
 * Work reaching the server later than this after it happened (an interrupted session may be continued
 * for the recovery window, then the computer may have been offline) is counted, and its session is
 * flagged for the organization to look at, the way a missed-time request is looked at.
 */
export const lateDeliveryMs = (config: Config): number => recoveryWindowMs(config) + allowedOfflineMs(config);

export const deliveredLate = (session: SessionRecord, config: Config): boolean =>
  session.deliveryDelayMs > lateDeliveryMs(config);

export const screenshotsEnabled = (config: Config): boolean =>
  section(config, "screenshots").enabled === true;

export const imagesVisible = (config: Config): boolean =>
  section(config, "screenshots").employeeCanView === true;

export const manualRequestsAllowed = (config: Config): boolean =>
  section(config, "timeEntries").manualRequests === true;

export const manualMaxDays = (config: Config): number =>
  positive(section(config, "timeEntries").manualMaxDays, 7);

/** Shortest idle stretch worth explaining; undefined when the organization does not ask. */
export const idlePromptMs = (config: Config): number | undefined => {
  const entries = section(config, "timeEntries");
  return entries.idlePrompt === true ? positive(entries.idlePromptMinutes, 5) * 60_000 : undefined;
};

/** The refusal of tracking for this employee, or undefined while tracking is allowed. */
export function trackingRefusal(organization: Organization, employee: Employee): HttpError | undefined {
  if (organization.config.enabled !== true) {
    return new HttpError(403, "TRACKING_DISABLED", "Time tracking is switched off for your organization");
  }
  if (!employee.enrolled) {
    return new HttpError(403, "NOT_ENROLLED", "You are not enrolled for desktop time tracking");
  }
  return undefined;
}
