// A session's figures in the two forms that are saved when it ends: the detail timelines and
// corrections read, and its share of each day in the organization's zone, which reports add up.
import { dayKeyOf, splitByDay } from "../../main/time/days.js";
import type { DayShare, SessionDays, SessionDetail } from "../store/figures.js";
import type { SessionRecord } from "../store/sessions.js";
import type { ComputedSession } from "./work-time.js";

export function detailOf(session: ComputedSession): SessionDetail {
  const { startedAt, endedAt, intervals, totals } = session.computation;
  return {
    computation: { startedAt, endedAt, intervals, totals },
    samples: session.samples.map(({ at, inputSeconds, keyboardSeconds, mouseSeconds }) => ({
      at,
      inputSeconds,
      keyboardSeconds,
      mouseSeconds,
    })),
    appUsage: session.appUsage,
  };
}

export const sessionOf = (record: SessionRecord, detail: SessionDetail): ComputedSession => ({
  record,
  ...detail,
});

/** The session's time split at the zone's midnights, with the input of the samples ending on each day. */
export function daysOf(detail: SessionDetail, zone: string): SessionDays {
  const days: Record<string, DayShare> = {};
  const share = (day: string): DayShare => {
    days[day] ??= { pieces: [], inputSeconds: 0, keyboardSeconds: 0, mouseSeconds: 0 };
    return days[day];
  };
  for (const [day, pieces] of splitByDay(detail.computation.intervals, zone))
    share(day).pieces.push(...pieces);
  for (const sample of detail.samples) {
    // A sample ending exactly at midnight belongs to the day that ended.
    const day = share(dayKeyOf(sample.at - 1, zone));
    day.inputSeconds += sample.inputSeconds;
    day.keyboardSeconds += sample.keyboardSeconds;
    day.mouseSeconds += sample.mouseSeconds;
  }
  return { startedAt: detail.computation.startedAt, days };
}
