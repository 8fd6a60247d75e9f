import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";

/**
 * Every file-system call of the local documents and the log goes through this record, so a
 * reliability test can replace single calls (a full disk, a failing rename) without touching the rest.
 */
export const disk = {
  mkdir: (dir: string) => fs.mkdirSync(dir, { recursive: true, mode: 0o700 }),
  open: (path: string, flags: string, mode?: number) => fs.openSync(path, flags, mode),
  write: (fd: number, data: Uint8Array) => fs.writeSync(fd, data),
  fsync: (fd: number) => fs.fsyncSync(fd),
  close: (fd: number) => fs.closeSync(fd),
  rename: (from: string, to: string) => fs.renameSync(from, to),
  remove: (path: string) => fs.rmSync(path, { force: true }),
  read: (path: string) => fs.readFileSync(path),
  size: (path: string): number | undefined => fs.statSync(path, { throwIfNoEntry: false })?.size,
  append: (path: string, text: string) => fs.appendFileSync(path, text, { mode: 0o600 }),
  truncate: (path: string, size: number) => fs.truncateSync(path, size),
  list: (dir: string): string[] => fs.readdirSync(dir),
};

function writeFully(fd: number, data: string | Uint8Array): void {
  let bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  while (bytes.length > 0) {
    const written = disk.write(fd, bytes);
    bytes = bytes.subarray(written);
  }
}

/** Makes a finished rename durable; folders cannot be opened for that on every system. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = disk.open(dir, "r");
    disk.fsync(fd);
  } catch {
    // Not supported here (for example on Windows); the rename itself is still atomic.
  } finally {
    if (fd !== undefined) disk.close(fd);
  }
}

/**
 * Replaces `path` with `data` so that a crash at any moment leaves the old or the new content:
 * write a temporary file beside it, flush it to stable storage, rename it over the document.
 */
export function replaceFile(path: string, data: string | Uint8Array, tempPath: string): void {
  const dir = dirname(path);
  disk.mkdir(dir);
  try {
    const fd = disk.open(tempPath, "w", 0o600);
    try {
      writeFully(fd, data);
      disk.fsync(fd);
    } finally {
      disk.close(fd);
    }
    disk.rename(tempPath, path);
  } catch (error) {
    discard(tempPath);
    throw error;
  }
  syncFolder(dir);
}

/** Removes a half-written temporary file; the write's own error is the one worth reporting. */
function discard(tempPath: string): void {
  try {
    disk.remove(tempPath);
  } catch {
    // Left for the next write of the same document to truncate.
  }
}

/**
 * Removes the temporary files that killed processes left beside `file` (each process names its own
 * after its id), so that crashes do not pile up copies of the document. One process runs per user.
 */
function removeStaleTemps(file: string): void {
  const prefix = `${basename(file)}.`;
  const own = `${prefix}${process.pid}.tmp`;
  let names: string[];
  try {
    names = disk.list(dirname(file));
  } catch {
    return; // No folder yet: nothing was left.
  }
  for (const name of names) {
    if (name !== own && name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length)))
      discard(join(dirname(file), name));
  }
}

/** A JSON document that is always replaced whole and reads as its default when missing or damaged. */
export class JsonFile<T> {
  constructor(
    readonly file: string,
    private readonly fallback: () => T,
  ) {
    removeStaleTemps(file);
  }

  read(): T {
    try {
      return JSON.parse(disk.read(this.file).toString("utf8")) as T;
    } catch {
      return this.fallback();
    }
  }

  write(value: T): void {
    this.writeText(JSON.stringify(value));
  }

  /** Replaces the document with JSON text its owner has already made. */
  writeText(text: string): void {
    replaceFile(this.file, text, `${this.file}.${process.pid}.tmp`);
  }

  remove(): void {
    disk.remove(this.file);
  }
}
