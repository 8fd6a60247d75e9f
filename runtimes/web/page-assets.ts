// Where the web runtime finds the window's page and its bridge bundle, and how they are built when
// missing or older than their sources.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

export interface PageAssets {
  /** The renderer's build folder. */
  root: string;
  /** The bundled page bridge. */
  bridgeScript: string;
}

/** The folder of the program's package.json, found upwards from `from`. */
export function projectRoot(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) throw new Error(`No package.json above ${from}`);
  }
}

export function pageAssets(root: string): PageAssets {
  return {
    root: join(root, "dist", "renderer"),
    bridgeScript: join(root, "dist", "web-bridge", "web-bridge.js"),
  };
}

/** What is missing from a build, in words for the console; empty when both parts are there. */
export function missingAssets(assets: PageAssets): string[] {
  return [
    ...(existsSync(join(assets.root, "index.html")) ? [] : [`the page (${assets.root})`]),
    ...(existsSync(assets.bridgeScript) ? [] : [`the page bridge (${assets.bridgeScript})`]),
  ];
}

/** The newest change under a path (tests left out), in milliseconds. */
export function newestSource(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestSource(join(path, name))));
}

export function builtAt(path: string): number {
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

// Builds of one checkout run one at a time (tests start them in parallel); a lock this old was left behind.
const STALE_LOCK_MS = 180_000;
const LOCK_WAIT_MS = 150_000;

export async function underLock<T>(lock: string, run: () => Promise<T>): Promise<T> {
  mkdirSync(dirname(lock), { recursive: true });
  const giveUp = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > giveUp) throw new Error(`Another build holds ${lock}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the page and the bridge when missing or older than their sources; names what it built. */
export function buildPageAssets(root: string): Promise<string[]> {
  return underLock(join(root, "dist", ".page-build.lock"), () => build(root));
}

async function build(root: string): Promise<string[]> {
  const assets = pageAssets(root);
  const built: string[] = [];
  const pageSources = Math.max(
    newestSource(join(root, "renderer")),
    newestSource(join(root, "bridge", "channels.ts")),
    newestSource(join(root, "vite.config.ts")),
  );
  if (builtAt(join(assets.root, "index.html")) < pageSources) {
    const vite = await import("vite");
    await vite.build({
      configFile: join(root, "vite.config.ts"),
      root: join(root, "renderer"),
      logLevel: "warn",
    });
    built.push("page");
  }
  const bridgeSources = newestSource(join(root, "bridge"));
  if (builtAt(assets.bridgeScript) < bridgeSources) {
    const esbuild = await import("esbuild");
    await esbuild.build({
      entryPoints: [join(root, "bridge", "web-bridge.ts")],
      outfile: assets.bridgeScript,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome110",
      minify: true,
      logLevel: "warning",
    });
    built.push("page bridge");
  }
  return built;
}
