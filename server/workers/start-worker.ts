// Starts a worker thread from a module of the server, also when the server runs from its TypeScript
// sources (tsx, tests): the thread then registers the same loader before it imports the module.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/** The module address of tsx's loader registration, as its package names it. */
function tsxLoader(): URL {
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const { exports } = JSON.parse(readFileSync(manifest, "utf8")) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return new URL(exports["./esm/api"]?.import.default ?? "", pathToFileURL(manifest));
}

/** The address of a sibling module of `base`, named without its extension. */
export function moduleBeside(base: string, name: string): URL {
  return new URL(`./${name}${base.endsWith(".ts") ? ".ts" : ".js"}`, base);
}

export function startWorker(entry: URL, options: WorkerOptions): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  const boot = `import(${JSON.stringify(tsxLoader().href)})
    .then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
