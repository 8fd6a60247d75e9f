// The packaging configuration, read and checked by electron-builder itself, and what its packager
// puts into each system's application archive (a dry run: nothing is installed or signed here).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { builtinModules, createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extractFile } from "@electron/asar";
import { Platform, type WinPackager } from "app-builder-lib";
import { isLibOrExe } from "app-builder-lib/out/asar/unpackDetector.js";
import type { MacPackager } from "app-builder-lib/out/macPackager.js";
import { NsisTarget } from "app-builder-lib/out/targets/nsis/NsisTarget.js";
// electron-builder's own loader and schema check, from the library it is built on.
import { getConfig, validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { getTemplatePath } from "app-builder-lib/out/util/pathManager.js";
import { DebugLogger } from "builder-util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ElectronBuild } from "../../scripts/build-electron.js";
import { CHECKOUT, type DryRun, dryRun, stageProject, WINDOWS_KOFFI_BINARY } from "./dry-run.js";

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

/** The keys of a flat property list of booleans, as the entitlement files are. */
function plistKeys(path: string): string[] {
  return [...readFileSync(path, "utf8").matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map(
    (match) => match[1] ?? "",
  );
}

const BUILTIN = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

/**
 * The modules the bundles load at run time that are not Node's own: what esbuild left outside (its
 * imports and requires), and what the code loads by a `require` of its own making, which it cannot see.
 */
function loadedModules(bundles: ElectronBuild): string[] {
  const outputs = [bundles.metafiles.main, bundles.metafiles.preload].flatMap((meta) =>
    Object.values(meta.outputs),
  );
  const external = outputs.flatMap((output) => output.imports.filter((entry) => entry.external));
  const made = [bundles.main, bundles.preload].flatMap((file) =>
    [...readFileSync(file, "utf8").matchAll(/createRequire\(import\.meta\.url\)\("([^"]+)"\)/g)].map(
      (match) => match[1] ?? "",
    ),
  );
  const names = [...external.map((entry) => entry.path), ...made];
  return [...new Set(names.filter((name) => !BUILTIN.has(name)))].sort();
}

/** The package a file of node_modules belongs to. */
function packageOf(path: string): string | undefined {
  const [scope, name] = path.split("node_modules/")[1]?.split("/") ?? [];
  return scope?.startsWith("@") ? `${scope}/${name}` : scope;
}

const modulesIn = (run: DryRun) =>
  [...new Set(run.files.map((file) => packageOf(file.path)).filter((name) => name !== undefined))].sort();

describe("the packaged application (a dry run of electron-builder's packager)", () => {
  const output = mkdtempSync(join(tmpdir(), "kv-dry-run-out-"));
  let staged = "";
  let bundles: ElectronBuild;
  // Over the checkout, for each system; and over the staged copy, for Windows.
  const runs = new Map<Platform, DryRun>();
  let stagedWindows: DryRun;
  const run = (platform: Platform) => {
    const made = runs.get(platform);
    if (!made) throw new Error(`no dry run for ${platform.name}`);
    return made;
  };

  beforeAll(async () => {
    ({ project: staged, bundles } = await stageProject());
    for (const platform of [Platform.MAC, Platform.WINDOWS, Platform.LINUX]) {
      runs.set(platform, await dryRun(CHECKOUT, platform, join(output, platform.name)));
    }
    stagedWindows = await dryRun(staged, Platform.WINDOWS, join(output, "staged"));
  }, 120_000);

  afterAll(() => {
    rmSync(staged, { recursive: true, force: true });
    rmSync(output, { recursive: true, force: true });
  });

  it("takes of node_modules only what the bundles load, and of the checkout only the files it names", () => {
    const loaded = loadedModules(bundles);
    // Electron brings its own module; koffi is the one other, and only Windows needs it.
    expect(loaded).toEqual(["electron", "koffi"]);
    const koffiNative = Object.keys(
      JSON.parse(readFileSync(join(ROOT, "node_modules", "koffi", "package.json"), "utf8"))
        .optionalDependencies,
    );
    for (const [platform, packaged] of runs) {
      for (const name of modulesIn(packaged))
        expect([...loaded, ...koffiNative], platform.name).toContain(name);
      const own = packaged.files.map((file) => file.path).filter((path) => packageOf(path) === undefined);
      const named = /^(dist\/electron\/(main\.js|preload\.cjs)|dist\/renderer\/.*|package\.json)$/;
      expect(
        own.filter((path) => !named.test(path) || path.endsWith(".map")),
        platform.name,
      ).toEqual([]);
    }
    expect(modulesIn(run(Platform.WINDOWS))).toContain("koffi");
    expect([modulesIn(run(Platform.MAC)), modulesIn(run(Platform.LINUX))]).toEqual([[], []]);
  });

  it("packages the two bundles, the page and the manifest", () => {
    const own = stagedWindows.files.map((file) => file.path).filter((path) => packageOf(path) === undefined);
    expect(own.sort()).toEqual([
      "dist/electron/main.js",
      "dist/electron/preload.cjs",
      "dist/renderer/assets/index.js",
      "dist/renderer/index.html",
      "package.json",
    ]);
    expect(modulesIn(stagedWindows)).toEqual(["@koromix/koffi-win32-x64", "koffi"]);
  });

  it("keeps koffi's Windows binary package outside the archive, and the koffi files it packages load", () => {
    const { files, archive } = stagedWindows;
    const unpacked = files.filter((file) => file.unpacked).map((file) => file.path);
    expect(unpacked.sort()).toEqual([
      "node_modules/@koromix/koffi-win32-x64/index.js",
      "node_modules/@koromix/koffi-win32-x64/package.json",
      WINDOWS_KOFFI_BINARY,
    ]);
    // The koffi files of the archive, beside this machine's own binary package, as on an installed copy.
    const installed = join(output, "installed");
    for (const { path } of files.filter((file) => packageOf(file.path) === "koffi")) {
      mkdirSync(join(installed, path, ".."), { recursive: true });
      writeFileSync(join(installed, path), extractFile(archive, path));
    }
    const native = `@koromix/koffi-${process.platform}-${process.arch}`;
    cpSync(join(ROOT, "node_modules", native), join(installed, "node_modules", native), { recursive: true });
    const koffi = createRequire(join(installed, "main.js"))("koffi") as { load: unknown };
    expect(typeof koffi.load).toBe("function");
  });

  it("gives the universal macOS build no binary that is the same in both of its halves", () => {
    // @electron/universal's own test: a Mach-O file identical in the x64 and arm64 halves (every
    // packaged file is, nothing is rebuilt per architecture) aborts the build unless x64ArchFiles
    // covers it, matched with its own minimatch and options.
    const universal = createRequire(createRequire(import.meta.url).resolve("@electron/universal"));
    const minimatch = universal("minimatch").minimatch as (
      path: string,
      pattern: string,
      options: { matchBase: boolean },
    ) => boolean;
    const mac = run(Platform.MAC).packager as unknown as MacPackager;
    const x64ArchFiles = mac.platformSpecificBuildOptions.x64ArchFiles ?? undefined;
    const abortsOn = (paths: string[]) =>
      paths
        .map((path) => `Contents/Resources/app.asar.unpacked/${path}`)
        .filter((path) => x64ArchFiles === undefined || !minimatch(path, x64ArchFiles, { matchBase: true }));
    const binaries = run(Platform.MAC)
      .files.filter((file) => file.unpacked || isLibOrExe(file.path))
      .map((file) => file.path);
    expect(abortsOn(binaries)).toEqual([]);
    // What a Mac would install of koffi, were it packaged: the test would catch it.
    const koffi = "node_modules/@koromix/koffi-darwin-arm64/darwin_arm64/koffi.node";
    expect(abortsOn([koffi])).toHaveLength(1);
  });

  it("signs the macOS application with the right to send Apple events, and says what for", async () => {
    const mac = run(Platform.MAC).packager as unknown as MacPackager;
    const options = await mac.helper.getOptionsForFile("/x/App.app", false, mac.platformSpecificBuildOptions);
    const entitlements = String(options("/x/App.app").entitlements);
    const template = plistKeys(getTemplatePath("entitlements.mac.plist"));
    expect(plistKeys(join(ROOT, entitlements)).sort()).toEqual(
      [...template, "com.apple.security.automation.apple-events"].sort(),
    );
    // Electron's helper processes send none: they keep electron-builder's defaults.
    expect(options("/x/App.app/Contents/Frameworks/App Helper.app").entitlements).toBe(
      getTemplatePath("entitlements.mac.plist"),
    );
    expect(mac.platformSpecificBuildOptions.hardenedRuntime).toBe(true);
    expect(mac.platformSpecificBuildOptions.extendInfo?.NSAppleEventsUsageDescription).toMatch(
      /^Korvane Time Tracker .*address of your browser/,
    );
  });

  it("installs on Windows for the employee alone, without offering all users", async () => {
    const windows = run(Platform.WINDOWS).packager as unknown as WinPackager;
    const nsis = new NsisTarget(windows, output, "nsis", { refCount: 0 } as never);
    const defines: Record<string, string | null> = {};
    await (
      nsis as unknown as { configureDefines(oneClick: boolean, defines: object): Promise<unknown> }
    ).configureDefines(nsis.options.oneClick !== false, defines);
    // electron-builder's installer script then includes oneClick.nsh, which has no install-mode page
    // and installs per user (assistedInstaller.nsh asks "only for me" or "for all users").
    expect(Object.keys(defines)).toContain("ONE_CLICK");
    expect(Object.keys(defines)).not.toContain("INSTALL_MODE_PER_ALL_USERS");
  });
});
