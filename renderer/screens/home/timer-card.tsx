import { Coffee, Pause, Play, Square } from "lucide-react";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { clock, hm, localZone, timeOfDay, zoneNameIfDiffers } from "../../format.js";
import { Button } from "../../widgets/button.js";
import { Card } from "../../widgets/card.js";
import { IntervalBar } from "../../widgets/interval-bar.js";
import type { RunOperation } from "./home-screen.js";
import { type LiveFigures, statePill } from "./live.js";

export interface TimerCardProps {
  snapshot: Snapshot;
  live: LiveFigures;
  now: number;
  busy: boolean;
  run: RunOperation;
}

/** True when an approved explanation or request covers part of the session: Today counts it, the session does not. */
function explainedDuring(snapshot: Snapshot, now: number): boolean {
  const { session } = snapshot;
  if (!session) return false;
  return snapshot.timeEntries.today.some(
    (entry) => entry.status === "approved" && entry.from < now && entry.to > session.startedAt,
  );
}

/** "Started 09:00 · Active 50m · Idle 10m", the start in the computer's zone, named where that differs. */
export function sessionLine(snapshot: Snapshot, live: LiveFigures, now: number): string {
  const { session, sessionTotals } = snapshot;
  if (!session) return "Press Start when you begin working.";
  const zone = zoneNameIfDiffers(localZone(), snapshot.config?.timezone, session.startedAt);
  const breakMs = sessionTotals?.breakMs ?? 0;
  return (
    `Started ${timeOfDay(session.startedAt)}${zone ? ` (${zone})` : ""}` +
    ` · Active ${hm((sessionTotals?.activeMs ?? 0) + live.activeExtra)}` +
    ` · Idle ${hm((sessionTotals?.idleMs ?? 0) + live.idleExtra)}` +
    (explainedDuring(snapshot, now) ? " before explanations" : "") +
    (breakMs > 0 ? ` · Break ${hm(breakMs)}` : "")
  );
}

export function TimerCard({ snapshot, live, now, busy, run }: TimerCardProps) {
  const { session, sessionTotals } = snapshot;
  const tracked = (sessionTotals?.trackedMs ?? 0) + live.extra;
  const paused = snapshot.state === "PAUSED";

  return (
    <Card className={`timer timer-${statePill(snapshot).tone}`}>
      <div className="caption">This session</div>
      <div
        className={live.running ? "big-clock big-clock-running" : "big-clock"}
        role="timer"
        aria-label="This session"
      >
        {clock(tracked)}
      </div>
      <p className="timer-detail">{sessionLine(snapshot, live, now)}</p>
      <div className="button-row">
        {!session && (
          <Button
            tone="success"
            disabled={busy || !live.allowed}
            onPress={() => run("start", { takeover: false })}
          >
            <Play size={16} aria-hidden="true" /> Start work
          </Button>
        )}
        {session && !paused && (
          <>
            <Button tone="secondary" disabled={busy} onPress={() => run("pause", { reason: "manual" })}>
              <Pause size={16} aria-hidden="true" /> Pause
            </Button>
            <Button tone="secondary" disabled={busy} onPress={() => run("pause", { reason: "break" })}>
              <Coffee size={16} aria-hidden="true" /> Break
            </Button>
          </>
        )}
        {session && paused && (
          <Button tone="success" disabled={busy} onPress={() => run("resume")}>
            <Play size={16} aria-hidden="true" /> Resume
          </Button>
        )}
        {session && (
          <Button tone="danger" disabled={busy} onPress={() => run("stop")}>
            <Square size={16} aria-hidden="true" /> Stop
          </Button>
        )}
      </div>
      {session && snapshot.sessionIntervals.length > 0 && (
        <IntervalBar
          intervals={snapshot.sessionIntervals}
          from={session.startedAt}
          to={Math.max(now, session.startedAt + 60_000)}
          height="thin"
        />
      )}
    </Card>
  );
}
