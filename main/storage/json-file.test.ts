import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disk, JsonFile, JsonLines } from "./json-file.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "json-file-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => fs.statSync(path).mode & 0o777;

describe("JsonFile", () => {
  it.each([
    ["an opening brace", "{"],
    ["a truncated document", '{"items":[1,2'],
    ["an empty file", ""],
    ["binary junk", "\u0000\u00ff"],
  ])("reads %s as a fresh fallback", (_name, content) => {
    const file = join(dir, "doc.json");
    fs.writeFileSync(file, content);
    const doc = new JsonFile(file, () => ({ items: [] as number[] }));
    const first = doc.read();
    expect(first).toEqual({ items: [] });
    first.items.push(1);
    expect(doc.read()).toEqual({ items: [] });
  });

  it("gives a fresh fallback each time for a missing file", () => {
    const doc = new JsonFile(join(dir, "missing.json"), () => [] as number[]);
    const a = doc.read();
    a.push(1);
    expect(doc.read()).toEqual([]);
  });

  it("writes compact JSON into missing folders with owner-only modes, leaving no temporary file", () => {
    const file = join(dir, "a", "b", "queue.json");
    const doc = new JsonFile(file, () => ({}) as Record<string, unknown>);
    doc.write({ n: 1, list: ["x"] });
    expect(fs.readFileSync(file, "utf8")).toBe('{"n":1,"list":["x"]}');
    expect(doc.read()).toEqual({ n: 1, list: ["x"] });
    expect(mode(file)).toBe(0o600);
    expect(mode(join(dir, "a"))).toBe(0o700);
    expect(mode(join(dir, "a", "b"))).toBe(0o700);
    expect(fs.readdirSync(join(dir, "a", "b"))).toEqual(["queue.json"]);
  });

  it("replaces a damaged document on the next write", () => {
    const file = join(dir, "doc.json");
    fs.writeFileSync(file, "{");
    const doc = new JsonFile(file, () => 0);
    doc.write(42);
    expect(doc.read()).toBe(42);
  });

  it("writes through a temporary file named after the document and the process id, synced before the rename", () => {
    const file = join(dir, "queue.json");
    const steps: string[] = [];
    const open = disk.open;
    vi.spyOn(disk, "open").mockImplementation((path, flags, m) => {
      steps.push(`open ${path.slice(dir.length + 1) || "."}`);
      return open(path, flags, m);
    });
    const fsync = disk.fsync;
    vi.spyOn(disk, "fsync").mockImplementation((fd) => {
      steps.push("fsync");
      fsync(fd);
    });
    const rename = disk.rename;
    vi.spyOn(disk, "rename").mockImplementation((from, to) => {
      steps.push(`rename ${from.slice(dir.length + 1)} ${to.slice(dir.length + 1)}`);
      rename(from, to);
    });
    new JsonFile<unknown>(file, () => null).write({ a: 1 });
    const tmp = `queue.json.${process.pid}.tmp`;
    expect(steps).toEqual([`open ${tmp}`, "fsync", `rename ${tmp} queue.json`, "open .", "fsync"]);
  });

  it("keeps the old document, closes the file and leaves no temporary file when writing fails", () => {
    const file = join(dir, "doc.json");
    const doc = new JsonFile(file, () => 0);
    doc.write(1);
    const close = vi.spyOn(disk, "close");
    vi.spyOn(disk, "write").mockImplementation(() => {
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    expect(() => doc.write(2)).toThrow("no space left");
    expect(close).toHaveBeenCalledTimes(1);
    expect(doc.read()).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(["doc.json"]);
  });

  it("removes the file, and a missing file is not an error", () => {
    const file = join(dir, "doc.json");
    const doc = new JsonFile(file, () => "default");
    doc.write("stored");
    doc.remove();
    expect(fs.existsSync(file)).toBe(false);
    expect(() => doc.remove()).not.toThrow();
    expect(doc.read()).toBe("default");
  });
  it("removes the temporary files that killed processes left, and nothing else", () => {
    const file = join(dir, "queue.json");
    const names = [
      "queue.json.77.tmp",
      "queue.json.4242.tmp",
      `queue.json.${process.pid}.tmp`,
      "queue.json.x.tmp",
      "state.json.77.tmp",
    ];
    for (const name of names) fs.writeFileSync(join(dir, name), "[");
    new JsonFile(file, () => []);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [`queue.json.${process.pid}.tmp`, "queue.json.x.tmp", "state.json.77.tmp"].sort(),
    );
  });
});

describe("JsonLines", () => {
  const values = (lines: JsonLines) => lines.read().map((line) => line.value);

  it("appends each batch with one write flushed before it returns, and a new file's name too", () => {
    const file = join(dir, "log", "events.jsonl");
    const steps: string[] = [];
    for (const name of ["open", "write", "fdatasync", "fsync", "close"] as const) {
      const real = disk[name] as (...args: unknown[]) => unknown;
      vi.spyOn(disk, name).mockImplementation(((...args: unknown[]) => {
        steps.push(
          name === "open" ? `open ${String(args[0]).slice(dir.length + 1) || "."} ${args[1]}` : name,
        );
        return real(...args);
      }) as never);
    }
    const lines = new JsonLines(file);
    lines.append(['{"n":1}', '{"n":2}']);
    lines.append(['{"n":3}']);
    expect(steps).toEqual([
      "open log/events.jsonl a",
      "write",
      "fdatasync",
      "close",
      // The new file's name reaches the disk with its folder.
      "open log r",
      "fsync",
      "close",
      "open log/events.jsonl a",
      "write",
      "fdatasync",
      "close",
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    expect(mode(file)).toBe(0o600);
    expect([values(new JsonLines(file)), lines.size]).toEqual([[{ n: 1 }, { n: 2 }, { n: 3 }], 24]);
  });

  it.each([
    ["a last line cut off", '{"n":1}\n{"n":2}\n{"n"', [{ n: 1 }, { n: 2 }]],
    ["a last line without its newline", '{"n":1}\n{"n":2}', [{ n: 1 }]],
    ["a damaged line among whole ones", '{"n":1}\n\u0000{"n\n{"n":3}\n', [{ n: 1 }, { n: 3 }]],
    ["an empty file", "", []],
  ])("reads %s without it, and appends after the last whole line", (_name, content, kept) => {
    const file = join(dir, "events.jsonl");
    fs.writeFileSync(file, content);
    const lines = new JsonLines(file);
    expect(values(lines)).toEqual(kept);
    lines.append(['{"n":9}']);
    expect(values(new JsonLines(file))).toEqual([...kept, { n: 9 }]);
  });

  it("cuts away what an append that failed halfway left, before the next one", () => {
    const file = join(dir, "events.jsonl");
    const lines = new JsonLines(file);
    lines.append(['{"n":1}']);
    const write = disk.write;
    const full = vi.spyOn(disk, "write").mockImplementation((fd, data) => {
      write(fd, data.subarray(0, 5));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    expect(() => lines.append(['{"n":2}', '{"n":3}'])).toThrow("no space left");
    expect(values(new JsonLines(file))).toEqual([{ n: 1 }]);
    full.mockRestore();
    // Tried again: the same lines land once, not glued onto the cut-off piece.
    lines.append(['{"n":2}', '{"n":3}']);
    expect(fs.readFileSync(file, "utf8")).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
  });

  it("replaces the whole file at once, and removes it", () => {
    const file = join(dir, "events.jsonl");
    const lines = new JsonLines(file);
    lines.append(['{"n":1}', '{"n":2}']);
    lines.replace(['{"n":2}']);
    lines.append(['{"n":3}']);
    expect([values(new JsonLines(file)), lines.size, fs.readdirSync(dir)]).toEqual([
      [{ n: 2 }, { n: 3 }],
      16,
      ["events.jsonl"],
    ]);
    lines.remove();
    expect([values(lines), lines.exists]).toEqual([[], false]);
  });

  it("writes nothing to a file it could not read until a read succeeds", () => {
    const file = join(dir, "events.jsonl");
    fs.writeFileSync(file, '{"n":1}\n');
    const read = vi.spyOn(disk, "read").mockImplementation(() => {
      throw Object.assign(new Error("permission denied"), { code: "EACCES" });
    });
    const lines = new JsonLines(file);
    expect(() => lines.read()).toThrow("permission denied");
    expect(lines.exists).toBeUndefined();
    read.mockRestore();
    // Readable again, but its owner has not seen what it holds.
    expect(() => lines.append(['{"n":2}'])).toThrow("could not be read");
    expect(() => lines.replace(['{"n":2}'])).toThrow("could not be read");
    expect(fs.readFileSync(file, "utf8")).toBe('{"n":1}\n');
    expect(values(lines)).toEqual([{ n: 1 }]);
    lines.append(['{"n":2}']);
    expect(values(new JsonLines(file))).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
