// A secret key kept in the data folder, so that every server process on that folder uses the same one:
// made by whichever starts first, read by the others. The key is written whole into a file of its own
// and only then linked into place, so a process starting at the same moment either finds the finished
// file or makes the link itself; it never reads half a key.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";

export const KEY_BYTES = 32;

/** The key in `file`, made first when the file does not exist yet. */
export function sharedKey(file: string): Buffer {
  if (!existsSync(file)) makeKey(file);
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) {
    throw new Error(`The key file ${file} is damaged: remove it and start the server again`);
  }
  return key;
}

function makeKey(file: string): void {
  const made = `${file}.${randomUUID()}.tmp`;
  writeFileSync(made, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
  try {
    linkSync(made, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(made, { force: true });
  }
}
