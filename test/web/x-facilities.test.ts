import { spawnSync } from "node:child_process";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMonitors, XScreens } from "../../runtimes/web/screen-capture.js";
import { parseMouseLocation, X11Input } from "../../runtimes/web/x11-input.js";
import { startXSession, type XSession } from "../support/x-display.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the X facilities on a virtual screen", () => {
  let x: XSession;
  let input: X11Input;

  beforeAll(async () => {
    x = await startXSession();
    input = await X11Input.open({ DISPLAY: x.display });
  });

  afterAll(async () => {
    input?.dispose();
    await x?.stop();
  });

  const xdotool = (...args: string[]) =>
    expect(spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display } }).status).toBe(0);

  it("reads the pointer and the idle time from the X server; moving the pointer resets the idle time", async () => {
    expect(input.status).toEqual({ source: "x11" });
    xdotool("mousemove", "100", "200");
    await sleep(2200);
    await input.refresh();
    expect(input.cursorPosition()).toEqual({ x: 100, y: 200 });
    expect(input.systemIdleSeconds()).toBeGreaterThanOrEqual(2);
    expect(input.systemIdleState(2)).toBe("idle");

    xdotool("mousemove", "300", "400");
    await input.refresh();
    expect(input.systemIdleSeconds()).toBe(0);
    expect(input.cursorPosition()).toEqual({ x: 300, y: 400 });
    expect(input.systemIdleState(2)).toBe("active");
  });

  it("captures the virtual screen as a JPEG of the size that fits the box", async () => {
    const screens = new XScreens({ ...process.env, DISPLAY: x.display });
    await screens.refresh();
    expect(screens.displays()).toEqual([{ width: 1024, height: 768, scaleFactor: 1 }]);
    const [image, ...others] = await screens.captureScreens({ width: 640, height: 640 });
    expect(others).toEqual([]);
    expect(image?.size()).toEqual({ width: 640, height: 480 });
    const jpeg = await image?.toJpeg(70);
    const meta = await sharp(Buffer.from(jpeg ?? [])).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 640, 480]);
    const smaller = await image?.resize({ width: 320 });
    expect(smaller?.size()).toEqual({ width: 320, height: 240 });
    expect(await smaller?.toDataUrl()).toMatch(/^data:image\/png;base64,/);
    const decoded = await screens.decodeJpeg(jpeg ?? new Uint8Array());
    expect(decoded.size()).toEqual({ width: 640, height: 480 });
  });
});

describe("the X facilities without a display", () => {
  it("report why they give no readings, and capture fails with a reason", async () => {
    const input = await X11Input.open({});
    expect(input.status).toEqual({ source: "none", reason: "no X display (DISPLAY is not set)" });
    expect(input.systemIdleSeconds()).toBe(0);
    expect(input.systemIdleState(60)).toBe("unknown");
    await expect(new XScreens({}).captureScreens({ width: 100, height: 100 })).rejects.toThrow(/No screen/);
  });

  it("falls back to the tools when the X server cannot be reached, and says why", async () => {
    const input = await X11Input.open({ DISPLAY: ":4999" });
    expect(input.status.source).toBe("none");
    expect(input.status.reason).toMatch(/xprintidle and xdotool gave no reading/);
    input.dispose();
  });
});

describe("the tools' answers", () => {
  it.each([
    ["x:12 y:34 screen:0 window:5678", { x: 12, y: 34 }],
    ["x:-5 y:0 screen:1 window:1", { x: -5, y: 0 }],
    ["Error: Can't open display", undefined],
  ])("reads the pointer from %j", (output, expected) => {
    expect(parseMouseLocation(output)).toEqual(expected);
  });

  it("reads the monitors of xrandr, skipping what is not a monitor line", () => {
    const output = [
      "Monitors: 2",
      " 0: +*DP-1 1920/527x1080/296+0+0  DP-1",
      " 1: +HDMI-1 1280/339x1024/271+1920+-56  HDMI-1",
      "garbage",
    ].join("\n");
    expect(parseMonitors(output)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: -56, width: 1280, height: 1024 },
    ]);
  });
});
