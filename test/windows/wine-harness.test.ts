// The Windows packages' cache folder, made whole or not at all, with several test runs at once.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { placeOnce } from "./wine-harness.js";

describe("the Wine harness's package cache", () => {
  let cache: string;
  beforeEach(() => {
    cache = mkdtempSync(join(tmpdir(), "wine-cache-"));
  });
  afterEach(() => rmSync(cache, { recursive: true, force: true }));

  const read = (target: string) =>
    ["first", "second"].map((name) => readFileSync(join(target, name), "utf8"));

  it("lets a run fill its own folder while another is still filling, and keeps the whole one first done", async () => {
    const target = join(cache, "versions");
    const handed: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fill = (name: string, wait: Promise<void>) => async (staging: string) => {
      handed.push(staging);
      writeFileSync(join(staging, "first"), name);
      await wait;
      writeFileSync(join(staging, "second"), name);
    };
    const slow = placeOnce(target, fill("slow", held));
    await placeOnce(target, fill("quick", Promise.resolve()));
    expect(read(target)).toEqual(["quick", "quick"]);
    release();
    await slow;
    expect(read(target)).toEqual(["quick", "quick"]);
    expect(new Set(handed).size).toBe(2);
    expect(handed).not.toContain(target);
    expect(readdirSync(cache)).toEqual(["versions"]);
    // Once there, it is used as it is.
    await placeOnce(target, fill("late", Promise.resolve()));
    expect(read(target)).toEqual(["quick", "quick"]);
  });

  it("leaves nothing behind when the fill fails, and the failure reaches the caller", async () => {
    const target = join(cache, "versions");
    const failing = async (staging: string) => {
      writeFileSync(join(staging, "half"), "");
      throw new Error("npm install of the Windows packages ended with 1: E404");
    };
    await expect(placeOnce(target, failing)).rejects.toThrow("ended with 1: E404");
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(cache)).toEqual([]);
  });
});
