import { afterEach, describe, expect, it, vi } from "vitest";
import { Delays, systemTimers } from "./lifecycle.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("Delays", () => {
  it("ends overlapping waits each at its time, the rest at once when disposed, leaving no timer", async () => {
    vi.useFakeTimers();
    const delays = new Delays(systemTimers);
    const ended: string[] = [];
    const wait = (name: string, ms: number) => delays.wait(ms).then(() => ended.push(name));
    const all = [wait("short", 100), wait("long", 1000), wait("middle", 500)];
    await vi.advanceTimersByTimeAsync(600);
    expect(ended).toEqual(["short", "middle"]);
    delays.dispose();
    await Promise.all(all);
    await wait("after", 1000);
    expect([ended, vi.getTimerCount()]).toEqual([["short", "middle", "long", "after"], 0]);
  });
});
