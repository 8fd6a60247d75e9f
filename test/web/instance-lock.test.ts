import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_SOCKET } from "../../runtimes/web/instance-lock.js";
import { until } from "./until.js";

const HOLDER = join(import.meta.dirname, "fixtures", "lock-holder.ts");

interface Started {
  child: ChildProcess;
  lines(): string[];
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];

function start(folder: string): Started {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, folder], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    output += chunk;
  });
  const lines = () => output.split("\n").filter(Boolean);
  // "close" waits for the output as well; "exit" may come before the last of it.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, lines, exited };
}

afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

describe("the single-instance lock", () => {
  it("lets one process hold it; a second asks the first to show its window and gives way", async () => {
    const folder = mkdtempSync(join(tmpdir(), "instance-lock-"));
    try {
      const first = start(folder);
      await until(() => (first.lines().includes("held") ? true : undefined), "the first holder");
      const second = start(folder);
      expect(await second.exited).toBe(0);
      expect(second.lines()).toEqual(["gave way, window shown"]);
      await until(() => (first.lines().includes("asked to show") ? true : undefined), "the show request");

      // A holder killed outright leaves its socket behind; the next start takes the lock anyway.
      first.child.kill("SIGKILL");
      await first.exited;
      expect(existsSync(join(folder, LOCK_SOCKET))).toBe(true);
      const third = start(folder);
      await until(() => (third.lines().includes("held") ? true : undefined), "the third holder");

      // An orderly end removes the socket.
      third.child.kill("SIGTERM");
      expect(await third.exited).toBe(0);
      expect(existsSync(join(folder, LOCK_SOCKET))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps a second start out while the holder runs, even when its socket was removed", async () => {
    const folder = mkdtempSync(join(tmpdir(), "instance-lock-"));
    try {
      const first = start(folder);
      await until(() => (first.lines().includes("held") ? true : undefined), "the first holder");
      unlinkSync(join(folder, LOCK_SOCKET));
      const second = start(folder);
      // Nobody answers on the socket any more, so nobody shows a window; but the folder keeps one owner.
      expect(await until(() => second.lines()[0], "the second start's outcome")).toBe("gave way");
      expect(await second.exited).toBe(0);
      expect(first.child.exitCode).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
