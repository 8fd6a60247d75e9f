import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

// The core reaches the operating system only through the platform port, so that it runs and is
// tested on any machine. Only the runtime adapters (and the Win32 binding) may import a runtime.
const RUNTIME_IMPORT =
  /from\s+["'](electron|koffi|node:child_process|child_process)["']|from\s+["'][^"']*platform\/(electron|web)\//;
const ALLOWED = [/^main\/platform\/(electron|web)\//, /^main\/capture\/windows\/win32-api\.ts$/];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("core import rules", () => {
  it("keeps runtimes out of the core", () => {
    const root = join(import.meta.dirname, "..");
    const offenders = sources(join(root, "main"))
      .map((path) => relative(root, path))
      .filter((path) => !ALLOWED.some((rule) => rule.test(path)))
      .filter((path) => RUNTIME_IMPORT.test(readFileSync(join(root, path), "utf8")));
    expect(offenders).toEqual([]);
  });
});
