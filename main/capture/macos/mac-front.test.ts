import { describe, expect, it } from "vitest";
import { LSAPPINFO, type MacFrontContext, macFront } from "./mac-front.js";

const SELF = 4242;
type Row = [number, string, string, number, number, number, number];

function context(front: { name: string; pid: number }, rows: Row[] | undefined, withTitles = true) {
  const asked: string[][] = [];
  const ctx: MacFrontContext = {
    withTitles,
    selfPid: SELF,
    windowList: () => (rows === undefined ? undefined : JSON.stringify(rows)),
    run: async (command, args) => {
      asked.push([command, ...args]);
      if (command !== LSAPPINFO) throw new Error(`unexpected ${command}`);
      if (args[0] === "front") return "ASN:0x0-0x2b02b:\n";
      return `"LSDisplayName"="${front.name}"\n"pid"=${front.pid}\n`;
    },
  };
  return { ctx, asked };
}

describe("macFront", () => {
  const safari = { name: "Safari", pid: 812 };

  it("asks lsappinfo for the front application by its serial number", async () => {
    const { ctx, asked } = context(safari, undefined, false);
    expect(await macFront(ctx, false)).toEqual({ name: "Safari" });
    expect(asked).toEqual([
      [LSAPPINFO, "front"],
      [LSAPPINFO, "info", "-only", "name", "-only", "pid", "ASN:0x0-0x2b02b:"],
    ]);
  });

  it("takes the title of the front process's first named window", async () => {
    const rows: Row[] = [
      [812, "Safari", "", 0, 0, 300, 30],
      [812, "Safari", "Release notes", 0, 25, 1440, 875],
      [900, "Mail", "Inbox", 0, 0, 800, 600],
    ];
    expect(await macFront(context(safari, rows).ctx, false)).toEqual({
      name: "Safari",
      title: "Release notes",
    });
  });

  it("reads the name alone without the screen-recording permission (windows without names)", async () => {
    const rows: Row[] = [[812, "Safari", "", 0, 25, 1440, 875]];
    expect(await macFront(context(safari, rows).ctx, true)).toEqual({
      name: "Safari",
      visible: [{ name: "Safari" }],
    });
  });

  it("names the first sizeable window of another process when our own window is in front", async () => {
    const rows: Row[] = [
      [SELF, "Korvane Time Tracker", "Korvane", 100, 100, 500, 400],
      [77, "Pixelmator", "Tools", 0, 0, 20, 300],
      [812, "Safari", "WhatsApp", 0, 0, 1440, 875],
      [900, "Mail", "Inbox", 120, 120, 300, 300],
    ];
    expect(await macFront(context({ name: "Korvane Time Tracker", pid: SELF }, rows).ctx, true)).toEqual({
      name: "Safari",
      title: "WhatsApp",
      visible: [{ name: "Safari", title: "WhatsApp" }],
    });
  });

  it("answers without a visible list while the window list has not arrived", async () => {
    expect(await macFront(context(safari, undefined).ctx, true)).toEqual({ name: "Safari" });
  });

  it.each([
    ["no serial number", "", '"LSDisplayName"="Safari"'],
    ["no name", "ASN:0x0-0x1:", '"pid"=1'],
  ])("gives nothing with %s", async (_, front, info) => {
    const ctx: MacFrontContext = {
      withTitles: false,
      selfPid: SELF,
      windowList: () => undefined,
      run: async (_command, args) => (args[0] === "front" ? front : info),
    };
    expect(await macFront(ctx, false)).toBeUndefined();
  });
});
