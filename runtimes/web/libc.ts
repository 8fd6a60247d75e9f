// The C library's calls this runtime makes (through koffi; no native build): bound on first use from the
// program's own symbols, which include the C library's whichever it is.
import { createRequire } from "node:module";
import type * as Koffi from "koffi";

let loaded: { koffi: typeof Koffi; library: Koffi.LibraryHandle } | undefined;

export function libc(): { koffi: typeof Koffi; library: Koffi.LibraryHandle } {
  if (loaded === undefined) {
    const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;
    loaded = { koffi, library: koffi.load(null) };
  }
  return loaded;
}
