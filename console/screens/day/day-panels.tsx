import { Wrench } from "lucide-react";
import { hm, timeOfDay } from "../../../renderer/format.js";
import { labelText, statusPill } from "../../../renderer/labels.js";
import { CategoryDot } from "../../../renderer/screens/timeline/category-dot.js";
import { DayGlance } from "../../../renderer/screens/timeline/day-glance.js";
import { deviceName, ToneIcon } from "../../../renderer/screens/timeline/timeline-panels.js";
import type { Timeline } from "../../../renderer/screens/timeline/timeline-types.js";
import { WhereTimeWent } from "../../../renderer/screens/timeline/where-time-went.js";
import { Banner } from "../../../renderer/widgets/banner.js";
import { Card } from "../../../renderer/widgets/card.js";
import { Pill } from "../../../renderer/widgets/pill.js";
import { Screenshots } from "./screenshot-viewer.js";

const MAX_APPS = 10;

export const SENT_LATE = "Sent late";
export const SENT_LATE_HINT =
  "Some of this session's work reached the server later than the organization allows for time offline.";

/** One employee's day, panel by panel, from the same timeline the employee's window shows. */
export function DayPanels({ data, name }: { data: Timeline; name: string }) {
  const zone = data.timezone;
  const summary = data.insights?.summary ?? [];
  const reasons = data.quality?.reasons ?? [];
  const stretches = data.unexplainedIdle ?? [];
  const entries = data.entries ?? [];
  const sessions = data.sessions ?? [];
  const shots = data.screenshots ?? [];
  const apps = (data.apps ?? []).slice(0, MAX_APPS);
  const late = sessions.filter((session) => session.deliveredLate === true).length;
  const stored = shots.filter((shot) => shot.status === "stored").length;

  return (
    <div className="day-grid">
      {late > 0 && (
        <Banner tone="warning">
          {late === 1 ? "One session" : `${late} sessions`} of this day reached the server later than the
          organization allows for time offline; {late === 1 ? "it is" : "they are"} marked “{SENT_LATE}”
          below.
        </Banner>
      )}

      <Card title="Day at a glance" className="day-wide">
        <DayGlance data={data} />
      </Card>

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
        <Card title="Quality hints">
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

      <Card title="Idle explanations and time entries">
        {entries.length === 0 && stretches.length === 0 ? (
          <p className="muted">None on this day.</p>
        ) : (
          <ul className="entry-list">
            {entries.map((entry) => {
              const pill = statusPill(entry.status);
              return (
                <li key={entry.entryKey} className="entry">
                  <div className="entry-main">
                    <div className="entry-line">
                      <strong>{labelText(entry.label)}</strong>{" "}
                      <span className="figures">
                        {timeOfDay(entry.from, zone)}–{timeOfDay(entry.to, zone)} ·{" "}
                        {hm(entry.to - entry.from)}
                      </span>{" "}
                      <Pill tone={pill.tone}>{pill.text}</Pill>
                    </div>
                    <div className="fine">
                      {entry.type === "idle" ? "Idle time explained" : "Missed time requested"}
                      {entry.note ? ` — “${entry.note}”` : ""}
                    </div>
                    {entry.reviewNote && <div className="fine">Review note: {entry.reviewNote}</div>}
                  </div>
                </li>
              );
            })}
            {stretches.map((stretch) => (
              <li key={`${stretch.start}-${stretch.end}`} className="entry">
                <div className="entry-line">
                  <strong>Idle, not explained yet</strong>{" "}
                  <span className="figures">
                    {timeOfDay(stretch.start, zone)}–{timeOfDay(stretch.end, zone)} ·{" "}
                    {hm(stretch.end - stretch.start)}
                  </span>
                </div>
              </li>
            ))}
          </ul>
        )}
      </Card>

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
                  </span>
                  {session.deliveredLate === true && (
                    <span title={SENT_LATE_HINT}>
                      <Pill tone="amber">{SENT_LATE}</Pill>
                    </span>
                  )}
                  <span className="figures">{hm(session.totals?.trackedMs ?? 0)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </Card>

      {data.insights?.categories && (data.insights.appSeconds ?? 0) !== 0 && (
        <Card title="Where the time went">
          <WhereTimeWent insights={data.insights} zone={zone} />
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

      {shots.length > 0 && (
        <Card title={`Screenshots (${stored})`} className="day-wide">
          <p className="fine shots-note">
            Viewing {name}'s screenshots is noted in the audit log; your organization may let {name} see that
            entry.
          </p>
          <Screenshots shots={shots} zone={zone} />
        </Card>
      )}
    </div>
  );
}
