// Where a journey writes the wall-clock shift (milliseconds) that clock-shift.ts applies to a tracker.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export const CLOCK_SHIFT_FILE = "e2e-clock-shift";

/** Moves the tracker's wall clock by `ms` from now on, as a person setting the computer's clock. */
export function shiftTrackerClock(userData: string, ms: number): void {
  writeFileSync(join(userData, CLOCK_SHIFT_FILE), String(ms));
}
