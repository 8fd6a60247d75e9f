import { hm } from "../../format.js";
import { IntervalBar, IntervalLegend } from "../../widgets/interval-bar.js";
import { Stat } from "../../widgets/stat.js";
import type { Timeline } from "./timeline-types.js";

type Minute = NonNullable<Timeline["activity"]>[number];

/** Where each minute's bar stands and how high it is, in percent of the strip. */
export function activityBars(
  activity: readonly Minute[],
  from: number,
  to: number,
): { left: number; height: number; to: number }[] {
  const span = Math.max(1, to - from);
  const most = Math.max(1, ...activity.map((minute) => minute.inputSeconds));
  return activity.map((minute) => ({
    to: minute.to,
    left: ((minute.to - from) / span) * 100,
    height: (minute.inputSeconds / most) * 100,
  }));
}

export function DayGlance({ data }: { data: Timeline }) {
  const { totals, window: span, timezone } = data;
  const activity = data.activity ?? [];
  const offline = totals.offlineMs > 0;
  return (
    <>
      <div className={offline ? "stats stats-4" : "stats stats-3"}>
        <Stat label="Tracked" value={hm(totals.trackedMs)} />
        <Stat label="Active" value={hm(totals.activeMs)} />
        <Stat label="Idle" value={hm(totals.idleMs)} />
        {offline && (
          <Stat label="Offline" value={hm(totals.offlineMs)} hint="Explained idle and approved missed time" />
        )}
      </div>
      <IntervalBar intervals={data.intervals ?? []} from={span.from} to={span.to} zone={timezone} />
      <IntervalLegend />
      {activity.length > 0 && (
        <div className="activity">
          <p className="fine">Keyboard/mouse activity (seconds with input per minute)</p>
          <div className="activity-strip" aria-hidden="true">
            {activityBars(activity, span.from, span.to).map((bar) => (
              <span
                key={bar.to}
                className="activity-bar"
                style={{ left: `${bar.left}%`, height: `${bar.height}%` }}
              />
            ))}
          </div>
        </div>
      )}
    </>
  );
}
