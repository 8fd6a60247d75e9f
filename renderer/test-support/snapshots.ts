// Snapshots for component tests and previews: a signed-in employee at rest, changed per case.
import type { OrgConfig, Snapshot } from "../../bridge/snapshot.js";
import { emptyTotals, type Totals } from "../../main/time/days.js";

export function totals(partial: Partial<Totals> = {}): Totals {
  return { ...emptyTotals(), ...partial };
}

/** An organization that tracks, with this employee enrolled, in UTC. */
export function orgConfig(change: Partial<OrgConfig> = {}): OrgConfig {
  return {
    enabled: true,
    enrolled: true,
    timezone: "UTC",
    idleThresholdMinutes: 5,
    retention: { rawEventDays: 90, screenshotDays: 30 },
    screenshots: { enabled: false },
    appUsage: { enabled: false },
    timeEntries: { idlePrompt: true, idlePromptMinutes: 10, manualRequests: true, manualMaxDays: 7 },
    ...change,
  };
}

export const NOW = Date.UTC(2026, 11, 21, 10, 30);

export function makeSnapshot(overrides: Partial<Snapshot> = {}): Snapshot {
  return {
    signedIn: true,
    employee: {
      id: "staff-1",
      fullName: "Priya Raman",
      employeeId: "E-1042",
      designation: "Field engineer",
      organizationName: "Acme Surveys",
    },
    config: orgConfig(),
    state: "NOT_STARTED",
    sleeping: false,
    session: null,
    sessionTotals: null,
    todayTotals: totals(),
    sessionIntervals: [],
    sync: {
      online: true,
      syncing: false,
      lastSyncAt: null,
      pendingEvents: 0,
      pendingScreenshots: 0,
      lastError: null,
    },
    screenshots: {
      enabled: false,
      intervalMinutes: 10,
      imagesVisible: false,
      permission: "not-required",
      allowManualCapture: false,
    },
    notices: [],
    appVersion: "1.0.6",
    platform: "linux",
    appTracking: { status: "off", reader: "xdotool", titles: false },
    browserTracking: { available: true, connected: false, error: "" },
    serverUrl: "http://127.0.0.1:5001/api",
    serverAddress: {
      source: "development",
      defaultUrl: "http://127.0.0.1:5001/api",
      plainHttpAnywhere: true,
    },
    facilities: { notifications: true, trayIcon: true },
    autoLaunch: false,
    update: { state: "disabled" },
    now: NOW,
    auditNews: 0,
    idlePrompts: [],
    timeEntries: { policy: null, today: [], pendingRequests: 0 },
    ...overrides,
  };
}

/** A running session that started at 09:00 and has tracked one hour by the snapshot's instant. */
export function activeSnapshot(overrides: Partial<Snapshot> = {}): Snapshot {
  const startedAt = NOW - 90 * 60_000;
  return makeSnapshot({
    state: "ACTIVE",
    session: { sessionKey: "session-1", startedAt, pausedReason: null },
    sessionTotals: totals({
      trackedMs: 3_600_000,
      activeMs: 3_000_000,
      idleMs: 600_000,
      pausedMs: 1_800_000,
    }),
    todayTotals: totals({ trackedMs: 3_600_000, activeMs: 3_000_000, idleMs: 600_000, pausedMs: 1_800_000 }),
    sessionIntervals: [
      { kind: "active", start: startedAt, end: startedAt + 3_000_000 },
      { kind: "paused", start: startedAt + 3_000_000, end: startedAt + 4_800_000 },
      { kind: "idle", start: startedAt + 4_800_000, end: NOW },
    ],
    ...overrides,
  });
}
