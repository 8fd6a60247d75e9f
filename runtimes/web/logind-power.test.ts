import { describe, expect, it } from "vitest";
import { noticeOf } from "./logind-power.js";

describe("logind's signals", () => {
  it.each([
    ["PrepareForSleep", true, "suspend"],
    ["PrepareForSleep", false, "resume"],
    ["PrepareForShutdown", true, "shutdown"],
    ["PrepareForShutdown", false, undefined],
    ["Lock", undefined, "lock"],
    ["Unlock", undefined, "unlock"],
    ["SessionNew", undefined, undefined],
  ])("%s(%s) is %s", (signal, starting, notice) => {
    expect(noticeOf(signal, starting)).toBe(notice);
  });
});
