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
  fdatasync: (fd: number) => fs.fdatasyncSync(fd),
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

/** One line of a `JsonLines` file: its record and the bytes it takes, newline included. */
export interface JsonLine {
  value: unknown;
  bytes: number;
}

const NEWLINE = 0x0a;

/**
 * A file of JSON records, one a line, that only grows at its end or is replaced whole. Each append is
 * on stable storage before it returns. A crash may cut off the line being appended: a last line
 * without its newline is not read, and the next append first cuts it away, so that no later line is
 * glued onto it.
 */
export class JsonLines {
  /** Bytes of whole lines in the file; undefined until the file was read. */
  private length: number | undefined;
  /** Bytes beyond `length` may be on disk: a cut-off line, or an append that failed. */
  private torn = false;
  private found: boolean | undefined;
  /** The last read failed: what the file holds is not known, so nothing is written to it. */
  private unreadable = false;

  constructor(readonly file: string) {
    removeStaleTemps(file);
  }

  /** Bytes of whole lines in the file, as far as read and written here. */
  get size(): number {
    return this.length ?? 0;
  }

  /** Whether the file is there; undefined until it could be read. */
  get exists(): boolean | undefined {
    return this.found;
  }

  /**
   * The records in order; lines that do not parse are left out. A missing file holds none. A file
   * that cannot be read throws, and is neither appended to nor replaced until a read succeeds: its
   * owner would write from records it never saw.
   */
  read(): JsonLine[] {
    try {
      const lines = this.load();
      this.unreadable = false;
      return lines;
    } catch (error) {
      this.length = undefined;
      this.found = undefined;
      this.unreadable = true;
      throw error;
    }
  }

  private refuseUnread(): void {
    if (this.unreadable) throw new Error(`${this.file} could not be read; it is read again before any write`);
  }

  private load(): JsonLine[] {
    let bytes: Buffer;
    try {
      bytes = disk.read(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.length = 0;
      this.torn = false;
      this.found = false;
      return [];
    }
    const end = bytes.lastIndexOf(NEWLINE) + 1;
    this.length = end;
    this.torn = end < bytes.length;
    this.found = true;
    const lines: JsonLine[] = [];
    let from = 0;
    while (from < end) {
      const to = bytes.indexOf(NEWLINE, from);
      try {
        lines.push({ value: JSON.parse(bytes.toString("utf8", from, to)), bytes: to + 1 - from });
      } catch {
        // Damaged on disk: the other lines still count.
      }
      from = to + 1;
    }
    return lines;
  }

  /** Appends the records (JSON texts, one a line) with one write, flushed before it returns. */
  append(texts: readonly string[]): void {
    if (texts.length === 0) return;
    this.refuseUnread();
    // Never appended to a file whose end is not known.
    if (this.length === undefined) this.load();
    const length = this.length ?? 0;
    const data = Buffer.from(`${texts.join("\n")}\n`, "utf8");
    const created = this.found === false;
    if (created) disk.mkdir(dirname(this.file));
    if (this.torn) disk.truncate(this.file, length);
    // Until the flush returned, what this append left on disk is not known.
    this.torn = true;
    const fd = disk.open(this.file, "a", 0o600);
    try {
      writeFully(fd, data);
      disk.fdatasync(fd);
    } finally {
      disk.close(fd);
    }
    // A new file's name must reach the disk too.
    if (created) syncFolder(dirname(this.file));
    this.found = true;
    this.length = length + data.length;
    this.torn = false;
  }

  /** Replaces the whole file with the records, atomically. */
  replace(texts: readonly string[]): void {
    this.refuseUnread();
    const data = Buffer.from(texts.map((text) => `${text}\n`).join(""), "utf8");
    replaceFile(this.file, data, `${this.file}.${process.pid}.tmp`);
    this.length = data.length;
    this.torn = false;
    this.found = true;
  }

  remove(): void {
    disk.remove(this.file);
    this.length = 0;
    this.torn = false;
    this.found = false;
  }
}
