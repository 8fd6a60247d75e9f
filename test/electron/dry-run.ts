// A packaging dry run: electron-builder's own packager chooses the application's files and writes
// its archive (app.asar, and beside it what must stay unpacked) for each system, as a real build
// does right after it has laid out Electron's binaries, which are not needed for this. It runs over
// the checkout as it is, or over a staged copy: the real configuration, manifest and dependencies,
// the bundles built afresh, a page, and a stand-in for koffi's Windows binary package (npm installs
// only this system's). npm cannot follow the staged copy's linked dependencies, so what
// electron-builder would take from node_modules by itself shows only in a run over the checkout.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getRawHeader } from "@electron/asar";
import {
  Arch,
  LinuxPackager,
  MacPackager,
  Packager,
  Platform,
  type PlatformPackager,
  type Target,
  WinPackager,
} from "app-builder-lib";
import { AsyncTaskManager } from "builder-util";
import { buildElectron, type ElectronBuild } from "../../scripts/build-electron.js";

const ROOT = join(import.meta.dirname, "..", "..");

/** The one Windows binary the stand-in koffi package holds. */
export const WINDOWS_KOFFI_BINARY = "node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node";

export const CHECKOUT = ROOT;

/** A project folder that electron-builder packages like the checkout, and the bundles built in it. */
export async function stageProject(): Promise<{ project: string; bundles: ElectronBuild }> {
  const project = mkdtempSync(join(tmpdir(), "kv-dry-run-"));
  for (const file of ["package.json", "package-lock.json", "electron-builder.yml"]) {
    cpSync(join(ROOT, file), join(project, file));
  }
  symlinkSync(join(ROOT, "resources"), join(project, "resources"));
  const modules = join(project, "node_modules");
  for (const name of readdirSync(join(ROOT, "node_modules"))) {
    if (name.startsWith(".")) continue;
    if (!name.startsWith("@")) {
      symlinkSync(join(ROOT, "node_modules", name), join(modules, name));
      continue;
    }
    mkdirSync(join(modules, name), { recursive: true });
    for (const scoped of readdirSync(join(ROOT, "node_modules", name))) {
      symlinkSync(join(ROOT, "node_modules", name, scoped), join(modules, name, scoped));
    }
  }
  const windowsKoffi = join(modules, "@koromix", "koffi-win32-x64");
  mkdirSync(join(windowsKoffi, "win32_x64"), { recursive: true });
  writeFileSync(join(windowsKoffi, "package.json"), '{"name":"@koromix/koffi-win32-x64","main":"index.js"}');
  writeFileSync(join(windowsKoffi, "index.js"), 'module.exports = require("./win32_x64/koffi.node");\n');
  writeFileSync(join(windowsKoffi, "README.md"), "stand-in\n");
  writeFileSync(join(project, WINDOWS_KOFFI_BINARY), "stand-in for a Windows binary");

  const bundles = await buildElectron(join(project, "dist", "electron"));
  mkdirSync(join(project, "dist", "renderer", "assets"), { recursive: true });
  writeFileSync(join(project, "dist", "renderer", "index.html"), "<!doctype html>\n");
  writeFileSync(join(project, "dist", "renderer", "assets", "index.js"), "export {};\n");
  writeFileSync(join(project, "dist", "renderer", "assets", "index.js.map"), "{}\n");
  return { project, bundles };
}

export interface PackagedFile {
  /** The path inside the archive. */
  path: string;
  /** Kept beside the archive, in app.asar.unpacked. */
  unpacked: boolean;
}

export interface DryRun {
  files: PackagedFile[];
  /** The archive, as written. */
  archive: string;
  /** electron-builder's packager of that system, configured from the project. */
  packager: PlatformPackager<never>;
}

/** What a packager does between laying out Electron and copying the extra resources. */
interface AppFileCopying {
  createGetFileMatchersOptions: PlatformPackager<never>["createGetFileMatchersOptions"];
  computeAsarOptions(options: unknown): Promise<unknown>;
  copyAppFiles(
    taskManager: AsyncTaskManager,
    asarOptions: unknown,
    resourcesPath: string,
    destination: string,
    context: object,
    options: unknown,
    excludePatterns: unknown[],
    macroExpander: (pattern: string) => string,
  ): void;
}

const PACKAGERS = new Map<Platform, new (info: Packager) => PlatformPackager<never>>([
  [Platform.MAC, MacPackager as never],
  [Platform.WINDOWS, WinPackager as never],
  [Platform.LINUX, LinuxPackager as never],
]);

function archiveFiles(header: { files?: Record<string, unknown> }, prefix = ""): PackagedFile[] {
  return Object.entries(header.files ?? {}).flatMap(([name, entry]) => {
    const path = `${prefix}${name}`;
    const node = entry as { files?: Record<string, unknown>; unpacked?: boolean };
    return node.files ? archiveFiles(node, `${path}/`) : [{ path, unpacked: node.unpacked === true }];
  });
}

/** `output` is a folder of its own for what the run writes. */
export async function dryRun(project: string, platform: Platform, output: string): Promise<DryRun> {
  let result: DryRun | undefined;
  const builder = new Packager({
    projectDir: project,
    config: { extends: "./electron-builder.yml", directories: { output } },
    targets: platform.createTarget("dir", Arch.x64),
    platformPackagerFactory: (info, forPlatform) => {
      const Made = PACKAGERS.get(forPlatform);
      if (!Made) throw new Error(`no packager for ${forPlatform.name}`);
      const packager = new Made(info);
      const copying = packager as unknown as AppFileCopying;
      packager.pack = async (outDir: string, arch: Arch, targets: Target[]) => {
        const options = packager.platformSpecificBuildOptions;
        const appOutDir = join(outDir, platform.name);
        const resourcesPath = join(appOutDir, "resources");
        const { macroExpander } = copying.createGetFileMatchersOptions(outDir, arch, options);
        const tasks = new AsyncTaskManager(info.cancellationToken);
        const context = {
          appOutDir,
          outDir,
          arch,
          targets,
          packager,
          electronPlatformName: platform.nodeName,
        };
        copying.copyAppFiles(
          tasks,
          await copying.computeAsarOptions(options),
          resourcesPath,
          join(resourcesPath, "app"),
          context,
          options,
          [],
          macroExpander,
        );
        await tasks.awaitTasks();
        const archive = join(resourcesPath, "app.asar");
        result = { files: archiveFiles(getRawHeader(archive).header), archive, packager };
      };
      return packager;
    },
  });
  await builder.build();
  if (!result) throw new Error(`electron-builder packaged nothing for ${platform.name}`);
  return result;
}
