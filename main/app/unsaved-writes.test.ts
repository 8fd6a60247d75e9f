import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Notice } from "../../bridge/snapshot.js";
import { UNSAVED_MESSAGES, UNSAVED_NOTICE_ID, UnsavedWrites } from "./unsaved-writes.js";

const failure = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

let shown: Array<Notice | string>;
let writes: UnsavedWrites;
beforeEach(() => {
  vi.useFakeTimers();
  shown = [];
  writes = new UnsavedWrites({
    show: (notice) => shown.push(notice),
    hide: (id) => shown.push(`hidden ${id}`),
    log: () => {},
  });
});
afterEach(() => {
  writes.dispose();
  vi.useRealTimers();
});

describe("UnsavedWrites", () => {
  it.each([
    ["ENOSPC", UNSAVED_MESSAGES.noRoom],
    ["EDQUOT", UNSAVED_MESSAGES.noRoom],
    ["EACCES", UNSAVED_MESSAGES.other],
  ])(
    "tells of a write failing with %s, tries it every second, and takes the notice back once it works",
    (code, message) => {
      let fails = 2;
      const write = vi.fn(() => {
        if (fails-- > 0) throw failure(code);
      });
      writes.save("settings", write);
      vi.advanceTimersByTime(3_000);
      expect(write).toHaveBeenCalledTimes(3);
      expect(shown).toEqual([
        { id: UNSAVED_NOTICE_ID, tone: "warning", message },
        `hidden ${UNSAVED_NOTICE_ID}`,
      ]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("keeps one notice while any writer fails, and speaks of a full disk if one of them says so", () => {
    writes.report("tracker", failure("EACCES"));
    writes.report("logs", failure("ENOSPC"));
    writes.report("tracker", undefined);
    writes.report("logs", undefined);
    expect(shown).toEqual([
      { id: UNSAVED_NOTICE_ID, tone: "warning", message: UNSAVED_MESSAGES.other },
      { id: UNSAVED_NOTICE_ID, tone: "warning", message: UNSAVED_MESSAGES.noRoom },
      `hidden ${UNSAVED_NOTICE_ID}`,
    ]);
  });
});
