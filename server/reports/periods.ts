// The days of a report period: a day key, an ISO week key (YYYY-Www) or a month key (YYYY-MM).
import { addDays, DAY_KEY, isoWeekKey } from "../../main/time/days.js";
import { validationFailed } from "../http/errors.js";

export type Period = "daily" | "weekly" | "monthly";

const WEEK_KEY = /^(\d{4})-W(\d{2})$/;
const MONTH_KEY = /^(\d{4})-(\d{2})$/;

const badKey = (what: string, key: string, field = "key") =>
  validationFailed([{ field, message: `"${key}" is not ${what}` }]);

/** A day key that names a real date (2024-02-30 rolls over to another key), or a refusal. */
export function checkDayKey(key: string, field: string): string {
  if (!DAY_KEY.test(key) || addDays(key, 0) !== key) throw badKey("a day key (YYYY-MM-DD)", key, field);
  return key;
}

/** The period key that holds a day. */
export function periodKeyOf(period: Period, dayKey: string): string {
  if (period === "daily") return dayKey;
  return period === "weekly" ? isoWeekKey(dayKey) : dayKey.slice(0, 7);
}

/** The day keys of a period, in order; a key that names no period is refused. */
export function periodDays(period: Period, key: string): string[] {
  if (period === "daily") {
    return [checkDayKey(key, "date")];
  }
  if (period === "weekly") {
    const match = WEEK_KEY.exec(key);
    if (!match) throw badKey("an ISO week key (YYYY-Www)", key);
    // Week 1 is the week that holds 4 January; a week number the year does not have comes out different.
    const jan4 = `${match[1]}-01-04`;
    const weekday = new Date(`${jan4}T00:00:00Z`).getUTCDay() || 7;
    const monday = addDays(jan4, 1 - weekday + (Number(match[2]) - 1) * 7);
    if (isoWeekKey(monday) !== key) throw badKey("an ISO week key (YYYY-Www)", key);
    return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  }
  const match = MONTH_KEY.exec(key);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 12) throw badKey("a month key (YYYY-MM)", key);
  const days: string[] = [];
  for (let day = `${key}-01`; day.startsWith(key); day = addDays(day, 1)) days.push(day);
  return days;
}
