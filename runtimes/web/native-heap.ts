// The C library's allocator of this long-running process, told to give memory back. glibc by default
// serves buffers of several hundred kilobytes (uploads, messages, file reads) from its heaps once one such
// buffer was freed, and keeps up to eight heaps per processor core for the program's threads; what they
// hold after the work is done stays part of the process. A fixed threshold sends every allocation of
// 128 KiB and more to its own mapping, returned when freed, and two heaps are enough for this program.
import { libc } from "./libc.js";

/** mallopt parameters of glibc's malloc.h. */
const M_MMAP_THRESHOLD = -3;
const M_ARENA_MAX = -8;
const MMAP_THRESHOLD_BYTES = 128 * 1024;
const ARENA_MAX = 2;

/** Applies the settings; answers why it could not (another C library), or undefined when it did. */
export function tuneNativeHeap(): string | undefined {
  try {
    const mallopt = libc().library.func("int mallopt(int param, int value)");
    const done = [mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD_BYTES), mallopt(M_ARENA_MAX, ARENA_MAX)];
    return done.every((ok) => ok === 1) ? undefined : "the C library refused a setting";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
