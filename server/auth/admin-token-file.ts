// The administrator token's file in the data folder: written by the server at start, read by the
// administrator's commands. A secret on a command line is readable by every user of the computer
// (`ps`); a file readable by its owner alone is not.
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const ADMIN_TOKEN_FILE = "admin-token";

export const adminTokenFileIn = (dataDir: string): string => join(dataDir, ADMIN_TOKEN_FILE);

/** Replaces the file whole; it is private from its first byte. */
export function writeAdminToken(file: string, token: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, `${token}\n`, { mode: 0o600, flag: "wx" });
  renameSync(temporary, file);
}

/** The token in the file; an error that says what to do when it is missing or others can read it. */
export function readAdminToken(file: string): string {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch {
    throw new Error(
      `The administrator token is needed: set KORVANE_TT_ADMIN_TOKEN, or name the server's data folder ` +
        `(--data <folder> or KORVANE_TT_SERVER_DATA), whose ${ADMIN_TOKEN_FILE} file the server writes at start. ` +
        `No such file: ${file}`,
    );
  }
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `The administrator token file ${file} can be read by other users of this computer: ` +
        `run chmod 600 ${file}, then restart the server so it makes a new token`,
    );
  }
  return readFileSync(file, "utf8").trim();
}

/**
 * The token the file holds now, read again whenever the file changes: every server on one data folder
 * writes a new one at its start, and all of them take the newest. None while the file is missing or
 * others can read it.
 */
export function tokenInFile(file: string): () => string | undefined {
  let seen: { version: string; token: string | undefined } | undefined;
  return () => {
    let version: string;
    try {
      // A new file, new contents or new permissions.
      const { ino, ctimeMs, mtimeMs, size } = statSync(file);
      version = `${ino}:${ctimeMs}:${mtimeMs}:${size}`;
    } catch {
      return undefined;
    }
    if (seen?.version !== version) {
      let token: string | undefined;
      try {
        token = readAdminToken(file);
      } catch {
        token = undefined;
      }
      seen = { version, token };
    }
    return seen.token;
  };
}
