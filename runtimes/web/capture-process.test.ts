import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureDisplays } from "../../main/screenshots/screenshot-service.js";
import { startXSession, type XSession } from "../../test/support/x-display.js";
import { type CaptureProcessOptions, captureInProcess, captureInProcesses } from "./capture-process.js";
import { XScreens } from "./screen-capture.js";

// This program as the web runtime starts it from its sources.
const PROGRAM = [process.execPath, "--import", "tsx", join(import.meta.dirname, "main.ts")];
const OPTIONS = { maxWidth: 800, quality: 70, blur: false };

describe("a capture in a process of its own", () => {
  let x: XSession;
  beforeAll(async () => {
    x = await startXSession();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("comes back as the JPEG and preview of each screen, through the core's captureDisplays", async () => {
    const env = { ...process.env, DISPLAY: x.display };
    const screens = new XScreens(env);
    await screens.refresh();
    const facility = captureInProcesses(screens, { command: PROGRAM, env });
    const [image, ...others] = await captureDisplays(screens, facility, OPTIONS);
    expect(others).toEqual([]);
    // 1024×768 scaled into the box of maxWidth 800.
    expect([image?.width, image?.height]).toEqual([800, 600]);
    const jpeg = await sharp(Buffer.from(image?.jpeg ?? [])).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(["jpeg", 800, 600]);
    const [, data] = /^data:image\/png;base64,(.+)$/.exec(image?.preview ?? "") ?? [];
    expect(await sharp(Buffer.from(data ?? "", "base64")).metadata()).toMatchObject({
      width: 320,
      height: 240,
    });
  });

  it.each<[string, CaptureProcessOptions, string]>([
    [
      "its own reason when it could not capture",
      { command: PROGRAM, env: { ...process.env, DISPLAY: "" } },
      "No screen to capture: no X display or xrandr is missing",
    ],
    [
      "the exit code when it ended without an answer",
      { command: [process.execPath, "-e", "process.exit(3)", "--"], env: process.env },
      "The screen could not be captured (the capture process ended with code 3)",
    ],
    [
      "a stop when it runs over its time limit",
      {
        command: [process.execPath, "-e", "setInterval(() => {}, 1000)", "--"],
        env: process.env,
        timeLimitMs: 300,
      },
      "The screen capture took too long and was stopped",
    ],
  ])("fails with %s", async (_, program, message) => {
    await expect(captureInProcess(program, OPTIONS)).rejects.toThrow(message);
  });
});
