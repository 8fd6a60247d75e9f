// Bundles the desktop application's background program and its preload bridge with esbuild, into
// dist/electron beside the page build in dist/renderer (the layout the process entry expects).
// Run with `npx tsx scripts/build-electron.ts` after `vite build`.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build, type Metafile } from "esbuild";

const ROOT = join(import.meta.dirname, "..");

/** Native modules and Electron itself are loaded from node_modules at run time, never bundled. */
export const MAIN_EXTERNAL = ["electron", "better-sqlite3", "sharp", "koffi"];

export interface ElectronBuild {
  main: string;
  preload: string;
  metafiles: { main: Metafile; preload: Metafile };
}

const COMMON: BuildOptions = {
  bundle: true,
  sourcemap: true,
  legalComments: "none",
  logLevel: "warning",
};

export async function buildElectron(outDir = join(ROOT, "dist", "electron")): Promise<ElectronBuild> {
  const main = join(outDir, "main.js");
  const preload = join(outDir, "preload.cjs");
  const [mainResult, preloadResult] = await Promise.all([
    build({
      ...COMMON,
      entryPoints: [join(ROOT, "runtimes", "electron", "main.ts")],
      outfile: main,
      metafile: true,
      platform: "node",
      format: "esm",
      // Electron 45 runs Node 24.
      target: "node24",
      external: MAIN_EXTERNAL,
      // Bundled CommonJS dependencies (electron-updater) still call `require`.
      banner: {
        js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);',
      },
    }),
    build({
      ...COMMON,
      entryPoints: [join(ROOT, "bridge", "preload.ts")],
      outfile: preload,
      metafile: true,
      // A sandboxed preload is one CommonJS script whose only import is Electron's renderer module.
      platform: "browser",
      format: "cjs",
      // Electron 45 ships Chromium 154.
      target: "chrome154",
      external: ["electron"],
    }),
  ]);
  return { main, preload, metafiles: { main: mainResult.metafile, preload: preloadResult.metafile } };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await buildElectron();
  console.log(`wrote ${result.main}\nwrote ${result.preload}`);
}
