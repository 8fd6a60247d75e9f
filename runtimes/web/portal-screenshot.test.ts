import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PortalScreens } from "./portal-screenshot.js";
import type { DesktopSession } from "./session-type.js";

const SESSION: DesktopSession = { kind: "wayland", family: "wlroots", label: "sway on Wayland" };

/**
 * A session bus whose permission store grants screenshots and whose portal answers the call after
 * `replyAfterMs`; its Response, naming `file`, follows `responseAfterMs` later (never when undefined).
 */
function portalBus(file: string, replyAfterMs: number, responseAfterMs: number | undefined) {
  const listeners = new Set<(message: dbus.Message) => void>();
  const bus = {
    name: ":1.7",
    on: (_event: "message", listener: (message: dbus.Message) => void) => void listeners.add(listener),
    removeListener: (_event: "message", listener: (message: dbus.Message) => void) =>
      void listeners.delete(listener),
    call: (message: dbus.Message) => {
      if (message.member === "Lookup")
        return Promise.resolve({ body: [{ "": ["yes"] }, new dbus.Variant("y", 0)] });
      if (message.member !== "Screenshot") return Promise.resolve({ body: [] });
      const token = (message.body[1] as Record<string, dbus.Variant>).handle_token?.value;
      const path = `/org/freedesktop/portal/desktop/request/1_7/${token}`;
      return new Promise((resolve) =>
        setTimeout(() => {
          resolve({ body: [path] });
          if (responseAfterMs === undefined) return;
          setTimeout(() => {
            const body = [0, { uri: new dbus.Variant("s", `file://${file}`) }];
            for (const listener of listeners) listener({ path, member: "Response", body } as dbus.Message);
          }, responseAfterMs);
        }, replyAfterMs),
      );
    },
  } as unknown as dbus.MessageBus;
  return { bus, listening: () => listeners.size };
}

describe("screenshots through the desktop portal", () => {
  let file: string;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    file = join(mkdtempSync(join(tmpdir(), "korvane-portal-")), "out.png");
    await sharp({ create: { width: 800, height: 600, channels: 3, background: "#336699" } })
      .png()
      .toFile(file);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: "a portal that answers at once", replyAfterMs: 10 },
    // Starting, the portal waits its 25-s limit for a back end that missed a call made during its own start.
    { case: "a portal whose start took the whole wait for a back end", replyAfterMs: 26_000 },
  ])("takes the picture from $case", async ({ replyAfterMs }) => {
    const { bus, listening } = portalBus(file, replyAfterMs, 1_500);
    const capture = new PortalScreens({ bus, session: SESSION }).captureScreens({ width: 400, height: 400 });
    await vi.advanceTimersByTimeAsync(replyAfterMs + 1_500);
    expect((await capture).map((image) => image.size())).toEqual([{ width: 400, height: 300 }]);
    expect(listening()).toBe(0);
  });

  it("gives up on an answer that never comes, counted from the portal's reply", async () => {
    const { bus, listening } = portalBus(file, 26_000, undefined);
    const capture = new PortalScreens({ bus, session: SESSION }).captureScreens({ width: 400, height: 400 });
    const failed = expect(capture).rejects.toThrow("The desktop portal did not deliver the screenshot");
    await vi.advanceTimersByTimeAsync(26_000 + 19_000);
    expect(listening()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    expect(listening()).toBe(0);
  });
});
