// An advisory lock on a file (flock(2)): held while this process keeps the file open, and
// released by the kernel however the process ends, a SIGKILL or a power cut included. Node opens files
// close-on-exec, so the browser and the tools this program starts never inherit it.
import { closeSync, openSync } from "node:fs";
import { libc } from "./libc.js";

const LOCK_EX = 2;
const LOCK_NB = 4;

let flock: ((fd: number, operation: number) => number) | undefined;

export interface FileLock {
  /** Gives the lock up (the file stays: removing it would let two processes lock two different files). */
  release(): void;
}

/** Takes the lock on `path` (created 0600 when missing) without waiting; undefined while another holds it. */
export function tryLockFile(path: string): FileLock | undefined {
  const { koffi, library } = libc();
  flock ??= library.func("int flock(int fd, int operation)") as (fd: number, operation: number) => number;
  const fd = openSync(path, "a", 0o600);
  if (flock(fd, LOCK_EX | LOCK_NB) === 0) {
    let open = true;
    return {
      release() {
        if (open) closeSync(fd);
        open = false;
      },
    };
  }
  const errno = koffi.errno();
  closeSync(fd);
  if (errno === koffi.os.errno.EWOULDBLOCK) return undefined;
  throw new Error(`Cannot lock ${path} (error ${errno})`);
}
