import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extensionZipName } from "../package-name.js";
import { type BuiltExtension, extensionVersion, packageExtension } from "./build-extension.js";
import { zip } from "./zip.js";

const ROOT = join(import.meta.dirname, "..", "..");

describe("the extension's build and package", () => {
  let dir: string;
  let packed: BuiltExtension & { zip: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kv-extension-build-"));
    packed = await packageExtension(join(dir, "out"), join(dir, "unpacked"));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes a manifest with the package version, the fixed key and only the permissions it needs", () => {
    const manifest = JSON.parse(readFileSync(join(packed.folder, "manifest.json"), "utf8"));
    const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
    expect(manifest).toMatchObject({
      manifest_version: 3,
      version: extensionVersion(version),
      background: { service_worker: "background.js" },
      options_ui: { page: "options.html" },
    });
    expect(manifest.permissions).toEqual(["tabs", "storage", "idle", "alarms"]);
    expect(manifest.host_permissions).toBeUndefined();
    expect(manifest.content_scripts).toBeUndefined();
    // The id an organization lists in its browser policy, as the README gives it.
    expect(packed.id).toMatch(/^[a-p]{32}$/);
    expect(readFileSync(join(ROOT, "README.md"), "utf8")).toContain(packed.id);
  });

  it("packs every file of the build into a zip that unzips to the same bytes", () => {
    expect(packed.zip).toBe(join(dir, "out", extensionZipName(packed.version)));
    execFileSync("unzip", ["-tq", packed.zip]);
    const listed = execFileSync("unzip", ["-Z1", packed.zip], { encoding: "utf8" }).trim().split("\n");
    expect(listed.sort()).toEqual(
      [
        "background.js",
        "icons/icon-128.png",
        "icons/icon-16.png",
        "icons/icon-32.png",
        "icons/icon-48.png",
        "manifest.json",
        "options.css",
        "options.html",
        "options.js",
      ].sort(),
    );
    for (const name of listed) {
      expect(execFileSync("unzip", ["-p", packed.zip, name])).toEqual(
        readFileSync(join(packed.folder, name)),
      );
    }
  });
});

describe("zip", () => {
  it("stores names in UTF-8 and empty files, and the same files always make the same archive", () => {
    const dir = mkdtempSync(join(tmpdir(), "kv-zip-"));
    try {
      const entries = [
        { name: "a/Größe.txt", data: Buffer.from("ünïcode ".repeat(100)) },
        { name: "empty", data: Buffer.alloc(0) },
      ];
      const file = join(dir, "test.zip");
      const archive = zip(entries);
      expect(zip(entries)).toEqual(archive);
      writeFileSync(file, archive);
      execFileSync("unzip", ["-tq", file]);
      expect(execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n")).toEqual([
        "a/Größe.txt",
        "empty",
      ]);
      expect(execFileSync("unzip", ["-p", file, "a/Größe.txt"])).toEqual(entries[0]?.data);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["0.1.0", "0.1.0"],
    ["2.3.4-beta.1", "2.3.4"],
    ["1.2.3.4.5", "1.2.3.4"],
  ])("the extension version of package version %s is %s", (given, wanted) => {
    expect(extensionVersion(given)).toBe(wanted);
  });
});
