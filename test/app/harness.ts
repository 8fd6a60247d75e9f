// The application controller in a temporary user-data folder over the fake platform, with clocks that
// follow the (possibly fake) system time, the browser bridge on a free port and no outside environment.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

/** Requests of this process whose answer's head has not arrived. */
const inFlight = new Set<Promise<void>>();
let tracking = false;

/** Counts every request on its way, so that fake time waits for the answers instead of outrunning them. */
function trackRequests(): void {
  if (tracking) return;
  tracking = true;
  const send = globalThis.fetch;
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    const answer = send(...args);
    const arrived = answer.then(
      () => {},
      () => {},
    );
    inFlight.add(arrived);
    void arrived.then(() => inFlight.delete(arrived));
    return answer;
  };
}

/** Turns of the event loop without a request on its way after which the sockets' work is done. */
const QUIET_TURNS = 20;
/** A server that holds its answer on purpose is waited for this many turns only. */
const MAX_TURNS = 5_000;
/** Fake time moves in steps well inside every request's time limit (20 s), so none runs out meanwhile. */
const STEP_MS = 1_000;

const ioTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the work over real sockets run without moving the fake clock; true once `done` holds. */
async function drain(done: () => boolean = () => false): Promise<boolean> {
  let quiet = 0;
  for (let turn = 0; turn < MAX_TURNS && quiet < QUIET_TURNS; turn++) {
    if (done()) return true;
    quiet = inFlight.size === 0 ? quiet + 1 : 0;
    await ioTurn();
  }
  return done();
}

/**
 * Waits for `condition`: the answers on their way arrive between steps of fake time, and fake time
 * moves on only when they alone did not bring it. Gives up after 20 s of fake time.
 */
export async function settle(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await drain(condition))) {
    if (Date.now() >= until) throw new Error(`timed out waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(50);
  }
}

/** Moves fake time on by `ms` in steps of at most `stepMs`, each answer on its way arriving before the next. */
export async function passTime(ms: number, stepMs = STEP_MS): Promise<void> {
  const step = Math.min(stepMs, STEP_MS);
  for (let left = ms; left > 0; left -= step) {
    await drain();
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
  }
  await drain();
}

/** Nobody touches the computer for `ms`, then somebody does: a running timer sees an idle stretch end. */
export async function awayFor(platform: FakePlatform, ms: number): Promise<void> {
  platform.input.lastInputAt = Date.now();
  await passTime(ms);
  platform.input.lastInputAt = undefined;
  platform.input.idleSeconds = 0;
  await passTime(SEC);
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
  trackRequests();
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
