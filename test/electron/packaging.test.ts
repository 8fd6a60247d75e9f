// The packaging configuration is read and checked by electron-builder itself (nothing is packaged here).
import { join } from "node:path";
// electron-builder's own loader and schema check, from the library it is built on.
import { getConfig, validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { DebugLogger } from "builder-util";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..", "..");

describe("the installer configuration", () => {
  it("passes electron-builder's schema and builds the installers of each system, hardened", async () => {
    const config = await getConfig(ROOT, "electron-builder.yml", null);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const targets = (list: unknown) => (list as { target: string }[]).map((entry) => entry.target);
    expect([targets(config.win?.target), targets(config.mac?.target), targets(config.linux?.target)]).toEqual(
      [["nsis"], ["dmg", "zip"], ["AppImage"]],
    );
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
    expect(config.extraMetadata?.main).toBe("dist/electron/main.js");
  });
});
