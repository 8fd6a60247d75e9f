import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type InputReading,
  LastingXFailure,
  X11Input,
  type X11InputDeps,
  type XConnection,
} from "./x11-input.js";

const X_READING: InputReading = { idleSeconds: 7, cursor: { x: 10, y: 20 } };
const TOOLS_READING: InputReading = { idleSeconds: 3, cursor: { x: 1, y: 2 } };

/** An X server whose connection attempts fail with the errors given, in order, then succeed. */
function fakeX(failures: Error[]) {
  const log = { attempts: 0, toolReads: 0, closed: 0 };
  let lose: (() => void) | undefined;
  const deps: X11InputDeps = {
    connect: async (_display, lost) => {
      log.attempts++;
      const failure = failures.shift();
      if (failure) throw failure;
      lose = lost;
      const connection: XConnection = {
        read: async () => X_READING,
        close: () => {
          log.closed++;
        },
      };
      return connection;
    },
    readTools: async () => {
      log.toolReads++;
      return TOOLS_READING;
    },
  };
  return { deps, log, loseConnection: () => lose?.() };
}

async function reading(input: X11Input) {
  await input.refresh();
  return { source: input.status.source, idle: input.systemIdleSeconds(), cursor: input.cursorPosition() };
}

const FROM_X = { source: "x11", idle: 7, cursor: { x: 10, y: 20 } };
const FROM_TOOLS = { source: "tools", idle: 3, cursor: { x: 1, y: 2 } };

describe("X11Input's connection", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads from the tools while the first connection fails, and from X once a retry connects", async () => {
    const x = fakeX([new Error("write EPIPE"), new Error("write EPIPE")]);
    const input = await X11Input.open({ DISPLAY: ":0" }, x.deps);
    expect(input.status).toEqual({ source: "tools", reason: "write EPIPE" });
    expect(await reading(input)).toEqual(FROM_TOOLS);

    // Tried again after 250 ms (fails), then after another 500 ms (connects).
    await vi.advanceTimersByTimeAsync(250);
    expect(x.log.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(x.log.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.log.attempts).toBe(3);

    const toolReads = x.log.toolReads;
    expect(await reading(input)).toEqual(FROM_X);
    expect(x.log.toolReads).toBe(toolReads);
    // Connected: no more attempts.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(x.log.attempts).toBe(3);
    input.dispose();
  });

  it("falls back to the tools when an open connection is lost, and reconnects", async () => {
    const x = fakeX([]);
    const input = await X11Input.open({ DISPLAY: ":0" }, x.deps);
    expect(await reading(input)).toEqual(FROM_X);

    x.loseConnection();
    expect(x.log.closed).toBe(1);
    expect(await reading(input)).toEqual(FROM_TOOLS);
    await vi.advanceTimersByTimeAsync(250);
    expect(await reading(input)).toEqual(FROM_X);
    input.dispose();
  });

  it("stops trying when disposed, and when the X server can never serve", async () => {
    const closedEarly = fakeX([new Error("connect ECONNREFUSED")]);
    const input = await X11Input.open({ DISPLAY: ":0" }, closedEarly.deps);
    expect(vi.getTimerCount()).toBe(1);
    input.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(closedEarly.log.attempts).toBe(1);

    const lasting = fakeX([new LastingXFailure("the X server has no MIT-SCREEN-SAVER extension")]);
    const without = await X11Input.open({ DISPLAY: ":0" }, lasting.deps);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(lasting.log.attempts).toBe(1);
    expect(without.status).toEqual({
      source: "tools",
      reason: "the X server has no MIT-SCREEN-SAVER extension",
    });
    without.dispose();
  });

  it("backs off to one attempt a minute while the X server stays away", async () => {
    const x = fakeX(Array.from({ length: 50 }, () => new Error("connect ENOENT")));
    const input = await X11Input.open({ DISPLAY: ":0" }, x.deps);
    // Attempts at 0, 0.25, 0.75, 1.75 … 63.75 s (the wait doubling from 250 ms), then one a minute.
    await vi.advanceTimersByTimeAsync(127_750);
    expect(x.log.attempts).toBe(10);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(x.log.attempts).toBe(11);
    input.dispose();
  });
});
