// Screenshots: one capture of every screen at a random moment in each interval window while the timer
// runs, and on request; each capture is checked (permission, lock, privacy) and becomes either JPEG files
// queued for upload or a skip record that tells the server why there is none.

import { createHash } from "node:crypto";
import type { ScreenshotPolicy, ScreenshotStatus, SkipReason } from "../../bridge/snapshot.js";
import { messageOf } from "../base/guards.js";
import { type Disposable, DisposableStore, systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";
import { isExcludedApp } from "../capture/foreground-reader.js";
import type { FrontApp } from "../capture/front-app.js";
import type { CaptureFacility, CaptureOptions, DisplayImage, ScreenFacility } from "../platform/platform.js";
import type { QueuePayload } from "../sync/offline-queue.js";
import { isSessionOpen, type SessionState } from "../time/session.js";

export type { CaptureOptions, DisplayImage };

export type CaptureTrigger = "scheduled" | "manual";
export type CaptureResult = "captured" | "skipped" | "not-tracking";

export interface ScreenshotServiceDeps {
  tracker: {
    readonly state: SessionState;
    readonly sleeping: boolean;
    readonly session: { readonly sessionKey: string; readonly staffId: string } | null;
  };
  config: () => { screenshots?: ScreenshotPolicy } | undefined;
  queue: {
    enqueue<K extends "screenshot" | "screenshot_skip">(
      kind: K,
      key: string,
      payload: QueuePayload<K>,
    ): boolean;
  };
  clockNow: () => number;
  uuid: () => string;
  permission: () => string;
  /** The front application read for a screenshot (it may wait a few seconds for a browser's title). */
  frontApp: () => Promise<FrontApp | undefined>;
  isLocked: () => boolean;
  captureDisplays: (options: CaptureOptions) => Promise<DisplayImage[]>;
  pendingFile: (name: string) => string;
  /** Writes with mode 0600. */
  writeFile: (path: string, bytes: Uint8Array) => void | Promise<void>;
  /** Removes a pending file; a missing one is not an error. */
  removeFile: (path: string) => void;
  notify: (title: string, body: string) => void;
  onChange: () => void;
  kickSync: () => void;
  /** Takes a screen for the employee's review instead of the outbox; false queues it at once. */
  review?: {
    hold(trigger: CaptureTrigger, key: string, payload: QueuePayload<"screenshot">, preview: string): boolean;
  };
  /** Uniform in [0, 1). */
  random?: () => number;
  timers?: Timers;
}

export const DEFAULT_INTERVAL_MINUTES = 10;
export const DEFAULT_MAX_WIDTH = 1920;
export const DEFAULT_QUALITY = 60;
export const MIN_QUALITY = 30;
export const MAX_QUALITY = 95;
export const MIN_DELAY_MS = 1000;
export const PREVIEW_WIDTH = 320;
const MAX_DETAIL = 200;
const PIXELATION = 24;
const MIN_PIXELATED_WIDTH = 16;
const FALLBACK_ASPECT = 0.625;

export const CAPTURE_TITLE = "Screenshot taken";
export const SCREEN_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

function intervalMinutes(policy: ScreenshotPolicy | undefined): number {
  return positive(policy?.intervalMinutes) ? policy.intervalMinutes : DEFAULT_INTERVAL_MINUTES;
}

export function clampQuality(quality: number): number {
  if (!Number.isFinite(quality)) return DEFAULT_QUALITY;
  return Math.min(MAX_QUALITY, Math.max(MIN_QUALITY, Math.round(quality)));
}

/** The notification text after a capture of `count` screens. */
export function captureBody(count: number, blurred: boolean): string {
  const what = count === 1 ? "Your screen was captured" : `${count} screens were captured`;
  return `${what} for your work session${blurred ? " (blurred)" : ""}.`;
}

/** The box every screen's image must fit: the largest physical width and height, scaled to `maxWidth`. */
export function captureBox(
  displays: readonly { width: number; height: number; scaleFactor: number }[],
  maxWidth: number,
): { width: number; height: number } {
  let widest = 0;
  let tallest = 0;
  for (const display of displays) {
    widest = Math.max(widest, display.width * display.scaleFactor);
    tallest = Math.max(tallest, display.height * display.scaleFactor);
  }
  const largest = displays.length > 0 ? Math.max(widest, tallest) : maxWidth;
  const scale = largest > 0 ? Math.min(1, maxWidth / largest) : 1;
  return {
    width: Math.round(widest * scale) || maxWidth,
    height: Math.round(tallest * scale) || Math.round(maxWidth * FALLBACK_ASPECT),
  };
}

/** Images of all screens, scaled by the capture facility, optionally pixelated, as JPEG with a preview. */
export async function captureDisplays(
  screens: ScreenFacility,
  capture: CaptureFacility,
  options: CaptureOptions,
): Promise<DisplayImage[]> {
  if (capture.captureElsewhere) return capture.captureElsewhere(options);
  const images = await capture.captureScreens(captureBox(screens.displays(), options.maxWidth));
  const quality = clampQuality(options.quality);
  const result: DisplayImage[] = [];
  for (let image of images) {
    if (image.isEmpty()) continue;
    const { width, height } = image.size();
    if (options.blur) {
      const small = await image.resize({
        width: Math.max(MIN_PIXELATED_WIDTH, Math.round(width / PIXELATION)),
      });
      image = await small.resize({ width, height });
    }
    const jpeg = await image.toJpeg(quality);
    const decoded = await capture.decodeJpeg(jpeg);
    const preview = await (await decoded.resize({ width: PREVIEW_WIDTH })).toDataUrl();
    result.push({ jpeg, width, height, preview });
  }
  return result;
}

/** "not-required" off macOS; there the system's own name for the status, or "unknown". */
export function screenPermission(platform: string, capture: Pick<CaptureFacility, "accessStatus">): string {
  if (platform !== "darwin") return "not-required";
  try {
    const status = capture.accessStatus();
    return typeof status === "string" && status !== "" ? status : "unknown";
  } catch {
    return "unknown";
  }
}

/** On macOS a tiny capture is what makes the system ask the employee for the permission. */
export async function requestScreenPermission(
  platform: string,
  capture: Pick<CaptureFacility, "accessStatus" | "captureScreens">,
): Promise<string> {
  if (platform === "darwin") {
    try {
      await capture.captureScreens({ width: 1, height: 1 });
    } catch {
      // Refused or not yet granted: the status read below says which.
    }
  }
  return screenPermission(platform, capture);
}

export async function openScreenPermissionSettings(
  platform: string,
  openExternal: (url: string) => void | Promise<void>,
): Promise<void> {
  if (platform === "darwin") await openExternal(SCREEN_SETTINGS_URL);
}

export class ScreenshotService implements Disposable {
  /** The next scheduled capture, released by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly timer: TimerSlot;
  private nextAt: number | undefined;
  private lastAt: number | undefined;
  private lastPreview: string | undefined;
  private lastSkip: SkipReason | undefined;
  private capturing = false;
  /** A scheduled capture is running; the next window is planned when it has ended. */
  private scheduledRunning = false;
  private readonly random: () => number;

  constructor(private readonly deps: ScreenshotServiceDeps) {
    this.random = deps.random ?? Math.random;
    this.timer = this.store.add(TimerSlot.once(deps.timers ?? systemTimers));
  }

  status(): ScreenshotStatus {
    const policy = this.policy();
    const enabled = policy?.enabled === true;
    const visible = policy?.employeeCanView === true;
    const status: ScreenshotStatus = {
      enabled,
      intervalMinutes: intervalMinutes(policy),
      imagesVisible: visible,
      permission: this.deps.permission(),
      allowManualCapture: enabled && policy?.allowManualCapture !== false,
    };
    if (this.nextAt !== undefined) status.nextCaptureAt = this.nextAt;
    if (this.lastAt !== undefined) status.lastCaptureAt = this.lastAt;
    if (visible && this.lastPreview !== undefined) status.lastCapturePreview = this.lastPreview;
    if (this.lastSkip !== undefined) status.lastSkipReason = this.lastSkip;
    return status;
  }

  reschedule(): void {
    const policy = this.policy();
    const { state, sleeping } = this.deps.tracker;
    if (policy?.enabled !== true || sleeping || (state !== "ACTIVE" && state !== "IDLE")) {
      // Only a real change is announced: the controller calls this after every change notice.
      const armed = this.nextAt !== undefined;
      this.unschedule();
      if (armed) this.deps.onChange();
      return;
    }
    if (this.timer.active || this.scheduledRunning) return;
    const intervalMs = intervalMinutes(policy) * 60_000;
    const now = this.deps.clockNow();
    // The window after the one holding `now`: a capture that fell exactly on a window's start has used
    // that window, and tracking that starts exactly on one starts in it.
    const windowStart = (Math.floor(now / intervalMs) + 1) * intervalMs;
    const planned = windowStart + Math.floor(this.random() * intervalMs);
    this.nextAt = planned;
    this.timer.set(() => this.fire(), Math.max(MIN_DELAY_MS, planned - now));
    this.deps.onChange();
  }

  /** No capture is planned any more; announces nothing. */
  dispose(): void {
    this.store.dispose();
    this.nextAt = undefined;
  }

  private unschedule(): void {
    this.timer.cancel();
    this.nextAt = undefined;
  }

  async capture(trigger: CaptureTrigger): Promise<CaptureResult> {
    const policy = this.policy();
    if (!this.mayCapture(policy, trigger)) return "not-tracking";
    if (this.capturing) return "skipped";
    this.capturing = true;
    try {
      return await this.checkedCapture(trigger, policy ?? {});
    } finally {
      this.capturing = false;
    }
  }

  skip(trigger: CaptureTrigger, reason: SkipReason, detail?: string): "skipped" {
    this.lastSkip = reason;
    const session = this.openSession();
    if (session !== undefined) {
      const screenshotKey = this.deps.uuid();
      const cut = (detail ?? "").slice(0, MAX_DETAIL);
      this.deps.queue.enqueue("screenshot_skip", screenshotKey, {
        kind: "screenshot_skip",
        staffId: session.staffId,
        meta: {
          screenshotKey,
          sessionKey: session.sessionKey,
          capturedAt: this.deps.clockNow(),
          trigger,
          reason,
          ...(cut === "" ? {} : { detail: cut }),
        },
      });
      this.deps.kickSync();
    }
    this.deps.onChange();
    return "skipped";
  }

  private fire(): void {
    this.nextAt = undefined;
    this.scheduledRunning = true;
    // A failed write has no caller to tell; its images already written stay queued.
    this.capture("scheduled")
      .catch(() => undefined)
      .finally(() => {
        this.scheduledRunning = false;
        this.reschedule();
      });
  }

  private discard(file: string): void {
    try {
      this.deps.removeFile(file);
    } catch {
      // Removed with the other orphans at the next start.
    }
  }

  private policy(): ScreenshotPolicy | undefined {
    return this.deps.config()?.screenshots;
  }

  private openSession() {
    const { tracker } = this.deps;
    return isSessionOpen(tracker.state) && tracker.session !== null ? tracker.session : undefined;
  }

  private mayCapture(policy: ScreenshotPolicy | undefined, trigger: CaptureTrigger): boolean {
    const { state, sleeping } = this.deps.tracker;
    if (policy?.enabled !== true || this.openSession() === undefined || sleeping) return false;
    if (state !== "ACTIVE" && state !== "IDLE") return false;
    if (state === "IDLE" && policy.captureWhenIdle !== true && trigger !== "manual") return false;
    return !(trigger === "manual" && policy.allowManualCapture === false);
  }

  private async checkedCapture(trigger: CaptureTrigger, policy: ScreenshotPolicy): Promise<CaptureResult> {
    const permission = this.deps.permission();
    if (permission !== "granted" && permission !== "not-required") {
      return this.skip(trigger, "permission_denied", permission);
    }
    if (this.deps.isLocked()) return this.skip(trigger, "locked");
    const excluded = isExcludedApp(await this.deps.frontApp(), policy.excludedApps);
    if (excluded !== undefined) return this.skip(trigger, "excluded_app", excluded);

    const blur = policy.blur === true;
    let images: DisplayImage[];
    try {
      images = await this.deps.captureDisplays({
        maxWidth: positive(policy.maxWidth) ? policy.maxWidth : DEFAULT_MAX_WIDTH,
        quality: typeof policy.quality === "number" ? policy.quality : DEFAULT_QUALITY,
        blur,
      });
    } catch (error) {
      return this.skip(trigger, "capture_failed", messageOf(error));
    }
    const first = images[0];
    if (first === undefined) return this.skip(trigger, "capture_failed", "no display image");

    // The session may have ended while the screens were read.
    const session = this.openSession();
    if (session === undefined) return "not-tracking";
    const capturedAt = this.deps.clockNow();
    for (const [displayIndex, image] of images.entries()) {
      const screenshotKey = this.deps.uuid();
      const file = this.deps.pendingFile(`${screenshotKey}.jpg`);
      try {
        await this.deps.writeFile(file, image.jpeg);
        const payload: QueuePayload<"screenshot"> = {
          kind: "screenshot",
          staffId: session.staffId,
          file,
          meta: {
            screenshotKey,
            sessionKey: session.sessionKey,
            capturedAt,
            trigger,
            displayIndex,
            displayCount: images.length,
            width: image.width,
            height: image.height,
            sha256: createHash("sha256").update(image.jpeg).digest("hex"),
            blurred: blur,
          },
        };
        if (!this.deps.review?.hold(trigger, screenshotKey, payload, image.preview)) {
          this.deps.queue.enqueue("screenshot", screenshotKey, payload);
        }
      } catch (error) {
        // A full disk, most likely: neither half an image nor one no item names may keep the room.
        this.discard(file);
        throw error;
      }
    }
    this.lastAt = capturedAt;
    this.lastPreview = first.preview;
    this.lastSkip = undefined;
    if (policy.notifyOnCapture === true || trigger === "manual") {
      this.deps.notify(CAPTURE_TITLE, captureBody(images.length, blur));
    }
    this.deps.kickSync();
    this.deps.onChange();
    return "captured";
  }
}
