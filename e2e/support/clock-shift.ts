// Loaded into a tracker process before its entry (node --import): the journey sets this process's wall
// clock the way a person sets the computer's clock, by writing a shift in milliseconds into
// `e2e-clock-shift` in the user-data folder. The monotonic clock runs on untouched.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CLOCK_SHIFT_FILE } from "./clock-shift-file.js";

const file = join(process.env.KORVANE_TT_USER_DATA ?? ".", CLOCK_SHIFT_FILE);
const wallNow = Date.now;
let shiftMs = 0;

function readShift(): void {
  try {
    shiftMs = Number(readFileSync(file, "utf8").trim()) || 0;
  } catch {
    shiftMs = 0;
  }
}

readShift();
setInterval(readShift, 200).unref();
Date.now = () => wallNow() + shiftMs;
