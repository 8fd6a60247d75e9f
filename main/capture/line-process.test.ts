import { afterEach, describe, expect, it, vi } from "vitest";
import { nodeRunner } from "../../test/support/node-runner.js";
import type { CommandRunner, SpawnListener } from "../platform/platform.js";
import { LineProcess, LineSplitter, MAX_LINE_CHARS } from "./line-process.js";

describe("LineSplitter", () => {
  it("answers the last complete line of each piece and keeps the unfinished rest", () => {
    const s = new LineSplitter();
    expect(s.push("partial")).toBeUndefined();
    expect(s.push(" line\r\nsecond\nthi")).toBe("second");
    expect(s.push("rd\r\n")).toBe("third");
    expect(s.push("\n")).toBe("");
  });

  it("drops a runaway line whole and recovers at the next line feed", () => {
    const s = new LineSplitter();
    expect(s.push("x".repeat(MAX_LINE_CHARS))).toBeUndefined();
    expect(s.push("yy")).toBeUndefined();
    expect(s.push("zz\nok\n")).toBe("ok");
  });
});

// Records spawns and lets a test end them, like a process that dies on its own.
function fakeRunner() {
  const spawned: Array<{ listener: SpawnListener; killed: boolean }> = [];
  const runner: CommandRunner = {
    run: () => Promise.reject(new Error("not used")),
    spawnLines(_command, _args, _options, listener) {
      const entry = { listener, killed: false };
      spawned.push(entry);
      return {
        pid: spawned.length,
        kill: () => {
          entry.killed = true;
        },
      };
    },
  };
  return { runner, spawned };
}

describe("LineProcess lifecycle", () => {
  afterEach(() => vi.useRealTimers());

  it("restarts a dead process no sooner than 10 s after it ended, and at once after stop", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { runner, spawned } = fakeRunner();
    const p = new LineProcess(runner, "tool", []);
    p.ensure();
    p.ensure();
    expect(spawned).toHaveLength(1);
    spawned[0]?.listener.output("a\n");
    spawned[0]?.listener.exit();
    vi.advanceTimersByTime(9_999);
    p.ensure();
    expect(spawned).toHaveLength(1);
    vi.advanceTimersByTime(1);
    p.ensure();
    expect(spawned).toHaveLength(2);
    // A late exit of the old process must not make the new one look dead.
    spawned[0]?.listener.exit();
    spawned[0]?.listener.output("stale\n");
    p.ensure();
    expect(spawned).toHaveLength(2);
    expect(p.fresh(60_000)).toBe("a");
    p.stop();
    expect(spawned[1]?.killed).toBe(true);
    expect(p.fresh(60_000)).toBeUndefined();
    p.ensure();
    expect(spawned).toHaveLength(3);
  });

  it("serves a line only while it is fresh", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { runner, spawned } = fakeRunner();
    const p = new LineProcess(runner, "tool", []);
    p.ensure();
    spawned[0]?.listener.output("\n");
    expect(p.fresh(8_000)).toBe("");
    vi.advanceTimersByTime(8_001);
    expect(p.fresh(8_000)).toBeUndefined();
  });

  it("recycles a process that ran too long, keeping its last line meanwhile", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { runner, spawned } = fakeRunner();
    const p = new LineProcess(runner, "tool", [], { maxRunMs: 4 * 3_600_000 });
    p.ensure();
    vi.advanceTimersByTime(4 * 3_600_000 - 1);
    spawned[0]?.listener.output("latest\n");
    p.ensure();
    expect(spawned).toHaveLength(1);
    vi.advanceTimersByTime(1);
    p.ensure();
    expect(spawned.map((s) => s.killed)).toEqual([true, false]);
    expect(p.fresh(8_000)).toBe("latest");
    p.stop();
  });

  it("notes a process that could not be started", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const runner: CommandRunner = {
      run: () => Promise.reject(new Error("not used")),
      spawnLines: vi.fn(() => {
        throw new Error("spawn failed");
      }),
    };
    const p = new LineProcess(runner, "tool", []);
    p.ensure();
    p.ensure();
    expect(runner.spawnLines).toHaveBeenCalledTimes(1);
  });
});

describe("LineProcess with a real child process", () => {
  it("keeps the newest line a node process prints, split across chunks", async () => {
    const runner = nodeRunner();
    const script =
      "process.stdout.write('\\uFEFFone\\ntw'); setTimeout(() => process.stdout.write('o\\r\\nthr'), 50);" +
      "setTimeout(() => process.stdout.write('ee\\n'), 100); setInterval(() => {}, 1000);";
    const p = new LineProcess(runner, process.execPath, ["-e", script]);
    p.ensure();
    await vi.waitFor(() => expect(p.fresh(5_000)).toBe("three"), { timeout: 5_000 });
    p.stop();
    const child = runner.started[0];
    await vi.waitFor(() => expect(child?.exitCode !== null || child?.signalCode !== null).toBe(true));
  });

  it("keeps the last line of a process that has ended", async () => {
    const runner = nodeRunner();
    const p = new LineProcess(runner, process.execPath, ["-e", "console.log('bye')"]);
    p.ensure();
    await vi.waitFor(() => expect(runner.started[0]?.exitCode).toBe(0));
    expect(p.fresh(5_000)).toBe("bye");
  });
});
