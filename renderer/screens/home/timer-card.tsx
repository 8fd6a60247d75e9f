import { Coffee, Pause, Play, Square } from "lucide-react";
import type { Snapshot } from "../../../main/app/snapshot.js";
import { clock, hm, timeOfDay } from "../../format.js";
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

export function TimerCard({ snapshot, live, now, busy, run }: TimerCardProps) {
  const { session, sessionTotals } = snapshot;
  const tracked = (sessionTotals?.trackedMs ?? 0) + live.extra;
  const breakMs = sessionTotals?.breakMs ?? 0;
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
      <p className="timer-detail">
        {session
          ? `Started ${timeOfDay(session.startedAt)} · Active ${hm((sessionTotals?.activeMs ?? 0) + live.activeExtra)}` +
            ` · Idle ${hm((sessionTotals?.idleMs ?? 0) + live.idleExtra)}` +
            (breakMs > 0 ? ` · Break ${hm(breakMs)}` : "")
          : "Press Start when you begin working."}
      </p>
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
