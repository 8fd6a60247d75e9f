import { hm } from "../../format.js";
import { WEEKDAY } from "../../labels.js";

export interface DayFigures {
  trackedMs: number;
  activeMs: number;
}

export interface Column {
  day: string;
  weekday: string;
  /** The light bar's height in percent of the chart. */
  tracked: number;
  /** The dark part's height in percent of the light bar. */
  active: number;
  title: string;
  caption: string;
}

/** One column per day of the week, scaled to the week's longest day. */
export function weekColumns(
  days: readonly string[],
  perDay: Readonly<Record<string, Partial<DayFigures> | undefined>>,
): Column[] {
  const figures = days.map((day) => ({
    trackedMs: perDay[day]?.trackedMs ?? 0,
    activeMs: perDay[day]?.activeMs ?? 0,
  }));
  const most = Math.max(1, ...figures.map((day) => day.trackedMs));
  return days.map((day, index) => {
    const { trackedMs, activeMs } = figures[index];
    return {
      day,
      weekday: WEEKDAY[index] ?? "",
      tracked: (trackedMs / most) * 100,
      active: trackedMs > 0 ? (activeMs / trackedMs) * 100 : 0,
      title: `${day}: tracked ${hm(trackedMs)}, active ${hm(activeMs)}`,
      caption: trackedMs > 0 ? hm(trackedMs) : "–",
    };
  });
}

export function WeekChart(props: {
  days: readonly string[];
  perDay: Readonly<Record<string, Partial<DayFigures> | undefined>>;
}) {
  return (
    <ol className="week-chart">
      {weekColumns(props.days, props.perDay).map((column) => (
        <li key={column.day} className="week-col" title={column.title}>
          <div className="week-plot">
            <div className="week-bar" style={{ height: `${column.tracked}%` }}>
              <div className="week-active" style={{ height: `${column.active}%` }} />
            </div>
          </div>
          <span className="week-day">{column.weekday}</span>
          <span className="week-value figures">{column.caption}</span>
        </li>
      ))}
    </ol>
  );
}
