import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileLogger, MAX_BYTES, MAX_HELD_LINES } from "./file-logger.js";
import { disk } from "./json-file.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "file-logger-"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const lines = (path: string) => fs.readFileSync(path, "utf8");

describe("FileLogger", () => {
  it("creates its folder and writes one JSON line an entry, ts first, fields in their order", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 4, 9, 30, 5, 7), toFake: ["Date"] });
    const path = join(dir, "logs", "main.log");
    const log = new FileLogger(path);
    expect(fs.statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
    expect(log.path).toBe(path);
    log.write("info", "sync done", { sent: 3, zone: "Europe/Berlin" });
    log.write("error", "upload failed");
    expect(lines(path)).toBe(
      '{"ts":"2026-03-04T09:30:05.007Z","level":"info","message":"sync done","sent":3,"zone":"Europe/Berlin"}\n' +
        '{"ts":"2026-03-04T09:30:05.007Z","level":"error","message":"upload failed"}\n',
    );
    expect(fs.statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["one byte over the limit is moved aside", MAX_BYTES + 1, true],
    ["exactly the limit stays", MAX_BYTES, false],
  ])("rolls over once: %s", (_name, size, rolled) => {
    const path = join(dir, "main.log");
    fs.writeFileSync(path, "x".repeat(size));
    fs.writeFileSync(`${path}.1`, "older generation");
    new FileLogger(path).write("warn", "next");
    const next = /^\{"ts":"[^"]+","level":"warn","message":"next"\}\n$/;
    if (rolled) {
      expect(fs.statSync(`${path}.1`).size).toBe(size);
      expect(lines(path)).toMatch(next);
    } else {
      expect(lines(`${path}.1`)).toBe("older generation");
      expect(fs.statSync(path).size).toBeGreaterThan(size);
    }
  });

  it("keeps writing lines when the rollover cannot move the old log aside", () => {
    const path = join(dir, "main.log");
    fs.writeFileSync(path, "x".repeat(MAX_BYTES + 1));
    // On Windows a log held open by another program cannot be renamed.
    vi.spyOn(disk, "rename").mockImplementation(() => {
      throw Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });
    });
    new FileLogger(path).write("warn", "still logged");
    expect(lines(path).endsWith('"level":"warn","message":"still logged"}\n')).toBe(true);
  });

  it("never fails: unwritable disk, unserialisable fields, impossible folder", () => {
    const blocker = join(dir, "file");
    fs.writeFileSync(blocker, "");
    const beside = new FileLogger(join(blocker, "logs", "main.log"));
    expect(() => beside.write("info", "x")).not.toThrow();
    const log = new FileLogger(join(dir, "main.log"));
    expect(() => log.write("info", "big", { n: 10n })).not.toThrow();
    vi.spyOn(disk, "append").mockImplementation(() => {
      throw new Error("ENOSPC");
    });
    expect(() => log.write("info", "full")).not.toThrow();
  });

  it("takes back what a full disk cut off, and writes the held lines in order once there is room", () => {
    const path = join(dir, "main.log");
    const log = new FileLogger(path);
    log.write("info", "before");
    const append = disk.append;
    const full = vi.spyOn(disk, "append").mockImplementation((file, text) => {
      append(file, text.slice(0, 7)); // the disk took a few bytes, then had no room left
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    log.write("info", "while full 1");
    log.write("info", "while full 2");
    expect(
      lines(path)
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line).message),
    ).toEqual(["before"]);
    full.mockRestore();
    log.write("info", "room again");
    expect(
      lines(path)
        .split("\n")
        .map((line) => (line ? JSON.parse(line).message : "")),
    ).toEqual(["before", "while full 1", "while full 2", "room again", ""]);
  });

  it(`holds the last ${MAX_HELD_LINES} lines and says how many it gave up`, () => {
    const path = join(dir, "main.log");
    const log = new FileLogger(path);
    const full = vi.spyOn(disk, "append").mockImplementation(() => {
      throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
    });
    for (let n = 0; n < MAX_HELD_LINES + 5; n++) log.write("info", `line ${n}`);
    full.mockRestore();
    log.write("info", "room again");
    const written = lines(path)
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(written[0]).toMatchObject({ level: "warn", count: 6 });
    expect(written.slice(1).map((line) => line.message)).toEqual([
      ...Array.from({ length: MAX_HELD_LINES - 1 }, (_, i) => `line ${i + 6}`),
      "room again",
    ]);
  });

  it("echoes to the console only when asked", () => {
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    new FileLogger(join(dir, "a.log")).write("info", "quiet");
    new FileLogger(join(dir, "b.log"), { echo: true }).write("warn", "loud", { n: 1 });
    expect(out.mock.calls).toEqual([["[warn] loud", { n: 1 }]]);
  });
});
