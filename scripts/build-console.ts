// Builds the console's page into dist/console when it is missing or older than its sources (its own,
// the window's widgets it shares and the time arithmetic they use). Run as a script before the server
// starts; a failed build leaves the server to answer the console's address with how to build it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { builtAt, newestSource, projectRoot, underLock } from "../runtimes/web/page-assets.js";

const SOURCES = ["console", "renderer", join("main", "time")];

/**
 * Vite in a process of its own: a test runner's NODE_ENV=test would otherwise select React's and other
 * packages' development builds.
 */
function viteBuild(root: string): Promise<void> {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const child = spawn(
    process.execPath,
    [vite, "build", "--config", join(root, "console", "vite.config.ts"), "--logLevel", "warn"],
    { cwd: root, env: { ...process.env, NODE_ENV: "production" }, stdio: ["ignore", "inherit", "pipe"] },
  );
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(errors.trim() || `vite build ended with ${code}`)),
    );
  });
}

/** Builds the console when needed; answers whether it built. */
export function buildConsole(root: string): Promise<boolean> {
  return underLock(join(root, "dist", ".console-build.lock"), async () => {
    const sources = Math.max(...SOURCES.map((folder) => newestSource(join(root, folder))));
    if (builtAt(join(root, "dist", "console", "index.html")) >= sources) return false;
    await viteBuild(root);
    return true;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  buildConsole(projectRoot(import.meta.dirname)).then(
    (built) => {
      if (built) console.log("Built: console.");
    },
    (error: unknown) => {
      console.error(
        `The console could not be built (${error instanceof Error ? error.message : String(error)}); ` +
          "the server starts without it and its address says how to build it.",
      );
    },
  );
}
