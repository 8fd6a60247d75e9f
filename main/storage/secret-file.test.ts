import * as fs from "node:fs";
import * as os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecretStore } from "../platform/platform.js";
import { SecretFile } from "./secret-file.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), "secret-file-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A reversible stand-in for the OS store, keyed so that another "profile" cannot decrypt. */
function fakeStore(key: number, available = true): SecretStore & { available: () => boolean } {
  return {
    available: () => available,
    encrypt: (text) => Buffer.from(Buffer.from(text, "utf8").map((b) => b ^ key)),
    decrypt: (bytes) => {
      const text = Buffer.from(bytes.map((b) => b ^ key)).toString("utf8");
      if (!text.startsWith("{")) throw new Error("cannot decrypt");
      return text;
    },
  };
}

const doc = { accessToken: "tok-secret-123", staffId: "s1" };

describe("SecretFile", () => {
  it("stores only the encrypted text, owner-only, and reads it back after a restart", () => {
    const file = join(dir, "keys", "credentials.bin");
    new SecretFile(file, fakeStore(0x5a)).write(doc);
    const raw = fs.readFileSync(file);
    expect(raw.toString("latin1")).not.toContain("tok-secret-123");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(join(dir, "keys")).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(join(dir, "keys"))).toEqual(["credentials.bin"]);
    expect(new SecretFile(file, fakeStore(0x5a)).read()).toEqual(doc);
  });

  it("keeps the value in memory only while the store is unavailable", () => {
    const file = join(dir, "credentials.bin");
    const secret = new SecretFile(file, fakeStore(0x5a, false));
    secret.write(doc);
    expect(secret.read()).toEqual(doc);
    expect(fs.existsSync(file)).toBe(false);
    expect(new SecretFile(file, fakeStore(0x5a, false)).read()).toBeUndefined();
  });

  it.each([
    ["the file is missing", undefined],
    ["another profile's key encrypted it", "other-key"],
    ["it decrypts to broken JSON", "broken"],
  ])("reads nothing when %s", (_name, content) => {
    const file = join(dir, "credentials.bin");
    if (content === "other-key") new SecretFile(file, fakeStore(0x11)).write(doc);
    if (content === "broken") fs.writeFileSync(file, fakeStore(0x5a).encrypt("{not json"));
    expect(new SecretFile(file, fakeStore(0x5a)).read()).toBeUndefined();
  });

  it("reads nothing from an existing file while the store is unavailable", () => {
    const file = join(dir, "credentials.bin");
    new SecretFile(file, fakeStore(0x5a)).write(doc);
    expect(new SecretFile(file, fakeStore(0x5a, false)).read()).toBeUndefined();
  });

  it("keeps its memory copy although the file changes, until clear deletes both", () => {
    const file = join(dir, "credentials.bin");
    const secret = new SecretFile(file, fakeStore(0x5a));
    secret.write(doc);
    new SecretFile(file, fakeStore(0x5a)).write({ ...doc, staffId: "other" });
    expect(secret.read()).toEqual(doc);
    secret.clear();
    expect(fs.existsSync(file)).toBe(false);
    expect(secret.read()).toBeUndefined();
    expect(() => secret.clear()).not.toThrow();
  });
});
