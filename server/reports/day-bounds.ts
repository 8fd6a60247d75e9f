// Where the days of a zone begin, remembered: finding a day's start takes dozens of look-ups in the
// zone's calendar, and reports ask for the same days over and over.
import { addDays, startOfDay } from "../../main/time/days.js";

/** Enough for every day of several years in a few zones; past it, the memory starts again. */
const REMEMBERED = 20_000;
const starts = new Map<string, number>();

export function dayStart(day: string, zone: string): number {
  const key = `${zone} ${day}`;
  let start = starts.get(key);
  if (start === undefined) {
    if (starts.size >= REMEMBERED) starts.clear();
    start = startOfDay(day, zone);
    starts.set(key, start);
  }
  return start;
}

export const dayEnd = (day: string, zone: string): number => dayStart(addDays(day, 1), zone);
