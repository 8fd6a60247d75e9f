import { CircleCheck, Info, TriangleAlert, Wrench } from "lucide-react";
import { dayKeyOf } from "../../../main/time/days.js";
import { hm, timeOfDay } from "../../format.js";
import { Card } from "../../widgets/card.js";
import { WhyItCounts } from "../record/why-it-counts.js";
import { entriesFromServer } from "../time-entries/choices.js";
import { EntryList } from "../time-entries/entry-list.js";
import { CategoryDot } from "./category-dot.js";
import { DayGlance } from "./day-glance.js";
import { ScreenshotGrid } from "./screenshot-grid.js";
import type { Timeline } from "./timeline-types.js";
import { Unexplained } from "./unexplained.js";
import { WhereTimeWent } from "./where-time-went.js";

const MAX_APPS = 10;

/** Shown on a session whose work reached the organization later than it allows for time offline. */
export const LATE_DELIVERY = "Sent late · your organization may review it";

export interface TimelinePanelsProps {
  data: Timeline;
  /** An unexplained stretch was answered. */
  onAnswered: () => void;
  /** An entry was taken back. */
  onChanged: () => void;
}

export function ToneIcon({ tone }: { tone: string }) {
  if (tone === "good") return <CircleCheck size={16} className="tone-good" aria-label="Good" />;
  if (tone === "warn") return <TriangleAlert size={16} className="tone-warn" aria-label="Warning" />;
  return <Info size={16} className="tone-info" aria-label="Note" />;
}

/** A session's device name, when the server sent the device as a record. */
export function deviceName(device: unknown): string | undefined {
  if (typeof device !== "object" || device === null || Array.isArray(device)) return undefined;
  const name = (device as { name?: unknown }).name;
  return typeof name === "string" ? name : undefined;
}

export function TimelinePanels({ data, onAnswered, onChanged }: TimelinePanelsProps) {
  const zone = data.timezone;
  const summary = data.insights?.summary ?? [];
  const reasons = data.quality?.reasons ?? [];
  const stretches = data.unexplainedIdle ?? [];
  const entries = data.entries ?? [];
  const insights = data.insights;
  const sessions = data.sessions ?? [];
  const shots = data.screenshots ?? [];
  const apps = (data.apps ?? []).slice(0, MAX_APPS);
  const stored = shots.filter((shot) => shot.status === "stored").length;

  return (
    <>
      {summary.length > 0 && (
        <Card title="Smart summary">
          <ul className="tone-list">
            {summary.map((item) => (
              <li key={item.text}>
                <ToneIcon tone={item.tone} />
                <span>{item.text}</span>
              </li>
            ))}
          </ul>
        </Card>
      )}

      {reasons.length > 0 && (
        <Card title="Help your hours count fully">
          <ul className="tone-list">
            {reasons.map((reason) => (
              <li key={reason.code}>
                <Wrench size={16} className="tone-warn" aria-hidden="true" />
                <span>
                  {reason.text}. <span className="muted">{reason.fix}</span>
                </span>
              </li>
            ))}
          </ul>
        </Card>
      )}

      {stretches.length > 0 && (
        <Card title="What was this idle time?" className="idle-stretches">
          <Unexplained stretches={stretches} zone={zone} onAnswered={onAnswered} />
        </Card>
      )}

      {entries.length > 0 && (
        <Card title="Your explanations & requests">
          <EntryList entries={entriesFromServer(entries)} zone={zone} onChanged={onChanged} />
        </Card>
      )}

      {insights?.categories && (insights.appSeconds ?? 0) !== 0 && (
        <Card title="Where your time went">
          <WhereTimeWent insights={insights} zone={zone} />
        </Card>
      )}

      <Card title="Day at a glance">
        <DayGlance data={data} />
      </Card>

      <WhyItCounts date={dayKeyOf(data.window.from, zone)} zone={zone} />

      <Card title={`Sessions (${sessions.length})`}>
        {sessions.length === 0 ? (
          <p className="muted">No sessions on this day.</p>
        ) : (
          <ul className="usage-list session-list">
            {sessions.map((session) => {
              const device = deviceName(session.device);
              return (
                <li key={session.sessionKey}>
                  <span className="usage-name">
                    <span className="figures">
                      {timeOfDay(session.startedAt, zone)} –{" "}
                      {session.endedAt ? timeOfDay(session.endedAt, zone) : "running"}
                    </span>
                    {device !== undefined && <span className="fine session-device">{device}</span>}
                    {session.deliveredLate === true && (
                      <span className="fine session-late">{LATE_DELIVERY}</span>
                    )}
                  </span>
                  <span className="figures">{hm(session.totals?.trackedMs ?? 0)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </Card>

      {shots.length > 0 && (
        <Card title={`Screenshots (${stored})`}>
          <ScreenshotGrid shots={shots} zone={zone} />
        </Card>
      )}

      {apps.length > 0 && (
        <Card title="Applications">
          <ul className="usage-list">
            {apps.map((app) => (
              <li key={app.name}>
                <CategoryDot category={app.category} />
                <span className="usage-name">{app.name}</span>
                <span className="figures">{hm(app.seconds * 1000)}</span>
              </li>
            ))}
          </ul>
        </Card>
      )}
    </>
  );
}
