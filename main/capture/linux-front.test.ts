import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeRunner } from "../../test/support/node-runner.js";
import { startXSession, type XSession } from "../../test/support/x-display.js";
import { ForegroundAppReader } from "./foreground-reader.js";
import { parseXpropClass } from "./linux-front.js";

describe("parseXpropClass", () => {
  it.each([
    ['WM_CLASS(STRING) = "navigator", "Firefox"\n', "Firefox"],
    ['WM_CLASS(STRING) = "say", "Say \\"Hi\\""', 'Say "Hi"'],
    ["WM_CLASS:  not found.\n", undefined],
    ["", undefined],
  ])("%j → %j", (output, expected) => {
    expect(parseXpropClass(output)).toBe(expected);
  });
});

describe("the Linux reader against a real X display", () => {
  let x: XSession;
  beforeAll(async () => {
    x = await startXSession();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("reads the active window's class and title with the real xdotool", async () => {
    const reader = new ForegroundAppReader({
      commands: nodeRunner({ ...process.env, DISPLAY: x.display }),
      platform: "linux",
    });
    expect(await reader.current()).toBeUndefined();
    await x.openWindow("Korvane Probe", "Quarterly plan – Acme Portal");
    reader.setCaptureTitles(true);
    expect(await reader.current()).toEqual({ name: "Korvane Probe", title: "Quarterly plan – Acme Portal" });
    expect(reader.health(true, true)).toEqual({ status: "ok", reader: "xdotool", titles: true });
  });
});
