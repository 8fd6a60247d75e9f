import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extensionZipName } from "../package-name.js";
import { type BuiltExtension, extensionVersion, packageExtension } from "./build-extension.js";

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
    // One fixed time stamp, so the same build always packs to the same bytes.
    const stamps = execFileSync("unzip", ["-Z", "-T", packed.zip], { encoding: "utf8" }).match(
      /\b\d{8}\.\d{6}\b/g,
    );
    expect(new Set(stamps)).toEqual(new Set(["19800101.000000"]));
    for (const name of listed) {
      expect(execFileSync("unzip", ["-p", packed.zip, name])).toEqual(
        readFileSync(join(packed.folder, name)),
      );
    }
  });
});

describe("extensionVersion", () => {
  it.each([
    ["0.1.0", "0.1.0"],
    ["2.3.4-beta.1", "2.3.4"],
    ["1.2.3.4.5", "1.2.3.4"],
  ])("the extension version of package version %s is %s", (given, wanted) => {
    expect(extensionVersion(given)).toBe(wanted);
  });
});
