import { hm, timeOfDay } from "../format.js";
import { KIND_ORDER, kindStyle } from "../labels.js";

export interface BarInterval {
  kind: string;
  start: number;
  end: number;
}

export interface Segment {
  kind: string;
  left: number;
  width: number;
  color: string;
  tooltip: string;
}

const MIN_WIDTH = 0.3;

/** Where each interval sits on a bar from `from` to `to`, in percent; intervals outside are left out. */
export function barSegments(
  intervals: readonly BarInterval[],
  from: number,
  to: number,
  zone?: string,
): Segment[] {
  const span = Math.max(1, to - from);
  return intervals.flatMap((interval) => {
    const start = Math.max(interval.start, from);
    const width = ((Math.min(interval.end, to) - start) / span) * 100;
    if (width <= 0) return [];
    const style = kindStyle(interval.kind);
    const tooltip = `${style.label}: ${timeOfDay(interval.start, zone)}–${timeOfDay(interval.end, zone)} (${hm(interval.end - interval.start)})`;
    return [
      {
        kind: interval.kind,
        left: ((start - from) / span) * 100,
        width: Math.max(MIN_WIDTH, width),
        color: style.color,
        tooltip,
      },
    ];
  });
}

export interface IntervalBarProps {
  intervals: readonly BarInterval[];
  from: number;
  to: number;
  zone?: string;
  height?: "normal" | "thin";
}

export function IntervalBar({ intervals, from, to, zone, height = "normal" }: IntervalBarProps) {
  const span = Math.max(1, to - from);
  const segments = barSegments(intervals, from, to, zone);
  // The colours are read out as words: each stretch's kind, times and length.
  const spoken =
    segments.length > 0 ? segments.map((segment) => segment.tooltip).join("; ") : "Nothing recorded";
  return (
    <div className="ibar-wrap">
      <div className={`ibar ibar-${height}`} role="img" aria-label={spoken}>
        {segments.map((segment) => (
          <span
            key={`${segment.kind}-${segment.left}`}
            className="ibar-seg"
            title={segment.tooltip}
            style={{ left: `${segment.left}%`, width: `${segment.width}%`, background: segment.color }}
          />
        ))}
      </div>
      <div className="ibar-marks" aria-hidden="true">
        <span>{timeOfDay(from, zone)}</span>
        <span>{timeOfDay(from + span / 2, zone)}</span>
        <span>{timeOfDay(to, zone)}</span>
      </div>
    </div>
  );
}

export function IntervalLegend({ kinds = KIND_ORDER }: { kinds?: readonly string[] }) {
  return (
    <ul className="legend">
      {kinds.map((kind) => {
        const style = kindStyle(kind);
        return (
          <li key={kind}>
            <span className="legend-swatch" style={{ background: style.color }} />
            {style.label}
          </li>
        );
      })}
    </ul>
  );
}
