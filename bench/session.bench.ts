// computeSession over a 12-hour log (target: under 1 ms), and summarizeDays over its intervals across
// the night when Europe/Berlin falls back from summer time.
import { summarizeDays } from "../main/time/days.js";
import { computeSession } from "../main/time/session.js";
import { type Figure, medianMs } from "./figures.js";
import { buildWorkdayLog } from "./workday-log.js";

const ZONE = "Europe/Berlin";
// 18:00 summer time on 2024-10-26; the clocks go back at 03:00 the next morning.
const START = Date.parse("2024-10-26T16:00:00Z");

export default async (): Promise<Figure[]> => {
  const events = buildWorkdayLog(START);
  const options = { heartbeatMs: 60_000, now: START + 12 * 3_600_000 + 30_000 };
  const computation = computeSession(events, options);
  return [
    { name: "events in the 12-hour log", value: events.length, unit: "events" },
    { name: "intervals computed", value: computation.intervals.length, unit: "intervals" },
    {
      name: "computeSession, median",
      value: medianMs(() => computeSession(events, options), 200, 20),
      unit: "ms",
    },
    {
      name: `summarizeDays in ${ZONE} over a DST night, median`,
      value: medianMs(() => summarizeDays(computation.intervals, ZONE), 200, 20),
      unit: "ms",
    },
  ];
};
