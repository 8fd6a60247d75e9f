// The desktop bridge as the page sees it, with the fake `electron` module standing in for the runtime.
import { describe, expect, it, vi } from "vitest";
import type { fakeElectron } from "../test/electron/fake-electron.js";
import { CHANNELS, type RawBridge, STATE_CHANNEL } from "./channels.js";

const electron = vi.hoisted(() => ({ current: undefined as ReturnType<typeof fakeElectron> | undefined }));
vi.mock("electron", async () => {
  const { fakeElectron } = await import("../test/electron/fake-electron.js");
  electron.current = fakeElectron();
  return electron.current.renderer;
});

await import("./preload.js");
const fake = electron.current;
if (!fake) throw new Error("the preload did not load the electron module");
// Every operation has an answerer that echoes what reached the background.
for (const channel of CHANNELS) {
  fake.api.ipcMain.handle(channel, async (_event, payload) => ({ ok: true, data: { channel, payload } }));
}
const tracker = fake.exposed.tracker as RawBridge;

describe("the desktop bridge", () => {
  it("publishes only the tracker global, with invoke and onState", () => {
    expect(Object.keys(fake.exposed)).toEqual(["tracker"]);
    expect(Object.keys(tracker).sort()).toEqual(["invoke", "onState"]);
  });

  it("carries each of the 30 operations to the background", async () => {
    const answers = await Promise.all(CHANNELS.map((channel) => tracker.invoke(channel, { n: 1 })));
    expect(CHANNELS).toHaveLength(31);
    expect(answers).toEqual(CHANNELS.map((channel) => ({ ok: true, data: { channel, payload: { n: 1 } } })));
  });

  it.each(["unknown", "state", "__proto__", "toString", "constructor", "", "Start"])(
    "answers %j as an unknown channel without reaching the background",
    async (channel) => {
      const before = fake.log.length;
      await expect(tracker.invoke(channel)).resolves.toEqual({
        ok: false,
        error: { message: "Unknown channel", code: "INVALID_REQUEST" },
      });
      expect(fake.log.slice(before)).toEqual([]);
    },
  );

  it("answers a request that could not be sent with a result record, not an exception", async () => {
    await expect(tracker.invoke("login", { loginId: "ada", otp: () => "123456" })).resolves.toEqual({
      ok: false,
      error: { message: "Something went wrong", code: "ERROR" },
    });
  });

  it("hands state pushes to listeners without the IPC event, and stops when unsubscribed", () => {
    const seen: unknown[][] = [];
    const stop = tracker.onState((...args) => seen.push(args));
    const other = tracker.onState(() => {});
    fake.sendToPage(STATE_CHANNEL, { state: "ACTIVE" });
    stop();
    fake.sendToPage(STATE_CHANNEL, { state: "STOPPED" });
    other();
    expect(seen).toEqual([[{ state: "ACTIVE" }]]);
    expect(fake.stateListenerCount(STATE_CHANNEL)).toBe(0);
  });
});
