// The writers' disk record (main/storage/json-file.ts) made full for the files a test picks: each write
// to them takes part of its data, as a disk with a few bytes left does, then fails with ENOSPC.
import { disk } from "../../main/storage/json-file.js";

export interface FullDisk {
  /** Writes refused so far. */
  refusals: number;
  /** Room again: the real calls come back. */
  release(): void;
}

function noSpace(path: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
    code: "ENOSPC",
    errno: -28,
    syscall: "write",
  });
}

/** Fills the disk for every path `full` answers true for (the temporary file of a document included). */
export function fillDisk(full: (path: string) => boolean = () => true): FullDisk {
  const real = { ...disk };
  const paths = new Map<number, string>();
  const state: FullDisk = {
    refusals: 0,
    release: () => Object.assign(disk, real),
  };
  disk.open = (path, flags, mode) => {
    const fd = real.open(path, flags, mode);
    paths.set(fd, path);
    return fd;
  };
  disk.close = (fd) => {
    paths.delete(fd);
    real.close(fd);
  };
  disk.write = (fd, data) => {
    const path = paths.get(fd);
    if (path === undefined || !full(path)) return real.write(fd, data);
    state.refusals++;
    if (data.length > 1) real.write(fd, data.subarray(0, data.length >> 1));
    throw noSpace(path);
  };
  disk.append = (path, text) => {
    if (!full(path)) return real.append(path, text);
    state.refusals++;
    real.append(path, text.slice(0, text.length >> 1));
    throw noSpace(path);
  };
  return state;
}
