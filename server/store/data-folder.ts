// The data folder holds sign-in secrets, everyone's working time and the screenshots: its owner alone
// may read it. The modes are set at every start, so a folder made by hand, copied, or left by an older
// server is made private too.
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Runs `step` on a path that another server starting on the same folder may just have removed. */
function unlessGone(step: () => void): void {
  try {
    step();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function makePrivate(path: string, isFolder: boolean, mode: number): void {
  const wanted = isFolder ? FOLDER_MODE : FILE_MODE;
  if ((mode & 0o777) !== wanted) chmodSync(path, wanted);
  if (!isFolder) return;
  for (const name of readdirSync(path)) {
    const child = join(path, name);
    unlessGone(() => {
      const stat = lstatSync(child);
      // A link is not followed: what it points to lies outside the folder.
      if (!stat.isSymbolicLink()) makePrivate(child, stat.isDirectory(), stat.mode);
    });
  }
}

/** Creates the folder when missing; then it and everything in it: folders 0700, files 0600. */
export function privateDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  makePrivate(dir, true, statSync(dir).mode);
}
