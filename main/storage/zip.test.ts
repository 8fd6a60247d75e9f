import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EARLIEST_ZIP_TIME, ZIP_MESSAGES, type ZipFile, zip } from "./zip.js";

const dir = mkdtempSync(join(tmpdir(), "kv-zip-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let archives = 0;

function written(files: readonly ZipFile[], modified: Date): string {
  const file = join(dir, `${++archives}.zip`);
  writeFileSync(file, zip(files, modified));
  return file;
}

/** `unzip -Z -T` per entry: mode, method and the stamp as yyyymmdd.hhmmss. */
function listing(file: string): Array<{ mode: string; method: string; stamp: string; name: string }> {
  return execFileSync("unzip", ["-Z", "-T", file], { encoding: "utf8" })
    .split("\n")
    .filter((line) => /^-/.test(line))
    .map((line) => {
      const [mode, , , , , method, stamp, ...name] = line.split(/\s+/);
      return { mode: mode ?? "", method: method ?? "", stamp: stamp ?? "", name: name.join(" ") };
    });
}

describe("zip", () => {
  it("stores names in UTF-8 and empty files, and the same files always make the same archive", () => {
    const entries = [
      { name: "a/Größe.txt", data: Buffer.from("ünïcode ".repeat(100)) },
      { name: "empty", data: Buffer.alloc(0) },
    ];
    const archive = zip(entries, EARLIEST_ZIP_TIME);
    expect(zip(entries, EARLIEST_ZIP_TIME)).toEqual(archive);
    const file = written(entries, EARLIEST_ZIP_TIME);
    execFileSync("unzip", ["-tq", file]);
    expect(execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n")).toEqual([
      "a/Größe.txt",
      "empty",
    ]);
    expect(execFileSync("unzip", ["-p", file, "a/Größe.txt"])).toEqual(entries[0]?.data);
  });

  it("deflates what shrinks, stores what does not, and stamps every file with the time handed in", () => {
    // Bytes that deflating cannot shrink, as in a JPEG.
    const noise = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 2654435761) >>> 24));
    const files = [
      { name: "text.csv", data: "day,minutes\n".repeat(50) },
      { name: "shot.jpg", data: noise },
      { name: "empty", data: "" },
    ];
    const file = written(files, new Date(2026, 2, 10, 9, 41, 37));
    expect(listing(file)).toEqual([
      { mode: "-rw-r--r--", method: "defN", stamp: "20260310.094136", name: "text.csv" },
      { mode: "-rw-r--r--", method: "stor", stamp: "20260310.094136", name: "shot.jpg" },
      { mode: "-rw-r--r--", method: "stor", stamp: "20260310.094136", name: "empty" },
    ]);
    expect(execFileSync("unzip", ["-p", file, "shot.jpg"])).toEqual(noise);
    expect(listing(written(files, EARLIEST_ZIP_TIME)).map((entry) => entry.stamp)).toEqual(
      Array(3).fill("19800101.000000"),
    );
  });

  it("refuses more files than the format counts, telling the employee what to do", () => {
    const files = Array.from({ length: 0x10000 }, (_, i) => ({ name: `${i}`, data: "" }));
    expect(() => zip(files, EARLIEST_ZIP_TIME)).toThrow(ZIP_MESSAGES.tooManyFiles);
  });
});
