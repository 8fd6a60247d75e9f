// Runs every benchmark script in this folder and prints one table of figures.
// A script is a module whose default export returns its figures.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Figure } from "./figures.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: Array<[string, string, string]> = [];
for (const file of scripts) {
  const mod = (await import(pathToFileURL(here + file).href)) as {
    default: () => Promise<Figure[]> | Figure[];
  };
  for (const f of await mod.default()) {
    const value = Number.isInteger(f.value) ? String(f.value) : f.value.toPrecision(4);
    rows.push([file.replace(/\.bench\.ts$/, ""), f.name, `${value} ${f.unit}`]);
  }
}
const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]?.length ?? 0), 6));
const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
console.log(line(["script", "figure", "value"]));
console.log(line(widths.map((w) => "-".repeat(w))));
for (const r of rows) console.log(line(r));
