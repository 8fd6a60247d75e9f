// The folder of captures waiting for delivery: the only files the delivery may read or remove, and what
// is left there by a capture nothing names any more.
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { messageOf } from "../base/guards.js";
import type { AppLog } from "./app-steps.js";

export const OUTSIDE_PENDING = "Refusing to touch a file outside the pending folder";

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder + sep);
}

export class PendingScreenshots {
  readonly folder: string;

  constructor(
    userData: string,
    private readonly log: AppLog,
  ) {
    this.folder = join(userData, "pending-screenshots");
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  /** Where a new capture of that name goes. */
  file(name: string): string {
    return join(this.folder, name);
  }

  read(path: string): Uint8Array {
    return readFileSync(this.safePath(path));
  }

  remove(path: string): void {
    rmSync(this.safePath(path), { force: true });
  }

  /** The absolute path when it lies inside the folder, also after following links. */
  safePath(path: string): string {
    const resolved = resolve(path);
    if (!isInside(resolved, this.folder)) throw new Error(OUTSIDE_PENDING);
    try {
      const folder = realpathSync(this.folder);
      const parent = realpathSync(dirname(resolved));
      if (parent !== folder && !isInside(parent, folder)) throw new Error(OUTSIDE_PENDING);
      if (lstatSync(resolved, { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error(OUTSIDE_PENDING);
    } catch {
      // Also a folder that cannot be resolved: nothing outside may be touched on a guess.
      throw new Error(OUTSIDE_PENDING);
    }
    return resolved;
  }

  /** Removes every file of the folder that is not among `named`. */
  removeOrphans(named: Iterable<string>): void {
    const kept = new Set<string>([...named].map((file) => resolve(file)));
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch (error) {
      this.log("warn", "pending screenshots not readable", { error: messageOf(error) });
      return;
    }
    for (const name of names) {
      const path = join(this.folder, name);
      if (kept.has(path)) continue;
      try {
        rmSync(path, { force: true });
      } catch (error) {
        this.log("warn", "orphan screenshot not removed", { file: name, error: messageOf(error) });
      }
    }
  }
}
