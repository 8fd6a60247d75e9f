// App usage and screenshots travel the whole way: the app-usage tracker into the tracker's log, the
// screenshot service into the pending folder, both through the offline queue and the sync service to
// the local organization server, which then shows them on the employee's timeline.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OrgConfig } from "../../bridge/snapshot.js";
import { AppUsageTracker } from "../../main/capture/app-usage-tracker.js";
import type { FrontApp } from "../../main/capture/front-app.js";
import type { CaptureFacility } from "../../main/platform/platform.js";
import { captureDisplays, ScreenshotService } from "../../main/screenshots/screenshot-service.js";
import { ApiClient } from "../../main/sync/api-client.js";
import { getTimeline, me } from "../../main/sync/endpoints.js";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { SyncService } from "../../main/sync/sync-service.js";
import { type TrackerConfig, TrackerController } from "../../main/tracker/tracker-controller.js";
import { TrackerStore } from "../../main/tracker/tracker-store.js";
import { RawImage } from "../../runtimes/web/screen-capture.js";
import { type SignedIn, signIn, startTestServer, type TestServer } from "../../server/testing/harness.js";

const SEC = 1000;
const noTimers = {
  setInterval: () => 0,
  clearInterval: () => {},
  setTimeout: () => 0,
  clearTimeout: () => {},
};

/** Two grey screens, as the capture facility would give them. */
const capture: CaptureFacility = {
  captureScreens: async () => [0, 1].map(() => new RawImage(Buffer.alloc(320 * 200 * 3, 120), 320, 200, 3)),
  decodeJpeg: (bytes) => RawImage.decode(bytes),
  accessStatus: () => "granted",
};

describe("usage and screenshots reach the organization's server", () => {
  let server: TestServer;
  let dir: string;
  let signedIn: SignedIn;

  beforeEach(async () => {
    server = await startTestServer();
    signedIn = await signIn(server);
    dir = mkdtempSync(join(tmpdir(), "to-server-"));
  });
  afterEach(async () => {
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("through the queue and the sync service", async () => {
    const { clock } = server;
    const api = new ApiClient({
      baseUrl: () => server.url,
      tokens: () => signedIn,
      saveTokens: (tokens) => {
        signedIn = { ...signedIn, ...tokens, expiresAt: String(tokens.expiresAt) };
      },
      deviceId: () => signedIn.deviceId,
      onAuthLost: () => {},
      monoNow: () => performance.now(),
      userAgent: () => "KorvaneTimeTracker/0.1.0 test",
    });
    const config = (await me(api)).config as OrgConfig;
    const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")));
    const pending = join(dir, "pending-screenshots");
    mkdirSync(pending, { mode: 0o700 });
    const stateFile = new TrackerStore(join(dir, "tracker-state.json"), join(dir, "tracker-log.jsonl"));
    const tracker = new TrackerController({
      clock: { now: () => clock.now, noteResume: () => {} },
      stateFile: { read: () => stateFile.read(), write: (document) => stateFile.write(document) },
      queue,
      config: () => config as TrackerConfig,
      staffId: () => signedIn.staffId,
      input: {
        sample: () => ({ systemIdleSeconds: 0, cursorMoved: true, locked: false, keepActive: false }),
      },
      uuid: randomUUID,
      localTimeZone: () => "UTC",
      onChange: () => {},
      onNotice: () => {},
      kickSync: () => {},
      timers: noTimers,
    });
    const sync = new SyncService({
      api,
      queue,
      clockNow: () => clock.now,
      staffId: () => signedIn.staffId,
      readFile: (path) => readFileSync(path),
      removeFile: (path) => rmSync(path, { force: true }),
      onSessions: () => {},
      onTrackingBlocked: () => {},
      onConflict: () => {},
      onTimeEntry: () => {},
      onChange: () => {},
      log: () => {},
      timers: noTimers,
    });

    let front: FrontApp = { name: "Visual Studio Code", title: "tracker" };
    const usage = new AppUsageTracker({
      tracker,
      config: () => config,
      frontApp: async () => front,
      clockNow: () => clock.now,
      domainFor: () => undefined,
      record: (from, to, apps, segments) => tracker.recordAppUsage(from, to, apps, segments),
      samplePeriodMs: 3_600_000,
    });
    let locked = false;
    const screenshots = new ScreenshotService({
      tracker,
      config: () => config,
      queue,
      clockNow: () => clock.now,
      uuid: randomUUID,
      permission: () => "not-required",
      frontApp: async () => front,
      isLocked: () => locked,
      captureDisplays: (options) => captureDisplays({ displays: () => [] }, capture, options),
      pendingFile: (name) => join(pending, name),
      writeFile: (path, bytes) => writeFileSync(path, bytes, { mode: 0o600 }),
      removeFile: (path) => rmSync(path, { force: true }),
      notify: () => {},
      onChange: () => {},
      kickSync: () => {},
    });

    await tracker.start();
    usage.sync();
    for (let i = 0; i < 6; i++) {
      clock.now += 5 * SEC;
      if (i === 4) front = { name: "Google Chrome", title: "Pull requests · GitHub - Google Chrome" };
      await usage.sample();
    }
    expect(await screenshots.capture("manual")).toBe("captured");
    locked = true;
    expect(await screenshots.capture("manual")).toBe("skipped");
    clock.now += 5 * SEC;
    usage.flush();
    await sync.flush();

    expect(queue.size).toBe(0);
    // Uploaded files leave the pending folder.
    expect(readdirSync(pending)).toEqual([]);
    const timeline = await getTimeline(api, "2026-03-10");
    expect(timeline.apps).toEqual([
      { name: "Visual Studio Code", seconds: 20 },
      { name: "Google Chrome", seconds: 10 },
    ]);
    const shots = (timeline.screenshots as { status: string; skipReason?: string }[]).map((s) => [
      s.status,
      s.skipReason,
    ]);
    expect(shots.sort()).toEqual([
      ["skipped", "locked"],
      ["stored", undefined],
      ["stored", undefined],
    ]);
  });
});
