// Builds the browser extension into a folder the browser loads as it is (manifest, worker, settings
// page, icons), and packs that folder into the zip the organization's download page offers.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { build } from "esbuild";
import sharp from "sharp";
import { EARLIEST_ZIP_TIME, zip } from "../../main/storage/zip.js";
import { extensionZipName } from "../package-name.js";
import { extensionId } from "./extension-id.js";

const ROOT = join(import.meta.dirname, "..", "..");
const SOURCE = join(ROOT, "extension");
const ICON = join(ROOT, "resources", "icon.png");
const ICON_SIZES = [16, 32, 48, 128];
const STATIC_FILES = ["options.html", "options.css"];

export interface BuiltExtension {
  folder: string;
  id: string;
  version: string;
}

/** The browser accepts one to four dot-separated numbers: the numeric start of the package version. */
export function extensionVersion(packageVersion: string): string {
  const match = /^\d+(?:\.\d+){0,3}/.exec(packageVersion);
  if (match === null) throw new Error(`The package version ${packageVersion} does not start with a number`);
  return match[0];
}

export async function buildExtension(folder = join(ROOT, "dist", "extension")): Promise<BuiltExtension> {
  const { version: packageVersion } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  const version = extensionVersion(packageVersion);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, "icons"), { recursive: true });

  await build({
    entryPoints: {
      background: join(SOURCE, "src", "background.ts"),
      options: join(SOURCE, "src", "options.ts"),
    },
    outdir: folder,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });

  const manifest = JSON.parse(readFileSync(join(SOURCE, "manifest.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(join(folder, "manifest.json"), `${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
  for (const name of STATIC_FILES) writeFileSync(join(folder, name), readFileSync(join(SOURCE, name)));
  await Promise.all(
    ICON_SIZES.map((size) =>
      sharp(ICON)
        .resize(size, size)
        .png()
        .toFile(join(folder, "icons", `icon-${size}.png`)),
    ),
  );
  return { folder, id: extensionId(manifest.key as string), version };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder)
    .sort()
    .flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    });
}

/** Builds the extension (into `folder`) and writes korvane-browser-extension-<version>.zip into `outDir`. */
export async function packageExtension(
  outDir: string,
  folder?: string,
): Promise<BuiltExtension & { zip: string }> {
  const built = await buildExtension(folder);
  const archive = zip(
    filesUnder(built.folder).map((path) => ({
      name: relative(built.folder, path).split("\\").join("/"),
      data: readFileSync(path),
    })),
    EARLIEST_ZIP_TIME,
  );
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, extensionZipName(built.version));
  writeFileSync(file, archive);
  return { ...built, zip: file };
}
