// The application controller in a temporary user-data folder over the fake platform, with clocks that
// follow the (possibly fake) system time, the browser bridge on a free port and no outside environment.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { vi } from "vitest";
import type { OrgConfig, Snapshot } from "../../bridge/snapshot.js";
import type { Credentials } from "../../main/app/account.js";
import { AppController, type AppControllerOptions } from "../../main/app/app-controller.js";
import { OfflineQueue, type QueueItem } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { type FakePlatform, fakePlatform } from "../support/fake-platform.js";

export const SEC = 1_000;
export const MIN = 60_000;

export const testConfig = (change: Partial<OrgConfig> = {}): OrgConfig => ({
  enabled: true,
  enrolled: true,
  timezone: "UTC",
  retention: {},
  screenshots: { enabled: false },
  appUsage: { enabled: false },
  timeEntries: { idlePrompt: true, idlePromptMinutes: 5, manualRequests: true, manualMaxDays: 7 },
  ...change,
});

/** Lets work over real sockets finish while fake time moves in small steps. */
export async function settle(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) {
    await vi.advanceTimersByTimeAsync(50);
    await sleep(2);
  }
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/** Moves fake time a minute at a time, giving real sockets a moment after each step. */
export async function passTime(ms: number, stepMs = MIN): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, left));
    await sleep(5);
  }
}

export interface AppHarness {
  dir: string;
  platform: FakePlatform;
  controller: AppController;
  /** Every snapshot pushed to the listener, in order. */
  pushed: Snapshot[];
  /** A document of the user-data folder, parsed. */
  read(name: string): unknown;
  queued(): QueueItem[];
  /** Shuts the controller down and builds a new one over the same folder and platform. */
  restart(options?: AppControllerOptions): Promise<AppController>;
  dispose(): Promise<void>;
}

export function testOptions(options: AppControllerOptions = {}): AppControllerOptions {
  return {
    clock: { wallNow: () => Date.now(), monoNow: () => Date.now() },
    bridgePort: 0,
    env: {},
    ...options,
  };
}

/** Writes the documents of a signed-in employee before the controller starts. */
export function seedSignIn(
  dir: string,
  platform: FakePlatform,
  facts: { serverUrl: string; config?: OrgConfig; staffId?: string },
): Credentials {
  const credentials: Credentials = {
    tokens: {
      accessToken: "access",
      refreshToken: "refresh",
      expiresAt: Date.now() + 30 * 24 * 3_600_000,
      deviceRecordId: "0123456789abcdef01234567",
    },
    employee: { id: facts.staffId ?? "staff-1", fullName: "Test Employee" },
    config: facts.config ?? testConfig(),
    staffId: facts.staffId ?? "staff-1",
  };
  writeFileSync(join(dir, "credentials.bin"), platform.secrets.encrypt(JSON.stringify(credentials)));
  writeFileSync(
    join(dir, "settings.json"),
    JSON.stringify({ serverUrl: facts.serverUrl, serverUrlCustom: true, autoLaunch: false, deviceId: "d-1" }),
  );
  return credentials;
}

export function appHarness(
  options: AppControllerOptions = {},
  prepare: (dir: string, platform: FakePlatform) => void = () => {},
  platform: FakePlatform = fakePlatform(),
): AppHarness {
  const dir = mkdtempSync(join(tmpdir(), "kv-app-"));
  prepare(dir, platform);
  const pushed: Snapshot[] = [];
  const build = (opts: AppControllerOptions) => {
    const controller = new AppController(dir, platform, testOptions(opts));
    controller.onSnapshot((snapshot) => pushed.push(snapshot));
    return controller;
  };
  const harness: AppHarness = {
    dir,
    platform,
    controller: build(options),
    pushed,
    read: (name) => JSON.parse(readFileSync(join(dir, name), "utf8")),
    queued: () =>
      new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl"), join(dir, "queue.json"))).snapshot(),
    restart: async (next = options) => {
      await harness.controller.shutdown("quit");
      harness.controller = build(next);
      return harness.controller;
    },
    dispose: async () => {
      await harness.controller.shutdown("quit");
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}
