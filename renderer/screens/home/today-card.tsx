import type { Snapshot } from "../../../bridge/snapshot.js";
import { hm, percent } from "../../format.js";
import { Card } from "../../widgets/card.js";
import { IntervalLegend } from "../../widgets/interval-bar.js";
import { Stat } from "../../widgets/stat.js";
import type { LiveFigures } from "./live.js";

const TODAY_KINDS = ["active", "idle", "offline", "break", "paused", "gap"];
const MIN = 60_000;

/** The activity level, or "—" before a whole minute of computer time: a share of seconds says little. */
export function activityLevel(activeMs: number, computerMs: number): string {
  return computerMs < MIN ? "—" : `${percent(activeMs, computerMs)}%`;
}

export function TodayCard({ snapshot, live }: { snapshot: Snapshot; live: LiveFigures }) {
  const today = snapshot.todayTotals;
  const tracked = today.trackedMs + live.extra;
  const active = today.activeMs + live.activeExtra;
  const threshold = snapshot.config?.idleThresholdMinutes ?? 5;
  const computer = tracked - today.offlineMs;
  const level = computer < MIN ? 0 : percent(active, computer);

  return (
    <Card title="Today on this computer">
      <p className="fine card-scope">
        Every session of today on this computer, after your explanations and approved requests.
      </p>
      <div className="stats">
        <Stat label="Tracked" value={hm(tracked)} hint="Time counted as work: active + idle + offline work" />
        <Stat label="Active" value={hm(active)} hint="Tracked time with keyboard or mouse input" />
        <Stat
          label="Idle"
          value={hm(today.idleMs + live.idleExtra)}
          hint={`No input for ${threshold}+ minutes while tracking`}
        />
        <Stat label="Breaks & pauses" value={hm(today.breakMs + today.pausedMs)} />
        {today.offlineMs > 0 && (
          <Stat
            label="Offline work"
            value={hm(today.offlineMs)}
            hint="Idle you explained as work, and approved missed time"
          />
        )}
      </div>
      <div className="level">
        <div className="level-head">
          <span>Activity level</span>
          <strong className="figures">{activityLevel(active, computer)}</strong>
        </div>
        <div className="level-track" aria-hidden="true">
          <div className="level-fill" style={{ width: `${Math.min(100, Math.max(0, level))}%` }} />
        </div>
        <p className="fine">
          Share of computer time with keyboard/mouse input (offline work is left out). It is not a
          productivity score — reading, meetings and thinking count as work too.
        </p>
      </div>
      <IntervalLegend kinds={TODAY_KINDS} />
    </Card>
  );
}
