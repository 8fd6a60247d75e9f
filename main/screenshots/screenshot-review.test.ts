import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenshotPolicy } from "../../bridge/snapshot.js";
import { JsonFile } from "../storage/json-file.js";
import type { QueueItem, QueuePayload } from "../sync/offline-queue.js";
import { REVIEW_MESSAGES, reviewMinutesOf, ScreenshotReview, WITHDRAWN } from "./screenshot-review.js";
import { ScreenshotService } from "./screenshot-service.js";

const T0 = Date.UTC(2026, 2, 2, 9, 3, 0);
const MINUTE = 60_000;
const STAFF = "staff-7";

let dir: string;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  dir = mkdtempSync(join(tmpdir(), "review-"));
  mkdirSync(join(dir, "pending"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setup(policy: ScreenshotPolicy, screens = 2) {
  // The outbox as these services use it: items enqueued once per id, in order.
  const items: Array<Pick<QueueItem, "id" | "kind" | "payload">> = [];
  /** The process stops at the next enqueue. */
  let stopping = false;
  const queue = {
    enqueue: (kind: QueueItem["kind"], id: string, payload: QueuePayload) => {
      if (stopping) throw new Error("stopped");
      if (items.some((item) => item.id === id)) return false;
      items.push({ id, kind, payload: structuredClone(payload) });
      return true;
    },
  };
  const heldFile = new JsonFile<unknown>(join(dir, "screenshot-review.json"), () => []);
  let n = 0;
  const uuid = () => `key-${++n}`;
  const review = () =>
    new ScreenshotReview({
      storage: { load: () => heldFile.read(), save: (held) => heldFile.write(held) },
      queue,
      reviewMinutes: () => reviewMinutesOf(policy),
      clockNow: () => Date.now(),
      removeFile: (path) => rmSync(path, { force: true }),
      onChange: () => undefined,
      kickSync: () => undefined,
    });
  const held = review();
  const service = new ScreenshotService({
    tracker: { state: "ACTIVE", sleeping: false, session: { sessionKey: "session-1", staffId: STAFF } },
    config: () => ({ screenshots: { enabled: true, ...policy } }),
    queue,
    clockNow: () => Date.now(),
    uuid,
    permission: () => "not-required",
    frontApp: async () => ({ name: "Code" }),
    isLocked: () => false,
    captureDisplays: async () =>
      Array.from({ length: screens }, (_, i) => ({
        jpeg: Buffer.from(`screen ${i}`),
        width: 100,
        height: 50,
        preview: `data:image/jpeg;base64,${i}`,
      })),
    pendingFile: (name) => join(dir, "pending", name),
    writeFile: (path, bytes) => writeFileSync(path, bytes),
    removeFile: (path) => rmSync(path, { force: true }),
    notify: () => undefined,
    onChange: () => undefined,
    kickSync: () => undefined,
    review: held,
  });
  const shots = () => items.filter((item) => item.kind === "screenshot").map((item) => item.id);
  const skips = () =>
    items.flatMap(({ payload }) => (payload.kind === "screenshot_skip" ? [payload.meta] : []));
  const stopAtEnqueue = (stop: boolean) => {
    stopping = stop;
  };
  return { service, held, review, shots, skips, stopAtEnqueue };
}

describe("screenshot review", () => {
  it("holds a scheduled capture for the review time, then queues every screen of it", async () => {
    const { service, held, shots } = setup({ reviewMinutes: 5 });
    expect(await service.capture("scheduled")).toBe("captured");
    expect(shots()).toEqual([]);
    expect(
      held
        .waiting(STAFF)
        .map((c) => [c.id, c.capturedAt, c.releaseAt, c.preview, c.screens.map((s) => s.id)]),
    ).toEqual([["key-1", T0, T0 + 5 * MINUTE, "data:image/jpeg;base64,0", ["key-1", "key-2"]]]);

    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(shots()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shots()).toEqual(["key-1", "key-2"]);
    expect(held.waiting(STAFF)).toEqual([]);
  });

  it.each([
    ["a capture the employee asked for", { reviewMinutes: 5 }, "manual"],
    ["no review asked for", {}, "scheduled"],
    ["a review of no minutes", { reviewMinutes: 0 }, "scheduled"],
  ] as const)("queues at once: %s", async (_name, policy, trigger) => {
    const { service, held, shots } = setup(policy, 1);
    await service.capture(trigger);
    expect(shots()).toEqual(["key-1"]);
    expect(held.waiting(STAFF)).toEqual([]);
  });

  it("turns a withdrawn capture into a skip record, deleting its images and sending none of them", async () => {
    const { service, held, shots, skips } = setup({ reviewMinutes: 5 });
    await service.capture("scheduled");
    const files = held.files();
    expect(files.map((file) => existsSync(file))).toEqual([true, true]);

    expect(() => held.withdraw("someone-else", "key-1")).toThrow(REVIEW_MESSAGES.notHeld);
    held.withdraw(STAFF, "key-1");
    expect(skips()).toEqual([
      {
        screenshotKey: "withdrawn-key-1",
        sessionKey: "session-1",
        capturedAt: T0,
        trigger: "scheduled",
        reason: WITHDRAWN,
      },
    ]);
    expect(files.map((file) => existsSync(file))).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(shots()).toEqual([]);
    expect(() => held.withdraw(STAFF, "key-1")).toThrow(REVIEW_MESSAGES.notHeld);
  });

  it("never sends a capture withdrawn just before a stop, and queues its skip once at the next start", async () => {
    const first = setup({ reviewMinutes: 5 });
    await first.service.capture("scheduled");
    first.stopAtEnqueue(true);
    expect(() => first.held.withdraw(STAFF, "key-1")).toThrow("stopped");
    first.held.dispose();
    first.stopAtEnqueue(false);

    vi.setSystemTime(T0 + 6 * MINUTE);
    const again = first.review();
    expect([again.waiting(STAFF), again.files()]).toEqual([[], []]);
    again.release();
    first.review().release();
    expect(first.shots()).toEqual([]);
    expect(first.skips()).toEqual([
      {
        screenshotKey: "withdrawn-key-1",
        sessionKey: "session-1",
        capturedAt: T0,
        trigger: "scheduled",
        reason: WITHDRAWN,
      },
    ]);
  });

  it("keeps waiting captures across a restart and sends those whose time passed meanwhile", async () => {
    const first = setup({ reviewMinutes: 5 }, 1);
    await first.service.capture("scheduled");
    first.held.dispose();
    vi.setSystemTime(T0 + 2 * MINUTE);
    await first.service.capture("scheduled");
    first.held.dispose();

    vi.setSystemTime(T0 + 6 * MINUTE);
    const again = first.review();
    expect(again.files()).toEqual([join(dir, "pending", "key-1.jpg"), join(dir, "pending", "key-2.jpg")]);
    again.release();
    expect(first.shots()).toEqual(["key-1"]);
    expect(again.waiting(STAFF).map((c) => c.id)).toEqual(["key-2"]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(first.shots()).toEqual(["key-1", "key-2"]);
  });

  it.each([
    [undefined, 0],
    [-3, 0],
    [Number.NaN, 0],
    [10, 10],
    [600, 60],
  ])("reads a review of %s minutes as %s", (minutes, expected) => {
    expect(reviewMinutesOf({ reviewMinutes: minutes })).toBe(expected);
  });
});
