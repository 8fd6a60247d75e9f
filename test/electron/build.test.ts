// The desktop build bundles (it is not run: there is no Electron binary here), and the bundled preload
// works inside the sandbox, where the only module a preload may load is Electron's.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import type { RawBridge } from "../../bridge/channels.js";
import { TRAY_IMAGE_FILES } from "../../main/shell/tray-indicator.js";
import { buildElectron, type ElectronBuild, MAIN_EXTERNAL } from "../../scripts/build-electron.js";
import { ICON_FILES } from "../../scripts/draw-icons.js";
import { fakeElectron } from "./fake-electron.js";

const outDir = mkdtempSync(join(tmpdir(), "korvane-electron-build-"));
let built: Promise<ElectronBuild> | undefined;
const bundle = () => {
  built ??= buildElectron(outDir);
  return built;
};

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const BUILTIN = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

describe("the Electron build", () => {
  it("bundles the background program around the shared process entry, leaving runtime modules outside", async () => {
    const { main, metafiles } = await bundle();
    const inputs = Object.keys(metafiles.main.inputs);
    expect(inputs).toEqual(
      expect.arrayContaining([
        "runtimes/electron/main.ts",
        "main/shell/process-entry.ts",
        "main/app/app-controller.ts",
      ]),
    );
    const output = Object.values(metafiles.main.outputs).find((entry) => entry.entryPoint);
    const external = new Set(output?.imports.filter((entry) => entry.external).map((entry) => entry.path));
    expect([...external].filter((name) => !BUILTIN.has(name))).toEqual(["electron"]);
    // Native modules are never inlined.
    const inlined = inputs.filter((path) =>
      MAIN_EXTERNAL.some((name) => path.includes(`node_modules/${name}/`)),
    );
    expect(inlined).toEqual([]);
    expect(readFileSync(main, "utf8")).toMatch(/from "electron"/);
  }, 60_000);

  it("bundles a preload that runs in the sandbox and publishes the bridge", async () => {
    const { preload } = await bundle();
    const electron = fakeElectron();
    const required: string[] = [];
    const module = { exports: {} };
    runInNewContext(readFileSync(preload, "utf8"), {
      module,
      exports: module.exports,
      require: (name: string) => {
        required.push(name);
        if (name !== "electron") throw new Error(`module not found: ${name}`);
        return electron.renderer;
      },
    });
    expect(required).toEqual(["electron"]);
    const tracker = electron.exposed.tracker as RawBridge;
    await expect(tracker.invoke("nope")).resolves.toMatchObject({
      ok: false,
      error: { code: "INVALID_REQUEST" },
    });
  }, 60_000);
});

describe("the resources", () => {
  it.each(ICON_FILES.map((file) => [file.name, file.size]))(
    "holds %s, %i pixels square with transparency",
    async (name, size) => {
      const meta = await sharp(join(import.meta.dirname, "..", "..", "resources", name)).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(["png", size, size, true]);
    },
  );

  it("holds every image the tray asks for", () => {
    const drawn = ICON_FILES.map((file) => file.name);
    expect(drawn).toEqual(expect.arrayContaining(["icon.png", ...Object.values(TRAY_IMAGE_FILES)]));
  });
});
