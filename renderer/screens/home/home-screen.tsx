import { useState } from "react";
import type { Answer, Channel, RequestArgs } from "../../../bridge/channels.js";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { call, errorText } from "../../call.js";
import { useTick } from "../../use-tick.js";
import { Banner } from "../../widgets/banner.js";
import { Button } from "../../widgets/button.js";
import { Pill } from "../../widgets/pill.js";
import type { ScreenProps } from "../screen-props.js";
import { IdlePromptCard } from "../time-entries/idle-prompt-card.js";
import { initials, liveFigures, statePill } from "./live.js";
import { MissedTimeCard } from "./missed-time-card.js";
import { RecordingCard } from "./recording-card.js";
import { StatusLine } from "./status-line.js";
import { TimerCard } from "./timer-card.js";
import { TodayCard } from "./today-card.js";

/** The operations that answer a snapshot: the only ones the screen's controls run. */
type SnapshotChannel = { [C in Channel]: Answer<C> extends Snapshot ? C : never }[Channel];

/** Runs one of the screen's operations; it yields the answered snapshot, undefined on failure. */
export type RunOperation = <C extends SnapshotChannel>(
  channel: C,
  ...request: RequestArgs<C>
) => Promise<Snapshot | undefined>;

export function HomeScreen({ snapshot, onSnapshot }: ScreenProps) {
  const now = useTick(1000);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const live = liveFigures(snapshot, now);
  const pill = statePill(snapshot);
  const employee = snapshot.employee;
  const subtitle = [employee?.designation, employee?.organizationName].filter(Boolean).join(" · ");

  const run: RunOperation = async (channel, ...request) => {
    setBusy(true);
    setError("");
    try {
      const next = await call(channel, ...request);
      onSnapshot(next);
      return next;
    } catch (failure) {
      setError(errorText(failure, "Something went wrong"));
      return undefined;
    } finally {
      setBusy(false);
    }
  };

  const dismiss = (id: string) => {
    call("dismissNotice", { id }).then(onSnapshot, () => undefined);
  };

  return (
    <div className="screen home">
      <header className="home-header">
        <div className="avatar" aria-hidden="true">
          {initials(employee?.fullName)}
        </div>
        <div className="home-who">
          <div className="home-name">{employee?.fullName}</div>
          {subtitle && <div className="home-role">{subtitle}</div>}
        </div>
        <Pill tone={pill.tone}>{pill.text}</Pill>
      </header>

      {!live.allowed && (
        <Banner tone="warning">
          {snapshot.config?.enabled
            ? "You are not enrolled for desktop time tracking. Ask your administrator."
            : "Time tracking is switched off for your organization."}
        </Banner>
      )}

      {snapshot.notices.map((notice) => (
        <Banner key={notice.id} tone={notice.tone} onClose={() => dismiss(notice.id)}>
          <p>{notice.message}</p>
          {notice.action === "takeover" && (
            <Button tone="secondary" small disabled={busy} onPress={() => run("start", { takeover: true })}>
              Take over here
            </Button>
          )}
        </Banner>
      ))}

      {error && (
        <Banner tone="error" onClose={() => setError("")}>
          {error}
        </Banner>
      )}

      <IdlePromptCard snapshot={snapshot} onSnapshot={onSnapshot} />
      <TimerCard snapshot={snapshot} live={live} now={now} busy={busy} run={run} />
      <TodayCard snapshot={snapshot} live={live} />
      <MissedTimeCard snapshot={snapshot} onSnapshot={onSnapshot} />
      <RecordingCard snapshot={snapshot} live={live} now={now} busy={busy} run={run} />
      <StatusLine snapshot={snapshot} now={now} busy={busy} run={run} />
    </div>
  );
}
