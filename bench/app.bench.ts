// The snapshot at the size of a long day: an open 12-hour session, 200 closed sessions in the history
// and 300 stored time entries. The window and the tray get one on every change and every 5 seconds.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StoredTimeEntry } from "../bridge/snapshot.js";
import type { Credentials } from "../main/app/account.js";
import { AppController } from "../main/app/app-controller.js";
import type { PersistedTrackerState } from "../main/tracker/tracker-document.js";
import { fakePlatform } from "../test/support/fake-platform.js";
import { closedPortUrl } from "../test/support/scripted-server.js";
import { type Figure, medianMs } from "./figures.js";
import { buildHistory, buildWorkdayLog } from "./workday-log.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const ZONE = "Europe/Berlin";

/** Explanations and requests spread over the last 12 days; the newest fall into today's session. */
function timeEntries(now: number): StoredTimeEntry[] {
  return Array.from({ length: 300 }, (_, i) => {
    const to = now - (299 - i) * 58 * MIN;
    const manual = i % 5 === 0;
    return {
      entryKey: `entry-${i}`,
      type: manual ? "manual" : "idle",
      label: manual ? "field_work" : i % 2 ? "meeting" : "break",
      from: to - 6 * MIN,
      to,
      note: manual ? "visit" : "",
      status: manual && i % 3 === 0 ? "pending" : "approved",
      synced: true,
    };
  });
}

export default async (): Promise<Figure[]> => {
  const dir = mkdtempSync(join(tmpdir(), "app-bench-"));
  const platform = fakePlatform();
  try {
    const startAt = Date.UTC(2026, 2, 2, 6, 0);
    const now = startAt + 12 * HOUR;
    const events = buildWorkdayLog(startAt);
    const state: PersistedTrackerState = {
      session: {
        sessionKey: events[0]?.sessionKey ?? "",
        startedAt: startAt,
        timezone: ZONE,
        staffId: "s",
        pausedReason: null,
        events,
      },
      seq: events.length,
      history: buildHistory(now, ZONE),
    };
    writeFileSync(join(dir, "tracker-state.json"), JSON.stringify(state));
    writeFileSync(join(dir, "time-entries.json"), JSON.stringify(timeEntries(now)));
    const credentials: Credentials = {
      tokens: { accessToken: "a", refreshToken: "r", expiresAt: now + HOUR, deviceRecordId: "d" },
      employee: { id: "s", fullName: "Bench" },
      config: {
        enabled: true,
        enrolled: true,
        timezone: ZONE,
        retention: {},
        screenshots: { enabled: false },
        appUsage: { enabled: false },
        timeEntries: { idlePrompt: true, idlePromptMinutes: 5 },
      },
      staffId: "s",
    };
    writeFileSync(join(dir, "credentials.bin"), platform.secrets.encrypt(JSON.stringify(credentials)));
    // Nothing answers there: the boot's refresh and flush fail at once and change nothing.
    const serverUrl = await closedPortUrl();
    writeFileSync(
      join(dir, "settings.json"),
      JSON.stringify({ serverUrl, serverUrlCustom: true, autoLaunch: false, deviceId: "bench" }),
    );

    const base = performance.now();
    const controller = new AppController(dir, platform, {
      clock: { wallNow: () => now + (performance.now() - base), monoNow: () => performance.now() },
      bridgePort: 0,
      env: {},
    });
    await controller.boot();
    const snapshot = controller.snapshot();
    if (snapshot.state !== "ACTIVE") throw new Error(`session not continued: ${snapshot.state}`);
    const median = medianMs(() => controller.snapshot(), 50, 5);
    const size = JSON.stringify(controller.snapshot()).length;
    await controller.shutdown("quit");
    return [
      {
        name: `snapshot(): open 12 h session (${events.length} events), 200 history, 300 entries`,
        value: median,
        unit: "ms",
      },
      { name: "snapshot as JSON", value: size, unit: "bytes" },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
