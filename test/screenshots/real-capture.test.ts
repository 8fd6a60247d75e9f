// One real capture of a virtual screen through the web runtime's capture facility, taken by the
// screenshot service into a real queue and pending folder.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureDisplays, ScreenshotService } from "../../main/screenshots/screenshot-service.js";
import { OfflineQueue } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { XScreens } from "../../runtimes/web/screen-capture.js";
import { startXSession, type XSession } from "../support/x-display.js";

describe("a real capture under Xvfb", () => {
  let x: XSession;
  let dir: string;
  beforeAll(async () => {
    x = await startXSession();
    await x.openWindow("Korvane Probe", "Quarterly plan");
    dir = mkdtempSync(join(tmpdir(), "real-capture-"));
  });
  afterAll(async () => {
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([false, true])(
    "captures the virtual screen as a JPEG file and a queue item (blur %s)",
    async (blur) => {
      const screens = new XScreens({ ...process.env, DISPLAY: x.display });
      await screens.refresh();
      const pending = join(dir, `pending-${blur}`);
      mkdirSync(pending, { mode: 0o700 });
      const queue = new OfflineQueue(new QueueJournal(join(dir, `queue-${blur}.jsonl`)));
      let n = 0;
      const service = new ScreenshotService({
        tracker: { state: "ACTIVE", sleeping: false, session: { sessionKey: "s-1", staffId: "staff-1" } },
        config: () => ({
          screenshots: { enabled: true, maxWidth: 800, quality: 100, blur, employeeCanView: true },
        }),
        queue,
        clockNow: () => Date.now(),
        uuid: () => `shot-${++n}`,
        permission: () => "not-required",
        frontApp: async () => ({ name: "Korvane Probe" }),
        isLocked: () => false,
        captureDisplays: (options) => captureDisplays(screens, screens, options),
        pendingFile: (name) => join(pending, name),
        writeFile: (path, bytes) => writeFileSync(path, bytes, { mode: 0o600 }),
        removeFile: (path) => rmSync(path, { force: true }),
        notify: () => {},
        onChange: () => {},
        kickSync: () => {},
      });

      expect(await service.capture("manual")).toBe("captured");
      const [item] = queue.due("screenshot", 10);
      const file = join(pending, "shot-1.jpg");
      expect(item?.payload.file).toBe(file);
      const jpeg = readFileSync(file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // 1024×768 scaled into the box of maxWidth 800.
      expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", width: 800, height: 600 });
      expect(item?.payload.meta).toMatchObject({
        width: 800,
        height: 600,
        displayCount: 1,
        blurred: blur,
        sha256: createHash("sha256").update(jpeg).digest("hex"),
      });
      const preview = service.status().lastCapturePreview ?? "";
      const [, type, data] = /^data:(image\/\w+);base64,(.+)$/.exec(preview) ?? [];
      expect(type).toMatch(/^image\//);
      expect(await sharp(Buffer.from(data ?? "", "base64")).metadata()).toMatchObject({
        width: 320,
        height: 240,
      });
    },
  );
});
