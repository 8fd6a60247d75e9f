// The process's timers, counted: a test that runs on real time can still see what an owner left set.
import { systemTimers, type Timers } from "../../main/base/lifecycle.js";

export interface CountedTimers extends Timers {
  /** Timeouts not yet run or cleared, and intervals not yet cleared. */
  pending(): number;
}

export function countedTimers(): CountedTimers {
  const live = new Set<unknown>();
  return {
    setTimeout(callback, ms) {
      const handle = systemTimers.setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      systemTimers.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = systemTimers.setInterval(callback, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      systemTimers.clearInterval(handle);
    },
    pending: () => live.size,
  };
}
