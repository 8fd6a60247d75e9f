// The SQLite data folder as it stands, frozen for a copy: an exclusive lock on its database keeps
// every server off it (one already running is found by it, one starting meanwhile waits and gives
// up), and the copy and the comparison read a private snapshot, so the folder itself is never
// written.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "../store/database.js";

export interface SourceSnapshot {
  /** A data folder of its own holding the snapshot's database. */
  dir: string;
  /** Gives the data folder free again and deletes the snapshot. */
  release(): void;
}

const isBusy = (error: unknown) => String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY");

export async function snapshotOf(dataDir: string): Promise<SourceSnapshot> {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file))
    throw new Error(`There is no server database in ${dataDir} (${DATABASE_FILE} is missing)`);
  const lock = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // Held until the connection closes: every other connection is refused meanwhile.
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE; COMMIT");
  } catch (error) {
    lock.close();
    if (!isBusy(error)) throw error;
    throw new Error(
      `A server is running on ${dataDir}: stop it first (Ctrl+C or SIGTERM), then copy. Nothing was copied.`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), "kv-copy-"));
  const release = () => {
    lock.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await lock.backup(join(dir, DATABASE_FILE));
  } catch (error) {
    release();
    throw error;
  }
  return { dir, release };
}
