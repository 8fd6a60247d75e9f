import type { Cancellable } from "../../main/platform/platform.js";

/** A notice its listeners may cancel, and whether one did. */
export function cancellable(): { request: Cancellable; cancelled(): boolean } {
  let cancelled = false;
  return {
    request: {
      preventDefault() {
        cancelled = true;
      },
    },
    cancelled: () => cancelled,
  };
}
