import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrgConfig, ScreenshotPolicy } from "../../bridge/snapshot.js";
import type { FrontApp } from "../capture/front-app.js";
import type { CaptureFacility, Display, ScreenImage } from "../platform/platform.js";
import { OfflineQueue } from "../sync/offline-queue.js";
import { QueueJournal } from "../sync/queue-journal.js";
import type { SessionState } from "../time/session.js";
import {
  captureBox,
  captureDisplays,
  openScreenPermissionSettings,
  requestScreenPermission,
  SCREEN_SETTINGS_URL,
  ScreenshotService,
  screenPermission,
} from "./screenshot-service.js";

/** An image that remembers how it was made; its "JPEG" is that history as JSON. */
class FakeImage implements ScreenImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly history: string[] = [],
  ) {}
  isEmpty() {
    return this.width === 0 || this.height === 0;
  }
  size() {
    return { width: this.width, height: this.height };
  }
  async resize(size: { width: number; height?: number }) {
    const height = size.height ?? Math.round((this.height * size.width) / this.width);
    return new FakeImage(size.width, height, [...this.history, `resize ${size.width}x${height}`]);
  }
  async toJpeg(quality: number) {
    return Buffer.from(
      JSON.stringify({
        width: this.width,
        height: this.height,
        history: [...this.history, `jpeg ${quality}`],
      }),
    );
  }
  async toDataUrl() {
    return `data:image/fake;${this.width}x${this.height}`;
  }
}

class FakeCapture implements CaptureFacility {
  boxes: { width: number; height: number }[] = [];
  failure: Error | undefined;
  status = "granted";
  constructor(public screens: { width: number; height: number }[]) {}
  async captureScreens(box: { width: number; height: number }) {
    this.boxes.push(box);
    if (this.failure) throw this.failure;
    return this.screens.map((s) => new FakeImage(s.width, s.height));
  }
  async decodeJpeg(bytes: Uint8Array) {
    const { width, height } = JSON.parse(Buffer.from(bytes).toString()) as { width: number; height: number };
    return new FakeImage(width, height, ["decoded"]);
  }
  accessStatus() {
    return this.status;
  }
}

// 2026-03-02 09:03 UTC: three minutes into a 10-minute window.
const T0 = Date.UTC(2026, 2, 2, 9, 3, 0);
const MINUTE = 60_000;

let dir: string;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  dir = mkdtempSync(join(tmpdir(), "screenshots-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setup(
  policy: ScreenshotPolicy,
  options: {
    displays?: Display[];
    screens?: { width: number; height: number }[];
    random?: () => number;
  } = {},
) {
  const tracker = {
    state: "ACTIVE" as SessionState,
    sleeping: false,
    session: { sessionKey: "session-1", staffId: "staff-7" } as {
      sessionKey: string;
      staffId: string;
    } | null,
  };
  let config: Pick<OrgConfig, "screenshots"> | undefined = {
    screenshots: { enabled: true, maxWidth: 1920, quality: 70, ...policy },
  };
  const capture = new FakeCapture(options.screens ?? [{ width: 1920, height: 1080 }]);
  const displays = options.displays ?? [{ width: 1920, height: 1080, scaleFactor: 1 }];
  const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")));
  const pending = join(dir, "pending-screenshots");
  const outside = {
    front: { name: "Code" } as FrontApp | undefined,
    locked: false,
    permission: "not-required",
    writeFailure: undefined as Error | undefined,
    frontApp: (): Promise<FrontApp | undefined> => Promise.resolve(outside.front),
    write: (path: string, bytes: Uint8Array) => {
      if (outside.writeFailure) throw outside.writeFailure;
      writeFileSync(path, bytes, { mode: 0o600 });
    },
    notices: [] as [string, string][],
    changes: 0,
    kicks: 0,
  };
  let n = 0;
  const service = new ScreenshotService({
    tracker,
    config: () => config,
    queue,
    clockNow: () => Date.now(),
    uuid: () => `key-${++n}`,
    permission: () => outside.permission,
    frontApp: () => outside.frontApp(),
    isLocked: () => outside.locked,
    captureDisplays: (o) => captureDisplays({ displays: () => displays }, capture, o),
    pendingFile: (name) => join(pending, name),
    writeFile: (path, bytes) => outside.write(path, bytes),
    removeFile: (path) => rmSync(path, { force: true }),
    notify: (title, body) => outside.notices.push([title, body]),
    onChange: () => outside.changes++,
    kickSync: () => outside.kicks++,
    random: options.random ?? (() => 0.5),
  });
  const items = () => [...queue.due("screenshot", 100), ...queue.due("screenshot_skip", 100)];
  const metas = () => items().map((item) => item.payload.meta as Record<string, unknown>);
  return {
    service,
    tracker,
    capture,
    queue,
    outside,
    pending,
    items,
    metas,
    setConfig: (next: Pick<OrgConfig, "screenshots"> | undefined) => {
      config = next;
    },
  };
}

async function withPendingFolder<T extends { pending: string }>(s: T): Promise<T> {
  const { mkdirSync } = await import("node:fs");
  mkdirSync(s.pending, { mode: 0o700 });
  return s;
}

describe("ScreenshotService schedule", () => {
  it("plans one capture in each 10-minute window after tracking starts", async () => {
    const randoms = [0, 0.999];
    const s = await withPendingFolder(
      setup({ intervalMinutes: 10 }, { random: () => randoms.shift() ?? 0.5 }),
    );
    s.service.reschedule();
    const first = s.service.status().nextCaptureAt;
    expect(first).toBe(Date.UTC(2026, 2, 2, 9, 10, 0));
    // The first capture falls exactly on 09:10:00; the next one still goes to the following window.
    await vi.advanceTimersByTimeAsync(7 * MINUTE);
    const second = s.service.status().nextCaptureAt ?? 0;
    expect(s.metas().map((m) => m.capturedAt)).toEqual([Date.UTC(2026, 2, 2, 9, 10, 0)]);
    expect(second).toBe(Date.UTC(2026, 2, 2, 9, 20, 0) + Math.floor(0.999 * 10 * MINUTE));
    expect(second).toBeLessThan(Date.UTC(2026, 2, 2, 9, 30, 0));
    // A second call while planned leaves the plan alone.
    s.service.reschedule();
    expect(s.service.status().nextCaptureAt).toBe(second);
    await vi.advanceTimersByTimeAsync(second - Date.now());
    expect(s.metas()).toHaveLength(2);
  });

  it("never plans a capture less than 1 s away", async () => {
    // 09:09:59.600 with an offset of 0 plans 09:10:00, 400 ms away.
    vi.setSystemTime(Date.UTC(2026, 2, 2, 9, 9, 59, 600));
    const s = await withPendingFolder(setup({}, { random: () => 0 }));
    s.service.reschedule();
    await vi.advanceTimersByTimeAsync(999);
    expect(s.metas()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.metas()).toHaveLength(1);
  });

  it.each<[string, (t: { state: SessionState; sleeping: boolean }) => void]>([
    ["paused", (t) => (t.state = "PAUSED")],
    ["stopped", (t) => (t.state = "STOPPED")],
    ["asleep", (t) => (t.sleeping = true)],
  ])("disarms when %s and plans the next full window on return", async (_, change) => {
    const s = await withPendingFolder(setup({}));
    s.service.reschedule();
    change(s.tracker);
    s.service.reschedule();
    expect(s.service.status().nextCaptureAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(s.metas()).toEqual([]);
    s.tracker.state = "ACTIVE";
    s.tracker.sleeping = false;
    s.service.reschedule();
    expect(s.service.status().nextCaptureAt).toBe(Date.UTC(2026, 2, 2, 9, 40, 0) + 5 * MINUTE);
  });

  it("goes on after a failing write", async () => {
    const s = await withPendingFolder(setup({}));
    s.outside.writeFailure = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    s.service.reschedule();
    await vi.advanceTimersByTimeAsync(12 * MINUTE);
    expect(s.items()).toEqual([]);
    expect(s.service.status().nextCaptureAt).toBe(Date.UTC(2026, 2, 2, 9, 25, 0));
    s.outside.writeFailure = undefined;
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(s.metas()).toHaveLength(1);
  });

  it("announces arming and disarming once each; dispose announces nothing", () => {
    const s = setup({});
    const seen: number[] = [];
    const step = (action: () => void) => {
      action();
      seen.push(s.outside.changes);
    };
    step(() => s.service.reschedule());
    step(() => s.service.reschedule());
    step(() => {
      s.tracker.state = "PAUSED";
      s.service.reschedule();
    });
    step(() => s.service.reschedule());
    step(() => {
      s.tracker.state = "ACTIVE";
      s.service.reschedule();
    });
    step(() => s.service.dispose());
    expect(seen).toEqual([1, 1, 2, 2, 3, 3]);
    expect(s.service.status().nextCaptureAt).toBeUndefined();
  });
});

describe("ScreenshotService.capture", () => {
  it("writes one file and queues one item per screen with the same capture time", async () => {
    const s = await withPendingFolder(
      setup(
        {},
        {
          screens: [
            { width: 1920, height: 1080 },
            { width: 1280, height: 1024 },
          ],
        },
      ),
    );
    expect(await s.service.capture("manual")).toBe("captured");
    const items = s.items();
    expect(
      items.map((i) => [i.id, i.kind, i.payload.staffId, "file" in i.payload && i.payload.file]),
    ).toEqual([
      ["key-1", "screenshot", "staff-7", join(s.pending, "key-1.jpg")],
      ["key-2", "screenshot", "staff-7", join(s.pending, "key-2.jpg")],
    ]);
    const jpeg = readFileSync(join(s.pending, "key-1.jpg"));
    expect(s.metas()).toEqual([
      {
        screenshotKey: "key-1",
        sessionKey: "session-1",
        capturedAt: T0,
        trigger: "manual",
        displayIndex: 0,
        displayCount: 2,
        width: 1920,
        height: 1080,
        sha256: createHash("sha256").update(jpeg).digest("hex"),
        blurred: false,
      },
      expect.objectContaining({
        screenshotKey: "key-2",
        capturedAt: T0,
        displayIndex: 1,
        displayCount: 2,
        width: 1280,
        height: 1024,
      }),
    ]);
    expect(statSync(join(s.pending, "key-2.jpg")).mode & 0o777).toBe(0o600);
    expect(s.outside.notices).toEqual([
      ["Screenshot taken", "2 screens were captured for your work session."],
    ]);
    expect(s.outside.kicks).toBe(1);
    expect(s.service.status()).toMatchObject({ lastCaptureAt: T0, imagesVisible: false });
    expect(s.service.status().lastCapturePreview).toBeUndefined();
  });

  it("pixelates with blur, says so and marks every item", async () => {
    const s = await withPendingFolder(setup({ blur: true, notifyOnCapture: true, employeeCanView: true }));
    expect(await s.service.capture("scheduled")).toBe("captured");
    const jpeg = JSON.parse(readFileSync(join(s.pending, "key-1.jpg"), "utf8"));
    expect(jpeg).toEqual({
      width: 1920,
      height: 1080,
      history: ["resize 80x45", "resize 1920x1080", "jpeg 70"],
    });
    expect(s.metas().map((m) => m.blurred)).toEqual([true]);
    expect(s.outside.notices).toEqual([
      ["Screenshot taken", "Your screen was captured for your work session (blurred)."],
    ]);
    expect(s.service.status().lastCapturePreview).toBe("data:image/fake;320x180");
  });

  it.each([
    [100, 95],
    [10, 30],
    [64.4, 64],
  ])("encodes quality %d at %d", async (quality, encoded) => {
    const s = await withPendingFolder(setup({ quality }));
    await s.service.capture("manual");
    expect(JSON.parse(readFileSync(join(s.pending, "key-1.jpg"), "utf8")).history).toEqual([
      `jpeg ${encoded}`,
    ]);
  });

  it.each<[string, SessionState, ScreenshotPolicy, "scheduled" | "manual", string]>([
    ["idle without captureWhenIdle, scheduled", "IDLE", {}, "scheduled", "not-tracking"],
    ["idle without captureWhenIdle, manual", "IDLE", {}, "manual", "captured"],
    ["idle with captureWhenIdle", "IDLE", { captureWhenIdle: true }, "scheduled", "captured"],
    ["paused", "PAUSED", {}, "manual", "not-tracking"],
    ["disabled", "ACTIVE", { enabled: false }, "manual", "not-tracking"],
    ["manual captures forbidden", "ACTIVE", { allowManualCapture: false }, "manual", "not-tracking"],
    ["manual forbidden, scheduled", "ACTIVE", { allowManualCapture: false }, "scheduled", "captured"],
  ])("%s", async (_, state, policy, trigger, result) => {
    const s = await withPendingFolder(setup(policy));
    s.tracker.state = state;
    expect(await s.service.capture(trigger)).toBe(result);
    if (result === "not-tracking") expect(s.items()).toEqual([]);
  });

  it.each<[string, (o: ReturnType<typeof setup>) => void, string, string | undefined]>([
    ["a missing permission", (s) => (s.outside.permission = "denied"), "permission_denied", "denied"],
    ["a locked screen", (s) => (s.outside.locked = true), "locked", undefined],
    [
      "an excluded application",
      (s) => (s.outside.front = { name: "KeePassXC" }),
      "excluded_app",
      "KeePassXC",
    ],
    [
      "an always-private window",
      (s) => (s.outside.front = { name: "Firefox", title: "WhatsApp Web" }),
      "excluded_app",
      "Firefox (whatsapp)",
    ],
    [
      "a failing capture",
      (s) => (s.capture.failure = new Error("X server gone")),
      "capture_failed",
      "X server gone",
    ],
    [
      "no image",
      (s) => (s.capture.screens = [{ width: 0, height: 0 }]),
      "capture_failed",
      "no display image",
    ],
  ])("turns %s into a skip record", async (_, arrange, reason, detail) => {
    const s = await withPendingFolder(setup({ excludedApps: ["keepass"] }));
    arrange(s);
    expect(await s.service.capture("scheduled")).toBe("skipped");
    const meta: Record<string, unknown> = {
      screenshotKey: "key-1",
      sessionKey: "session-1",
      capturedAt: T0,
      trigger: "scheduled",
      reason,
    };
    if (detail !== undefined) meta.detail = detail;
    expect(s.items().map((i) => [i.kind, i.payload])).toEqual([
      ["screenshot_skip", { kind: "screenshot_skip", staffId: "staff-7", meta }],
    ]);
    expect(readdirSync(s.pending)).toEqual([]);
    expect(s.service.status().lastSkipReason).toBe(reason);
  });

  it("checks the permission before the lock and the lock before reading the front application", async () => {
    const s = await withPendingFolder(setup({}));
    const front = vi.fn(async () => ({ name: "Code" }));
    s.outside.frontApp = front;
    s.outside.permission = "denied";
    s.outside.locked = true;
    await s.service.capture("manual");
    s.outside.permission = "granted";
    await s.service.capture("manual");
    expect(s.metas().map((m) => m.reason)).toEqual(["permission_denied", "locked"]);
    expect(front).not.toHaveBeenCalled();
  });

  it("a skip without an open session sets the reason but queues nothing", () => {
    const s = setup({});
    s.tracker.session = null;
    expect(s.service.skip("manual", "locked")).toBe("skipped");
    expect([s.items(), s.service.status().lastSkipReason]).toEqual([[], "locked"]);
  });

  it("cuts a skip's detail to 200 characters and drops an empty one", () => {
    const s = setup({});
    s.service.skip("manual", "capture_failed", "x".repeat(300));
    s.service.skip("manual", "capture_failed", "");
    expect(s.metas().map((m) => m.detail)).toEqual(["x".repeat(200), undefined]);
    expect(s.metas()[1]).not.toHaveProperty("detail");
  });

  it("drops a second capture while one runs, without a record", async () => {
    const s = await withPendingFolder(setup({}));
    let release: (app: FrontApp) => void = () => {};
    s.outside.frontApp = () => new Promise<FrontApp>((resolve) => (release = resolve));
    const first = s.service.capture("scheduled");
    expect(await s.service.capture("manual")).toBe("skipped");
    release({ name: "Code" });
    expect(await first).toBe("captured");
    expect(s.items()).toHaveLength(1);
  });

  it("ends a capture whose write fails with that error and keeps what was written", async () => {
    const s = await withPendingFolder(
      setup(
        {},
        {
          screens: [
            { width: 800, height: 600 },
            { width: 800, height: 600 },
          ],
        },
      ),
    );
    let writes = 0;
    s.outside.write = (path: string, bytes: Uint8Array) => {
      if (++writes === 2) throw new Error("ENOSPC: no space left on device");
      writeFileSync(path, bytes, { mode: 0o600 });
    };
    await expect(s.service.capture("manual")).rejects.toThrow("ENOSPC");
    expect(s.items().map((i) => i.id)).toEqual(["key-1"]);
    expect(readdirSync(s.pending)).toEqual(["key-1.jpg"]);
    expect(s.outside.notices).toEqual([]);
    expect(s.service.status().lastCaptureAt).toBeUndefined();
    // The in-progress mark is gone.
    expect(await s.service.capture("manual")).toBe("captured");
  });

  it.each([
    ["the full disk cuts the image off", "write"],
    ["the queue cannot take the image's item", "queue"],
  ])("leaves no file to take the room when %s", async (_name, where) => {
    const s = await withPendingFolder(setup({}));
    const full = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    if (where === "write") {
      s.outside.write = (path: string, bytes: Uint8Array) => {
        writeFileSync(path, bytes.subarray(0, 5));
        throw full;
      };
    } else {
      vi.spyOn(s.queue, "enqueue").mockImplementation(() => {
        throw full;
      });
    }
    await expect(s.service.capture("manual")).rejects.toThrow("ENOSPC");
    expect([readdirSync(s.pending), s.items()]).toEqual([[], []]);
  });
});

describe("ScreenshotService.status", () => {
  it.each<[ScreenshotPolicy | undefined, object]>([
    [undefined, { enabled: false, intervalMinutes: 10, imagesVisible: false, allowManualCapture: false }],
    [{ enabled: true }, { enabled: true, intervalMinutes: 10, allowManualCapture: true }],
    [
      { enabled: true, intervalMinutes: 15, allowManualCapture: false },
      { intervalMinutes: 15, allowManualCapture: false },
    ],
  ])("for %j", (policy, expected) => {
    const s = setup({});
    s.setConfig(policy ? { screenshots: policy } : undefined);
    expect(s.service.status()).toMatchObject({ ...expected, permission: "not-required" });
  });
});

describe("captureDisplays", () => {
  it.each<[string, Display[], number, { width: number; height: number }]>([
    [
      "two 4K screens",
      [
        { width: 3840, height: 2160, scaleFactor: 1 },
        { width: 3840, height: 2160, scaleFactor: 1 },
      ],
      1920,
      { width: 1920, height: 1080 },
    ],
    [
      "a portrait screen",
      [{ width: 1080, height: 1920, scaleFactor: 1 }],
      1920,
      { width: 1080, height: 1920 },
    ],
    [
      "a scaled laptop screen",
      [{ width: 1440, height: 900, scaleFactor: 2 }],
      1920,
      { width: 1920, height: 1200 },
    ],
    ["a small screen", [{ width: 1280, height: 800, scaleFactor: 1 }], 1920, { width: 1280, height: 800 }],
    ["no displays", [], 1600, { width: 1600, height: 1000 }],
  ])("asks for the box of %s", (_, displays, maxWidth, box) => {
    expect(captureBox(displays, maxWidth)).toEqual(box);
  });

  it("skips empty images, keeps the facility's order and makes 320-pixel previews", async () => {
    const capture = new FakeCapture([
      { width: 1920, height: 1080 },
      { width: 0, height: 0 },
      { width: 1080, height: 1920 },
    ]);
    const images = await captureDisplays({ displays: () => [] }, capture, {
      maxWidth: 1920,
      quality: 50,
      blur: false,
    });
    expect(images.map((i) => [i.width, i.height, i.preview])).toEqual([
      [1920, 1080, "data:image/fake;320x180"],
      [1080, 1920, "data:image/fake;320x569"],
    ]);
    expect(capture.boxes).toEqual([{ width: 1920, height: 1200 }]);
  });

  it("leaves a whole capture to a facility that makes it elsewhere, and touches no image here", async () => {
    const made = [{ jpeg: new Uint8Array([1]), width: 800, height: 600, preview: "data:image/png;base64," }];
    const asked: unknown[] = [];
    const capture = Object.assign(new FakeCapture([{ width: 1920, height: 1080 }]), {
      captureElsewhere: async (options: unknown) => {
        asked.push(options);
        return made;
      },
    });
    const options = { maxWidth: 800, quality: 50, blur: true };
    expect(await captureDisplays({ displays: () => [] }, capture, options)).toBe(made);
    expect([asked, capture.boxes]).toEqual([[options], []]);
  });

  it("pixelates a narrow image to at least 16 pixels", async () => {
    const capture = new FakeCapture([{ width: 200, height: 100 }]);
    const [image] = await captureDisplays({ displays: () => [] }, capture, {
      maxWidth: 200,
      quality: 50,
      blur: true,
    });
    expect(JSON.parse(Buffer.from(image?.jpeg ?? []).toString()).history).toEqual([
      "resize 16x8",
      "resize 200x100",
      "jpeg 50",
    ]);
  });
});

describe("screen permission", () => {
  it.each([
    ["linux", "denied", "not-required"],
    ["win32", "denied", "not-required"],
    ["darwin", "granted", "granted"],
    ["darwin", "denied", "denied"],
    ["darwin", "", "unknown"],
  ])("on %s with the system saying %j is %j", (platform, said, status) => {
    expect(screenPermission(platform, { accessStatus: () => said })).toBe(status);
  });

  it("is unknown when it cannot be read", () => {
    expect(
      screenPermission("darwin", {
        accessStatus: () => {
          throw new Error("no access");
        },
      }),
    ).toBe("unknown");
  });

  it("asks on macOS with a 1x1 capture, ignoring its failure", async () => {
    const capture = new FakeCapture([]);
    capture.failure = new Error("not allowed");
    capture.status = "not-determined";
    expect(await requestScreenPermission("darwin", capture)).toBe("not-determined");
    expect(await requestScreenPermission("linux", capture)).toBe("not-required");
    expect(capture.boxes).toEqual([{ width: 1, height: 1 }]);
  });

  it("opens the settings page on macOS only", async () => {
    const opened: string[] = [];
    await openScreenPermissionSettings("darwin", (url) => void opened.push(url));
    await openScreenPermissionSettings("win32", (url) => void opened.push(url));
    expect(opened).toEqual([SCREEN_SETTINGS_URL]);
  });
});
