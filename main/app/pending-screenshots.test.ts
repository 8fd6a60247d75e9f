import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OUTSIDE_PENDING, PendingScreenshots } from "./pending-screenshots.js";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function pendingIn(): PendingScreenshots {
  dir = mkdtempSync(join(tmpdir(), "kv-pending-"));
  return new PendingScreenshots(dir, () => {});
}

describe("pending screenshots", () => {
  it("accepts only paths inside the pending folder, also after following links", () => {
    const pending = pendingIn();
    const folder = pending.folder;
    writeFileSync(join(dir, "secret.txt"), "private");
    symlinkSync(join(dir, "secret.txt"), join(folder, "link.jpg"));
    mkdirSync(join(dir, "elsewhere"));
    symlinkSync(join(dir, "elsewhere"), join(folder, "sub"));
    expect(pending.safePath(join(folder, "a.jpg"))).toBe(join(folder, "a.jpg"));
    for (const path of [
      join(folder, "..", "settings.json"),
      `${folder}/../secret.txt`,
      folder,
      `${folder}-other/a.jpg`,
      "/etc/passwd",
      join(folder, "link.jpg"),
      join(folder, "sub", "a.jpg"),
    ]) {
      expect(() => pending.safePath(path), path).toThrow(OUTSIDE_PENDING);
      expect(() => pending.remove(path), path).toThrow(OUTSIDE_PENDING);
    }
  });

  it("removes the files nothing names and keeps the named ones", () => {
    const pending = pendingIn();
    for (const name of ["kept.jpg", "orphan.jpg", "held.jpg"]) writeFileSync(pending.file(name), "x");
    pending.removeOrphans([pending.file("kept.jpg"), `${pending.folder}/./held.jpg`]);
    expect(readdirSync(pending.folder).sort()).toEqual(["held.jpg", "kept.jpg"]);
  });
});
